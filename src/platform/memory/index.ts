// In-memory fakes of every platform service: for unit tests, and for running the UI in a plain browser.
// Each fake keeps what it was asked and exposes handles that a test uses to script the native side.

import { LogBook } from '../log-book';
import {
  type CarrierService,
  type Connectivity,
  consoleLogger,
  type DeviceService,
  type DownloadProgress,
  type EngineStatus,
  type EventChannel,
  type Files,
  type HttpRequest,
  type HttpResponse,
  type InstallAttribution,
  type KeyValueStore,
  type LifecycleState,
  type LogEntry,
  type Logger,
  type MethodChannel,
  type OsName,
  type PackageInfo,
  type Platform,
  PlatformError,
  type RawDeviceInfo,
  type StoredValue,
  systemClock,
  type UrlLauncher,
  type UrlLaunchMode,
  type WebViewHandle,
  type WebViewHandlers,
  type WebViewOptions,
  type WebViews,
} from '../types';
import { MemoryCardPayments, MemoryRedirects } from './payments';

export { MemoryCardPayments, MemoryRedirects } from './payments';

type Handler = (args: unknown) => unknown;

export class MemoryStore implements KeyValueStore {
  readonly data = new Map<string, StoredValue>();
  /** When set, writes answer false (a platform that failed to store). */
  failWrites = false;
  /** When set, the next load fails once. */
  failNextLoad: Error | null = null;
  loads = 0;

  async load(): Promise<Record<string, StoredValue>> {
    this.loads++;
    if (this.failNextLoad) {
      const e = this.failNextLoad;
      this.failNextLoad = null;
      throw e;
    }
    return Object.fromEntries([...this.data].map(([k, v]) => [k, Array.isArray(v) ? [...v] : v]));
  }
  async set(key: string, value: StoredValue): Promise<boolean> {
    if (this.failWrites) return false;
    this.data.set(key, Array.isArray(value) ? [...value] : value);
    return true;
  }
  async remove(key: string): Promise<boolean> {
    if (this.failWrites) return false;
    this.data.delete(key);
    return true;
  }
}

/** Method channels answered by handlers that a test registers; unhandled methods fail as native code would. */
export class MemoryChannels {
  private readonly handlers = new Map<string, Handler>();
  private readonly listeners = new Map<string, Set<(e: unknown) => void>>();
  readonly calls: { channel: string; method: string; args: unknown }[] = [];

  handle(channel: string, method: string, handler: Handler): void {
    this.handlers.set(`${channel}#${method}`, handler);
  }

  channel(name: string): MethodChannel {
    return {
      invoke: async <T>(method: string, args?: unknown): Promise<T> => {
        this.calls.push({ channel: name, method, args });
        const h = this.handlers.get(`${name}#${method}`);
        if (!h) throw new PlatformError('UNIMPLEMENTED', `${name}: no method ${method}`);
        return (await h(args)) as T;
      },
    };
  }

  events(name: string): EventChannel {
    return {
      listen: (onEvent) => {
        const set = this.listeners.get(name) ?? new Set();
        this.listeners.set(name, set);
        set.add(onEvent);
        return () => set.delete(onEvent);
      },
    };
  }

  emit(name: string, event: unknown): void {
    for (const l of [...(this.listeners.get(name) ?? [])]) l(event);
  }

  callsOf(channel: string, method?: string) {
    return this.calls.filter((c) => c.channel === channel && (method === undefined || c.method === method));
  }
}

export class MemoryConnectivity {
  value: Connectivity = 'wifi';
  private readonly listeners = new Set<(c: Connectivity) => void>();
  async current(): Promise<Connectivity> {
    return this.value;
  }
  onChange(listener: (c: Connectivity) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  set(value: Connectivity): void {
    this.value = value;
    for (const l of [...this.listeners]) l(value);
  }
}

export class MemoryLifecycle {
  private readonly listeners = new Set<(s: LifecycleState) => void>();
  private readonly backHandlers: (() => boolean)[] = [];
  private readonly focusListeners = new Set<() => void>();
  /** In front unless a test says otherwise; `emit` moves it. */
  state: LifecycleState = 'resumed';
  async current(): Promise<LifecycleState> {
    return this.state;
  }
  onChange(listener: (s: LifecycleState) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  onFocus(listener: () => void): () => void {
    this.focusListeners.add(listener);
    return () => this.focusListeners.delete(listener);
  }
  /** The window regains focus. */
  focus(): void {
    for (const l of [...this.focusListeners]) l();
  }
  onBackButton(handler: () => boolean): () => void {
    this.backHandlers.push(handler);
    return () => {
      const i = this.backHandlers.indexOf(handler);
      if (i >= 0) this.backHandlers.splice(i, 1);
    };
  }
  emit(state: LifecycleState): void {
    this.state = state;
    for (const l of [...this.listeners]) l(state);
  }
  /** Presses back; answers whether a handler took it. The newest handler goes first. */
  back(): boolean {
    for (const h of [...this.backHandlers].reverse()) if (h()) return true;
    return false;
  }
}

export type HttpScript = (req: HttpRequest) => HttpResponse | Promise<HttpResponse>;

/** Answers requests from a script; records every request it saw. */
export class MemoryHttp {
  readonly requests: HttpRequest[] = [];
  script: HttpScript = (req) => {
    throw new PlatformError('OTHER', `no scripted reply for ${req.method} ${req.url}`);
  };
  async request(req: HttpRequest, signal?: AbortSignal): Promise<HttpResponse> {
    this.requests.push(req);
    if (signal?.aborted) throw new PlatformError('CANCELLED', 'cancelled');
    return this.script(req);
  }
}

/** Records what was opened; `failNext` makes the next open fail (no application for the address). */
export class MemoryUrls implements UrlLauncher {
  readonly opened: { url: string; mode: UrlLaunchMode }[] = [];
  failNext: Error | null = null;
  async open(url: string, mode: UrlLaunchMode): Promise<void> {
    const e = this.failNext;
    this.failNext = null;
    if (e) throw e;
    this.opened.push({ url, mode });
  }
}

/** One opened web view; the test plays the page: calls, load errors, the user closing it. */
export interface MemoryWebView {
  readonly options: WebViewOptions;
  /** The scripts the application ran in the page, in order. */
  readonly scripts: string[];
  closed: boolean;
  /** Out of sight while the application asks something. */
  hidden: boolean;
  /** The page calls `channel.postMessage(text)`. */
  call(channel: string, text: string): void;
  failLoad(reason: string): void;
  /** The user (or a newer view) closes it. */
  closeFromView(): void;
}

export class MemoryWebViews implements WebViews {
  readonly opened: MemoryWebView[] = [];
  /** Fails the next `open` with this error (for example, the native side being unreachable). */
  failNext: Error | null = null;

