// The customer-service page ("/customer_service"): the operator's web page under the page title,
// with the script bridge that tells it who the user is. Each platform shows it its own way: a frame
// the native side reaches into, the phone's web view, a window of its own on macOS, or the system's
// browser where no web view can be driven. The page may ask for the diagnostic report; the user
// decides whether it gets it.

import { IonContent, IonPage, useIonViewWillEnter, useIonViewWillLeave } from '@ionic/react';
import { useEffect, useMemo, useRef, useState } from 'react';
import {
  CUSTOMER_SERVICE_PLACEHOLDER,
  CustomerServiceBridge,
  customerServiceAddress,
  customerServiceHandlers,
  customerServiceOpening,
} from '../../content/customer-service';
import { isPlatformError, WebViewErrorCode, type WebViewHandle } from '../../platform/types';
import type { App } from '../../shell/app';
import { type Texts, useApp, useTexts } from '../../shell/context';
import { type CloseDialog, MessageDialog } from '../../shell/services';
import { CustomerServiceFrame } from './CustomerServiceFrame';
import './content.css';
import './customer-service.css';
import { PageHeader } from '../PageHeader';

const CUSTOMER_SERVICE_ROUTE = '/customer_service';

/** Where the page cannot be shown in the application: the system's browser, and a word about it. */
function openInBrowser(app: App, address: string, t: Texts['t']): void {
  app.platform.urls.open(address, 'external').then(
    () => void app.overlay.showSuccess(t('customer_service.opened_in_browser')),
    (e) => {
      app.platform.log.warn(`Customer service not opened: ${e instanceof Error ? e.message : String(e)}`);
      void showUnopenedAddress(app, address, t);
    },
  );
}

/** No browser took the page: the user gets its address to open elsewhere, not a bare error. */
async function showUnopenedAddress(app: App, address: string, t: Texts['t']): Promise<void> {
  const copy = await app.dialogs.showMessageDialog({
    message: (
      <span className="customer-service-unopened" data-testid="customer-service-unopened">
        {t('customer_service.open_failed')}
        <span className="customer-service-unopened__address">{address}</span>
      </span>
    ),
    primary: { label: t('action.dismiss'), value: false },
    secondary: { label: t('payment.action.copy_link'), value: true },
  });
  if (copy !== true) return;
  if (await app.copyToClipboard(address)) void app.overlay.showSuccess(t('action.copy_to_clipboard_done'));
  else void app.overlay.showError(t('payment.tips.copy_failed'));
}

function ShareReportDialog({ close }: { close: CloseDialog }) {
  const { t } = useTexts();
  return (
    <div data-testid="share-report-dialog">
      <MessageDialog
        message={t('customer_service.report.ask')}
        primaryLabel={t('customer_service.report.decline')}
        onPrimary={() => close(false)}
        secondaryLabel={t('customer_service.report.share')}
        onSecondary={() => close(true)}
      />
    </div>
  );
}

/** Asks the user; the report only on yes. A view over the application steps aside for the question. */
async function askToShareReport(app: App, view: Promise<WebViewHandle> | null): Promise<string | null> {
  const covering = await view;
  await covering?.setHidden(true).catch(() => {});
  let share: unknown;
  try {
    share = await app.dialogs.showAppDialog((close) => <ShareReportDialog close={close} />);
  } finally {
    await covering?.setHidden(false).catch(() => {});
  }
  return share === true ? app.diagnostics.report() : null;
}

