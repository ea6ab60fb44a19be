/*
 * Shows one order in a message dialog and, for an unpaid one, leads on to payment. The dialog's
 * answer steers the flow: just the continue button carries true, and any other way out ends here
 * without a payment.
 */
import type { Translate } from '../../accounts';
import type { DialogService } from '../../shell/services';
import type { Order, PaymentEntry } from '../../shop';
import { detailRows, statusLook } from './order-view';

/**
 * A status without a progress text leaves the header's right side empty; the rows come from
 * detailRows in its order.
 */
function OrderDetail({ order, t }: { order: Order; t: Translate }) {
  const look = statusLook(order.status);
  return (
    <div className="order-detail" data-testid="order-detail">
      <div className="order-detail__header">
        <span className="order-detail__desc">{order.product.desc}</span>
        <span className="order-detail__progress" style={{ color: look.color }}>
          {look.progress === null ? '' : t(look.progress)}
        </span>
      </div>
      {detailRows(order).map((row) => (
        <div className="order-detail__row" key={row.label} data-testid={`order-row-${row.testId}`}>
          <span className="order-detail__label">{t(row.label)}</span>
          <span className="order-detail__value">{row.value}</span>
        </div>
      ))}
    </div>
  );
}

/**
 * The order's detail. An unpaid order can be paid from here: continuing hands it to the payment
 * flow, with its discount when its fee differs from the price.
 */
export async function showOrderDetail(
  dialogs: DialogService,
  payments: PaymentEntry,
  order: Order,
  t: Translate,
): Promise<void> {
  // Strict comparison, so an order with a null status gets the dismiss button alone.
  const unpaid = order.status === 'UNPAID';
  const answer = await dialogs.showMessageDialog({
    message: <OrderDetail order={order} t={t} />,
    primary: { label: t(unpaid ? 'order.tracking.action.wait_for_pay' : 'action.dismiss') },
    ...(unpaid ? { secondary: { label: t('order.tracking.action.continue_pay'), value: true } } : {}),
  });
  if (answer !== true) return;
  // The null stands where a coupon would go: the order brings its own reduction. A difference of
  // 500 is passed on with the discount label, while 0 leaves both arguments out.
  const difference = order.priceDifference;
  await (difference !== 0
    ? payments.runPayment(order.product, null, order, t('order.page.item.discount'), difference)
    : payments.runPayment(order.product, null, order));
}
