// The application frame: language listener, strings, routes, title, theme, overlay, dialogs and scale.

import { IonApp, IonRouterOutlet, IonSplitPane, useIonRouter } from '@ionic/react';
import { IonReactHashRouter } from '@ionic/react-router';
import {
  type ReactNode,
  startTransition,
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
} from 'react';
import { Route, useLocation } from 'react-router-dom';
import { loadStrings, resolveLocale, type Strings, translate } from '../i18n';
import { MainTabs } from '../ui/home/MainTabs';
import { SIDE_RAIL_MEDIA, SideRail } from '../ui/home/SideRail';
import { AgreementDeclinedScreen } from '../ui/startup/AgreementDeclinedScreen';
import { NoConnectivityScreen } from '../ui/startup/NoConnectivityScreen';
import { StartupErrorScreen } from '../ui/startup/StartupErrorScreen';
import type { NodeListModel } from '../ui/vpn/models';
import { NodeListScreen } from '../ui/vpn/NodeListScreen';
import type { Node } from '../vpn';
import type { App } from './app';
import { AppContext, StringsContext } from './context';
import { DialogBoundary, RootBoundary, RouteBoundary } from './error-boundary';
import { whenIdle } from './idle';
import { preloadable } from './preloadable';
import { RefreshConfigContext, refreshConfig } from './refresh-config';
import type { RootHome } from './root';
import { applyScaleToRoot, DialogHost, OverlayHost, textScale, useScaleMetrics } from './services';
import { useMediaQuery } from './use-media-query';
import { useStream } from './use-stream';

// The screens beyond home load in chunks of their own, at idle after the first screen or when opened.
const screens = {
  account: preloadable(() => import('../ui/accounts/AccountPage').then((m) => m.AccountPage)),
  signIn: preloadable(() => import('../ui/accounts/SignInPage').then((m) => m.SignInPage)),
  signSwitch: preloadable(() => import('../ui/accounts/SignSwitchPage').then((m) => m.SignSwitchPage)),
  customerService: preloadable(() =>
    import('../ui/content/CustomerServicePage').then((m) => m.CustomerServicePage),
  ),
  language: preloadable(() => import('../ui/content/LanguagePage').then((m) => m.LanguagePage)),
  notices: preloadable(() => import('../ui/content/NoticeListPage').then((m) => m.NoticeListPage)),
  terms: preloadable(() => import('../ui/content/TermsPage').then((m) => m.TermsPage)),
  orders: preloadable(() => import('../ui/shop/OrdersPage').then((m) => m.OrdersPage)),
};
const AccountPage = screens.account.Component;
const SignInPage = screens.signIn.Component;
const SignSwitchPage = screens.signSwitch.Component;
const CustomerServicePage = screens.customerService.Component;
const LanguagePage = screens.language.Component;
const NoticeListPage = screens.notices.Component;
const TermsPage = screens.terms.Component;
const OrdersPage = screens.orders.Component;

/**
 * Loads the code of every screen not loaded yet, one chunk at a time, when the page is idle once the
 * first screen is up: before that, the idle moments are the start-up's waits for the shell.
 */
function usePreloadedScreens(firstScreenUp: boolean) {
  useEffect(() => {
    if (!firstScreenUp) return;
    let cancel = () => {};
    const queue = Object.values(screens);
    const next = () => {
      const screen = queue.shift();
      if (!screen) return;
      cancel = whenIdle(() => {
        screen.preload().then(next, next);
      });
    };
    next();
    return () => cancel();
  }, [firstScreenUp]);
}

export function AppRoot({ app }: { app: App }) {
  const language = useStream(app.settings.language$, app.settings.language$.value);
  const framed = useRef(language);
  useLayoutEffect(() => {
    // The new frame's routes start from "/": drop the old stack and its address before they mount.
    if (framed.current === language) return;
    framed.current = language;
    // the user stays on the tab they were on (the language page is opened from the My tab)
    app.tabMemory.keepForRebuild();
    app.navigator.reset();
  }, [app, language]);
  return (
    <AppContext.Provider value={app}>
      <RefreshConfigContext.Provider value={refreshConfig}>
        {/* A language change rebuilds everything below, the route stack included. */}
        <Frame key={language ?? ''} app={app} language={language} />
      </RefreshConfigContext.Provider>
    </AppContext.Provider>
  );
}

