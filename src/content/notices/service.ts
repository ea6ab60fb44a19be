// Notices fetched, cached and listed; which are due to pop up (current, unread, or read longer ago
// than their repeat period).

import { map, merge, type Observable, ReplaySubject, Subject } from 'rxjs';
import { describe, isJsonObject } from '../../common/json';
import { Endpoints } from '../../net';
import type { Logger } from '../../platform/types';
import { type CachedValue, PrefKey, type PrefsStore } from '../../store';
import { Notice } from './notice';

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
