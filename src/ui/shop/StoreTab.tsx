// The store tab of the main tabs: the store logo, the four features and the grid of plans.

import '@fontsource/roboto-condensed/latin-700.css';
import { IonContent } from '@ionic/react';
import { useEffect, useMemo, useState } from 'react';
import type { TextKey } from '../../i18n';
import { useAccount, useFeedback, usePlatform, useShop, useTexts } from '../../shell/context';
import { useStream } from '../../shell/use-stream';
import { type Product, sortedForGrid } from '../../shop';
import { useEmailFlowContext } from '../accounts/email-dialogs';
import { PullToRefresh } from '../PullToRefresh';
import { showLimitDialog } from './LimitDialog';
import { ProductTile } from './ProductTile';
import './shop.css';

const FEATURES: readonly { icon: string; text: TextKey }[] = [
  { icon: 'icon_playback', text: 'store.features.hd_streaming' },
  { icon: 'icon_accelerated', text: 'store.features.game_acc' },
  { icon: 'icon_line', text: 'store.features.exclusive_node' },
  { icon: 'icon_equipment', text: 'store.features.multi_devices' },
];

const FIRST_SCREEN_TILES = 12;
const LATER_BATCH_TILES = 24;

/** The grid's rows: two tiles each; an odd count leaves the last row's right half empty. */
export function gridRows<T>(items: readonly T[]): [T, T | null][] {
  const rows: [T, T | null][] = [];
  for (let i = 0; i < items.length; i += 2) rows.push([items[i]!, items[i + 1] ?? null]);
  return rows;
}

export interface StoreTabProps {
  /** Runs after the products on a pull-to-refresh (the payment methods' refresh). */
  refreshPaymentMethods?: () => Promise<void>;
}

export function StoreTab({ refreshPaymentMethods }: StoreTabProps) {
  const platform = usePlatform();
  const { email } = useAccount();
  const { dialogs } = useFeedback();
  const shop = useShop();
  const { t, image, asset } = useTexts();
  const emailFlow = useEmailFlowContext(email);
  // The feed only says when to rebuild; the list always comes from the cache.
  const feedState = useStream(shop.products.products$, null);
  // biome-ignore lint/correctness/useExhaustiveDependencies: each feed state is a new cache content
  const all = useMemo(() => sortedForGrid(shop.products.cachedProducts()), [shop, feedState]);
  // A long list draws its first screen at once and the rest a batch per task, so that no single
  // task blocks the page. What is drawn stays drawn when the list is fetched again.
  const [limit, setLimit] = useState(FIRST_SCREEN_TILES);
  const products = all.length > limit ? all.slice(0, limit) : all;
  useEffect(() => {
    const most = Math.max(FIRST_SCREEN_TILES, all.length);
    if (limit > most) {
      setLimit(most);
      return;
    }
    if (limit >= all.length) return;
    const timer = platform.clock.setTimeout(() => setLimit((l) => l + LATER_BATCH_TILES), 0);
    return () => platform.clock.clearTimeout(timer);
  }, [platform, all, limit]);

  const storePriced = shop.products.pricedByStore();

  const onRefresh = async () => {
    await shop.products.refreshProducts();
    // the coupons offered on the bill may have changed with the plans
    await shop.products.refreshCoupons();
    await refreshPaymentMethods?.();
  };

  const onTap = (product: Product) => {
    if (product.buyable) {
      void shop.paymentEntry.runPayment(product, shop.products.bestCouponFor(product));
      return;
    }
    void showLimitDialog(dialogs, product, t).then((bind) => {
      if (bind) void email.bindEmailDialogFlow(emailFlow);
    });
  };

  return (
    <div className="tab-page store-page" data-screen="store">
      <IonContent className="store-content">
        <PullToRefresh onRefresh={onRefresh} testId="store-refresher" />
        <div className="store">
          <img className="store-logo" src={image('image.logo_store')} alt="" data-testid="store-logo" />
          <div className="store-features">
            {FEATURES.map((f) => (
              <div className="store-feature" key={f.icon}>
                <span className="store-feature__icon">
                  <img src={asset(`assets/images/${f.icon}.png`)} alt="" />
                </span>
                <span className="store-feature__text">{t(f.text)}</span>
              </div>
            ))}
          </div>
          <div className="store-grid" data-testid="store-grid">
            {gridRows(products).map(([left, right]) => (
              <div className="store-grid__row" key={left.id}>
                <ProductTile product={left} onTap={onTap} storePriced={storePriced} />
                {right ? (
                  <ProductTile product={right} onTap={onTap} storePriced={storePriced} />
                ) : (
                  <div className="store-grid__empty" data-testid="store-grid-empty" />
                )}
              </div>
            ))}
          </div>
        </div>
      </IonContent>
    </div>
  );
}
