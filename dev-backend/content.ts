// Notices and share links of the operations service: a few notices of every kind, with periods and
// links of each form, of which one is due at start; and the user's share address.

import type { AccountBook } from './accounts';
import type { Route, RouteContext } from './http';
import { inLanguage, type Language, languageOf } from './language';
import { noticePicture } from './notice-pictures';

const HOUR = 3_600_000;
const DAY = 24 * HOUR;

/**
 * Each entry needs all three languages, and its key is the only name the `words` helper in
 * `notices` accepts. A notice whose text is written inline there, such as the store banner, reads
 * the same in every language.
 */
const WORDS = {
  welcome: {
    en: 'Welcome! Tap for a small gift',
    hans: '欢迎！点一下领取小礼物',
    hant: '歡迎！點一下領取小禮物',
  },
  weekend: {
    en: 'Weekend boost: new game nodes in Asia',
    hans: '周末加速：亚洲新增游戏节点',
    hant: '週末加速：亞洲新增遊戲節點',
  },
  spring: {
    en: 'The spring sale has ended — thank you!',
    hans: '春季特惠已结束，感谢支持！',
    hant: '春季優惠已結束，多謝支持！',
  },
  streaming: {
    en: 'Streaming mode arrives with the next version',
    hans: '下一版本将推出影音模式',
    hant: '下一個版本將推出影音模式',
  },
};

export interface ContentDeskDeps {
  accounts: AccountBook;
  /** The stand-in's clock (with the control's skew). */
  now: () => number;
  /**
   * A function, because the port is read each time the notices are built; the desk can thus be
   * constructed before the port is known.
   */
  port: () => number;
  /** The desktop build's version code: the notice hidden on it must never reach the client. */
  hiddenOnVersion?: number;
}

/**
 * Holds no notices: its only own state is the pop-up switch, and the list is computed anew on each
 * call from the clock, the port and the language.
 */
export class ContentDesk {
  /** Journeys that are not about notices turn the welcome pop-up off. */
  welcomePopup = true;

  constructor(readonly d: ContentDeskDeps) {}

