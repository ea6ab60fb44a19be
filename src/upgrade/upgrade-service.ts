// The running version against the operations service's version control, and the upgrade itself: a
// package downloaded and handed to the installer on Android, the version's homepage elsewhere.

import { BehaviorSubject, type Observable, Subject } from 'rxjs';
import { type AppPackageInfo, PlatformSupported } from '../identity';
import { Endpoints } from '../net';
import { allowedAddress } from '../platform/launch-policy';
import type { Platform } from '../platform/types';
import { PrefKey, type PrefsStore } from '../store';
import {
  daysLeft,
  decodeVersionControl,
  expiryOf,
  hasNewer,
  initialVersionControl,
  isExpiringIn,
  isNotRecommended,
  isUnavailable,
  type StatusText,
  statusText,
  type VersionControl,
  type VersionInfo,
} from './version';

export type AndroidUpgradePhase = 'pending' | 'downloading' | 'readyToInstall' | 'cancel';

export interface UpgradeProgress {
  phase: AndroidUpgradePhase;
  /** 0 to 1; null while downloading a file whose size the server did not tell. */
  fraction: number | null;
}

export const UpgradeErrorCode = {
  noDownloadUrl: 'NO_DOWNLOAD_URL_FOUND',
  noFile: 'NO_FILE_FOUND',
} as const;

export class UpgradeError extends Error {
  override readonly name = 'UpgradeError';
  constructor(
    readonly code: string | null,
    message?: string,
  ) {
    super(message ?? code ?? '');
  }
}

export const NO_DOCUMENTS_DIRECTORY = 'Unable to get application documents directory';

export type UpgradeDialogKind = 'android' | 'homepage';

/** The dialogs the upgrade opens; drawn by the UI. */
export interface UpgradeDialogs {
  /** Opens an upgrade dialog; resolves when it closes. */
  showUpgrade(kind: UpgradeDialogKind, dismissible: boolean): Promise<unknown>;
  /** Closes the open upgrade dialog, if any. */
  closeUpgrade(): void;
  /** The failure dialog, with the failure (null when there is none to tell). */
  showFailure(error: unknown, dismissible: boolean): Promise<unknown>;
  /** Tells the user that the homepage was refused or could not be opened. */
  showLaunchFailure(error: unknown): Promise<unknown>;
}

export interface UpgradeServiceDeps {
  platform: Pick<Platform, 'os' | 'files' | 'urls' | 'log'>;
  transport: { call(endpoint: typeof Endpoints.versionControl, opts: { args: [string] }): Promise<unknown> };
  serverNow(): number;
  identity: {
    buildNumber(): number;
    packageInfo(): AppPackageInfo | null;
    platformSupported(): PlatformSupported;
    /** Store builds upgrade through their store's page. */
    isStoreChannel(): boolean;
  };
  prefs: PrefsStore;
  metadataEntry(id: string): unknown;
  dialogs: UpgradeDialogs;
}

/**
 * Platforms that upgrade by opening the homepage. Desktops other than Windows are among them: left out,
 * a macOS or Linux user would never hear that the running version is no longer usable.
 */
const HOMEPAGE_PLATFORMS = new Set(['ios', 'windows', 'macos', 'linux']);

export class UpgradeService {
  private readonly updates = new BehaviorSubject<VersionControl>(initialVersionControl());
  private readonly errors = new Subject<unknown>();
  private readonly progress = new BehaviorSubject<UpgradeProgress>({ phase: 'pending', fraction: 0 });
  private current: VersionInfo | null = null;
  private openDialogs = 0;
  private dismissible = true;
  private downloadAbort: AbortController | null = null;

  /** The latest version control; replays it to each new listener. */
  readonly versionControlUpdates$: Observable<VersionControl> = this.updates.asObservable();
  /** Failed fetches; the latest value stays in force. */
  readonly versionControlErrors$: Observable<unknown> = this.errors.asObservable();
  /** The Android download, for the process. */
  readonly upgradeProgress$: Observable<UpgradeProgress> = this.progress.asObservable();

  constructor(private readonly d: UpgradeServiceDeps) {}

  get versionControl(): VersionControl {
    return this.updates.value;
  }

  get upgradeProgress(): UpgradeProgress {
    return this.progress.value;
  }

  /** True while an upgrade dialog is open. */
  get upgradeDialogShowing(): boolean {
    return this.openDialogs > 0;
  }

