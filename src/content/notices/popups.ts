// Pops up a due notice once, and follows its link when the card is tapped.

import type { NoticeLinkOpener } from './links';
import type { Notice } from './notice';
import type { NoticeService } from './service';

export interface NoticePopupEffects {
  /** The pop-up dialog; answers "open" when the card was tapped. */
  showBanner(notice: Notice): Promise<'open' | undefined>;
  /** The not-supported prompt (and what its confirmation starts); resolves once it is closed. */
  showNotSupported(): Promise<void>;
}

export interface NoticePopupDeps {
  notices: NoticeService;
  links: NoticeLinkOpener;
  versionCode: () => number;
  effects: NoticePopupEffects;
}

export class NoticePopups {
  constructor(private readonly d: NoticePopupDeps) {}

  /** Marks it read, shows it, and on a tap follows its link (after the prompt when too old). */
  async showNoticePopup(notice: Notice): Promise<void> {
    this.d.notices.markNoticeRead(notice);
    const result = await this.d.effects.showBanner(notice);
    if (result !== 'open') return;
    if (this.d.versionCode() < notice.version) await this.d.effects.showNotSupported();
    if (notice.link !== null) await this.d.links.openNoticeLink(notice.link);
  }

  /** The foreground refresh's step: fetch, then pop up the first due notice, one per refresh. */
  async refreshNoticesAndPopUp(): Promise<void> {
    await this.d.notices.fetchNotices();
    const first = this.d.notices.dueNotices()[0];
    if (first) await this.showNoticePopup(first);
  }
}
