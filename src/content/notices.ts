// Notices of the operations service: fetched, cached, listed, popped up once while current and unread
// (again after their repeat period), and their links followed.

import { map, merge, type Observable, ReplaySubject, Subject } from 'rxjs';
import { parseColorText } from '../common/color';
import {
  describe,
  isJsonObject,
  type JsonObject,
  objectOf,
  optionalObject,
  optionalText,
  parseIsoDateTime,
  requiredText,
} from '../common/json';
import { type ApiRequest, Endpoints, type HttpMethod, SERVICES, type ServiceName, withDomain } from '../net';
import { allowedAddress } from '../platform/launch-policy';
import type { Logger } from '../platform/types';
import { type CachedValue, PrefKey, type PrefsStore } from '../store';

export type NoticeType = 'unknown' | 'home' | 'store';
const NOTICE_TYPES: ReadonlySet<string> = new Set(['home', 'store']);

const MINUTE_MS = 60_000;
const PERIOD_UNITS: Readonly<Record<string, number>> = {
  m: 1,
  h: 60,
  d: 1440,
  w: 10080,
  x: 43200,
  y: 525600,
};

/**
 * A repeat period such as "1d12h" or "2mo", in milliseconds; null when empty or when it holds
 * anything but digits and units. Digits after the last unit are ignored.
 */
export function parsePeriod(text: string): number | null {
  const s = text.replaceAll('mo', 'x');
  if (s === '') return null;
  let minutes = 0;
  let digits = '';
  for (const ch of s) {
    if (ch >= '0' && ch <= '9') {
      digits += ch;
      continue;
    }
    const unit = PERIOD_UNITS[ch];
    if (unit === undefined) return null;
    minutes += (digits === '' ? 0 : Number(digits)) * unit;
    digits = '';
  }
  return minutes * MINUTE_MS;
}

/** A colour text of the countdown as 0xAARRGGBB; anything else fails the notice. */
function requiredColor(v: unknown, what: string): number {
  if (typeof v !== 'string') throw new TypeError(`${what} is ${describe(v)}, not a colour text`);
  const argb = parseColorText(v);
  if (argb === null) throw new TypeError(`${what}: ${JSON.stringify(v)} is not a colour`);
  return argb;
}

/** A number the backend may send as a number or as its text. */
function numberThroughText(v: unknown, what: string): number {
  const n = typeof v === 'number' || typeof v === 'string' ? Number(String(v).trim()) : Number.NaN;
  if (String(v).trim() === '' || !Number.isFinite(n)) throw new TypeError(`${what} is not a number`);
  return n;
}

/** The countdown of a notice's tag: decoded and checked, not shown. */
export interface NoticeCountdown {
  /** Milliseconds since the epoch. */
  readonly ending: number;
  readonly offset_x: number;
  readonly offset_y: number;
  readonly title: string;
  /** 0xAARRGGBB */
  readonly titleColor: number;
  readonly prefix_color: number;
}

function decodeCountdown(json: unknown, now: () => number): NoticeCountdown {
  const o = objectOf(json, 'Notice countdown');
  const ending = requiredText(o, 'ending', 'Notice countdown');
  let endingMs: number;
  try {
    endingMs = parseIsoDateTime(ending, 'Notice countdown "ending"');
  } catch {
    endingMs = now();
  }
  return {
    ending: endingMs,
    offset_x: numberThroughText(o.offset_x, 'Notice countdown "offset_x"'),
    offset_y: numberThroughText(o.offset_y, 'Notice countdown "offset_y"'),
    title: requiredText(o, 'title', 'Notice countdown'),
    titleColor: requiredColor(o.titleColor, 'Notice countdown "titleColor"'),
    prefix_color: requiredColor(o.prefix_color, 'Notice countdown "prefix_color"'),
  };
}

function optionalInt(o: JsonObject, key: string, record: string): number | undefined {
  const v = o[key];
  if (v === undefined || v === null) return undefined;
  if (!Number.isInteger(v)) throw new TypeError(`${record}: "${key}" is ${describe(v)}, not an integer`);
  return v as number;
}

