import React from 'react';
import { fireEvent, render, screen } from '@testing-library/react-native';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { QueryClientProvider } from '@tanstack/react-query';
import { createAppContainer } from '../../core/container';
import { AppContainerProvider } from '../../core/react';
import { paymentKeys } from '../../models/payment-api';
import { parseLevelQuotaBenefit, parseMembershipBenefits, parsePayProduct } from '../../models/records';
import { AppTheme } from '../../theme/app-theme';
import { memoryPlatform } from '../../../test/memory-platform';
import { MembershipPage } from './membership-page';

const levels = ['free', 'monthly', 'yearly', 'enterprise'].map((level) => parseLevelQuotaBenefit({ level }));
const products = [
  { code: 'monthly', name: '月度会员', price: 2990, duration_days: 30 },
  { code: 'yearly', name: '年度会员', price: 19900, duration_days: 365 },
  { code: 'enterprise', name: '企业会员', price: 0, duration_days: 365 },
].map(parsePayProduct);

const metrics = {
  frame: { x: 0, y: 0, width: 390, height: 844 },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};

/** The screen over sources already loaded (or failed), as the cache holds them. */
function show(level: string, options: { productsFail?: boolean } = {}) {
  const container = createAppContainer(memoryPlatform(), { apiOrigin: 'http://127.0.0.1:9' });
  const cache = container.queryClient;
  cache.setQueryData(paymentKeys.membership, parseMembershipBenefits({ level, is_active: level !== 'free' }));
  cache.setQueryData(paymentKeys.quotaBenefits, levels);
  if (options.productsFail) {
    // A source whose fetch failed: its error state, no data.
    void cache.prefetchQuery({
      queryKey: paymentKeys.products,
      queryFn: () => Promise.reject(new Error('offline')),
    });
  } else {
    cache.setQueryData(paymentKeys.products, products);
  }
  render(
    <AppContainerProvider container={container}>
      <QueryClientProvider client={cache}>
        <SafeAreaProvider initialMetrics={metrics}>
          <PaperProvider theme={AppTheme.light}>
            <MembershipPage />
          </PaperProvider>
        </SafeAreaProvider>
      </QueryClientProvider>
    </AppContainerProvider>,
  );
}

describe('MembershipPage', () => {
  test('a free user sees every product; "立即开通" waits for a choice; only "yearly" is recommended', () => {
    show('free');
    expect(screen.getByText('当前为免费用户')).toBeTruthy();
    expect(screen.getByText('会员专享权益')).toBeTruthy();
    expect(screen.getAllByRole('radio').map((r) => r.props.accessibilityLabel)).toEqual([
      '月度会员',
      '年度会员',
      '企业会员',
    ]);
    expect(screen.getAllByText('推荐')).toHaveLength(1);
    expect(screen.getByText('¥0.00')).toBeTruthy();
    const pay = screen.getByRole('button', { name: '立即开通' });
    expect(pay).toBeDisabled();
    fireEvent.press(screen.getByRole('radio', { name: '年度会员' }));
    expect(screen.getByRole('radio', { name: '年度会员' })).toBeChecked();
    expect(screen.getByRole('button', { name: '立即开通' })).toBeEnabled();
  });

  test('a yearly member is offered yearly and enterprise only', () => {
    show('yearly');
    expect(screen.getByText('年度会员 · 已开通')).toBeTruthy();
    expect(screen.getAllByRole('radio').map((r) => r.props.accessibilityLabel)).toEqual([
      '年度会员',
      '企业会员',
    ]);
  });

  test('an enterprise member sees the card, the table and the note, but no products and no button', () => {
    show('enterprise');
    expect(screen.getByText('企业会员 · 已开通')).toBeTruthy();
    expect(screen.getByText('会员专享权益')).toBeTruthy();
    expect(screen.getByText('您当前已是企业会员，享受最高权益。如需续费请联系客服。')).toBeTruthy();
    expect(screen.queryByText('选择套餐')).toBeNull();
    expect(screen.queryByRole('button', { name: '立即开通' })).toBeNull();
  });

  test('products that fail to load say so, and nothing can be bought', async () => {
    show('free', { productsFail: true });
    expect(await screen.findByText('加载商品失败')).toBeTruthy();
    expect(screen.getByRole('button', { name: '立即开通' })).toBeDisabled();
  });
});
