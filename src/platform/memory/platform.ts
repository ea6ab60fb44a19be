import { LogBook } from '../log-book';
import {
  type CarrierService,
  consoleLogger,
  type DeviceService,
  type EngineStatus,
  type EventChannel,
  type InstallAttribution,
  type LogEntry,
  type Logger,
  type MethodChannel,
  type NativeChannelName,
  type OsName,
  type PackageInfo,
  type Platform,
  PlatformError,
  type RawDeviceInfo,
  systemClock,
} from '../ports';
import { MemoryChannels } from './channels';
import { MemoryConnectivity } from './connectivity';
import { MemoryFiles } from './files';
import { MemoryHttp } from './http';
import { MemoryLifecycle } from './lifecycle';
import { MemoryCardPayments, MemoryRedirects } from './payments';
import { MemoryStore } from './store';
import { MemoryUrls } from './urls';
import { MemoryWebViews } from './web-views';

export interface MemoryPlatformOptions {
  os?: OsName;
  packageInfo?: PackageInfo;
  deviceId?: string;
  deviceInfo?: RawDeviceInfo;
  carrier?: { name?: string | null; icc?: string | null; mcc?: string | null };
  systemLocale?: string;
  /** The preferred list; just `systemLocale` when absent. */
  systemLocales?: string[];
  /** Shipped assets by path. */
  assets?: Record<string, string>;
  logger?: Logger;
}

export class MemoryPlatform implements Platform {
  readonly os: OsName;
  readonly store = new MemoryStore();
  readonly channels = new MemoryChannels();
  readonly connectivity = new MemoryConnectivity();
  readonly lifecycle = new MemoryLifecycle();
  readonly http = new MemoryHttp();
  readonly assetFiles: Map<string, string>;
  readonly clipboardWrites: string[] = [];
  readonly urls = new MemoryUrls();
  readonly webViews = new MemoryWebViews();
  readonly files = new MemoryFiles();
  readonly statusBarCalls: boolean[] = [];
  readonly orientationCalls: string[][] = [];
  windowInitialized = 0;
  exited = 0;
  pkg: PackageInfo;
  locale: string;
  locales: string[] | undefined;
  tcp: (host: string, port: number, timeoutMs: number) => Promise<number> = async () => {
    throw new PlatformError('OTHER', 'no TCP in memory');
  };
  readonly device: DeviceService;
  readonly carrier: CarrierService;
  readonly attribution: InstallAttribution & {
    trace: Record<string, string> | null;
    channelId: string | null;
    failInit: boolean;
  };
  readonly clock = systemClock;
  readonly log: Logger;
  readonly logBook = new LogBook(systemClock);
  /** What nativeLog answers (the desktop shell's log, in tests). */
  nativeEntries: LogEntry[] = [];

  constructor(opts: MemoryPlatformOptions = {}) {
    this.os = opts.os ?? 'web';
    // build 1 is shown as version 0.0.1: the version sent and the one shown agree
    this.pkg = opts.packageInfo ?? {
      appName: 'Tarvo',
      packageName: 'global.tarvo.app',
      version: '0.0.1',
      buildNumber: '1',
    };
    this.locale = opts.systemLocale ?? 'en-US';
    this.locales = opts.systemLocales;
    this.assetFiles = new Map(Object.entries(opts.assets ?? {}));
    this.log = this.logBook.logger('app', opts.logger ?? consoleLogger);
    const deviceId = opts.deviceId ?? 'memory-device';
    const info = opts.deviceInfo ?? {};
    this.device = { identifier: async () => deviceId, info: async () => ({ ...info }) };
    const c = opts.carrier ?? {};
    this.carrier = {
      carrierName: async () => c.name ?? null,
      isoCountryCode: async () => c.icc ?? null,
      mobileCountryCode: async () => c.mcc ?? null,
    };
    const attribution = {
      trace: null as Record<string, string> | null,
      channelId: null as string | null,
      failInit: false,
      init: async () => {
        if (attribution.failInit) throw new PlatformError('ATTRIBUTION', 'attribution SDK failed');
      },
      requestInstallTrace: async (_timeout: number, onInstall: (a: Record<string, string>) => void) => {
        const t = attribution.trace;
        if (t) queueMicrotask(() => onInstall(t));
      },
      packageChannelId: async () => attribution.channelId,
    };
    this.attribution = attribution;
  }

  channel<C extends NativeChannelName>(name: C): MethodChannel<C> {
    return this.channels.channel(name);
  }
  events(name: string): EventChannel {
    return this.channels.events(name);
  }
  async packageInfo(): Promise<PackageInfo> {
    return { ...this.pkg };
  }
  readonly probe = {
    tcpConnectMicros: (host: string, port: number, timeoutMs: number) => this.tcp(host, port, timeoutMs),
  };
  /** What the engine host answers; a plain browser's engine moves no traffic. */
  engineStatus: EngineStatus = { simulated: true, localProxy: null };
  readonly engineHost = {
    status: async (): Promise<EngineStatus> => structuredClone(this.engineStatus),
  };
  readonly clipboard = {
    write: async (text: string) => {
      this.clipboardWrites.push(text);
    },
  };
  readonly sharedTexts: string[] = [];
  /** Set true to play a phone with a share sheet. */
  shareSheetAvailable = false;
  readonly shareSheet = ((p: MemoryPlatform) => ({
    get available(): boolean {
      return p.shareSheetAvailable;
    },
    share: async (text: string) => {
      p.sharedTexts.push(text);
    },
  }))(this);
  readonly window = {
    ensureInitialized: async () => {
      this.windowInitialized++;
    },
    setPreferredOrientations: async (o: string[]) => {
      this.orientationCalls.push(o);
    },
    setStatusBarWhiteForeground: async (white: boolean) => {
      this.statusBarCalls.push(white);
    },
  };
  readonly cardPayments = new MemoryCardPayments();
  readonly redirects = new MemoryRedirects();
  /** Prices the fake store knows, by store id; null plays a platform without a store. */
  storePrices: Map<string, string> | null = new Map();
  readonly storeQueries: string[][] = [];
  readonly storeBilling = ((p: MemoryPlatform) => ({
    queryProductDetails: async (ids: readonly string[]) => {
      p.storeQueries.push([...ids]);
      const prices = p.storePrices;
      if (prices === null) throw new Error('no platform store');
      return ids.flatMap((id) => {
        const displayPrice = prices.get(id);
        return displayPrice === undefined ? [] : [{ id, displayPrice }];
      });
    },
  }))(this);
  readonly assets = {
    readText: async (path: string) => {
      const text = this.assetFiles.get(path);
      if (text === undefined) throw new Error(`asset not found: ${path}`);
      return text;
    },
    url: (path: string) => `/${path}`,
  };
  async nativeLog(): Promise<LogEntry[]> {
    return [...this.nativeEntries];
  }

  exit(): void {
    this.exited++;
  }
  systemLocale(): string {
    return this.locale;
  }
  systemLocales(): readonly string[] {
    return this.locales ?? [this.locale];
  }
}

/** The utility channel answers that every platform shell gives. */
export function installDefaultUtils(p: MemoryPlatform): void {
  const utils = 'global.tarvo.channel/utils';
  p.channels.handle(utils, 'init', () => null);
  p.channels.handle(utils, 'isiOSAppOnMac', () => false);
  p.channels.handle(utils, 'runOnBackground', () => null);
  p.channels.handle(utils, 'saveStringForCrossPackageSharing', () => null);
  p.channels.handle('global.tarvo.channel/vpn', 'getSupportedNodeTypes', () => []);
  p.channels.handle('global.tarvo.channel/vpn', 'observe', () => null);
}
