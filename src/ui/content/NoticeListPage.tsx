// The notice list page ("/notices"): the home notices as banner cards, with pull-to-refresh.

import { IonContent, IonPage } from '@ionic/react';
import { useEffect, useRef } from 'react';
import type { NoticeActions, NoticeService } from '../../content';
import { useFeedback, useTexts } from '../../shell/context';
import { useStream } from '../../shell/use-stream';
import { PullToRefresh } from '../PullToRefresh';
import { BannerCard } from './BannerCard';
import './notices.css';
import { PageHeader } from '../PageHeader';

/**
 * Draws the home notices as tappable banner cards, or a short text when there are none. A new list
 * on notices$ only triggers a redraw; the cards come from homeNotices(), read again on each
 * render. Failures travel separately through updates$: the subscription shows the error and notes
 * it in a ref, which pull-to-refresh reads once its fetch has resolved to report success or
 * failure.
 */
export interface NoticeListPageProps {
  notices: NoticeService;
  actions: Pick<NoticeActions, 'showNoticePopup'>;
}

export function NoticeListPage({ notices, actions }: NoticeListPageProps) {
  const { overlay } = useFeedback();
  const { t } = useTexts();
  // Redraws on every new list; the page itself reads the cache.
  useStream(notices.notices$, null);
  // Whether the latest fetch failed, which the error notice has told already.
  const failed = useRef(false);
  useEffect(() => {
    const sub = notices.updates$.subscribe((update) => {
      // Overwritten by each update, so a later good fetch clears an earlier failure. The refresh
      // callback below depends on this being set before fetchNotices() resolves.
      failed.current = update.kind === 'error';
      if (update.kind !== 'error') return;
      void overlay.showError(update.error);
    });
    return () => sub.unsubscribe();
  }, [notices, overlay]);

  // Read from the cache rather than from the stream, so notices already held appear on the first
  // render, before anything is emitted.
  const list = notices.homeNotices();
  return (
    <IonPage data-screen="notices">
      <PageHeader title={t('notice.page.title')} toolbarClass="notice-toolbar" />
      <IonContent className="notice-page">
        <PullToRefresh
          onRefresh={() => notices.fetchNotices().then(() => !failed.current)}
          testId="notice-refresher"
        />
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