function optionalDate(o: JsonObject, key: string): number | undefined {
  const text = optionalText(o, key, 'Notice');
  return text === undefined ? undefined : parseIsoDateTime(text, `Notice "${key}"`);
}

function parseLink(text: string | undefined): URL | null {
  if (text === undefined) return null;
  try {
    return new URL(text);
  } catch {
    return null;
  }
}

/** One announcement of the operations service. */
export class Notice {
  readonly id: string;
  readonly name: string;
  readonly type: NoticeType;
  /** Kept, not used for filtering. */
  readonly platforms: readonly string[];
  /** The lowest version code the notice is meant for. */
  readonly version: number;
  readonly content: string | undefined;
  readonly image: string | undefined;
  readonly uri: string | undefined;
  /** Milliseconds since the epoch. */
  readonly start: number | undefined;
  readonly end: number | undefined;
  readonly repeat: string | undefined;
  readonly tag: Readonly<JsonObject> | undefined;
  /** The name of a shipped picture ("assets/images/" + name + ".png"). */
  readonly imagePreset: string | undefined;
  readonly link: URL | null;
  /** Milliseconds; null without a usable repeat. */
  readonly repeatPeriod: number | null;
  readonly hideOnVersion: number | undefined;
  readonly countdown: NoticeCountdown | undefined;

  private constructor(
    private readonly json: JsonObject,
    now: () => number,
  ) {
    const o = json;
    this.id = requiredText(o, 'id', 'Notice');
    this.name = requiredText(o, 'name', 'Notice');
    const type = requiredText(o, 'type', 'Notice');
    this.type = NOTICE_TYPES.has(type) ? (type as NoticeType) : 'unknown';
    const platforms = o.platforms;
    if (!Array.isArray(platforms) || !platforms.every((p) => typeof p === 'string')) {
      throw new TypeError(`Notice: "platforms" is ${describe(platforms)}, not a list of texts`);
    }
    this.platforms = platforms;
    this.version = optionalInt(o, 'version', 'Notice') ?? 0;
    this.content = optionalText(o, 'content', 'Notice');
    this.image = optionalText(o, 'image', 'Notice');
    this.uri = optionalText(o, 'uri', 'Notice');
    this.start = optionalDate(o, 'start');
    this.end = optionalDate(o, 'end');
    this.repeat = optionalText(o, 'repeat', 'Notice');
    const tag = optionalObject(o, 'tag', 'Notice');
    this.tag = tag;
    this.imagePreset = tag && optionalText(tag, 'image_preset', 'Notice tag');
    this.link = parseLink((tag && optionalText(tag, 'uri', 'Notice tag')) ?? this.uri);
    this.repeatPeriod = this.repeat === undefined ? null : parsePeriod(this.repeat);
    this.hideOnVersion = tag && optionalInt(tag, 'hide_on_version', 'Notice tag');
    this.countdown =
      tag?.countdown === undefined || tag.countdown === null
        ? undefined
        : decodeCountdown(tag.countdown, now);
  }

  /** Throws a TypeError naming the key when the record is malformed. */
  static fromJSON(json: unknown, now: () => number = Date.now): Notice {
    return new Notice(objectOf(json, 'Notice'), now);
  }

  /** The record as the backend sent it (dates stay ISO-8601 texts). */
  toJSON(): JsonObject {
    return this.json;
  }

  /** Current at `now`: started (or no start) and not ended (or no end). */
  isCurrent(now: number): boolean {
    return (this.start === undefined || this.start < now) && (this.end === undefined || this.end > now);
  }

  get imagePresetAsset(): string | undefined {
    return this.imagePreset === undefined ? undefined : `assets/images/${this.imagePreset}.png`;
  }
}

/** Notice id → ISO-8601 time it was marked read. */
export type NoticeReadMarks = Readonly<Record<string, string>>;

function decodeReadMarks(json: unknown): NoticeReadMarks {
  if (!isJsonObject(json)) throw new TypeError('notice read marks: not a JSON object');
  for (const [id, v] of Object.entries(json)) {
    if (typeof v !== 'string') throw new TypeError(`notice read marks: "${id}" is ${describe(v)}`);
  }
  return json as NoticeReadMarks;
}

