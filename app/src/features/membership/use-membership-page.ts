import { useCallback, useRef, useState } from 'react';
import { router } from 'expo-router';
import { useQuery } from '@tanstack/react-query';
import { useAppContainer, useMounted } from '../../core/react';
import { replaceStack } from '../../core/navigation';
import { membershipProvider, payProductsProvider, quotaBenefitsProvider } from '../../models/payment-api';
import { useShowMessage } from '../../components/snack-bar';
import { benefitRows, membershipCardLines, offeredProducts } from './membership-rules';
import { purchase, reloadMembership } from './purchase';

export function useMembershipPage() {
  const container = useAppContainer();
  const showMessage = useShowMessage();
  const membership = useQuery(membershipProvider(container));
  const benefits = useQuery(quotaBenefitsProvider(container));
  const products = useQuery(payProductsProvider(container));
  const [selected, setSelected] = useState<string | null>(null);
  const [paying, setPaying] = useState(false);
  const busy = useRef(false);
  const mounted = useMounted();
  const selectedRef = useRef(selected);
  selectedRef.current = selected;

  const close = useCallback(() => {
    if (router.canGoBack()) router.back();
    else replaceStack('/home');
  }, []);

  const pay = useCallback(async () => {
    const code = selectedRef.current;
    // One purchase at a time, whatever the button's state has drawn so far.
    if (!code || busy.current) return;
    busy.current = true;
    try {
      await purchase(
        {
          api: container,
          wechat: container.platform.wechat,
          isMounted: () => mounted.current,
          setPaying: (p) => {
            if (mounted.current) setPaying(p);
          },
          showMessage,
          reloadMembership: () => reloadMembership(container),
          close,
        },
        code,
      );
    } finally {
      busy.current = false;
    }
  }, [container, showMessage, close, mounted]);

  const level = membership.data?.level ?? '';
  const enterprise = level === 'enterprise';
  const offered = products.data ? offeredProducts(products.data, level) : [];
  const selectable = offered.some((p) => p.code === selected);
  return {
    membershipLoading: membership.isPending,
    card: membership.data ? membershipCardLines(membership.data) : null,
    benefitsLoading: benefits.isPending,
    rows: benefits.data ? benefitRows(benefits.data) : null,
    enterprise,
    productsLoading: products.isPending,
    productsFailed: products.isError,
    products: offered,
    selected,
    select: (code: string) => {
      if (!busy.current) setSelected(code);
    },
    paying,
    canPay: selectable && !paying,
    pay: () => void pay(),
    close,
  };
}
