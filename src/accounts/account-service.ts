// The current account of this installation: its two persisted entries, the one writer that replaces
// it, the stream that announces it, the account calls that return it, and the reaction to a 401.

import { type Observable, ReplaySubject, Subject, type Subscription } from 'rxjs';
import type { DeviceInfo, InstallSource } from '../identity';
import { type CallOptions, type Endpoint, Endpoints, type UnauthorizedHandler } from '../net';
import type { Platform } from '../platform/types';
import type { BuildSettings } from '../settings';
import { type CachedValue, PrefKey, type PrefsStore } from '../store';
import { SidSharing, type SidSharingChannel } from './sid-sharing';
import { User } from './user';
import { VipExpiryTimer } from './vip-expiry-timer';

/** Announces every `setCurrentUser` with a user; replays the latest to each new listener. */
export type UserChanges = Observable<User>;

/** The transport as the account calls use it. */
export interface AccountTransport {
  call<E extends Endpoint<readonly string[]>>(endpoint: E, opts?: CallOptions<E>): Promise<unknown>;
  serverNow(): number;
  installUnauthorizedHandler(handler: UnauthorizedHandler | null): void;
}

export interface AccountIdentity {
  deviceInfo(): Readonly<DeviceInfo>;
  installSource(): InstallSource;
}

/** The credentials as the reaction to a user change drives them (CredentialService). */
export interface UserChangeCredentials {
  /** Empties the credentials cache (memory and storage). */
  clearCache(): void;
  /** Never throws. */
  refreshCredentials(): Promise<void>;
}

/** The overlay calls of the try-out flow; texts are localisation keys. */
export interface AccountFeedback {
  showLoading(key: string): unknown;
  showSuccess(key: string): unknown;
  showError(error: unknown, titleKey: string): unknown;
}

export interface AccountServiceDeps {
  platform: Pick<Platform, 'clock' | 'log'>;
  prefs: PrefsStore;
  transport: AccountTransport;
  identity: AccountIdentity;
  /** The utility channel, for sharing the sid with sibling packages. */
  utils: SidSharingChannel;
  settings: BuildSettings;
}

export interface AnonymousAccountRequest {
  device: Pick<DeviceInfo, 'udid' | 'brand' | 'model' | 'os' | 'sdk' | 'rooted'>;
  channel: string;
  referrer: string | null;
}

const decodeSid = (json: unknown): string => {
  if (typeof json !== 'string') throw new TypeError('keyUserSid: not a text');
  return json;
};

export class AccountService {
  readonly sidSharing: SidSharing;
  private readonly sidCache: CachedValue<string>;
  private readonly userCache: CachedValue<User>;
  private readonly changes = new ReplaySubject<User>(1);
  private readonly accounts = new Subject<User | null>();
  private readonly vipTimer: VipExpiryTimer;
  private onVipExpired: () => void = () => {};
  private watching: Subscription | null = null;

  constructor(private readonly deps: AccountServiceDeps) {
    this.sidCache = deps.prefs.cached(PrefKey.keyUserSid, decodeSid);
    this.userCache = deps.prefs.cached(PrefKey.keyUserCache, User.fromJSON);
    this.sidSharing = new SidSharing(deps.utils, deps.settings.sidSharingKey, deps.platform.log);
    this.vipTimer = new VipExpiryTimer(
      deps.platform.clock,
      () => deps.transport.serverNow(),
      () => this.onVipExpired(),
    );
  }

  // One object each: screens resubscribe when the stream they are given is another one, and a
  // replaying stream would then feed them again on every render.
  /** Nothing before the first `setCurrentUser` of the process; then every user set, equal or not. */
  readonly userChanges$: UserChanges = this.changes.asObservable();

  /**
   * Every move to another account or to none (sign-in, try-out, sign-out after a 401), told before
   * the new user is announced; a refresh of the same account is none.
   */
  readonly accountChanges$: Observable<User | null> = this.accounts.asObservable();

  /** The user, or null without a stored sid (or without a stored user). */
  currentUser(): User | null {
    try {
      if (this.sidCache.get() === null) return null;
      return this.userCache.get();
    } catch (e) {
      // An unreadable entry is no account; dropping it keeps this from failing on every request.
      this.deps.platform.log.warn(`Stored user unreadable: ${e instanceof Error ? e.message : 'unknown'}`);
      this.signOut();
      return null;
    }
  }

