// The order list ("/orders"): reloaded when it opens, on every tracked order's change and on a pull.

import { IonContent, IonPage } from '@ionic/react';
import { type ReactNode, useCallback, useEffect, useRef, useState } from 'react';
import { useFeedback, useShop, useTexts } from '../../shell/context';
import type { Order } from '../../shop';
import { PageHeader } from '../PageHeader';
import { PullToRefresh } from '../PullToRefresh';
import { showOrderDetail } from './OrderDetailDialog';
import { amountText, filterOrders, ORDER_FILTERS, type OrderFilter, statusLook } from './order-view';
import './shop.css';

/**
 * An account without orders is a 'list' of length zero, so it is never mistaken for one still
 * loading.
 */
type ListState = { kind: 'loading' } | { kind: 'list'; orders: Order[] };

/**
 * Keeps the full list in state and filters it while drawing, so choosing another filter asks the
 * server for nothing.
 */
export function OrdersPage() {
  const { overlay, dialogs } = useFeedback();
  const shop = useShop();
  const { t } = useTexts();
  const [state, setState] = useState<ListState>({ kind: 'loading' });
  // abandoned tries pile up: the user picks out what is paid, or what still waits for payment
  const [filter, setFilter] = useState<OrderFilter>('all');

  // Only the latest load may land: an order event can start one while another is on its way.
  const latest = useRef(0);
  // Catches its own failures, so callers may drop the promise. It depends only on the services and
  // thus stays stable, which keeps the effect below from subscribing again on each render.
  const load = useCallback(
    async (showLoading: boolean) => {
      // Numbers this load. If load 1 is still waiting when an order event starts load 2, the
      // answer to 1 finds latest at 2 and is dropped, even when it arrives last.
      const seq = ++latest.current;
      if (showLoading) setState({ kind: 'loading' });
      try {
        const orders = await shop.orders.listOrders();
        // Sets the list whatever was on screen, so a pull after a failed first load replaces the
        // loading text.
        if (seq === latest.current) setState({ kind: 'list', orders });
      } catch (e) {
        // a first load keeps its loading text; a reload keeps the list it had
        if (seq === latest.current) void overlay.showError(e);
      }
    },
    [shop, overlay],
  );

  // Loads once on opening, then follows the tracker until the page goes.
  useEffect(() => {
    void load(true);
    // a reload keeps the list on screen: a failed one must not take it away
    const sub = shop.orderTracker.updates$.subscribe(() => void load(false));
    return () => {
      // Outdates any load still on its way, so after leaving neither its list nor its error notice
      // appears.
      latest.current++;
      sub.unsubscribe();
    };
  }, [shop, load]);

  let body: ReactNode;
  if (state.kind === 'loading') {
    body = (
      <p className="orders-note" data-testid="orders-loading">
        {t('order.list.loading')}
      </p>
    );
  } else if (state.orders.length === 0) {
    // Drawn without the filter bar, as there is nothing to pick from; a filter that merely matches
    // nothing keeps the bar, so the user can switch back.
    body = (
      <p className="orders-note orders-note--empty" data-testid="orders-empty">
        {t('order.list.nothing')}
      </p>
    );
  } else {
    // Computed on each render from the stored list, which itself stays whole.
    const shown = filterOrders(state.orders, filter);
    body = (
      <div className="orders" data-testid="orders-list">
        <div className="orders-filter" role="tablist">
          {ORDER_FILTERS.map((f) => (
            <button
              type="button"
              role="tab"
              key={f.id}
              className="orders-filter__item"
              aria-selected={filter === f.id}
              data-testid={`orders-filter-${f.id}`}
              onClick={() => setFilter(f.id)}
            >
              {t(f.label)}
            </button>
          ))}
        </div>
        {shown.length === 0 && (
          <p className="orders-note orders-note--empty" data-testid="orders-none-here">
            {t('order.list.nothing_here')}
          </p>
        )}
        {shown.map((order) => {
          // Gives the colour and the text key of the progress; a null key leaves the label blank
          // while the amount is still shown.
          const look = statusLook(order.status);
          return (
            <button
              type="button"
              className="order-tile"
              key={order.id}
              data-testid={`order-${order.id}`}
              data-status={order.status ?? ''}
              onClick={() => void showOrderDetail(dialogs, shop.paymentEntry, order, t)}
            >
              <span className="order-tile__main">
                <span className="order-tile__desc">{order.product.desc}</span>
                <span className="order-tile__time">{order.create_at.dateText()}</span>
              </span>
              <span className="order-tile__side">
                <span
                  className="order-tile__progress"
                  style={{ color: look.color }}
                  data-testid="order-progress"
                >
                  {look.progress === null ? '' : t(look.progress)}
                </span>
                <span className="order-tile__amount">{amountText(order, t)}</span>
              </span>
            </button>
          );
        })}
        <div className="orders-spacer" />
      </div>
    );
  }

  // The pull sits outside body, so it works in the loading and empty states too. Its promise
  // resolves even when the reload fails, because load handles the error itself.
  return (
    <IonPage className="orders-page" data-screen="orders">
      <PageHeader title={t('order.page.title')} toolbarClass="my-toolbar" />
      <IonContent className="orders-content">
        <PullToRefresh onRefresh={() => load(false)} testId="orders-refresher" />
        {body}
      </IonContent>
    </IonPage>
  );
}
