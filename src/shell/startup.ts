// The entry sequence and the bootstrap that decides the first root screen.

import { isHttpStatus } from '../net';
import type { Connectivity, Logger, Platform } from '../platform/types';
import type { RootController } from './root';

/** The account calls the bootstrap makes. */
export interface StartupAccounts {
  installUnauthorizedHandler(): void;
  /** Subscribes the per-run reaction to user changes (VIP timer, credential check). */
  watchUserChanges(): void;
  createAnonymousAccount(channel: string, referrer: string | null): Promise<void>;
  hasCurrentUser(): boolean;
  refreshMe(): Promise<void>;
}

/** A refresh that reports its own failures to its listeners and never throws. */
export type Refresh = () => Promise<void>;

export interface StartupDeps {
  platform: Pick<Platform, 'os' | 'window' | 'cardPayments' | 'connectivity'>;
  log: Logger;
  root: RootController;
  cardPublishableKey: string | undefined;
  prefs: {
    open(): Promise<void>;
    contains(key: string): boolean;
    setBool(key: string, v: boolean): Promise<boolean>;
  };
  recordBuildNumber(current: number): Promise<void>;
  identity: {
    loadPackageInfo(): Promise<{ packageName: string }>;
    buildNumber(): Promise<number> | number;
    detectInstallSource(packageName: string): Promise<void>;
    installSource(): { channel: string; referrer: string | null };
    fillDeviceInfo(): Promise<void>;
    setIosAppOnMac(value: boolean): void;
  };
  utils: { init(): Promise<void>; isIosAppOnMac(): Promise<boolean> };
  metadata: { isCached(): boolean; cacheDefault(): Promise<void> };
  loadSupportedNodeTypes(): Promise<Set<string>>;
  /** Starts following the engine's state once the native side is initialised. */
  followEngine?: () => void;
  /** Store builds ask for the user-information agreement before anything identifies the device. */
  agreement?: { check(): Promise<boolean>; declined(resume: () => Promise<void>): void };
  /** The steps of the bootstrap that call other services; a step whose service is absent is skipped. */
  accounts?: StartupAccounts;
  refreshNodes?: Refresh;
  refreshProducts?: Refresh;
  /** The account's coupons, so that the first bill can already offer one. */
  refreshCoupons?: Refresh;
  refreshPaymentMethods?: Refresh;
}

export const NO_CONNECTIVITY = 'NO_CONNECTIVITY';
export const KEY_FIRST_RUN = 'keyFirstRun';

export class Startup {
  private firstRun: boolean | null = null;

  constructor(private readonly d: StartupDeps) {}

  /**
   * Prepares the process, then runs the bootstrap. A failed preparation puts up the start-up error
   * screen, whose restart runs the whole entry sequence again: the splash must never stay for good.
   */
  readonly main = async (): Promise<void> => {
    try {
      await this.prepare();
    } catch (error) {
      this.d.log.error('Start-up failed', error);
      this.d.root.showRoot({ kind: 'startupError', error, restart: this.main });
      return;
    }
    await this.bootstrap();
  };

  private async prepare(): Promise<void> {
    const { platform, prefs, identity, utils } = this.d;
    if (platform.os === 'windows') await platform.window.ensureInitialized();
    const key = this.d.cardPublishableKey;
    if (key && platform.cardPayments.publishableKey() !== key) platform.cardPayments.setPublishableKey(key);
    await platform.window.setPreferredOrientations(['portraitUp', 'portraitDown']);
    await prefs.open();
    const pkg = await identity.loadPackageInfo();
    try {
      await this.d.recordBuildNumber(await identity.buildNumber());
    } catch {
      // The record is informational; nothing depends on it.
    }
    await identity.detectInstallSource(pkg.packageName);
    // Every platform shell provides the utility channel; without it there is nothing to start.
    await utils.init();
    identity.setIosAppOnMac(await utils.isIosAppOnMac().catch(() => false));
    // Early, so the engine's answer to "observe" lands before the user can tap connect.
    this.d.followEngine?.();
  }

  /** Computed once per process: the first-run key was absent when first asked. */
  isFirstRun(): boolean {
    if (this.firstRun === null) this.firstRun = !this.d.prefs.contains(KEY_FIRST_RUN);
    return this.firstRun;
  }

  readonly bootstrap = async (): Promise<void> => {
    const d = this.d;
    let mainShown = false;
    const showMain = () => {
      d.root.showRoot({ kind: 'main' });
      mainShown = true;
    };
    d.accounts?.installUnauthorizedHandler();
    try {
      if (d.agreement && !(await d.agreement.check())) {
        d.agreement.declined(this.bootstrap);
        return;
      }
      const connectivity: Connectivity = await d.platform.connectivity.current();
      if (connectivity === 'none') throw new Error(NO_CONNECTIVITY);
      await d.identity.fillDeviceInfo();
      if (!d.metadata.isCached()) await d.metadata.cacheDefault();
      const types = await d.loadSupportedNodeTypes();
      d.log.info(`Initialized supported node types: {${[...types].join(', ')}}`);
      d.accounts?.watchUserChanges();

      if (this.isFirstRun()) {
        d.log.info('First run detected, initializing...');
        if (d.accounts) {
          const { channel, referrer } = d.identity.installSource();
          await d.accounts.createAnonymousAccount(channel, referrer);
          await d.prefs.setBool(KEY_FIRST_RUN, false);
        }
        // Without the accounts service the first-run work is not done, so the key stays absent.
        showMain();
      } else {
        if (d.accounts?.hasCurrentUser()) showMain();
        await d.accounts?.refreshMe();
        if (!mainShown) showMain();
      }

      // Steps served by later services are skipped until those services exist.
      await d.refreshNodes?.();
      await d.refreshProducts?.();
      await d.refreshCoupons?.();
      await d.refreshPaymentMethods?.();
    } catch (error) {
      this.handleFailure(error, mainShown);
    }
  };

  private handleFailure(error: unknown, mainShown: boolean): void {
    const d = this.d;
    // The unauthorized handler has already put up the sign-in screen.
    if (isHttpStatus(error, 401)) return;
    if (error instanceof Error && error.message === NO_CONNECTIVITY) {
      d.root.showRoot({ kind: 'noConnectivity', retry: this.bootstrap, hintChanged: new EventTarget() });
      return;
    }
    if (!mainShown) {
      d.root.showRoot({ kind: 'startupError', error, restart: this.bootstrap });
      return;
    }
    d.log.warn(`Start-up step failed after the main screen was shown: ${String(error)}`);
  }
}