  /** The running build, made on first use (after the package information is loaded). */
  currentVersion(): VersionInfo {
    if (this.current) return this.current;
    const pkg = this.d.identity.packageInfo();
    const tag: VersionInfo['tag'] = {};
    if (pkg) tag.package_name = pkg.packageName;
    const expire = this.d.prefs.getString(PrefKey.keyPackageExpireTime);
    if (expire) tag.expire_at = expire;
    this.current = { code: this.d.identity.buildNumber(), tag, ...(pkg ? { name: pkg.version } : {}) };
    return this.current;
  }

  /** Never throws: failures go to `versionControlErrors$`. */
  async fetchVersionControl(): Promise<void> {
    try {
      const { versionChannel } = PlatformSupported[this.d.identity.platformSupported()];
      const answer = await this.d.transport.call(Endpoints.versionControl, { args: [versionChannel] });
      this.updates.next(decodeVersionControl(answer));
    } catch (e) {
      this.d.platform.log.warn(`version control fetch failed: ${(e as Error)?.message ?? e}`);
      this.errors.next(e);
    }
  }

  isUnavailable(v = this.currentVersion()): boolean {
    return isUnavailable(v, this.versionControl);
  }
  isNotRecommended(v = this.currentVersion()): boolean {
    return isNotRecommended(v, this.versionControl);
  }
  hasNewer(v = this.currentVersion()): boolean {
    return hasNewer(v, this.versionControl);
  }
  /** `hasNewer` of the running version (the My page and the change-node dialog ask it so). */
  hasNewerVersion(): boolean {
    return this.hasNewer();
  }
  isExpiring(v = this.currentVersion()): boolean {
    return v.code !== 0 && isExpiringIn(v, this.packageDaysLeft(v));
  }

  /** Days until the build expires (10000 without an expiry); learns the expiry from `latest`. */
  packageDaysLeft(v = this.currentVersion()): number {
    const latest = this.versionControl.latest;
    const pkg = this.d.identity.packageInfo();
    if (
      v.code === latest.code &&
      pkg !== null &&
      pkg.packageName === latest.tag?.package_name &&
      expiryOf(v) !== expiryOf(latest)
    ) {
      const ms = expiryOf(latest);
      v.tag = { ...v.tag };
      if (ms === null) {
        delete v.tag.expire_at;
        void this.d.prefs.remove(PrefKey.keyPackageExpireTime).catch(() => {});
      } else {
        v.tag.expire_at = new Date(ms).toISOString();
        void this.d.prefs.setString(PrefKey.keyPackageExpireTime, v.tag.expire_at).catch(() => {});
      }
    }
    return daysLeft(v, this.d.serverNow());
  }

  /** The header text of the upgrade dialogs. */
  statusText(): StatusText {
    const v = this.currentVersion();
    return statusText(v, this.versionControl, v.code === 0 ? 10000 : this.packageDaysLeft(v));
  }

  /** Offers the upgrade; unless `force`, only when the running version needs one. */
  async checkUpgrade(force = false): Promise<void> {
    const current = this.currentVersion();
    const latest = this.versionControl.latest;
    this.dismissible = !this.isUnavailable(current);
    const android = this.d.platform.os === 'android';
    try {
      const own = await this.packagePath(current.code);
      if (await this.d.platform.files.exists(own)) await this.d.platform.files.remove(own);
    } catch {}
    const latestReady =
      android && hasNewer(current, this.versionControl) && (await this.isDownloaded(latest));
    if (
      !force &&
      !this.isUnavailable(current) &&
      !this.isNotRecommended(current) &&
      !this.isExpiring(current) &&
      !latestReady
    ) {
      return;
    }
    if (android) {
      if (latestReady || (await this.isDownloaded(latest))) this.setProgress('readyToInstall', 1);
      else if (this.progress.value.phase !== 'downloading') this.setProgress('pending', 0);
      await this.show(latest.download ? 'android' : 'homepage');
    } else if (HOMEPAGE_PLATFORMS.has(this.d.platform.os)) {
      await this.show('homepage');
    }
  }

