import { IonRefresher, IonRefresherContent, type RefresherEventDetail } from '@ionic/react';
import { useContext, useEffect, useRef, useState } from 'react';
import { useApp } from '../shell/context';
import { RefreshConfigContext } from '../shell/refresh-config';

export interface PullToRefreshProps {
  /** The refresh itself; the header closes once it settled and the finished state was shown. */
  onRefresh: () => Promise<unknown>;
  testId?: string;
}

/** The pull-to-refresh header every refreshable list shares. Place it first inside an IonContent. */
export function PullToRefresh({ onRefresh, testId }: PullToRefreshProps) {
  const app = useApp();
  const config = useContext(RefreshConfigContext);
  const [finishing, setFinishing] = useState(false);
  const refresher = useRef<HTMLIonRefresherElement | null>(null);
  const latest = useRef(onRefresh);
  latest.current = onRefresh;

  // Listened to on the element itself: the same in the browser and under test, where the wrapper's
  // server-side build drops event props.
  useEffect(() => {
    const el = refresher.current;
    if (!el) return;
    let live = true;
    let hold: unknown = null;
    const listener = (e: Event) => {
      const complete = () => (e as CustomEvent<RefresherEventDetail>).detail.complete();
      void latest
        .current()
        .catch(() => {})
        .finally(() => {
          if (!live) return;
          // The finished state stays a moment before the header closes.
          setFinishing(true);
          hold = app.platform.clock.setTimeout(() => {
            hold = null;
            complete();
            if (live) setFinishing(false);
          }, config.finishedHoldMs);
        });
    };
    el.addEventListener('ionRefresh', listener);
    return () => {
      live = false;
      el.removeEventListener('ionRefresh', listener);
      if (hold !== null) app.platform.clock.clearTimeout(hold);
    };
  }, [app, config]);

  return (
    <IonRefresher slot="fixed" pullMin={config.headerHeight} ref={refresher} data-testid={testId}>
      <IonRefresherContent
        refreshingSpinner={finishing ? null : 'circles'}
        refreshingText={finishing ? '✓' : undefined}
      />
    </IonRefresher>
  );
}
