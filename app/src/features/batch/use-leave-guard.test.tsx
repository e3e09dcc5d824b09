/*
 * Tests the leave guard's handling of the phone's back by putting a plain list in place of the
 * `BackHandler` registration. Rendering `Guarded` adds a handler, `pressBack` runs the list and
 * reports whether one took the press, and the mocks show what was asked and called. The list is
 * shared by the module, so it is emptied before each test.
 */
import React from 'react';
import { BackHandler, Text } from 'react-native';
import { act } from '@testing-library/react-native';
import { renderThemed as render } from '../../../test/themed';
import { useLeaveGuard } from './use-leave-guard';

// The phone's back as Android dispatches it: the latest handler first, until one takes it.
const handlers: (() => boolean | null | undefined)[] = [];
beforeEach(() => {
  handlers.length = 0;
  jest.spyOn(BackHandler, 'addEventListener').mockImplementation((_name, handler) => {
    const own = () => handler(undefined as never);
    handlers.push(own);
    return { remove: () => void handlers.splice(handlers.indexOf(own), 1) };
  });
});
afterEach(() => jest.restoreAllMocks());

async function pressBack(): Promise<boolean> {
  let taken = false;
  await act(async () => {
    // The copy keeps `reverse` from turning the shared list around. The async `act` lets the
    // answer's promise settle before the test checks `leave`.
    taken = [...handlers].reverse().some((handler) => handler() === true);
  });
  return taken;
}

function Guarded(props: { active: boolean; ask: () => Promise<boolean>; leave: () => void }) {
  useLeaveGuard(props.active, props.ask, props.leave);
  return <Text>批量导入</Text>;
}

test('with photos held the back asks, and leaves only on yes; with none it is not taken', async () => {
  const answers = [false, true];
  const ask = jest.fn(async () => answers.shift() ?? false);
  const leave = jest.fn();
  const view = render(<Guarded active ask={ask} leave={leave} />);
  expect(await pressBack()).toBe(true);
  expect(ask).toHaveBeenCalledTimes(1);
  expect(leave).not.toHaveBeenCalled();
  expect(await pressBack()).toBe(true);
  expect(leave).toHaveBeenCalledTimes(1);

  // Turning inactive runs the effect's cleanup, which removes the handler; `ask` therefore stays
  // at two calls.
  view.rerender(<Guarded active={false} ask={ask} leave={leave} />);
  expect(await pressBack()).toBe(false);
  expect(ask).toHaveBeenCalledTimes(2);
});
