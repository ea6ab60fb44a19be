// The whole native side as the composition root receives it (desktop, capacitor or memory).
// Services take only the ports they use.

import type { AssetReader } from './assets';
import type { CardPayments } from './card-payments';
import type { EventChannel, MethodChannel } from './channels';
import type { Clock } from './clock';
import type { ConnectivityService } from './connectivity';
import type { CarrierService, DeviceService, InstallAttribution, PackageInfo } from './device';
import type { EngineHost } from './engine-host';
import type { Files } from './files';
import type { HttpAdapter, NetworkProbe } from './http';
import type { KeyValueStore } from './key-value-store';
import type { LifecycleService } from './lifecycle';
import type { LogBookPort, LogEntry, Logger } from './log';
import type { NativeChannelName } from './native-channels';
import type { RedirectResolver } from './redirects';
import type { Clipboard, ShareSheet } from './sharing';
import type { StoreBilling } from './store-billing';
import type { UrlLauncher } from './urls';
import type { WebViews } from './web-views';
import type { WindowService } from './window';

export type OsName = 'android' | 'ios' | 'macos' | 'windows' | 'linux' | 'web';

export interface Platform {
  readonly os: OsName;
  readonly store: KeyValueStore;
  channel<C extends NativeChannelName>(name: C): MethodChannel<C>;
  events(name: string): EventChannel;
  readonly connectivity: ConnectivityService;
  packageInfo(): Promise<PackageInfo>;
  readonly device: DeviceService;
  readonly carrier: CarrierService;
  readonly attribution: InstallAttribution;
  readonly lifecycle: LifecycleService;
  readonly http: HttpAdapter;
  readonly probe: NetworkProbe;
  readonly engineHost: EngineHost;
  readonly clipboard: Clipboard;
  readonly shareSheet: ShareSheet;
  readonly urls: UrlLauncher;
  readonly webViews: WebViews;
  readonly files: Files;
  readonly window: WindowService;
  readonly cardPayments: CardPayments;
  readonly redirects: RedirectResolver;
  /** Null where no platform store exists (desktops, a plain browser). */
  readonly storeBilling: StoreBilling | null;
  readonly assets: AssetReader;
  readonly clock: Clock;
  readonly log: Logger;
  /** What `log` recorded, bounded and redacted. */
  readonly logBook: LogBookPort;
  /** The native side's own log where it keeps one (the desktop shell); empty elsewhere. */
  nativeLog(): Promise<LogEntry[]>;
  /** Ends the process. */
  exit(): void;
  /** The system's locale, such as "en-US". */
  systemLocale(): string;
  /** The user's preferred locales, most wanted first (["fr-FR", "zh-CN"]); never empty. */
  systemLocales(): readonly string[];
}
