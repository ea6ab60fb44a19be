import { IonPage } from '@ionic/react';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { NEVER } from 'rxjs';
import { useApp, useTexts } from '../../shell/context';
import { ForegroundRefresh } from '../../shell/foreground-refresh';
import { whenIdle } from '../../shell/idle';
import { MainTabsController, TAB_HOME, TAB_MY, TAB_STORE } from '../../shell/main-tabs-controller';
import { preloadable } from '../../shell/preloadable';
import { useMediaQuery } from '../../shell/use-media-query';
import { useStream } from '../../shell/use-stream';
import { ConnectionSupervisor, type Node, VpnState } from '../../vpn';
import { emailFlowContext, runEmailBindingSuggestion } from '../accounts/email-dialogs';
import { runShareAction } from '../content/share-action';
import { watchOrderProgress } from '../shop/order-progress';
import { useConnectionFeedback } from '../vpn/connection-feedback';
import { HomeScreen } from '../vpn/HomeScreen';
import type { HomeScreenModel } from '../vpn/models';
import './main-tabs.css';
import { SIDE_RAIL_MEDIA } from './SideRail';
import { mainTabItems, TabFace } from './tab-items';

const tabs = mainTabItems;

// The store and my tabs load in chunks of their own, drawn when first shown or at idle.
const StoreTab = preloadable(() => import('../shop/StoreTab').then((m) => m.StoreTab)).Component;
const MyPage = preloadable(() => import('../accounts/MyPage').then((m) => m.MyPage)).Component;

