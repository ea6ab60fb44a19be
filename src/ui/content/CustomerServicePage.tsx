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
} from '../../content';
import { isPlatformError, type Platform, WebViewErrorCode, type WebViewHandle } from '../../platform/types';
import {
  type Feedback,
  type Texts,
  useAccount,
  useBackend,
  useFeedback,
  useNavigation,
  usePlatform,
  useTexts,
} from '../../shell/context';
import { type CloseDialog, MessageDialog } from '../../shell/services';
import { CustomerServiceFrame } from './CustomerServiceFrame';
import './content.css';
import './customer-service.css';
import { PageHeader } from '../PageHeader';

const CUSTOMER_SERVICE_ROUTE = '/customer_service';

/** Where the page cannot be shown in the application: the system's browser, and a word about it. */
function openInBrowser(platform: Platform, ui: Feedback, address: string, t: Texts['t']): void {
  platform.urls.open(address, 'external').then(
    () => void ui.overlay.showSuccess(t('customer_service.opened_in_browser')),
    (e) => {
      platform.log.warn(`Customer service not opened: ${e instanceof Error ? e.message : String(e)}`);
      void showUnopenedAddress(ui, address, t);
    },
  );
}

/** No browser took the page: the user gets its address to open elsewhere, not a bare error. */
async function showUnopenedAddress(ui: Feedback, address: string, t: Texts['t']): Promise<void> {
  const copy = await ui.dialogs.showMessageDialog({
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
  if (await ui.copyToClipboard(address)) void ui.overlay.showSuccess(t('action.copy_to_clipboard_done'));
  else void ui.overlay.showError(t('payment.tips.copy_failed'));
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
async function askToShareReport(
  ui: Feedback,
  report: () => Promise<string>,
  view: Promise<WebViewHandle> | null,
): Promise<string | null> {
  const covering = await view;
  await covering?.setHidden(true).catch(() => {});
  let share: unknown;
  try {
    share = await ui.dialogs.showAppDialog((close) => <ShareReportDialog close={close} />);
  } finally {
    await covering?.setHidden(false).catch(() => {});
  }
  return share === true ? report() : null;
}

export function CustomerServicePage() {
  const platform = usePlatform();
  const { navigator } = useNavigation();
  const ui = useFeedback();
  const { overlay } = ui;
  const { accounts } = useAccount();
  const backend = useBackend();
  const { t, asset } = useTexts();
  const title = t('customer_service.page.title');
  const address = useMemo(
    () => customerServiceAddress((id) => backend.metadata.metadataEntry(id)),
    [backend],
  );
  const opening = useMemo(
    () => customerServiceOpening(platform.os, backend.identity.deviceInfo().sdk),
    [platform, backend],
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
    const route = navigator.route(CUSTOMER_SERVICE_ROUTE);
    endsOnLeave.current = route === null;
    servedOpening.current = route?.closed ?? null;
    leftSinceRun.current = false;
    const end = () => {
      if (!gone) setRun((r) => (r === run ? 0 : r));
    };
    route?.closed.then(end, end);
    if (address === null) {
      // Without an address there is nothing to show: the page does not stay open.
      platform.log.warn('No customer service address in the metadata');
      navigator.closeRoute();
      return;
    }
    const { t, title } = texts.current;
    if (opening.kind === 'external') {
      openInBrowser(platform, ui, address, t);
      navigator.closeRoute();
      return;
    }
    const { placement, userAgent } = opening;
    const b = new CustomerServiceBridge({
      log: platform.log,
      overlay,
      // a window of its own has no loading indicator of ours
      showsLoading: placement !== 'window',
      currentUserId: () => accounts.currentUser()?.id ?? null,
      // only the phone's own view lies over the application's dialogs
      shareDiagnosticReport: () =>
        askToShareReport(ui, () => backend.diagnostics.report(), placement === 'screen' ? opened : null),
      // the route's own place in the stack: covered the moment another route is asked for, before
      // any page transition has run; a window of its own stays on screen after the route closed
      ...(route && placement !== 'window' ? { onScreen: () => route.onTop() } : {}),
    });
    // the web views of Windows and macOS show their own loading errors
    const showsLoadErrors = platform.os !== 'windows' && platform.os !== 'macos';
    const opened = platform.webViews.open(
      { address, placement, channels: customerServiceHandlers, userAgent, title },
      {
        onMessage: (data, reply) => b.receive(data, reply),
        onLoadError: (reason) => {
          if (showsLoadErrors) void overlay.showError(reason, t('customer_service.load_failed'));
        },
        onClosed: () => {
          b.close();
          // the phone's web view was closed by the user: the page has nothing left to show
          if (placement === 'screen' && bridge.current === b) navigator.closeRoute();
        },
      },
    );
    const failed = (e: unknown) => {
      b.close();
      if (isPlatformError(e) && e.code === WebViewErrorCode.unavailable)
        openInBrowser(platform, ui, address, t);
      else void overlay.showError(e);
    };

    if (placement === 'window') {
      // The window lives on its own, with its bridge, until it is closed or replaced.
      opened.catch(failed);
      navigator.closeRoute();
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
        navigator.closeRoute();
      },
    );
    return () => {
      gone = true;
      b.close();
      if (bridge.current === b) bridge.current = null;
      setFrameRun((r) => (r === run ? 0 : r));
      void handle?.close();
    };
  }, [navigator, platform, ui, overlay, accounts, backend, address, opening, run]);

  // Handlers act only while the page is on top (the route says so where it can); shown again after
  // its route closed, the page is a new run.
  useIonViewWillEnter(() => {
    const route = navigator.route(CUSTOMER_SERVICE_ROUTE);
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
              black={platform.os === 'windows'}
            />
          )}
      </IonContent>
    </IonPage>
  );
}