  /**
   * Opens the homepage of `latest`, else the metadata's, in another application. Never throws: an
   * address the allow-list refuses, or one no application opens, is told to the user.
   */
  async openHomepage(): Promise<void> {
    const uris = this.d.metadataEntry('uris');
    const fromMetadata =
      typeof uris === 'object' && uris !== null ? (uris as Record<string, unknown>).homepage : undefined;
    const url = this.versionControl.latest.homepage ?? (typeof fromMetadata === 'string' ? fromMetadata : '');
    try {
      new URL(url);
    } catch {
      return;
    }
    try {
      const allowed = allowedAddress(url, {
        kind: 'upgradeHomepage',
        storeBuild: this.d.identity.isStoreChannel(),
      });
      await this.d.platform.urls.open(allowed.url.href, 'external');
    } catch (e) {
      this.d.platform.log.warn(`could not open the homepage: ${(e as Error)?.message ?? e}`);
      await this.d.dialogs.showLaunchFailure(e);
    }
  }

  /** Downloads the package of `latest` (Android). Failures end in `cancel` and the failure dialog. */
  async download(): Promise<void> {
    // The phase turns to downloading only after an await: a second tap must not slip in before it.
    if (this.downloadAbort !== null || this.progress.value.phase === 'downloading') return;
    const latest = this.versionControl.latest;
    const files = this.d.platform.files;
    const abort = new AbortController();
    this.downloadAbort = abort;
    let temp: string | null = null;
    let finished = false;
    let failure: { error: unknown } | null = null;
    try {
      const folder = await this.versionsFolder();
      temp = `${folder}/temp.apk`;
      this.setProgress('downloading', 0);
      if (!latest.download) throw new UpgradeError(UpgradeErrorCode.noDownloadUrl);
      await files.download(
        latest.download,
        temp,
        (received, total) => {
          if (abort.signal.aborted) return;
          this.setProgress('downloading', total ? Math.min(1, received / total) : null);
        },
        abort.signal,
      );
      await files.move(temp, `${folder}/v${latest.code}.apk`);
      this.setProgress('readyToInstall', 1);
      finished = true;
    } catch (e) {
      if (temp !== null) {
        const t = temp;
        await files
          .exists(t)
          .then((yes) => (yes ? files.remove(t) : undefined))
          .catch(() => {});
      }
      this.setProgress('cancel', 0);
      if (!abort.signal.aborted) failure = { error: e };
    } finally {
      if (this.downloadAbort === abort) this.downloadAbort = null;
    }
    // The dialogs come after the download is over, so that a new one may start while they show.
    if (failure) {
      if (this.upgradeDialogShowing) this.d.dialogs.closeUpgrade();
      await this.d.dialogs.showFailure(failure.error, this.dismissible);
    } else if (finished && !this.upgradeDialogShowing) {
      await this.checkUpgrade(true);
    }
  }

  /** Stops a running download; it ends in `cancel` without the failure dialog. */
  stopDownload(): void {
    this.downloadAbort?.abort();
  }

  /** Hands the package of `latest` to the system installer (Android). */
  async install(): Promise<void> {
    try {
      const path = await this.packagePath(this.versionControl.latest.code);
      if (!(await this.d.platform.files.exists(path))) throw new UpgradeError(UpgradeErrorCode.noFile);
      await this.d.platform.files.openWithInstaller(path);
    } catch (e) {
      if (this.upgradeDialogShowing) this.d.dialogs.closeUpgrade();
      await this.d.dialogs.showFailure(e, this.dismissible);
    }
  }

  /** Whether the upgrade dialogs may be closed by a tap outside or the back action. */
  get dialogsDismissible(): boolean {
    return this.dismissible;
  }

  private async show(kind: 'android' | 'homepage'): Promise<void> {
    // A refresh on each return to the foreground would otherwise stack one more dialog every time.
    if (this.openDialogs > 0) return;
    this.openDialogs++;
    try {
      await this.d.dialogs.showUpgrade(kind, this.dismissible);
    } finally {
      this.openDialogs--;
    }
  }

  private setProgress(phase: AndroidUpgradePhase, fraction: number | null): void {
    this.progress.next({ phase, fraction });
  }

  private async versionsFolder(): Promise<string> {
    let dir: string;
    try {
      dir = await this.d.platform.files.documentsDirectory();
    } catch {
      throw new UpgradeError(null, NO_DOCUMENTS_DIRECTORY);
    }
    return `${dir}/versions`;
  }

  private async packagePath(code: number): Promise<string> {
    return `${await this.versionsFolder()}/v${code}.apk`;
  }

  private async isDownloaded(v: VersionInfo): Promise<boolean> {
    if (v.code === 0) return false;
    try {
      return await this.d.platform.files.exists(await this.packagePath(v.code));
    } catch {
      return false;
    }
  }
}