  async open(options: WebViewOptions, handlers: WebViewHandlers): Promise<WebViewHandle> {
    const e = this.failNext;
    this.failNext = null;
    if (e) throw e;
    const view: MemoryWebView = {
      options,
      scripts: [],
      closed: false,
      hidden: false,
      call(channel, text) {
        if (view.closed || !options.channels.includes(channel)) return;
        handlers.onMessage(JSON.stringify({ [channel]: text }), (script) => {
          if (!view.closed) view.scripts.push(script);
        });
      },
      failLoad(reason) {
        if (!view.closed) handlers.onLoadError(reason);
      },
      closeFromView() {
        if (view.closed) return;
        view.closed = true;
        handlers.onClosed();
      },
    };
    // a window replaces the window before it
    if (options.placement === 'window') {
      for (const v of this.opened) if (v.options.placement === 'window') v.closeFromView();
    }
    this.opened.push(view);
    return {
      close: async () => {
        view.closed = true;
      },
      setHidden: async (hidden) => {
        view.hidden = hidden;
      },
    };
  }
}

/** A download in flight that the test drives: progress, then finish or fail. */
export interface MemoryDownload {
  readonly url: string;
  readonly path: string;
  readonly signal: AbortSignal | undefined;
  progress(received: number, total: number | null): void;
  /** Writes the file with `content` and resolves the download. */
  finish(content?: string): void;
  fail(error: Error): void;
}

/** Files in a map by path; downloads wait for the test to finish them. */
export class MemoryFiles implements Files {
  /** null: the platform has no documents directory. */
  documents: string | null = '/memory/documents';
  readonly files = new Map<string, string>();
  readonly downloads: MemoryDownload[] = [];
  readonly installerOpened: string[] = [];
  installerError: Error | null = null;

  async documentsDirectory(): Promise<string> {
    if (this.documents === null) throw new PlatformError('NOT_FOUND', 'no documents directory');
    return this.documents;
  }
  async exists(path: string): Promise<boolean> {
    return this.files.has(path);
  }
  download(url: string, path: string, onProgress: DownloadProgress, signal?: AbortSignal): Promise<void> {
    return new Promise((resolve, reject) => {
      let done = false;
      const settle = (f: () => void) => {
        if (done) return;
        done = true;
        const i = this.downloads.indexOf(entry);
        if (i >= 0) this.downloads.splice(i, 1);
        f();
      };
      const entry: MemoryDownload = {
        url,
        path,
        signal,
        progress: (received, total) => {
          if (!done) onProgress(received, total);
        },
        finish: (content = 'package') =>
          settle(() => {
            this.files.set(path, content);
            resolve();
          }),
        fail: (error) => settle(() => reject(error)),
      };
      if (signal?.aborted) {
        reject(new PlatformError('CANCELLED', 'cancelled'));
        return;
      }
      signal?.addEventListener('abort', () => entry.fail(new PlatformError('CANCELLED', 'cancelled')), {
        once: true,
      });
      this.downloads.push(entry);
    });
  }
  async remove(path: string): Promise<void> {
    this.files.delete(path);
  }
  async move(from: string, to: string): Promise<void> {
    const content = this.files.get(from);
    if (content === undefined) throw new PlatformError('NOT_FOUND', `no file ${from}`);
    this.files.delete(from);
    this.files.set(to, content);
  }
  async openWithInstaller(path: string): Promise<void> {
    if (this.installerError) throw this.installerError;
    this.installerOpened.push(path);
  }
}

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

  channel(name: string): MethodChannel {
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
