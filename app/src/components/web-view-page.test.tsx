import React from 'react';
import { fireEvent, screen } from '@testing-library/react-native';
import { renderThemed as render } from '../../test/themed';
import { WebViewPage } from './web-view-page';

// The phone's web view has no stand-in under jest; this page is looked at without one.
jest.mock('../platform/web-view', () => ({ EmbeddedWebView: () => null }));

test('without an address the page says so and leads back, instead of a blank page', () => {
  const onClose = jest.fn();
  render(<WebViewPage url="" title="协议详情" onClose={onClose} />);
  expect(screen.getByText('未提供页面地址，无法打开')).toBeTruthy();
  expect(screen.queryByTestId('web-view-body')).toBeNull();
  fireEvent.press(screen.getByText('返回上一页'));
  expect(onClose).toHaveBeenCalledTimes(1);
});
