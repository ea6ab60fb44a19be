// The notice list page ("/notices"): the home notices as banner cards, with pull-to-refresh.

import {
  IonBackButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonPage,
  IonRefresher,
  IonRefresherContent,
  IonTitle,
  IonToolbar,
  type RefresherEventDetail,
} from '@ionic/react';
import { useContext, useEffect, useRef, useState } from 'react';
import type { NoticeService } from '../../content/notices';
import { useApp, useTexts } from '../../shell/context';
import { RefreshConfigContext } from '../../shell/refresh-config';
import { useStream } from '../../shell/use-stream';
import { BannerCard } from './BannerCard';
import type { NoticeActions } from './notice-actions';
import './notices.css';

export interface NoticeListPageProps {
  notices: NoticeService;
  actions: Pick<NoticeActions, 'showNoticePopup'>;
}

export function NoticeListPage({ notices, actions }: NoticeListPageProps) {
  const app = useApp();
  const { t } = useTexts();
  const refreshConfig = useContext(RefreshConfigContext);
  // Redraws on every new list; the page itself reads the cache.
  useStream(notices.notices$, null);
  const [finishing, setFinishing] = useState(false);
  const pull = useRef<(() => void) | null>(null);
  const holdTimer = useRef<unknown>(null);

  const endPull = useRef(() => {});
  endPull.current = () => {
    const complete = pull.current;
    if (!complete) return;
    pull.current = null;
    // The finished state stays a moment before the header closes.
    setFinishing(true);
    holdTimer.current = app.platform.clock.setTimeout(() => {
      holdTimer.current = null;
      complete();
      setFinishing(false);
    }, refreshConfig.finishedHoldMs);
  };
  useEffect(
    () => () => {
      if (holdTimer.current !== null) app.platform.clock.clearTimeout(holdTimer.current);
    },
    [app],
  );

  useEffect(() => {
    const sub = notices.updates$.subscribe((update) => {
      if (update.kind !== 'error') return;
      void app.overlay.showError(update.error);
      endPull.current();
    });
    return () => sub.unsubscribe();
  }, [notices, app]);

  // Listened to on the element itself: the wrapper drops event props under test.
  const refresher = useRef<HTMLIonRefresherElement | null>(null);
  useEffect(() => {
    const el = refresher.current;
    if (!el) return;
    const listener = (e: Event) => {
      pull.current = () => (e as CustomEvent<RefresherEventDetail>).detail.complete();
      void notices.fetchNotices().finally(() => endPull.current());
    };
    el.addEventListener('ionRefresh', listener);
    return () => el.removeEventListener('ionRefresh', listener);
  }, [notices]);

  const list = notices.homeNotices();
  return (
    <IonPage data-screen="notices">
      <IonHeader>
        <IonToolbar className="notice-toolbar">
          <IonButtons slot="start">
            <IonBackButton defaultHref="/" />
          </IonButtons>
          <IonTitle>{t('notice.page.title')}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="notice-page">
        <IonRefresher
          slot="fixed"
          pullMin={refreshConfig.headerHeight}
          ref={refresher}
          data-testid="notice-refresher"
        >
          <IonRefresherContent
            refreshingSpinner={finishing ? null : 'circles'}
            refreshingText={finishing ? '✓' : undefined}
          />
        </IonRefresher>
        {list.length === 0 ? (
          <div className="notice-list-empty" data-testid="notice-list-empty">
            {t('notice.list.nothing')}
          </div>
        ) : (
          <div className="notice-list">
            {list.map((notice) => (
              <BannerCard
                key={notice.id}
                notice={notice}
                aspectRatio={2}
                testId="notice-item"
                onTap={() => void actions.showNoticePopup(notice)}
              >
                {notice.content !== undefined && <div className="notice-item__caption">{notice.content}</div>}
              </BannerCard>
            ))}
          </div>
        )}
      </IonContent>
    </IonPage>
  );
}