export function CustomerServicePage() {
  const app = useApp();
  const { t, asset } = useTexts();
  const title = t('customer_service.page.title');
  const address = useMemo(() => customerServiceAddress((id) => app.metadata.metadataEntry(id)), [app]);
  const opening = useMemo(
    () => customerServiceOpening(app.platform.os, app.identity.deviceInfo().sdk),
    [app],
  );
  const bridge = useRef<CustomerServiceBridge | null>(null);
  // Ionic keeps a page left by back mounted (hidden) and shows it again on the next opening, so
  // each opening of the route is a run of its own that ends when the route closes: its web view,
  // its frame and its loading indicator go with it. 0 while no run is on.
  const [run, setRun] = useState(1);
  const runNow = useRef(run);
  runNow.current = run;
  const lastRun = useRef(run);
  // a run opened without the navigator cannot learn that its route closed: it ends on leaving
  const endsOnLeave = useRef(false);
  // The opening a run served, and whether the page was left since it began: the enter event of an
  // opening can come after its run already ended (the browser fallback closes the route at once),
  // and must not start another.
  const servedOpening = useRef<Promise<unknown> | null>(null);
  const leftSinceRun = useRef(false);
  const [frameRun, setFrameRun] = useState(0);
  // the texts of the moment the run began; the effect below must not run again for a language change
  const texts = useRef({ t, title });
  const textsNow = useRef({ t, title });
  textsNow.current = { t, title };

  useEffect(() => {
    if (run === 0) return;
    let gone = false;
    const route = app.navigator.route(CUSTOMER_SERVICE_ROUTE);
    endsOnLeave.current = route === null;
    servedOpening.current = route?.closed ?? null;
    leftSinceRun.current = false;
    const end = () => {
      if (!gone) setRun((r) => (r === run ? 0 : r));
    };
    route?.closed.then(end, end);
    if (address === null) {
      // Without an address there is nothing to show: the page does not stay open.
      app.platform.log.warn('No customer service address in the metadata');
      app.navigator.closeRoute();
      return;
    }
    const { t, title } = texts.current;
    if (opening.kind === 'external') {
      openInBrowser(app, address, t);
      app.navigator.closeRoute();
      return;
    }
    const { placement, userAgent } = opening;
    const b = new CustomerServiceBridge({
      log: app.platform.log,
      overlay: app.overlay,
      // a window of its own has no loading indicator of ours
      showsLoading: placement !== 'window',
      currentUserId: () => app.accounts.currentUser()?.id ?? null,
      // only the phone's own view lies over the application's dialogs
      shareDiagnosticReport: () => askToShareReport(app, placement === 'screen' ? opened : null),
      // the route's own place in the stack: covered the moment another route is asked for, before
      // any page transition has run; a window of its own stays on screen after the route closed
      ...(route && placement !== 'window' ? { onScreen: () => route.onTop() } : {}),
    });
    // the web views of Windows and macOS show their own loading errors
    const showsLoadErrors = app.platform.os !== 'windows' && app.platform.os !== 'macos';
    const opened = app.platform.webViews.open(
      { address, placement, channels: customerServiceHandlers, userAgent, title },
      {
        onMessage: (data, reply) => b.receive(data, reply),
        onLoadError: (reason) => {
          if (showsLoadErrors) void app.overlay.showError(reason, t('customer_service.load_failed'));
        },
        onClosed: () => {
          b.close();
          // the phone's web view was closed by the user: the page has nothing left to show
          if (placement === 'screen' && bridge.current === b) app.navigator.closeRoute();
        },
      },
    );
    const failed = (e: unknown) => {
      b.close();
      if (isPlatformError(e) && e.code === WebViewErrorCode.unavailable) openInBrowser(app, address, t);
      else void app.overlay.showError(e);
    };

    if (placement === 'window') {
      // The window lives on its own, with its bridge, until it is closed or replaced.
      opened.catch(failed);
      app.navigator.closeRoute();
      return;
    }

    bridge.current = b;
    let handle: WebViewHandle | null = null;
    opened.then(
      (h) => {
        if (gone) void h.close();
        else {
          handle = h;
          setFrameRun(run);
        }
      },
      (e) => {
        if (gone) return;
        failed(e);
        app.navigator.closeRoute();
      },
    );
    return () => {
      gone = true;
      b.close();
      if (bridge.current === b) bridge.current = null;
      setFrameRun((r) => (r === run ? 0 : r));
      void handle?.close();
    };
  }, [app, address, opening, run]);

  // Handlers act only while the page is on top (the route says so where it can); shown again after
  // its route closed, the page is a new run.
  useIonViewWillEnter(() => {
    const route = app.navigator.route(CUSTOMER_SERVICE_ROUTE);
    const newOpening = route === null || route.closed !== servedOpening.current;
    if (runNow.current === 0 && leftSinceRun.current && newOpening) {
      texts.current = textsNow.current;
      lastRun.current += 1;
      setRun(lastRun.current);
    }
    bridge.current?.setActive(true);
  });
  useIonViewWillLeave(() => {
    leftSinceRun.current = true;
    bridge.current?.setActive(false);
    if (endsOnLeave.current) setRun(0);
  });

  return (
    <IonPage data-screen="customer-service">
      <PageHeader title={title} toolbarClass="content-toolbar" backTestId="customer-service-back" />
      <IonContent className="content-page customer-service-page" scrollY={false}>
        {address !== null &&
          opening.kind === 'view' &&
          opening.placement === 'frame' &&
          run !== 0 &&
          frameRun === run && (
            <CustomerServiceFrame
              key={run}
              placeholderUrl={asset(CUSTOMER_SERVICE_PLACEHOLDER)}
              address={address}
              title={title}
              black={app.platform.os === 'windows'}
            />
          )}
      </IonContent>
    </IonPage>
  );
}
