// What every request carries about this installation and its user: the device and application
// parameters, and the session id of the current user.

import type { AppPackageInfo, DeviceInfo, PlatformSupported } from '../identity';
import { PlatformSupported as PlatformTexts } from '../identity';
import type { RequestContext } from '../net';
import type { User } from './user';

export interface RequestContextIdentity {
  deviceInfo(): Readonly<DeviceInfo>;
  loadPackageInfo(): Promise<AppPackageInfo>;
  buildNumber(): number;
  platformSupported(): PlatformSupported;
}

export interface AppRequestContextDeps {
  identity: RequestContextIdentity;
  /** The current user (AccountService.currentUser). */
  currentUser: () => User | null;
  /** The request locale: the chosen language's "en_US" form, or the platform's locale name. */
  locale: () => string;
}

export class AppRequestContext implements RequestContext {
  private pkg: AppPackageInfo | null = null;

  constructor(private readonly deps: AppRequestContextDeps) {
    // Identity answers the package data only asynchronously, while requests are built synchronously.
    // The entry sequence loads it before the first request; this learns the same (memoised) answer.
    this.learnPackageInfo();
  }

  queryParameters(): Record<string, string | number | boolean> {
    const pkg = this.pkg;
    if (pkg === null) {
      this.learnPackageInfo();
      throw new Error('request built before the package information was loaded');
    }
    const { identity, locale } = this.deps;
    const d = identity.deviceInfo();
    return {
      udid: d.udid,
      brand: d.brand,
      model: d.model,
      os: d.os,
      os_brand: d.os_brand,
      sdk: d.sdk,
      rooted: d.rooted,
      carrier: d.carrier,
      icc: d.icc,
      mcc: d.mcc,
      version: pkg.version,
      version_code: identity.buildNumber(),
      package_name: pkg.packageName,
      locale: locale(),
      pf: PlatformTexts[identity.platformSupported()].pf,
    };
  }

  sessionId(): string | null {
    return this.deps.currentUser()?.sid ?? null;
  }

  private learnPackageInfo(): void {
    this.deps.identity.loadPackageInfo().then(
      (pkg) => {
        this.pkg = pkg;
      },
      () => {
        // the entry sequence reports this failure itself; the next request asks again
      },
    );
  }
}
