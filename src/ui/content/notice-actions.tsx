// Notice pop-ups and links carried out on the application's dialogs, overlay and routes.

import {
  type Notice,
  NoticeLinkOpener,
  type NoticeLinkTransport,
  NoticePopups,
  type NoticeService,
} from '../../content/notices';
import { isAddressRefused } from '../../platform/launch-policy';
import { isPlatformError, type Logger } from '../../platform/types';
import type { DialogService, OverlayService } from '../../shell/services';
import { showLaunchFailure } from '../LaunchFailureDialog';
import { NoticePopup, NoticeTextDialog, NotSupportedPrompt } from './NoticePopup';

export interface NoticeActionsDeps {
  notices: NoticeService;
  transport: NoticeLinkTransport;
  currentDomain: () => string | null;
  versionCode: () => number;
  dialogs: Pick<DialogService, 'showAppDialog'>;
  overlay: Pick<OverlayService, 'showError'>;
  navigator: { openRoute(name: string): Promise<unknown> };
  log: Logger;
  /** What confirming the not-supported prompt starts (the forced upgrade check), once it exists. */
  checkUpgrade?: (force: boolean) => Promise<void>;
  /** Opens an address outside the application; defaults to `openWebAddress`. A rejection is shown. */
  openExternal?: (url: string) => Promise<void> | void;
}

/**
 * Opens an http(s) address in a new browser context, when no launcher is given; any other scheme
 * (scripts above all) is refused rather than handed to the page.
 */
export function openWebAddress(url: string): void {
  const parsed = new URL(url);
  if (parsed.protocol !== 'https:' && parsed.protocol !== 'http:') {
    throw new Error(`no application can open ${parsed.protocol} links here`);
  }
  window.open(parsed.href, '_blank', 'noopener');
}

export interface NoticeActions {
  readonly popups: NoticePopups;
  readonly links: NoticeLinkOpener;
  showNoticePopup(notice: Notice): Promise<void>;
  /** The foreground refresh's notice step. Never throws. */
  refreshNoticesAndPopUp(): Promise<void>;
}

export function createNoticeActions(d: NoticeActionsDeps): NoticeActions {
  const openExternal = d.openExternal ?? openWebAddress;
  const links = new NoticeLinkOpener({
    transport: d.transport,
    currentDomain: d.currentDomain,
    effects: {
      openExternal,
      // Not waited for (it settles when the route closes), but a route that cannot open is shown.
      openRoute: (route) => {
        d.navigator.openRoute(route).catch((e: unknown) => void d.overlay.showError(e));
      },
      showText: async (text) => {
        await d.dialogs.showAppDialog((close) => <NoticeTextDialog text={text} close={close} />);
      },
      // a refused or unopenable address gets its own clear message; other failures the notice
      showError: (error) =>
        isAddressRefused(error) || isPlatformError(error)
          ? void showLaunchFailure(d.dialogs, error)
          : void d.overlay.showError(error),
    },
  });
  const popups = new NoticePopups({
    notices: d.notices,
    links,
    versionCode: d.versionCode,
    effects: {
      showBanner: async (notice) => {
        const result = await d.dialogs.showAppDialog((close) => (
          <NoticePopup notice={notice} close={close} />
        ));
        return result === 'open' ? 'open' : undefined;
      },
      showNotSupported: async () => {
        const confirmed = await d.dialogs.showAppDialog((close) => <NotSupportedPrompt close={close} />);
        if (confirmed === true && d.checkUpgrade) await d.checkUpgrade(true);
      },
    },
  });
  return {
    popups,
    links,
    showNoticePopup: (notice) =>
      popups.showNoticePopup(notice).catch((e) => {
        d.log.error('The notice pop-up failed', e);
      }),
    refreshNoticesAndPopUp: () =>
      popups.refreshNoticesAndPopUp().catch((e) => {
        d.log.error('The notice pop-up failed', e);
      }),
  };
}