/** The three-tab main screen: home, store and my. */
export function MainTabs() {
  const app = useApp();
  const { t } = useTexts();
  const translate = useRef(t);
  translate.current = t;
  const [controller, setController] = useState<MainTabsController | null>(null);

  useEffect(() => {
    const refresh = new ForegroundRefresh(app.platform.clock, app.platform.log, {
      isStoreChannel: () => app.identity.isStoreChannel(),
      askUserInfoAgreement: () => app.agreement.check(),
      agreementDeclined: () => app.agreement.declined(() => app.root.showRoot({ kind: 'main' })),
      checkVersionAndPrompt: async () => {
        await app.upgrade.fetchVersionControl();
        await app.upgrade.checkUpgrade(false);
      },
      refreshQuests: () => app.quests.refreshQuests(),
      refreshMetadata: async () => {
        await app.metadata.refreshMetadata();
        await app.products.followStoreMode();
      },
      checkCredentials: () => void app.credentials.refreshCredentials(),
      refreshNodes: () => app.nodes.refreshNodes(),
      refreshNoticesAndPopUp: () => app.noticeActions.refreshNoticesAndPopUp(),
      vipExpired: () => app.accounts.currentUser() !== null && app.accounts.isVipExpired(),
      refreshMe: async () => {
        await app.accounts.refreshMe();
      },
      isOrderTracking: () => app.orderTracker.isPollScheduled(),
      suggestEmailBinding: () => runEmailBindingSuggestion(app.dialogs, app.email, translate.current),
    });
    const c = new MainTabsController({
      initialTab: app.tabMemory.take(),
      platform: app.platform,
      refresh,
      runOnBackground: () => app.utils.runOnBackground(),
      back: () => app.dialogs.dismissTop() || app.navigator.back(),
      subscriptions: [
        () => app.accounts.shareSid(),
        () =>
          watchOrderProgress({
            updates$: app.orderTracker.updates$,
            clock: app.platform.clock,
            dialogs: app.dialogs,
            overlay: app.overlay,
            openOrders: () => void app.navigator.openRoute('/orders').catch(() => {}),
            refreshMe: () => app.accounts.refreshMe(),
            emailBound: () => app.accounts.currentUser()?.emailBound ?? false,
            mayRemindBinding: () => app.reminders.take('bindingAfterPayment', app.accounts.currentUser()?.id),
            bindEmail: () =>
              app.email.bindEmailDialogFlow(emailFlowContext(app.dialogs, app.email, translate.current)),
            refreshCoupons: () => app.products.refreshCoupons(),
            checkNow: () => app.orderTracker.checkNow(),
            t: () => translate.current,
          }),
      ],
    });
    app.mainTabs = c;
    setController(c);
    const shown = c.tabs.index$.subscribe((i) => app.tabMemory.shown(i));
    return () => {
      shown.unsubscribe();
      if (app.mainTabs === c) app.mainTabs = null;
      c.dispose();
    };
  }, [app]);

  const myNotices = useMemo(
    () => ({
      noticeUpdates$: app.notices.updates$,
      dueNotices: () => app.notices.dueNotices(),
      fetchNotices: () => app.notices.fetchNotices(),
    }),
    [app],
  );
  const share = useCallback(
    () =>
      runShareAction({
        share: app.share,
        overlay: app.overlay,
        copyToClipboard: (text) => app.copyToClipboard(text),
        shareSheet: app.platform.shareSheet,
        t: translate.current,
      }),
    [app],
  );
  // before the controller exists, the tab it will open on (no flash of home after a language change)
  const [firstTab] = useState(() => app.tabMemory.upcoming());
  const wide = useMediaQuery(SIDE_RAIL_MEDIA);
  const index = useStream(controller?.tabs.index$ ?? NEVER, firstTab);
  // A tab is first drawn when it is first shown (or when the page has a moment to spare), so that
  // the start draws home alone; once drawn it stays, keeping its scroll and state.
  const [drawn, setDrawn] = useState<ReadonlySet<number>>(() => new Set([firstTab]));
  if (!drawn.has(index)) setDrawn(new Set([...drawn, index]));
  useEffect(() => {
    if (drawn.size === tabs.length) return;
    const next = [TAB_STORE, TAB_MY].find((i) => !drawn.has(i));
    if (next === undefined) return;
    return whenIdle(() => setDrawn((d) => new Set([...d, next])));
  }, [drawn]);
  const vpnState = useStream(app.connection.vpnState$, app.connection.state);
  const connected = vpnState === VpnState.started || vpnState === VpnState.stopping;

  return (
    // The router manages only what renders an IonPage; the tabs inside are plain pages of their own.
    <IonPage className="main-tabs" data-screen="main-tabs">
      <div className="main-tabs-body">
        <div className="main-tabs-page" hidden={index !== TAB_HOME}>
          <HomeTab />
        </div>
        <div className="main-tabs-page" hidden={index !== TAB_STORE}>
          {drawn.has(TAB_STORE) && (
            <StoreTab refreshPaymentMethods={() => app.paymentMethods.refreshPaymentMethods()} />
          )}
        </div>
        <div className="main-tabs-page" hidden={index !== TAB_MY}>
          {drawn.has(TAB_MY) && <MyPage notices={myNotices} share={share} upgrade={app.upgrade} />}
        </div>
      </div>
      {/* wide windows have the side rail instead */}
      {!wide && (
        <div className="main-tabs-bar" role="tablist">
          {tabs.map((tab, i) => (
            <button
              key={tab.label}
              type="button"
              role="tab"
              className={i === index ? 'selected' : ''}
              aria-selected={i === index}
              data-testid={`tab-${i}`}
              onClick={() => controller?.tabs.animateTo(i)}
            >
              <TabFace index={i} connected={connected} />
            </button>
          ))}
        </div>
      )}
    </IonPage>
  );
}

function HomeTab() {
  const app = useApp();
  const showStoreTab = useCallback(() => app.mainTabs?.tabs.animateTo(TAB_STORE), [app]);
  const feedback = useConnectionFeedback(showStoreTab);
  const model = useMemo<HomeScreenModel<Node>>(
    () => ({
      vpnState$: app.connection.vpnState$,
      currentNode$: app.nodes.currentNode$,
      diagnostic: app.diagnostic,
      details: { history$: app.connectionHistory.events$, failures$: app.transport.state.failures.failures$ },
      engineStatus: () => app.platform.engineHost.status(),
      tunnel$: app.connection.tunnel$,
      latencyOf: (id) => app.latency.cached(id),
      measureLatency: (node, fresh) => (fresh ? app.latency.remeasure(node) : app.latency.test(node)),
      ...(app.platform.engineHost.traffic
        ? { traffic: () => app.platform.engineHost.traffic?.() ?? Promise.resolve(null) }
        : {}),
      createSupervisor: () =>
        new ConnectionSupervisor({
          controller: app.connection,
          users: app.accounts,
          nodes: app.nodes,
          settings: app.settings,
          feedback,
          platform: app.platform,
          serverNow: () => app.transport.serverNow(),
          upgrade: app.upgrade,
        }),
    }),
    [app, feedback],
  );
  return <HomeScreen model={model} />;
}
