// Small records of the store for the tests.

import { Order } from '../order';

/**
 * `extra` is spread last, so it can replace any default, `id` included.
 */
export const productJson = (id: string, extra: Record<string, unknown> = {}) => ({
  id,
  name: `name-${id}`,
  desc: `desc-${id}`,
  duration: '30d',
  price: 1990,
  ...extra,
});

/**
 * The default status applies only to an undefined argument; an explicit null stays null in the
 * record.
 */
export const orderJson = (
  id: string,
  status: string | null = 'UNPAID',
  extra: Record<string, unknown> = {},
) => ({
  id,
  fee: 1990,
  product: productJson('p'),
  create_at: '2026-03-04T05:06:07Z',
  status,
  ...extra,
});

export const order = (id: string, status: string | null = 'UNPAID') => Order.fromJSON(orderJson(id, status));
