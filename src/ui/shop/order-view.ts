// What the order screens show for an order, as plain data the views draw.

import type { TextKey } from '../../i18n';
import { moneyText, type Order, type Status } from '../../shop';

export interface StatusLook {
  /** Empty for an order without a status. */
  progress: TextKey | null;
  /** CSS colour of the progress text. */
  color: string;
  /** The key of the tile's amount text, or null when the amount itself is shown (or nothing). */
  amount: TextKey | null;
}

const LOOKS: Readonly<Record<Status | 'none', StatusLook>> = {
  // an order nobody paid is waiting for payment, not being processed
  UNPAID: { progress: 'order.progress.waiting', color: '#E5AC00', amount: null },
  PAID: { progress: 'order.progress.processing', color: '#E5AC00', amount: 'order.status.paid' },
  COMPLETED: { progress: 'order.progress.finished', color: '#00B259', amount: null },
  EXPIRED: { progress: 'order.progress.canceled', color: '#CC2200', amount: 'order.status.expired' },
  none: { progress: null, color: '#CCC8C2', amount: null },
};

export function statusLook(status: Status | undefined): StatusLook {
  return LOOKS[status ?? 'none'];
}

const yuan = (cents: number) => moneyText(cents);

/** The tile's amount: the sum paid or due, else its state's text. */
export function amountText(order: Order, t: (key: TextKey) => string): string {
  if (order.status === 'COMPLETED' || order.status === 'UNPAID') return yuan(order.fee);
  const key = statusLook(order.status).amount;
  return key === null ? '' : t(key);
}

export interface DetailRow {
  label: TextKey;
  value: string;
  testId: string;
}

/** The detail dialog's rows, amounts with two decimals; the discount only when there is one. */
export function detailRows(order: Order): DetailRow[] {
  const price = order.product.price;
  const rows: DetailRow[] = [{ label: 'order.page.item.price', value: yuan(price), testId: 'price' }];
  if (price !== order.fee)
    rows.push({ label: 'order.page.item.discount', value: yuan(price - order.fee), testId: 'discount' });
  // a cancelled order is owed by nobody
  if (order.status !== 'EXPIRED')
    rows.push({
      label: order.status === 'COMPLETED' ? 'order.page.item.actual_pay' : 'order.page.item.need_pay',
      value: yuan(order.fee),
      testId: 'pay',
    });
  rows.push(
    { label: 'order.page.item.order_no', value: order.id.toUpperCase(), testId: 'order-no' },
    { label: 'order.page.item.create_at', value: order.create_at.dateText(), testId: 'create-at' },
    { label: 'order.page.item.pay_at', value: order.pay_at?.dateText() ?? '', testId: 'pay-at' },
  );
  return rows;
}

export type OrderFilter = 'all' | 'unpaid' | 'paid';

export const ORDER_FILTERS: readonly { id: OrderFilter; label: TextKey }[] = [
  { id: 'all', label: 'order.filter.all' },
  { id: 'unpaid', label: 'order.filter.unpaid' },
  { id: 'paid', label: 'order.filter.finished' },
];

/** The orders a filter keeps, in the server's order. */
export function filterOrders(orders: readonly Order[], filter: OrderFilter): Order[] {
  if (filter === 'unpaid') return orders.filter((o) => o.status === 'UNPAID');
  if (filter === 'paid') return orders.filter((o) => o.status === 'PAID' || o.status === 'COMPLETED');
  return [...orders];
}
