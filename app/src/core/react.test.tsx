import React from 'react';
import { Text } from 'react-native';
import { render, screen } from '@testing-library/react-native';
import { createAppContainer, provider } from './container';
import { AppContainerProvider, useProvider } from './react';
import { memoryPlatform } from '../../test/memory-platform';

let made = 0;
const counter = provider('counter', () => ({ id: ++made }));

function Reader() {
  return <Text testID="reader">{useProvider(counter).id}</Text>;
}

test('a value replaced before the screen subscribed is drawn again with the new one', () => {
  const container = createAppContainer(memoryPlatform(), { apiOrigin: 'http://127.0.0.1:9' });
  // Replaces the value after the reader has drawn it and before its effects run.
  function Replacer() {
    if (container.peek(counter)?.id === 1) container.invalidate(counter);
    return null;
  }
  render(
    <AppContainerProvider container={container}>
      <Reader />
      <Replacer />
    </AppContainerProvider>,
  );
  expect(screen.getByTestId('reader').props.children).toBe(2);
});
