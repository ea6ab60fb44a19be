// The My page, third tab of the main tabs: who the user is, how long the VIP lasts, the join-VIP and
// sign-up cards, and the tiles of every secondary feature.

import { IonContent } from '@ionic/react';
import type { Observable } from 'rxjs';
import { MY_FEATURE_ROWS, type MyFeature, type MyFeatureId, myHeader, refreshMyPage } from '../../accounts';
import { fillPlaceholder } from '../../i18n';
import {
  useAccount,
  useBackend,
  useFeedback,
  useMainFrame,
  useNavigation,
  usePlatform,
  useTexts,
} from '../../shell/context';
import { TAB_STORE } from '../../shell/main-tabs-controller';
import { MessageDialog } from '../../shell/services';
import { useRead, useReadAfterDraw } from '../../shell/use-stream';
import { versionDisplayName } from '../../upgrade';
import { runReportAction } from '../content/report-action';
import { PullToRefresh } from '../PullToRefresh';
import './my.css';

/** The notices as the My page uses them (badge and pull-to-refresh). */
export interface MyNotices {
  /** Every notice update, read marks included; its errors are not the page's. */
  noticeUpdates$: Observable<unknown>;
  dueNotices(): readonly unknown[];
  /** Never throws. */
  fetchNotices(): Promise<unknown>;
}

/** The version control as the My page uses it (badge, tile and pull-to-refresh). */
export interface MyUpgrade {
  versionControlUpdates$: Observable<unknown>;
  /** `hasNewer` of the running version against the latest version control. */
  hasNewerVersion(): boolean;
  /** The upgrade prompt; with force it shows even when nothing is urgent. */
  checkUpgrade(force: boolean): Promise<unknown>;
  /** Never throws. */
  fetchVersionControl(): Promise<unknown>;
}

export interface MyPageProps {
  /** Absent: no badge, and the refresh skips the notices. */
  notices?: MyNotices | undefined;
  /**
   * Absent: no badge, the refresh skips the version fetch, and the upgrade tile shows the
   * current-version dialog as it does when nothing newer is known.
   */
  upgrade?: MyUpgrade | undefined;
  /** The share action (never throws). Absent: the tile does nothing. */
  share?: (() => Promise<unknown>) | undefined;
}

/** The running build's version code; 0 before the package information is known. */
export function runningVersionCode(identity: { buildNumber(): number }): number {
  try {
    return identity.buildNumber();
  } catch {
    return 0;
  }
}

