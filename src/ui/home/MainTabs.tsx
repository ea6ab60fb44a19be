/*
 * Draws the main screen's tabs around one MainTabsController, which an effect builds from the
 * shell's services and publishes as frame.mainTabs. A tap on the bar asks the controller to move;
 * its index$ comes back through useStream, the bar follows at once and the pages follow a deferred
 * copy. Pages stay mounted once drawn and are merely hidden, so switching loses no state. HomeTab
 * gathers the VPN services into the model HomeScreen draws from, and reaches the store tab through
 * the published controller.
 */
import { IonPage } from '@ionic/react';
import { memo, useCallback, useDeferredValue, useEffect, useMemo, useRef, useState } from 'react';
import { NEVER } from 'rxjs';
import {
  useAccount,
  useBackend,
  useContent,
  useFeedback,
  useMainFrame,
  useNavigation,
  usePlatform,
  usePreferences,
  useShop,
  useTexts,
  useVpn,
} from '../../shell/context';
import { ForegroundRefresh } from '../../shell/foreground-refresh';
import { whenIdle } from '../../shell/idle';
import { MainTabsController, TAB_HOME, TAB_MY, TAB_STORE } from '../../shell/main-tabs-controller';
import { preloadable } from '../../shell/preloadable';
import { useMediaQuery } from '../../shell/use-media-query';
import { useStream } from '../../shell/use-stream';
import { ConnectionSupervisor, type Node, VpnState } from '../../vpn';
import { emailFlowContext, runEmailBindingSuggestion } from '../accounts/email-dialogs';
import type { MyPageProps } from '../accounts/MyPage';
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
  const platform = usePlatform();
  const backend = useBackend();
  const frame = useMainFrame();
  const navigation = useNavigation();
  const content = useContent();
  const shop = useShop();
  const vpn = useVpn();
  const account = useAccount();
  const ui = useFeedback();
  const { t } = useTexts();
  // Holds the newest t for callbacks that outlive a render. The controller effect reads it through
  // this ref and so leaves t out of its dependencies: a new t does not tear the controller down.
  const translate = useRef(t);
  translate.current = t;
  // Null until the effect below has run; till then the bar shows firstTab and a tap does nothing.
  const [controller, setController] = useState<MainTabsController | null>(null);

  // Wires the refresh steps and the controller, then undoes it all on unmount. A change of any
  // listed service disposes the controller and builds another, so only values that keep their
  // identity belong in the list.
  useEffect(() => {
    const refresh = new ForegroundRefresh(platform.clock, platform.log, {
      isStoreChannel: () => backend.identity.isStoreChannel(),
      askUserInfoAgreement: () => frame.agreement.check(),
      agreementDeclined: () => frame.agreement.declined(() => navigation.root.showRoot({ kind: 'main' })),
      checkVersionAndPrompt: async () => {
        // The order matters: the upgrade check starts only after the fetch has resolved, and a
        // rejected fetch skips it.
        await content.upgrade.fetchVersionControl();
        await content.upgrade.checkUpgrade(false);
      },
      refreshQuests: () => content.quests.refreshQuests(),
      refreshMetadata: async () => {
        // The store mode is followed only once the metadata has arrived; if that refresh rejects,
        // the products are left as they are.
        await backend.metadata.refreshMetadata();
        await shop.products.followStoreMode();
      },
      // Started without returning its promise, unlike the node and notice refreshes beside it, so
      // the caller has nothing to wait for.
      checkCredentials: () => void vpn.credentials.refreshCredentials(),
      refreshNodes: () => vpn.nodes.refreshNodes(),
      refreshNoticesAndPopUp: () => content.noticeActions.refreshNoticesAndPopUp(),
      // With nobody signed in the answer is false, without asking about expiry.
      vipExpired: () => account.accounts.currentUser() !== null && account.accounts.isVipExpired(),
      refreshMe: async () => {
        await account.accounts.refreshMe();
      },
      isOrderTracking: () => shop.orderTracker.isPollScheduled(),
      suggestEmailBinding: () => runEmailBindingSuggestion(ui.dialogs, account.email, translate.current),
    });
    const c = new MainTabsController({
      initialTab: frame.tabMemory.take(),
      platform,
      refresh,
      runOnBackground: () => frame.utils.runOnBackground(),
      // An open dialog takes the back press first; the navigator steps back only when dismissTop
      // reports that it dismissed nothing.
      back: () => ui.dialogs.dismissTop() || navigation.navigator.back(),
      subscriptions: [
        () => account.accounts.shareSid(),
        () =>
          watchOrderProgress({
            updates$: shop.orderTracker.updates$,
            clock: platform.clock,
            dialogs: ui.dialogs,
            overlay: ui.overlay,
            // A route that fails to open is dropped silently, which keeps it from becoming an
            // unhandled rejection.
            openOrders: () => void navigation.navigator.openRoute('/orders').catch(() => {}),
            refreshMe: () => account.accounts.refreshMe(),
            // No current user counts as no bound e-mail.
            emailBound: () => account.accounts.currentUser()?.emailBound ?? false,
            mayRemindBinding: () =>
              account.reminders.take('bindingAfterPayment', account.accounts.currentUser()?.id),
            bindEmail: () =>
              account.email.bindEmailDialogFlow(
                emailFlowContext(ui.dialogs, account.email, translate.current),
              ),
            refreshCoupons: () => shop.products.refreshCoupons(),
            checkNow: () => shop.orderTracker.checkNow(),
            // Hands over a getter, not t itself, so a watcher that lives through a language change
            // still speaks the current one.
            t: () => translate.current,
          }),
      ],
    });
    // Published for code outside this component; the side rail and HomeTab both switch tabs
    // through it.
    frame.mainTabs = c;
    setController(c);
    // Feeds every index back to the tab memory, from which the side rail takes its highlight and a
    // later mount its first tab.
    const shown = c.tabs.index$.subscribe((i) => frame.tabMemory.shown(i));
    return () => {
      shown.unsubscribe();
      // Clears the slot only if it still holds this controller; otherwise a late cleanup would
      // wipe out the one a newer mount has published.
      if (frame.mainTabs === c) frame.mainTabs = null;
      c.dispose();
    };
  }, [platform, backend, frame, navigation, content, shop, vpn, account, ui]);

  // Memoised because TabPages compares its props by identity: a fresh object on each render would
  // redraw the pages at every tap.
  const myNotices = useMemo(
    () => ({
      noticeUpdates$: content.notices.updates$,
      dueNotices: () => content.notices.dueNotices(),
      fetchNotices: () => content.notices.fetchNotices(),
    }),
    [content],
  );
  // The text function is read when sharing starts, so the callback keeps its identity across
  // languages.
  const share = useCallback(
    () =>
      runShareAction({
        share: content.share,
        overlay: ui.overlay,
        copyToClipboard: (text) => ui.copyToClipboard(text),
        shareSheet: platform.shareSheet,
        t: translate.current,
      }),
    [content, ui, platform],
  );
  // before the controller exists, the tab it will open on (no flash of home after a language change)
  const [firstTab] = useState(() => frame.tabMemory.upcoming());
  const wide = useMediaQuery(SIDE_RAIL_MEDIA);
  // NEVER emits nothing, so firstTab stands until the controller's own stream takes over.
  const index = useStream(controller?.tabs.index$ ?? NEVER, firstTab);
  // The bar shows a tap at once; the pages follow as a transition, so that drawing the newly shown
  // tab yields between components instead of holding up the tap.
  const shown = useDeferredValue(index);
  // A tab is first drawn when it is first shown (or when the page has a moment to spare), so that
  // the start draws home alone; once drawn it stays, keeping its scroll and state.
  const [drawn, setDrawn] = useState<ReadonlySet<number>>(() => new Set([firstTab]));
  // Set during render, so React draws again at once with the new page included. The check ends the
  // loop: from a set holding only home, showing the store adds it, and the next pass finds it
  // there.
  if (!drawn.has(shown)) setDrawn(new Set([...drawn, shown]));
  // Draws the remaining tabs one per idle moment: each addition changes drawn, which runs this
  // effect again. Started on home, it adds the store first and my after it.
  useEffect(() => {
    if (drawn.size === tabs.length) return;
    const next = [TAB_STORE, TAB_MY].find((i) => !drawn.has(i));
    // Home is not looked for, since TabPages draws it whether or not it is in the set. After a
    // start on my, the set stops at two entries and ends here.
    if (next === undefined) return;
    return whenIdle(() => setDrawn((d) => new Set([...d, next])));
  }, [drawn]);
  // The router mounts this page in one task of its own, outside any transition: the frame comes
  // first, and home's content follows as a transition, which yields between components.
  const homeShown = useDeferredValue(true, false);
  const refreshPaymentMethods = useCallback(() => shop.paymentMethods.refreshPaymentMethods(), [shop]);
  const vpnState = useStream(vpn.connection.vpnState$, vpn.connection.state);
  // Stopping still counts as connected, so the tea cup stays until the state moves on.
  const connected = vpnState === VpnState.started || vpnState === VpnState.stopping;

  return (
    // The router manages only what renders an IonPage; the tabs inside are plain pages of their own.
    <IonPage className="main-tabs" data-screen="main-tabs">
      <TabPages
        shown={shown}
        drawn={drawn}
        homeShown={homeShown}
        refreshPaymentMethods={refreshPaymentMethods}
        notices={myNotices}
        share={share}
      />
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

/**
 * Everything here must keep its identity between renders, or the memo below has no effect.
 */
interface TabPagesProps {
  shown: number;
  /**
   * Gates the store and my pages only; home waits for homeShown instead.
   */
  drawn: ReadonlySet<number>;
  homeShown: boolean;
  refreshPaymentMethods: () => Promise<void>;
  notices: MyPageProps['notices'];
  share: NonNullable<MyPageProps['share']>;
}

// Memoised: a tap that only moves the bar's highlight leaves the pages alone until their own turn.
const TabPages = memo(function TabPages({
  shown,
  drawn,
  homeShown,
  refreshPaymentMethods,
  notices,
  share,
}: TabPagesProps) {
  // Read from context here, so a changed content service redraws the pages even when the props are
  // equal.
  const content = useContent();
  return (
    <div className="main-tabs-body">
      <div className="main-tabs-page" hidden={shown !== TAB_HOME}>
        {homeShown && <HomeTab />}
      </div>
      <div className="main-tabs-page" hidden={shown !== TAB_STORE}>
        {drawn.has(TAB_STORE) && <StoreTab refreshPaymentMethods={refreshPaymentMethods} />}
      </div>
      <div className="main-tabs-page" hidden={shown !== TAB_MY}>
        {drawn.has(TAB_MY) && <MyPage notices={notices} share={share} upgrade={content.upgrade} />}
      </div>
    </div>
  );
});

/**
 * Builds the one model HomeScreen works from: streams to follow, and functions that ask the
 * services at the moment they are called.
 */
function HomeTab() {
  const platform = usePlatform();
  const frame = useMainFrame();
  const vpn = useVpn();
  const backend = useBackend();
  const account = useAccount();
  const preferences = usePreferences();
  const content = useContent();
  // Looks the controller up at call time, so it reaches the current one after a rebuild and does
  // nothing while there is none.
  const showStoreTab = useCallback(() => frame.mainTabs?.tabs.animateTo(TAB_STORE), [frame]);
  const feedback = useConnectionFeedback(showStoreTab);
  // Rebuilt only when a listed service or the feedback changes; an ordinary redraw of HomeTab
  // passes the same model on.
  const model = useMemo<HomeScreenModel<Node>>(
    () => ({
      vpnState$: vpn.connection.vpnState$,
      currentNode$: vpn.nodes.currentNode$,
      diagnostic: vpn.diagnostic,
      details: {
        history$: vpn.connectionHistory.events$,
        failures$: backend.transport.state.failures.failures$,
      },
      engineStatus: () => platform.engineHost.status(),
      tunnel$: vpn.connection.tunnel$,
      latencyOf: (id) => vpn.latency.cached(id),
      // A fresh request goes to remeasure, any other to test.
      measureLatency: (node, fresh) => (fresh ? vpn.latency.remeasure(node) : vpn.latency.test(node)),
      ...(platform.engineHost.traffic
        ? { traffic: () => platform.engineHost.traffic?.() ?? Promise.resolve(null) }
        : {}),
      // A factory: each call makes a new supervisor over the same shared services, and nothing is
      // created until it is called.
      createSupervisor: () =>
        new ConnectionSupervisor({
          controller: vpn.connection,
          users: account.accounts,
          nodes: vpn.nodes,
          settings: preferences.settings,
          feedback,
          platform,
          serverNow: () => backend.transport.serverNow(),
          upgrade: content.upgrade,
        }),
    }),
    [vpn, backend, platform, account, preferences, content, feedback],
  );
  return <HomeScreen model={model} />;
}