function Frame({ app, language }: { app: App; language: string | null }) {
  const locale = useMemo(() => resolveLocale(language, app.platform.systemLocales()), [app, language]);
  const [strings, setStrings] = useState<Strings | null>(null);
  const [failure, setFailure] = useState<unknown>(null);
  const backButton = useCallback(
    (handler: () => boolean) => app.platform.lifecycle.onBackButton(handler),
    [app],
  );

  useEffect(() => {
    let live = true;
    loadStrings(locale, (p) => app.platform.assets.readText(p)).then(
      // the first whole screen: as a transition its render yields between components
      (s) => live && startTransition(() => setStrings(s)),
      (e) => {
        app.platform.log.error('Could not load the texts of the locale', e);
        if (live) setFailure(e);
      },
    );
    return () => {
      live = false;
    };
  }, [app, locale]);

  useEffect(() => {
    if (!strings) return;
    app.texts.set(strings);
    document.title = translate(strings, 'app.name');
    document.documentElement.lang = `${locale.languageCode}-${locale.countryCode}`;
  }, [app, strings, locale]);

  const metrics = useScaleMetrics();
  useLayoutEffect(() => {
    // Web views give no system text scale of their own; the browser's zoom already applies.
    applyScaleToRoot(document.documentElement, metrics, textScale(1, metrics.scale));
  }, [metrics]);

  const entry = useRootEntry(app);
  usePreloadedScreens(entry.home.kind !== 'splash');
  const wide = useMediaQuery(SIDE_RAIL_MEDIA);

  if (failure) return <p style={{ padding: 24 }}>{String(failure)}</p>;
  if (!strings) return null;
  const guarded = (path: string, screen: ReactNode) => (
    <RouteBoundary
      log={app.platform.log}
      where={`The screen ${path}`}
      back={() => app.navigator.closeRoute()}
    >
      {screen}
    </RouteBoundary>
  );
  return (
    <StringsContext.Provider value={strings}>
      <RootBoundary log={app.platform.log} where="The application frame">
        <IonApp>
          {/* A new root rebuilds the routes from "/": no screen of the old root survives. */}
          <IonReactHashRouter key={entry.key}>
            <RouterBinding app={app} />
            {/* Wide windows: the main tabs as a rail beside every page; narrow ones keep the tab bar. */}
            <SplitFrame rail={wide && entry.home.kind === 'main' ? <SideRail contentId="main" /> : null}>
              <IonRouterOutlet id="main">
                <Route
                  path="/"
                  element={
                    <RootBoundary log={app.platform.log} where="The root screen">
                      <RootView app={app} home={entry.home} />
                    </RootBoundary>
                  }
                />
                <Route path="/nodes" element={guarded('/nodes', <NodesRoute app={app} />)} />
                <Route
                  path="/sign_in"
                  element={guarded('/sign_in', <SignInPage email={app.email} accounts={app.accounts} />)}
                />
                <Route
                  path="/sign_switch"
                  element={guarded('/sign_switch', <SignSwitchPage email={app.email} />)}
                />
                <Route
                  path="/account"
                  element={guarded(
                    '/account',
                    <AccountPage inAppPurchaseEnabled={() => app.inAppPurchaseEnabled()} />,
                  )}
                />
                <Route path="/orders" element={guarded('/orders', <OrdersPage />)} />
                <Route
                  path="/customer_service"
                  element={guarded('/customer_service', <CustomerServicePage />)}
                />
                <Route
                  path="/notices"
                  element={guarded(
                    '/notices',
                    <NoticeListPage notices={app.notices} actions={app.noticeActions} />,
                  )}
                />
                <Route path="/languages" element={guarded('/languages', <LanguagePage />)} />
                <Route
                  path="/terms_of_service"
                  element={guarded('/terms_of_service', <TermsPage type="termsOfService" />)}
                />
                <Route
                  path="/privacy_policy"
                  element={guarded('/privacy_policy', <TermsPage type="privacyPolicy" />)}
                />
              </IonRouterOutlet>
            </SplitFrame>
          </IonReactHashRouter>
          <OverlayHost service={app.overlay} imageUrl={(p) => app.platform.assets.url(p)} />
          <DialogHost
            service={app.dialogs}
            backButton={backButton}
            guard={(content, close) => (
              <DialogBoundary log={app.platform.log} close={() => close(undefined)}>
                {content}
              </DialogBoundary>
            )}
          />
        </IonApp>
      </RootBoundary>
    </StringsContext.Provider>
  );
}

