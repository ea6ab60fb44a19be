// The connection credentials of the accounts service, one per realm, and the waiters for a realm
// that is not cached yet. One fetch at a time serves every waiter.

import type { User } from '../accounts';
import {
  type CallOptions,
  decodeSealedList,
  type Endpoint,
  Endpoints,
  isHttpStatus,
  type SealedList,
} from '../net';
import type { Platform } from '../platform/types';
import { type CachedValue, PrefKey, type PrefsStore } from '../store';
import { connectionError } from './errors';
import type { ConfOpener } from './nodes';

type JsonObject = Record<string, unknown>;
const isObject = (v: unknown): v is JsonObject => v !== null && typeof v === 'object' && !Array.isArray(v);

export interface CredentialsJson {
  data: SealedList;
}

/** One realm's credential, sealed; opened when the record is built. */
export class Credentials {
  private constructor(
    readonly data: SealedList,
    /** The opened object, passed whole to the engine as "credential". */
    readonly credential: Readonly<JsonObject>,
  ) {}

  /** Fails when `data` is not a sealed list that opens to an object with a text `realm`. */
  static fromJSON(json: unknown, opener: ConfOpener): Credentials {
    if (!isObject(json)) throw new TypeError('Credentials: not a JSON object');
    let data: SealedList;
    try {
      data = decodeSealedList(json.data);
    } catch {
      throw new TypeError('Credentials: "data" is not a list of texts');
    }
    let credential: unknown;
    try {
      credential = opener.open(data);
    } catch (e) {
      // The cause may quote the opened text; the message must not, since it reaches the log.
      throw new TypeError('Credentials: the sealed data does not open', { cause: e });
    }
    if (!isObject(credential)) throw new TypeError('Credentials: the sealed data is not an object');
    if (typeof credential.realm !== 'string') throw new TypeError('Credentials: no text "realm"');
    return new Credentials(data, credential);
  }

  get realm(): string {
    return this.credential.realm as string;
  }

  toJSON(): CredentialsJson {
    return { data: [...this.data] };
  }

  /** Never the credential itself. */
  toString(): string {
    return `Credentials(${this.realm})`;
  }
}

interface Waiter {
  resolve(c: Credentials): void;
  reject(e: Error): void;
}

/** Callers waiting for a realm's credential, by realm. */
export type PendingCredentials = Map<string, Waiter[]>;

export interface CredentialTransport {
  call<E extends Endpoint<readonly string[]>>(endpoint: E, opts?: CallOptions<E>): Promise<unknown>;
}

export interface CredentialServiceDeps {
  platform: Pick<Platform, 'clock' | 'log'>;
  prefs: PrefsStore;
  transport: CredentialTransport;
  opener: ConfOpener;
  /** The current user and server time (AccountService). */
  users: { currentUser(): User | null; serverNow(): number };
}

export const CREDENTIAL_ATTEMPTS = 5;
const RETRY_BASE_MS = 200;
const RETRY_CAP_MS = 30_000;

/** Wait before the next attempt after `failures` failed ones: 400, 800, 1,600, 3,200 ms ... */
export const credentialRetryDelayMs = (failures: number): number =>
  Math.min(RETRY_BASE_MS * 2 ** failures, RETRY_CAP_MS);

export class CredentialService {
  private readonly cache: CachedValue<Credentials[]>;
  private readonly pending: PendingCredentials = new Map();
  private refreshing = false;

  constructor(private readonly deps: CredentialServiceDeps) {
    const opener = deps.opener;
    this.cache = deps.prefs.cached(PrefKey.keyCredentialsCache, (json: unknown): Credentials[] => {
      if (!Array.isArray(json)) throw new TypeError('keyCredentialsCache: not a list');
      return json.map((c) => Credentials.fromJSON(c, opener));
    });
  }

  /**
   * The opened credential of `realm`, as the engine takes it: the cached one, else the one the next
   * fetch brings. Fails with "USER_EXPIRED" without a current VIP user, and with "NO_CREDENTIAL" when
   * five fetches did not bring it.
   */
  async credentialFor(realm: string): Promise<Record<string, unknown>> {
    return (await this.credentialsFor(realm)).credential;
  }

  /** The `Credentials` record of `realm`; fails as `credentialFor` does. */
  credentialsFor(realm: string): Promise<Credentials> {
    const cached = this.cached().find((c) => c.realm === realm);
    if (cached) return Promise.resolve(cached);
    return new Promise<Credentials>((resolve, reject) => {
      const waiters = this.pending.get(realm) ?? [];
      waiters.push({ resolve, reject });
      this.pending.set(realm, waiters);
      void this.refreshCredentials();
    });
  }

  /**
   * Fetches the credentials (the check that start-up, the foreground refresh and every user change
   * run) and serves the waiters. One runs at a time; one that is asked for meanwhile leaves its
   * waiters to the running one. Never throws.
   */
  async refreshCredentials(): Promise<void> {
    const { users } = this.deps;
    const user = users.currentUser();
    if (user === null || user.vip.isExpired(users.serverNow())) {
      this.failWaiters('USER_EXPIRED');
      return;
    }
    if (this.refreshing) return;
    this.refreshing = true;
    try {
      for (let failures = 0; ; ) {
        try {
          await this.fetchOnce();
          break;
        } catch (e) {
          failures++;
          // After a 401 the session is gone and the sign-in page is up; asking again only repeats that.
          if (failures >= CREDENTIAL_ATTEMPTS || isHttpStatus(e, 401)) {
            this.deps.platform.log.warn(`Credential fetch failed ${failures} time(s): ${messageOf(e)}`);
            break;
          }
          await this.sleep(credentialRetryDelayMs(failures));
        }
      }
    } finally {
      this.failWaiters('NO_CREDENTIAL');
      this.refreshing = false;
    }
  }

  /** Empties the cache, in memory and storage (the VIP period ended, or the account changed). */
  clearCache(): void {
    this.cache.clear();
  }

  /** The cached credentials, or none. */
  cached(): Credentials[] {
    try {
      return this.cache.get() ?? [];
    } catch (e) {
      this.deps.platform.log.warn(`Cached credentials unreadable: ${messageOf(e)}`);
      return [];
    }
  }

  /** Realms with waiters (for diagnostics and tests). */
  pendingRealms(): string[] {
    return [...this.pending.keys()];
  }

  private async fetchOnce(): Promise<void> {
    const sid = this.deps.users.currentUser()?.sid;
    const answer = await this.deps.transport.call(Endpoints.credentials);
    // another account's answer must not land in this account's cache
    if (this.deps.users.currentUser()?.sid !== sid) throw new Error('the account changed during the fetch');
    if (!Array.isArray(answer)) throw new TypeError('credentials: the answer is not a list');
    const list = answer.map((c) => Credentials.fromJSON(c, this.deps.opener));
    this.cache.set(list);
    for (const c of list) {
      const waiters = this.pending.get(c.realm);
      if (!waiters) continue;
      this.pending.delete(c.realm);
      for (const w of waiters) w.resolve(c);
    }
    if (this.pending.size > 0) throw new Error(`no credential for ${this.pending.size} waited realm(s)`);
  }

  private failWaiters(code: 'USER_EXPIRED' | 'NO_CREDENTIAL'): void {
    const all = [...this.pending.values()].flat();
    this.pending.clear();
    for (const w of all) w.reject(connectionError(code));
  }

  private sleep(ms: number): Promise<void> {
    return new Promise((resolve) => this.deps.platform.clock.setTimeout(resolve, ms));
  }
}

const messageOf = (e: unknown): string => (e instanceof Error ? e.message : 'unknown error');
