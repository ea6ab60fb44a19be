import { IonRefresher, IonRefresherContent, type RefresherEventDetail } from '@ionic/react';
import { useContext, useEffect, useRef, useState } from 'react';
import { usePlatform, useTexts } from '../shell/context';
import { RefreshConfigContext } from '../shell/refresh-config';

/** How long the header says that a refresh failed: long enough to read, then it closes. */
export const refreshFailedHoldMs = 1500;

export interface PullToRefreshProps {
  /**
   * The refresh itself. Resolved: the header shows "updated" for a moment, then closes. Resolved
   * with false: it did not succeed and the screen has told the user already (or must stay silent),
   * so the header just closes. Rejected: the header says the refresh failed, briefly.
   */
  onRefresh: () => Promise<unknown>;
  testId?: string;
}

type Finish = 'done' | 'failed' | null;

/** The pull-to-refresh header every refreshable list shares. Place it first inside an IonContent. */
export function PullToRefresh({ onRefresh, testId }: PullToRefreshProps) {
  const platform = usePlatform();
  const { t } = useTexts();
  const config = useContext(RefreshConfigContext);
  const [finish, setFinish] = useState<Finish>(null);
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
        .then(
          (r): Finish => (r === false ? null : 'done'),
          (): Finish => 'failed',
        )
        .then((outcome) => {
          if (!live) return;
          if (outcome === null) return complete();
          // The finished state stays a moment before the header closes.
          setFinish(outcome);
          hold = platform.clock.setTimeout(
            () => {
              hold = null;
              complete();
              if (live) setFinish(null);
            },
            outcome === 'done' ? config.finishedHoldMs : refreshFailedHoldMs,
          );
        });
    };
    el.addEventListener('ionRefresh', listener);
    return () => {
      live = false;
      el.removeEventListener('ionRefresh', listener);
      if (hold !== null) platform.clock.clearTimeout(hold);
    };
  }, [platform, config]);

  return (
    <IonRefresher slot="fixed" pullMin={config.headerHeight} ref={refresher} data-testid={testId}>
      <IonRefresherContent
        className={`tav-refresh${finish ? ` tav-refresh--${finish}` : ''}`}
        data-finish={finish ?? ''}
        refreshingSpinner={finish ? null : 'crescent'}
        refreshingText={
          finish === 'done' ? t('refresh.done') : finish === 'failed' ? t('refresh.failed') : undefined
        }
      />
    </IonRefresher>
  );
}
