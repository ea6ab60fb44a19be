// Notices, share links, quests, customer service, terms and the diagnostic report.

import type { Transport } from '../net';
import type { Clock, Logger } from '../platform/types';
import type { PrefsStore } from '../store';
import { createNoticeActions, type NoticeActions, type NoticeActionsDeps } from './notice-actions';
import { NoticeService } from './notices';
import { QuestService } from './quests';
import { ShareService } from './share';

export * from './customer-service';
export * from './diagnostic-report';
export * from './languages';
export * from './notice-actions';
export * from './notices';
export * from './quests';
export * from './share';
export * from './terms';

/**
 * The picked members keep the types `createNoticeActions` declares, so a change there reaches this
 * interface too. Its `notices` is not asked of the caller, because `createContent` builds that
 * service itself.
 */
export interface ContentDeps
  extends Pick<
    NoticeActionsDeps,
    'dialogs' | 'overlay' | 'navigator' | 'checkUpgrade' | 'openExternal' | 'currentDomain'
  > {
  prefs: PrefsStore;
  /**
   * Shared by all four parts; for notices it gives the list and the server's time, for request
   * links the base addresses and the client.
   */
  transport: Transport;
  clock: Clock;
  log: Logger;
  /** The running build's version code. */
  versionCode: () => number;
  metadataEntry: (id: string) => unknown;
  currentUserCode: () => string | null;
}

export interface Content {
  notices: NoticeService;
  /** The notices' pop-ups and links, which open dialogs and routes. */
  noticeActions: NoticeActions;
  share: ShareService;
  quests: QuestService;
}

/**
 * Wires the parts without fetching notices: until `fetchNotices` runs, `updates$` stays silent and
 * only the cached list can be read.
 */
export function createContent(d: ContentDeps): Content {
  const notices = new NoticeService({
    prefs: d.prefs,
    transport: d.transport,
    versionCode: d.versionCode,
    log: d.log,
  });
  // Must get the same `NoticeService` that is returned: a pop-up marks its notice read there,
  // which re-emits the list to that instance's listeners. Without `checkUpgrade` the key is left
  // out, and confirming the not-supported prompt starts nothing.
  const noticeActions = createNoticeActions({
    notices,
    transport: d.transport,
    currentDomain: d.currentDomain,
    versionCode: d.versionCode,
    dialogs: d.dialogs,
    overlay: d.overlay,
    navigator: d.navigator,
    log: d.log,
    ...(d.checkUpgrade ? { checkUpgrade: d.checkUpgrade } : {}),
    openExternal: d.openExternal,
  });
  const share = new ShareService({
    transport: d.transport,
    metadataEntry: d.metadataEntry,
    clock: d.clock,
    currentUserCode: d.currentUserCode,
  });
  const quests = new QuestService({ transport: d.transport, log: d.log });
  return { notices, noticeActions, share, quests };
}