  /**
   * Builds the whole list relative to the current clock, so each notice keeps its place in time
   * however far the clock is skewed. With `now` at 1_700_000_000_000, the welcome notice starts at
   * 1_699_913_600_000, one day earlier, and ends 30 days after `now`.
   */
  notices(domain: string, language: Language = 'en'): Record<string, unknown>[] {
    const now = this.d.now();
    const words = (id: keyof typeof WORDS) => inLanguage(WORDS[id], language);
    const iso = (ms: number) => new Date(ms).toISOString();
    const operations = `http://operations.${domain}:${this.d.port()}`;
    // The target address is encoded whole, so that its own colons and slashes stay inside the
    // `url` parameter: "/api/notice/gift" becomes "%2Fapi%2Fnotice%2Fgift". A path used here needs
    // a matching route in `contentRoutes`.
    const request = (method: string, path: string) =>
      `tav://request?method=${method}&url=${encodeURIComponent(operations + path)}`;
    const all = ['android', 'ios', 'windows', 'macos', 'linux'];
    // Nothing is dropped here for its period, version or platform: upcoming, ended and
    // version-bound notices go out too, and choosing among them is left to the reader of the list.
    const list: Record<string, unknown>[] = [
      {
        // the one pop-up at start: current, unread, back every day
        id: 'welcome',
        name: 'welcome-gift',
        type: 'home',
        platforms: all,
        content: words('welcome'),
        image: noticePicture(words('welcome'), 0),
        start: iso(now - DAY),
        end: iso(now + 30 * DAY),
        repeat: '1d',
        tag: { image_preset: 'img_tea', uri: request('get', '/api/notice/gift') },
      },
      {
        id: 'weekend',
        name: 'weekend-boost',
        type: 'home',
        platforms: all,
        content: words('weekend'),
        image: noticePicture(words('weekend'), 1),
        start: iso(now + 2 * DAY),
        repeat: '1w',
        uri: 'tav://nodes',
        tag: { image_preset: 'img_coffee' },
      },
      {
        id: 'spring-sale',
        name: 'spring-sale',
        type: 'home',
        platforms: all,
        content: words('spring'),
        image: noticePicture(words('spring'), 2),
        start: iso(now - 40 * DAY),
        end: iso(now - 10 * DAY),
        repeat: '1mo',
        uri: request('post', '/api/notice/promo'),
        tag: {
          image_preset: 'img_beans',
          countdown: {
            ending: iso(now - 10 * DAY),
            offset_x: '12',
            offset_y: 8,
            title: 'Ends in',
            titleColor: '#FFFFFF',
            prefix_color: '0xCC9B671F',
          },
        },
      },
      {
        id: 'new-version',
        name: 'needs-newer-build',
        type: 'home',
        platforms: all,
        version: 99_999,
        content: words('streaming'),
        image: noticePicture(words('streaming'), 1),
        start: iso(now - 5 * DAY),
        end: iso(now - HOUR),
        uri: 'https://tarvo.invalid/streaming',
      },
      {
        id: 'store-vip',
        name: 'store-vip-banner',
        type: 'store',
        platforms: all,
        content: 'VIP yearly plan: two months free',
        tag: { image_preset: 'img_cups' },
      },
      {
        id: 'quest-teaser',
        name: 'quest-teaser',
        type: 'quest',
        platforms: all,
        content: 'Quests are coming',
      },
      {
        id: 'old-build',
        name: 'only-for-older-builds',
        type: 'home',
        platforms: all,
        content: 'Please upgrade',
        tag: { hide_on_version: this.d.hiddenOnVersion ?? 1131 },
      },
    ];
    // The switch works by id, so the pop-up's id must stay "welcome" for turning it off to have an
    // effect.
    return this.welcomePopup ? list : list.filter((n) => n.id !== 'welcome');
  }
}

const unauthorized = () => ({ status: 401, body: { error: 'no session' } });

export function contentRoutes(desk: ContentDesk): Route[] {
  // Looks the session up on each request, so a forgotten session or a removed account is refused
  // from the next call on; a missing `sid` counts as not signed in.
  const signedIn = (ctx: RouteContext) => desk.d.accounts.bySid(ctx.sid) !== undefined;
  return [
    {
      method: 'GET',
      path: '/api/notice',
      // Needs no session, unlike the other routes here. Any `status` but "unarchived", or none,
      // gets 400.
      handler: (ctx) =>
        ctx.query.get('status') === 'unarchived'
          ? { body: desk.notices(ctx.domain, languageOf(ctx.query.get('locale'))) }
          : { status: 400, body: { error: 'only unarchived notices are served' } },
    },
    // The answers of the notices' request links: a text to show, and an address to open.
    {
      method: 'GET',
      path: '/api/notice/gift',
      handler: (ctx) =>
        signedIn(ctx) ? { body: 'A gift of 1 day of VIP is on its way to you.' } : unauthorized(),
    },
    {
      method: 'POST',
      path: '/api/notice/promo',
      handler: (ctx) => (signedIn(ctx) ? { body: 'https://tarvo.invalid/promo/spring' } : unauthorized()),
    },
    {
      method: 'GET',
      path: '/api/share',
      // The checks run in order: no session 401, no or empty referrer 400, another user's code
      // 403.
      handler: (ctx) => {
        const account = desk.d.accounts.bySid(ctx.sid);
        if (!account) return unauthorized();
        const referrer = ctx.query.get('referrer');
        if (!referrer) return { status: 400, body: { error: '"referrer" is missing' } };
        // The comparison is exact: for the code "ABCD2345", "abcd2345" is refused.
        if (referrer !== account.code) return { status: 403, body: { error: 'not your code' } };
        return { body: { url: `https://invite.tarvo.invalid/r/${encodeURIComponent(referrer)}` } };
      },
    },
  ];
}
