import React, { useSyncExternalStore } from 'react';
import { BackHandler } from 'react-native';
import { act, fireEvent, screen } from '@testing-library/react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { renderThemed as render } from '../../../test/themed';
import type { AuthNotifier } from '../../models/auth-provider';
import type { WechatLoginService } from '../../services/wechat-login-service';
import { SignInController } from './sign-in-controller';
import { SignInView } from './sign-in-view';
import { useModeBack } from './use-mode-back';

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

function pressBack(): boolean {
  let taken = false;
  act(() => {
    taken = [...handlers].reverse().some((handler) => handler() === true);
  });
  return taken;
}

const bindAnswer = { need_bind_phone: true, bind_token: 'bt', nickname: '阿帆' };
const auth = { wechatLogin: async () => bindAnswer } as unknown as AuthNotifier;
const wechat = { login: async () => ({ success: true, code: 'c' }) } as unknown as WechatLoginService;

function Screen({ controller, covered = false }: { controller: SignInController; covered?: boolean }) {
  const state = useSyncExternalStore(
    (onChange) => controller.subscribe(onChange),
    () => controller.state,
  );
  useModeBack(controller, state, covered);
  return <SignInView state={state} controller={controller} onOpenLink={() => {}} />;
}

function show(controller: SignInController, covered?: boolean) {
  return render(
    <SafeAreaProvider
      initialMetrics={{
        frame: { x: 0, y: 0, width: 390, height: 844 },
        insets: { top: 0, left: 0, right: 0, bottom: 0 },
      }}
    >
      <Screen controller={controller} covered={covered} />
    </SafeAreaProvider>,
  );
}

test('the back from the phone form returns to the two buttons; with the buttons it is not taken', () => {
  const controller = new SignInController(auth, wechat, () => {});
  show(controller);
  expect(pressBack()).toBe(false);

  fireEvent.press(screen.getByText('手机号登录'));
  act(() => controller.setPhone('1390000'));
  act(() => void controller.sendCode());
  expect(controller.state.error).not.toBeNull();
  expect(pressBack()).toBe(true);
  expect(controller.state).toMatchObject({ phoneMode: false, error: null });
  expect(screen.getByText('微信一键登录')).toBeTruthy();
  expect(pressBack()).toBe(false);
});

test('the back from the binding form forgets the bind token, nickname and inputs', async () => {
  const controller = new SignInController(auth, wechat, () => {});
  show(controller);
  await act(() => controller.wechatSignIn());
  expect(screen.getByText('欢迎，阿帆！请绑定手机号完成注册')).toBeTruthy();
  act(() => controller.setPhone('13900000000'));
  expect(pressBack()).toBe(true);
  expect(controller.state).toMatchObject({
    bindMode: false,
    bindToken: null,
    nickname: null,
    phone: '',
    code: '',
    countdown: 0,
  });
  expect(pressBack()).toBe(false);
});

test('a page over the screen keeps its own back', () => {
  const controller = new SignInController(auth, wechat, () => {});
  controller.enterPhoneMode();
  show(controller, true);
  expect(pressBack()).toBe(false);
  expect(controller.state.phoneMode).toBe(true);
});