  /** The only writer of the current account. A user is stored and announced; null signs out. */
  setCurrentUser(user: User | null): void {
    const previous = this.storedUser();
    const changed = user === null || previous?.id !== user.id;
    if (user === null) {
      this.sidCache.clear();
      this.userCache.clear();
    } else {
      this.sidCache.set(user.sid);
      this.userCache.set(user);
    }
    if (changed) this.accounts.next(user);
    if (user !== null) this.changes.next(user);
  }

  private storedUser(): User | null {
    try {
      return this.sidCache.get() === null ? null : this.userCache.get();
    } catch {
      return null;
    }
  }

  /** Forgets the account (memory and storage); announces nothing. */
  signOut(): void {
    this.setCurrentUser(null);
  }

  serverNow(): number {
    return this.deps.transport.serverNow();
  }

  /** The VIP period of `user` (the current one by default) ended before server time; true without a user. */
  isVipExpired(user: User | null = this.currentUser()): boolean {
    return user === null || user.vip.isExpired(this.serverNow());
  }

  /** Milliseconds of VIP left at server time; 0 without a user. */
  vipTimeLeftMs(user: User | null = this.currentUser()): number {
    return user === null ? 0 : user.vip.timeLeftMs(this.serverNow());
  }

  async createAnonymousAccount(channel: string, referrer: string | null): Promise<User> {
    const d = this.deps.identity.deviceInfo();
    const body: AnonymousAccountRequest = {
      device: { udid: d.udid, brand: d.brand, model: d.model, os: d.os, sdk: d.sdk, rooted: d.rooted },
      channel,
      referrer,
    };
    return this.receiveUser(await this.deps.transport.call(Endpoints.createAnonymous, { body }));
  }

  async refreshMe(): Promise<User> {
    return this.receiveUser(await this.deps.transport.call(Endpoints.me));
  }

  /** The answer's body is not used; the caller reloads the user. */
  async revokeMe(): Promise<void> {
    await this.deps.transport.call(Endpoints.revoke, { body: {} });
  }

  /** The sign-in page's try-out link: a new anonymous account. Answers whether it worked. */
  async tryOutAnonymously(feedback: AccountFeedback): Promise<boolean> {
    feedback.showLoading('account.sign_in_loading');
    try {
      const { channel, referrer } = this.deps.identity.installSource();
      await this.createAnonymousAccount(channel, referrer);
      feedback.showSuccess('account.sign_in_success');
      return true;
    } catch (e) {
      feedback.showError(e, 'account.sign_in_failure');
      return false;
    }
  }

  /** The transport's 401 callback: signs out, then puts up the sign-in root. */
  unauthorizedHandler(showSignIn: () => void): UnauthorizedHandler {
    return () => {
      if (this.currentUser() !== null) this.signOut();
      showSignIn();
    };
  }

  installUnauthorizedHandler(showSignIn: () => void): void {
    this.deps.transport.installUnauthorizedHandler(this.unauthorizedHandler(showSignIn));
  }

  /**
   * The start-up reaction to every user change: re-arms the one VIP expiry timer (whose end empties
   * the credentials cache) and starts a credential check. A start-up that runs again replaces the
   * earlier reaction, so that each change is reacted to once.
   */
  watchUserChanges(credentials: UserChangeCredentials): Subscription {
    this.watching?.unsubscribe();
    this.onVipExpired = () => credentials.clearCache();
    const watching = this.changes.subscribe((user) => {
      this.vipTimer.arm(user);
      void credentials.refreshCredentials();
    });
    this.watching = watching;
    return watching;
  }

  /** MainTabs: shares the sid of every user change with sibling packages. */
  shareSid(): Subscription {
    return this.sidSharing.watch(this.userChanges$);
  }

  /** Stops the reaction to user changes and the VIP timer (the application instance is going away). */
  dispose(): void {
    this.watching?.unsubscribe();
    this.watching = null;
    this.vipTimer.cancel();
  }

  private receiveUser(json: unknown): User {
    const user = User.fromJSON(json);
    this.setCurrentUser(user);
    return user;
  }
}