/**
 * The split pane with the rail beside the routes, only on wide windows (phones carry no hidden menu).
 * Without media queries (a test's document) the routes stand alone.
 */
function SplitFrame({ rail, children }: { rail: ReactNode; children: ReactNode }) {
  if (typeof matchMedia !== 'function') return children;
  return (
    <IonSplitPane contentId="main" when={SIDE_RAIL_MEDIA}>
      {rail}
      {children}
    </IonSplitPane>
  );
}

/**
 * The root screen to show. A new root draws a whole screen (the main tabs after the splash): as a
 * transition its render yields to the browser between components rather than blocking it.
 */
function useRootEntry(app: App) {
  const [entry, setEntry] = useState(app.root.root$.value);
  useEffect(() => {
    const sub = app.root.root$.subscribe((next) => startTransition(() => setEntry(next)));
    return () => sub.unsubscribe();
  }, [app]);
  return entry;
}

/** Holds the router for code without a screen, follows the location, and keeps the status bar right. */
function RouterBinding({ app }: { app: App }) {
  const router = useIonRouter();
  const location = useLocation();
  useEffect(() => {
    const handle = {
      // a transition: drawing the new page yields to the browser between components
      push: (path: string) => startTransition(() => router.push(path, 'forward', 'push')),
      goBack: () => router.goBack(),
      canGoBack: () => router.canGoBack(),
      root: (path: string) => router.push(path, 'root', 'replace'),
    };
    app.navigator.attach(handle);
    return () => app.navigator.detach(handle);
  }, [app, router]);
  useEffect(() => {
    app.navigator.locationChanged(location.pathname);
    // The status bar's colour is cosmetic: a refused call changes nothing else.
    if (app.platform.os === 'ios')
      app.platform.window.setStatusBarWhiteForeground(location.pathname !== '/').catch(() => {});
  }, [app, location.pathname]);
  return null;
}

function RootView({ app, home }: { app: App; home: RootHome }): ReactNode {
  // Mounted anew for each root: clears whatever the previous root left on screen.
  useEffect(() => {
    void app.overlay.dismissOverlay();
  }, [app]);
  switch (home.kind) {
    case 'splash':
      return <div className="ion-page" data-screen="splash" />;
    case 'main':
      return <MainTabs />;
    case 'noConnectivity':
      return <NoConnectivityScreen retry={home.retry} hintChanged={home.hintChanged} />;
    case 'startupError':
      return <StartupErrorScreen error={home.error} restart={home.restart} />;
    case 'agreementDeclined':
      return <AgreementDeclinedScreen readAgain={home.readAgain} />;
    case 'signIn':
      return (
        <SignInPage
          asRoot
          email={app.email}
          accounts={app.accounts}
          disconnect={() => app.connection.disconnect()}
          checkVersion={async () => {
            await app.upgrade.fetchVersionControl();
            // the prompt answers when its dialog closes; the sign-in page does not wait for it
            void app.upgrade.checkUpgrade(false);
          }}
        />
      );
  }
}

function NodesRoute({ app }: { app: App }) {
  const model = useMemo<NodeListModel<Node>>(
    () => ({
      nodeList$: app.nodes.nodeList$,
      cachedNodes: () => app.nodes.cachedNodes(),
      currentNode$: app.nodes.currentNode$,
      diagnostic$: app.diagnostic.enabled$,
      refreshNodes: () => app.nodes.refreshNodes(),
      selectNode: (node) => app.nodes.selectNode(node),
      credentialFor: (realm) => app.credentials.credentialFor(realm),
      latency: app.latency,
      favourites: app.favouriteNodes,
    }),
    [app],
  );
  return <NodeListScreen model={model} />;
}
