// Notice pop-ups and links carried out on the dialogs the UI draws, the overlay and the routes.

import { isAddressRefused } from '../platform/launch-policy';
import { isPlatformError, type Logger } from '../platform/types';
import {
  type Notice,
  NoticeLinkOpener,
  type NoticeLinkTransport,
  NoticePopups,
  type NoticeService,
} from './notices';

/** The dialogs of the notices, drawn by the UI. Each resolves once its dialog is closed. */
export interface NoticeDialogs {
  /** A dialog with the text and the "action.ok" button. */
  showText(text: string): Promise<void>;
  /** The pop-up; answers "open" when the card was tapped. */
  showBanner(notice: Notice): Promise<'open' | undefined>;
  /** The prompt for a notice newer than this version; answers whether the user confirmed it. */
  showNotSupported(): Promise<boolean>;
  /** The dialog of an address that was refused or that nothing here could open. */
  showLaunchFailure(error: unknown): void;
}

export interface NoticeActionsDeps {
  notices: NoticeService;
  transport: NoticeLinkTransport;
  currentDomain: () => string | null;
  versionCode: () => number;
  dialogs: NoticeDialogs;
  overlay: { showError(error: unknown): unknown };
  navigator: { openRoute(name: string): Promise<unknown> };
  log: Logger;
  /** What confirming the not-supported prompt starts (the forced upgrade check); absent: nothing. */
  checkUpgrade?: (force: boolean) => Promise<void>;
  /** Opens an address outside the application. A rejection is shown. */
  openExternal: (url: string) => Promise<void> | void;
}

export interface NoticeActions {
  readonly popups: NoticePopups;
  readonly links: NoticeLinkOpener;
  showNoticePopup(notice: Notice): Promise<void>;
  /** The foreground refresh's notice step. Never throws. */
  refreshNoticesAndPopUp(): Promise<void>;
}

export function createNoticeActions(d: NoticeActionsDeps): NoticeActions {
  const links = new NoticeLinkOpener({
    transport: d.transport,
    currentDomain: d.currentDomain,
    effects: {
      openExternal: d.openExternal,
      // Not waited for (it settles when the route closes), but a route that cannot open is shown.
      openRoute: (route) => {
        d.navigator.openRoute(route).catch((e: unknown) => void d.overlay.showError(e));
      },
      showText: (text) => d.dialogs.showText(text),
      // a refused or unopenable address gets its own clear message; other failures the notice
      showError: (error) =>
        isAddressRefused(error) || isPlatformError(error)
          ? d.dialogs.showLaunchFailure(error)
          : void d.overlay.showError(error),
    },
  });
  const popups = new NoticePopups({
    notices: d.notices,
    links,
    versionCode: d.versionCode,
    effects: {
      showBanner: (notice) => d.dialogs.showBanner(notice),
      showNotSupported: async () => {
        const confirmed = await d.dialogs.showNotSupported();
        if (confirmed && d.checkUpgrade) await d.checkUpgrade(true);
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