/** A fetched list, or the failure of a fetch (the last list stays readable). */
export type NoticeUpdate =
  | { readonly kind: 'notices'; readonly notices: readonly Notice[] }
  | { readonly kind: 'error'; readonly error: unknown };

export interface NoticeTransport {
  call(endpoint: typeof Endpoints.notices): Promise<unknown>;
  serverNow(): number;
}

export interface NoticeServiceDeps {
  prefs: PrefsStore;
  transport: NoticeTransport;
  /** The running build's version code. */
  versionCode: () => number;
  log: Logger;
}

export class NoticeService {
  private readonly lists = new ReplaySubject<readonly Notice[]>(1);
  private readonly errors = new Subject<unknown>();
  private latest: readonly Notice[] | null = null;
  private readonly cache: CachedValue<Notice[]>;
  private readonly marks: CachedValue<NoticeReadMarks>;

  /**
   * `NoticeUpdates`: replays the latest list to each new listener (nothing before the first fetch),
   * then every new list and every fetch failure.
   */
  readonly updates$: Observable<NoticeUpdate>;
  /** The lists alone, replaying. */
  readonly notices$: Observable<readonly Notice[]> = this.lists.asObservable();

  constructor(private readonly d: NoticeServiceDeps) {
    const now = () => d.transport.serverNow();
    this.cache = d.prefs.cached(PrefKey.keyNoticesCache, (json) => {
      if (!Array.isArray(json)) throw new TypeError('notice cache: not a list');
      return json.map((n) => Notice.fromJSON(n, now));
    });
    this.marks = d.prefs.cached(PrefKey.keyNoticesRead, decodeReadMarks);
    this.updates$ = merge(
      this.lists.pipe(map((notices): NoticeUpdate => ({ kind: 'notices', notices }))),
      this.errors.pipe(map((error): NoticeUpdate => ({ kind: 'error', error }))),
    );
  }

  /** Never throws: a failure goes to the stream and the cache stays as it was. */
  async fetchNotices(): Promise<void> {
    try {
      const answer = await this.d.transport.call(Endpoints.notices);
      if (!Array.isArray(answer))
        throw new TypeError(`notices: the answer is ${describe(answer)}, not a list`);
      const now = () => this.d.transport.serverNow();
      const code = this.d.versionCode();
      const notices = answer.map((n) => Notice.fromJSON(n, now)).filter((n) => n.hideOnVersion !== code);
      this.cache.set(notices);
      this.emit(notices);
    } catch (error) {
      this.d.log.warn(`Notice refresh failed: ${error instanceof Error ? error.message : String(error)}`);
      this.errors.next(error);
    }
  }

  /** The cached list, every type, in the server's order. */
  cachedNotices(): readonly Notice[] {
    try {
      return this.cache.get() ?? [];
    } catch (e) {
      this.d.log.warn(`The cached notices are unreadable: ${e instanceof Error ? e.message : String(e)}`);
      return [];
    }
  }

  homeNotices(): Notice[] {
    return this.cachedNotices().filter((n) => n.type === 'home');
  }

  markNoticeRead(notice: Notice): void {
    const at = new Date(this.d.transport.serverNow()).toISOString();
    this.marks.set({ ...this.readMarks(), [notice.id]: at });
    this.reemit();
  }

  /** Current, unread home notices in list order; first lifts the read marks whose period has passed. */
  dueNotices(): Notice[] {
    const now = this.d.transport.serverNow();
    const home = this.homeNotices();
    const marks = { ...this.readMarks() };
    let lifted = false;
    for (const n of home) {
      const readAt = marks[n.id];
      if (readAt === undefined || n.repeatPeriod === null) continue;
      if (n.end !== undefined && n.end <= now) continue;
      const readMs = Date.parse(readAt);
      // A mark whose time cannot be read cannot age either: it stays.
      if (Number.isFinite(readMs) && readMs + n.repeatPeriod < now) {
        delete marks[n.id];
        lifted = true;
      }
    }
    if (lifted) {
      this.marks.set(marks);
      this.reemit();
    }
    return home.filter((n) => n.isCurrent(now) && marks[n.id] === undefined);
  }

