import { queryOptions } from '@tanstack/react-query';
import type { AppContainer } from '../core/container';
import { clientOf, type ApiAccess } from './data-sources';
import {
  parseLevelQuotaBenefit,
  parseList,
  parseMembershipBenefits,
  parsePayOrder,
  parsePayProduct,
  type PayOrder,
} from './records';

export const ORDERS_PATH = '/v1/payment/orders';

export const paymentKeys = {
  membership: ['membership'] as const,
  products: ['payProducts'] as const,
  quotaBenefits: ['quotaBenefits'] as const,
};

export async function fetchMembership(api: ApiAccess) {
  return parseMembershipBenefits(await clientOf(api).get('/v1/payment/membership'));
}

export async function fetchPayProducts(api: ApiAccess) {
  return parseList(parsePayProduct, await clientOf(api).get('/v1/payment/products'), 'PayProduct');
}

export async function fetchQuotaBenefits(api: ApiAccess) {
  return parseList(
    parseLevelQuotaBenefit,
    await clientOf(api).get('/v1/payment/quota-benefits'),
    'LevelQuotaBenefit',
  );
}

export const membershipProvider = (container: AppContainer) =>
  queryOptions({ queryKey: paymentKeys.membership, queryFn: () => fetchMembership(container) });

export const payProductsProvider = (container: AppContainer) =>
  queryOptions({ queryKey: paymentKeys.products, queryFn: () => fetchPayProducts(container) });

export const quotaBenefitsProvider = (container: AppContainer) =>
  queryOptions({ queryKey: paymentKeys.quotaBenefits, queryFn: () => fetchQuotaBenefits(container) });

const orderPath = (orderNo: string) => `${ORDERS_PATH}/${encodeURIComponent(orderNo)}`;

/** A purchase's orders: made for a product, paid by the test payment, read back once paid. */
export const OrdersApi = {
  async create(api: ApiAccess, productCode: string): Promise<PayOrder> {
    return parsePayOrder(await clientOf(api).post(ORDERS_PATH, { product_code: productCode }));
  },

  async mockPay(api: ApiAccess, orderNo: string): Promise<void> {
    await clientOf(api).post(`${orderPath(orderNo)}/mock-pay`);
  },

  /** The order as the service now holds it; its answer is not needed, only that it exists. */
  async read(api: ApiAccess, orderNo: string): Promise<void> {
    await clientOf(api).get(orderPath(orderNo));
  },
};