export function MyPage({ notices, upgrade, share }: MyPageProps) {
  const platform = usePlatform();
  const { accounts } = useAccount();
  const navigation = useNavigation();
  const feedback = useFeedback();
  const backend = useBackend();
  const frame = useMainFrame();
  const { t, asset, image } = useTexts();
  const user = useRead(accounts.userChanges$, () => accounts.currentUser());
  const noticesDue = useReadAfterDraw(
    notices?.noticeUpdates$,
    () => (notices?.dueNotices().length ?? 0) > 0,
    false,
  );
  const newerVersion = useRead(upgrade?.versionControlUpdates$, () => upgrade?.hasNewerVersion() ?? false);

  const onRefresh = () =>
    refreshMyPage({
      refreshMe: () => accounts.refreshMe(),
      fetchNotices: notices && (() => notices.fetchNotices()),
      fetchVersionControl: upgrade && (() => upgrade.fetchVersionControl()),
    });

  // Without an account there is nothing to show; a 401 has already put up the sign-in page.
  if (!user) return <div className="tab-page my-page" data-screen="my" />;
  const header = myHeader(user, accounts.serverNow());

  const open = (route: string) => {
    navigation.navigator
      .openRoute(route)
      .catch((e) => platform.log.warn(`Could not open ${route}: ${String(e)}`));
  };

  const copyCode = async () => {
    // Saying "copied" when nothing reached the clipboard would send the user off with nothing.
    if (!(await feedback.copyToClipboard(header.code))) return;
    void feedback.overlay.showSuccess(
      `${t('action.copy_to_clipboard_done')}\n\n${t('account.tips.show_code_to_customer_service')}`,
    );
  };

  const copyReport = () =>
    runReportAction({
      report: () => backend.diagnostics.report(),
      overlay: feedback.overlay,
      copyToClipboard: (text) => feedback.copyToClipboard(text),
      shareSheet: platform.shareSheet,
      t,
    });

  const showCurrentVersion = () =>
    feedback.dialogs.showAppDialog((close) => (
      <CurrentVersionDialog code={runningVersionCode(backend.identity)} close={close} />
    ));

  const onFeature = (id: MyFeatureId) => {
    switch (id) {
      case 'account':
        // the page itself offers binding when no address is bound
        return open('/account');
      case 'notices':
        return open('/notices');
      case 'orders':
        return open('/orders');
      case 'language':
        return open('/languages');
      case 'share':
        void share?.();
        return;
      case 'upgrade':
        if (upgrade?.hasNewerVersion()) void upgrade.checkUpgrade(true);
        else void showCurrentVersion();
        return;
      case 'about':
        void feedback.dialogs
          .showAppDialog((close) => <AboutDialog code={runningVersionCode(backend.identity)} close={close} />)
          .then((choice) => {
            if (choice === ABOUT_REPORT) void copyReport();
            else if (typeof choice === 'string') open(choice);
          });
        return;
    }
  };

  const badge = (id: MyFeatureId) =>
    id === 'notices' ? noticesDue : id === 'upgrade' ? newerVersion : false;
  const periodText = fillPlaceholder(t(header.period.key), '$date', header.period.date ?? '');

  return (
    <div className="tab-page my-page" data-screen="my">
      <IonContent className="my-content">
        <PullToRefresh onRefresh={onRefresh} testId="my-refresher" />
        <div className="my">
          <header className="my-header">
            <img className="my-header__avatar" src={asset('assets/images/icon_avatar_blue.png')} alt="" />
            <div className="my-header__text">
              <div className="my-header__id-row">
                <button
                  type="button"
                  className="my-header__id"
                  data-testid="my-code"
                  onClick={() => void copyCode()}
                >
                  <span>ID: {header.code}</span>
                  <svg className="my-header__copy" viewBox="0 0 24 24" aria-hidden="true">
                    <path d="M8 3h10a2 2 0 0 1 2 2v11h-2V5H8V3zm-3 4h10a2 2 0 0 1 2 2v11a2 2 0 0 1-2 2H5a2 2 0 0 1-2-2V9a2 2 0 0 1 2-2zm0 2v11h10V9H5z" />
                  </svg>
                </button>
                {header.badge && (
                  <img
                    className="my-header__badge"
                    src={asset(`assets/images/${header.badge}.png`)}
                    alt={t(header.badge === 'icon_vip' ? 'a11y.vip_badge' : 'a11y.vip_badge_expired')}
                    data-testid="vip-badge"
                    data-badge={header.badge}
                  />
                )}
              </div>
              <p className="my-header__period" data-testid="vip-period" data-key={header.period.key}>
                {periodText}
              </p>
            </div>
          </header>

          {header.joinVip && (
            <section className="my-card my-card--vip" data-testid="join-vip-card">
              <img className="my-card__picture" src={image('image.vip_member')} alt={t('a11y.vip_member')} />
              <p className="my-card__text">{t('my.tips.join_vip_promo')}</p>
              <button
                type="button"
                className="my-card__action"
                onClick={() => frame.mainTabs?.tabs.animateTo(TAB_STORE)}
                data-testid="join-vip-action"
              >
                {t('my.tips.join_vip_action')}
              </button>
            </section>
          )}

          {header.signUp && (
            <section className="my-card my-card--sign-up" data-testid="sign-up-card">
              <p className="my-card__text">{t('my.tips.sign_up_promo')}</p>
              <button
                type="button"
                className="my-card__action"
                onClick={() => open('/sign_switch')}
                data-testid="sign-up-action"
              >
                {t('my.tips.sign_up_action')}
              </button>
            </section>
          )}

          <nav className="my-features">
            {MY_FEATURE_ROWS.map((row) => (
              <div className="my-features__row" key={row[0]!.id}>
                {[0, 1, 2].map((i) => {
                  const f: MyFeature | undefined = row[i];
                  if (!f) return <div className="my-feature my-feature--empty" key={`empty-${i}`} />;
                  return (
                    <button
                      type="button"
                      className="my-feature"
                      key={f.id}
                      data-testid={`my-feature-${f.id}`}
                      data-badge={badge(f.id)}
                      onClick={() => onFeature(f.id)}
                    >
                      <span className="my-feature__circle">
                        <img src={asset(`assets/images/${f.icon}.png`)} alt="" />
                        {badge(f.id) && <span className="my-feature__dot" data-testid={`my-dot-${f.id}`} />}
                      </span>
                      <span className="my-feature__label">{t(f.label)}</span>
                    </button>
                  );
                })}
              </div>
            ))}
          </nav>
        </div>
      </IonContent>
    </div>
  );
}

/** The running version when nothing newer is known. */
export function CurrentVersionDialog({ code, close }: { code: number; close: (v?: unknown) => void }) {
  const { t, image } = useTexts();
  const message = (
    <div className="my-dialog" data-testid="current-version-dialog">
      <img className="my-dialog__logo" src={image('image.logo_brand')} alt={t('app.name')} />
      <p className="my-dialog__version">{`${t('upgrade.current_version')} ${versionDisplayName(code)}`}</p>
      <p className="my-dialog__text">{t('upgrade.tips.current_version_is_latest')}</p>
    </div>
  );
  return <MessageDialog message={message} primaryLabel={t('action.ok')} onPrimary={() => close()} />;
}

/** What the about dialog closes with when the diagnostic report is asked for. */
export const ABOUT_REPORT = 'diagnostic-report';

/**
 * Brand, version, the two terms pages and the diagnostic report; a link closes it with the route to
 * open, the report button with ABOUT_REPORT.
 */
export function AboutDialog({ code, close }: { code: number; close: (v?: unknown) => void }) {
  const { t, image } = useTexts();
  const message = (
    <div className="my-dialog" data-testid="about-dialog">
      <img className="my-dialog__logo" src={image('image.logo_brand')} alt={t('app.name')} />
      <p className="my-dialog__name">{t('app.name')}</p>
      <p className="my-dialog__version">{`${t('upgrade.current_version')} ${versionDisplayName(code)}`}</p>
      <div className="my-dialog__links">
        <button
          type="button"
          className="my-dialog__link"
          data-testid="about-terms"
          onClick={() => close('/terms_of_service')}
        >
          {t('terms.page.terms_of_service')}
        </button>
        <span className="my-dialog__sep" aria-hidden="true">
          ·
        </span>
        <button
          type="button"
          className="my-dialog__link"
          data-testid="about-privacy"
          onClick={() => close('/privacy_policy')}
        >
          {t('terms.page.privacy_policy')}
        </button>
      </div>
      <button
        type="button"
        className="my-dialog__report"
        data-testid="about-report"
        onClick={() => close(ABOUT_REPORT)}
      >
        {t('diagnostics.report.copy')}
      </button>
    </div>
  );
  return <MessageDialog message={message} primaryLabel={t('action.ok')} onPrimary={() => close()} />;
}