  readMarks(): NoticeReadMarks {
    try {
      return this.marks.get() ?? {};
    } catch (e) {
      this.d.log.warn(`The notice read marks are unreadable: ${e instanceof Error ? e.message : String(e)}`);
      return {};
    }
  }

  private emit(notices: readonly Notice[]): void {
    this.latest = notices;
    this.lists.next(notices);
  }

  private reemit(): void {
    if (this.latest !== null) this.lists.next(this.latest);
  }
}

// ---- links ----

/** What the application does for a link; the UI layer carries it out. */
export interface NoticeLinkEffects {
  /** Opens an address outside the application (browser); throws when it cannot. */
  openExternal(url: string): Promise<void> | void;
  /** Pushes a named route such as "/notices" (not waiting for it to close). */
  openRoute(route: string): void;
  /** A dialog with the text and the "action.ok" button; resolves once it is closed. */
  showText(text: string): Promise<void>;
  showError(error: unknown): void;
}

export interface NoticeLinkTransport {
  baseUrl(service: ServiceName): string;
  client(): { fetch(request: ApiRequest): Promise<unknown> };
}

export interface NoticeLinkDeps {
  transport: NoticeLinkTransport;
  currentDomain: () => string | null;
  effects: NoticeLinkEffects;
}

const REQUEST_METHODS: ReadonlySet<string> = new Set<HttpMethod>(['GET', 'POST', 'PUT', 'PATCH', 'DELETE']);
/** A request answer may name another request link; a server answering in a circle must not trap us. */
const MAX_LINK_HOPS = 5;
const ROUTE_NAME = /^[A-Za-z0-9_-]+$/;

export class NoticeLinkOpener {
  constructor(private readonly d: NoticeLinkDeps) {}

  /** Follows a notice's link. Never throws: failures are shown with `showError`. */
  async openNoticeLink(link: URL): Promise<void> {
    try {
      await this.follow(link, 0);
    } catch (e) {
      this.d.effects.showError(e);
    }
  }

  private async follow(link: URL, hops: number): Promise<void> {
    // the backend (or whoever answers for its domain) chooses the link: only the allow-list's opens
    if (allowedAddress(link, { kind: 'noticeLink' }).how !== 'route') {
      await this.d.effects.openExternal(link.href);
      return;
    }
    if (link.host !== 'request') {
      if (!ROUTE_NAME.test(link.host)) throw new Error(`the link ${link.href} names no route`);
      this.d.effects.openRoute(`/${link.host}`);
      return;
    }
    if (link.search === '') return;
    const method = link.searchParams.get('method');
    const url = link.searchParams.get('url');
    if (method === null || url === null) return;
    if (hops >= MAX_LINK_HOPS) throw new Error('too many request links in a row');
    const body = await this.request(method.toUpperCase(), url);
    if (body === null || body === undefined) return;
    if (typeof body !== 'string') throw new TypeError(`the link's answer is ${describe(body)}, not a text`);
    const next = parseLink(body);
    if (next !== null && next.protocol.length > 1 && next.host !== '') return this.follow(next, hops + 1);
    await this.d.effects.showText(body);
  }

  /**
   * Sends the link's request through the signed client. Only the backend's own services under the
   * current domain are asked: the session cookie and signature must never go anywhere else.
   */
  private async request(method: string, url: string): Promise<unknown> {
    if (!REQUEST_METHODS.has(method)) throw new Error(`the link's method ${method} is not supported`);
    let target: URL;
    try {
      target = new URL(url);
    } catch {
      throw new Error(`the link's address ${url} is not an address`);
    }
    const domain = this.d.currentDomain();
    const service =
      domain === null
        ? undefined
        : SERVICES.find((s) => {
            const base = this.d.transport.baseUrl(s);
            return new URL(withDomain(base, '/', domain)).origin === target.origin;
          });
    if (service === undefined)
      throw new Error(`the link's address ${target.origin} is not one of our services`);
    const withBody = method === 'POST' || method === 'PUT' || method === 'PATCH';
    return this.d.transport.client().fetch({
      method: method as HttpMethod,
      baseUrl: this.d.transport.baseUrl(service),
      path: target.pathname + target.search,
      headers: {},
      ...(withBody ? { body: {} } : {}),
    });
  }
}

// ---- pop-up ----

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
