// Everything native that the application needs, as interfaces. The composition root receives one
// implementation (desktop, capacitor or memory); nothing above this layer looks at the environment.

export type OsName = 'android' | 'ios' | 'macos' | 'windows' | 'linux' | 'web';

/** An error raised by the native side; `code` is the channel's own error code. */
export class PlatformError extends Error {
  override readonly name = 'PlatformError';
  constructor(
    readonly code: string,
    message?: string,
    readonly details?: unknown,
  ) {
    super(message ?? '');
  }
}

export const isPlatformError = (e: unknown): e is PlatformError => e instanceof PlatformError;

/** A value the key-value store can hold. Integers are plain numbers. */
export type StoredValue = string | string[] | number | boolean;

export interface KeyValueStore {
  /** Loads every stored value (the store's "instance"). */
  load(): Promise<Record<string, StoredValue>>;
  /** Stores one value; answers true when the platform stored it. */
  set(key: string, value: StoredValue): Promise<boolean>;
  remove(key: string): Promise<boolean>;
}

/** A named method channel to native code (engine, utilities, Windows device information). */
export interface MethodChannel {
  invoke<T = unknown>(method: string, args?: unknown): Promise<T>;
}

/** A named broadcast stream from native code. Answers the function that stops listening. */
export interface EventChannel {
  listen(onEvent: (event: unknown) => void): () => void;
}

export type Connectivity = 'wifi' | 'mobile' | 'ethernet' | 'none';

export interface ConnectivityService {
  current(): Promise<Connectivity>;
  onChange(listener: (c: Connectivity) => void): () => void;
}

export interface PackageInfo {
  appName: string;
  packageName: string;
  version: string;
  /** As the platform reports it. */
  buildNumber: string;
}

/** What the platform's device-information service answers; absent fields were not answered. */
export interface RawDeviceInfo {
  /** Android */
  brand?: string;
  model?: string;
  sdkInt?: number;
  /** iOS */
  systemName?: string;
  systemVersion?: string;
  machine?: string;
  /** macOS: the operating-system release text, such as "Version 13.4 (Build 22F66)". */
  osRelease?: string;
  /** Linux: the distribution's name and version (os-release), for the diagnostic report only. */
  osName?: string;
  osVersion?: string;
  isPhysicalDevice?: boolean;
}

export interface DeviceService {
  /** A stable device identifier (Android, iOS, macOS). */
  identifier(): Promise<string>;
  info(): Promise<RawDeviceInfo>;
}

/** Each answer may be null (no SIM, no carrier). */
export interface CarrierService {
  carrierName(): Promise<string | null>;
  isoCountryCode(): Promise<string | null>;
  mobileCountryCode(): Promise<string | null>;
}

/** The install-attribution SDK (phones) and the package's embedded channel id (Android). */
export interface InstallAttribution {
  init(): Promise<void>;
  /** Asks for the install answer; the callback gets it once it arrives. */
  requestInstallTrace(
    timeoutSeconds: number,
    onInstall: (answer: Record<string, string>) => void,
  ): Promise<void>;
  packageChannelId(): Promise<string | null>;
}

export type LifecycleState = 'resumed' | 'paused';

export interface LifecycleService {
  /** Where the application is now (in front or not), before any change has been reported. */
  current(): Promise<LifecycleState>;
  onChange(listener: (state: LifecycleState) => void): () => void;
  /**
   * The window came back in front without the application having been paused (a desktop window
   * regaining focus, as when the user returns from the browser). Phones report returns as resumed.
   */
  onFocus(listener: () => void): () => void;
  /**
   * The system back action. The handler answers true when it handled it; the platform does its
   * default (nothing, on the root) otherwise.
   */
  onBackButton(handler: () => boolean): () => void;
}

export interface HttpRequest {
  method: string;
  url: string;
  headers: Record<string, string>;
  body?: string;
  connectTimeoutMs: number;
  sendTimeoutMs: number;
  /** The longest silence between bytes of the answer; no limit when absent. */
  receiveTimeoutMs?: number;
  maxRedirects: number;
}

export interface HttpResponse {
  status: number;
  statusText: string;
  /** Names in lower case. */
  headers: Record<string, string>;
  body: string;
}

/**
 * HTTP through the native side (a page cannot set Cookie or read cross-origin answers).
 * Failures are PlatformErrors with one of the codes of HttpErrorCode.
 */
export interface HttpAdapter {
  request(req: HttpRequest, signal?: AbortSignal): Promise<HttpResponse>;
}

export const HttpErrorCode = {
  connectTimeout: 'CONNECT_TIMEOUT',
  sendTimeout: 'SEND_TIMEOUT',
  receiveTimeout: 'RECEIVE_TIMEOUT',
  cancelled: 'CANCELLED',
  other: 'OTHER',
} as const;

export interface NetworkProbe {
  /** Time of one TCP connect, measured natively, in microseconds. Fails on refusal or time-out. */
  tcpConnectMicros(host: string, port: number, timeoutMs: number): Promise<number>;
}

export interface Clipboard {
  write(text: string): Promise<void>;
}

/** The system share sheet (phones); desktops have none. */
export interface ShareSheet {
  readonly available: boolean;
  /** Opens the sheet with a text; answers when it closed, whatever the user chose. */
  share(text: string): Promise<void>;
}

export type Orientation = 'portraitUp' | 'portraitDown' | 'landscapeLeft' | 'landscapeRight';

export interface WindowService {
  /** The window-management plug-in's start-up call (Windows). */
  ensureInitialized(): Promise<void>;
  setPreferredOrientations(orientations: Orientation[]): Promise<void>;
  /** iOS status bar: white foreground text or not. */
  setStatusBarWhiteForeground(white: boolean): Promise<void>;
}

/** One field of the card form, as the card SDK reports it. */
export type CardFieldState = 'empty' | 'incomplete' | 'invalid' | 'complete';

export interface CardFieldStates {
  number: CardFieldState;
  expiry: CardFieldState;
  cvc: CardFieldState;
}

/** A card field mounted into the page; the card details stay inside it. */
export interface CardField {
  focus(): void;
  /** Removes the field from its element. */
  destroy(): void;
}

/**
 * A card payment the processor refused or could not run; `processorCode` is its own error code. Its
 * message is the processor's text for the user.
 */
export class CardPaymentError extends PlatformError {
  constructor(
    readonly processorCode: string | null,
    message: string,
  ) {
    super(processorCode ?? 'CARD_PAYMENT', message);
  }
}

/** The card processor's SDK: a card field of its own and the confirmation of a payment. */
export interface CardPayments {
  publishableKey(): string | null;
  /** A key that differs from the held one is applied again before the next confirmation. */
  setPublishableKey(key: string): void;
  /** Mounts the card field (number, expiry, CVC; no postal code) into `container`. */
  mountCardField(container: HTMLElement, onChange: (states: CardFieldStates) => void): Promise<CardField>;
  /**
   * Confirms the payment of `clientSecret` with the card of the mounted field. Answers the payment's
   * status ("succeeded", "processing", "requires_action" ...); fails with a CardPaymentError.
   */
  confirmCardPayment(clientSecret: string): Promise<string>;
}

/** What the redirect resolver is asked: the page, and which address ends the search. */
export interface RedirectRequest {
  url: string;
  /** How long a loaded page may sit before its address is taken. */
  lagTimeoutMs: number;
  /** Schemes (without ":") whose addresses are the answer. */
  schemes?: readonly string[];
  /** A text that an address containing it is the answer. */
  target?: string;
  /** Ends the search; the resolver then answers null. */
  signal?: AbortSignal;
}

/**
 * Loads a payment page out of sight and answers the address it leads to, or null when it was
 * stopped first. Fails with "UNSUPPORTED_PLATFORM" where it cannot run.
 */
export interface RedirectResolver {
  resolve(request: RedirectRequest): Promise<string | null>;
}

/** One product as the platform store describes it. */
export interface StoreProductDetail {
  /** The product's id in the store. */
  readonly id: string;
  /** The price as the store formats it, currency and amount. */
  readonly displayPrice: string;
}

/** The platform store's billing service (Google Play, App Store), used only to learn prices. */
export interface StoreBilling {
  /** Details of the ids the store knows; ids it does not know are left out. */
  queryProductDetails(ids: readonly string[]): Promise<StoreProductDetail[]>;
}

export interface AssetReader {
  /** Reads a shipped asset by its path, such as "assets/metadata_default.json". */
  readText(path: string): Promise<string>;
  /** An address the web view can load the asset from (images). */
  url(path: string): string;
}

/** How a URL is opened: by the platform's choice, or always in another application (browser, store). */
export type UrlLaunchMode = 'default' | 'external';

export interface UrlLauncher {
  open(url: string, mode: UrlLaunchMode): Promise<void>;
}

/**
 * Where an outside page is shown: "frame", in a frame of the application's page that the native side
 * reaches into; "window", a window of its own (at most one; a new one replaces it); "screen", the
 * platform's own web view over the application.
 */
export type WebViewPlacement = 'frame' | 'window' | 'screen';

export interface WebViewOptions {
  /** An http(s) address. */
  address: string;
  placement: WebViewPlacement;
  /** Script names defined in the page before its scripts run, each an object with `postMessage(text)`. */
  channels: readonly string[];
  /** Exactly this user agent, or the web view's own with an application name after it. */
  userAgent: { exact: string } | { appName: string } | null;
  /** Shown by views that have a title bar of their own. */
  title: string;
}

export interface WebViewHandlers {
  /** A call of the page, as the JSON text `{"<channel>": "<text>"}`; `reply` runs a script in the document that called. */
  onMessage(data: string, reply: (script: string) => void): void;
  onLoadError(reason: string): void;
  /** The view went away without `close` (the user closed it, or a newer one replaced it). */
  onClosed(): void;
}

export interface WebViewHandle {
  close(): Promise<void>;
  /** Takes a view that covers the application out of sight while the application asks the user something. */
  setHidden(hidden: boolean): Promise<void>;
}

export const WebViewErrorCode = {
  /** The native side cannot reach the page's web view (a browser the application did not start). */
  unavailable: 'UNAVAILABLE',
} as const;

/** Web views of outside pages whose scripts talk to the application over named channels. */
export interface WebViews {
  open(options: WebViewOptions, handlers: WebViewHandlers): Promise<WebViewHandle>;
}

/** Received bytes, and the total when the server told it. */
export type DownloadProgress = (received: number, total: number | null) => void;

/** Files of the application's own documents directory (downloaded packages). */
export interface Files {
  /** Fails when the platform has no documents directory. */
  documentsDirectory(): Promise<string>;
  exists(path: string): Promise<boolean>;
  /** Downloads `url` to `path` (replacing it); fails with "CANCELLED" when `signal` aborts. */
  download(url: string, path: string, onProgress: DownloadProgress, signal?: AbortSignal): Promise<void>;
  /** Removing a file that is not there is no failure. */
  remove(path: string): Promise<void>;
  /** Moves a file, replacing the target. */
  move(from: string, to: string): Promise<void>;
  /** Hands a package file to the system installer. */
  openWithInstaller(path: string): Promise<void>;
}

export const FilesErrorCode = {
  /** The platform has no installer to hand a package to (desktops). */
  installerUnsupported: 'INSTALLER_UNSUPPORTED',
  /** A path outside the directory the platform lets the application write. */
  outsideDirectory: 'OUTSIDE_DIRECTORY',
  notFound: 'NOT_FOUND',
  cancelled: 'CANCELLED',
} as const;

export interface Clock {
  now(): number;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface Logger {
  info(message: string): void;
  warn(message: string): void;
  error(message: string, error?: unknown): void;
}

export type LogLevel = 'info' | 'warn' | 'error';

/** One line of the in-memory log, already redacted when it was recorded. */
export interface LogEntry {
  /** Device time, epoch milliseconds. */
  time: number;
  level: LogLevel;
  /** Who wrote it: "app" for the application, "shell" for the desktop shell. */
  source: string;
  message: string;
}

/** The bounded in-memory log behind `Platform.log`, and the secrets it keeps out of itself. */
export interface LogBookPort {
  /** Oldest first. */
  entries(): LogEntry[];
  /** A value that must never appear in the log (session id, token, key...). */
  addSecret(value: unknown): void;
  /** Every text inside an opened configuration or credential. */
  addSecretsOf(value: unknown): void;
  /** The redaction that every entry passes, for texts that leave the device by other ways. */
  redact(text: string): string;
}

/** The desktop's engine as the shell runs it (phones: the native engine, never simulated). */
export interface EngineStatus {
  /** True when the engine is a simulation that moves no traffic. */
  simulated: boolean;
  /** Addresses ("127.0.0.1:1080") of the local proxy while the tunnel is up. */
  localProxy: {
    socks: string;
    http: string;
    /** Per-run credentials of the local proxy, when that option is on. */
    account?: { user: string; pass: string };
    /** "all": every application goes through the tunnel; "proxy": only those set to use the proxy. */
    coverage?: 'all' | 'proxy';
  } | null;
  /** The computer's switches; absent where the system offers none. */
  switches?: {
    systemWide: EngineSwitch;
    systemProxy: EngineSwitch;
  } | null;
  /** When the engine's current connection came up (epoch ms, the native side's clock); null if none or unknown. */
  startedAt?: number | null;
}

/** Bytes moved through the node since the connection came up, from the engine's own counters. */
export interface EngineTraffic {
  up: number;
  down: number;
}

export interface EngineSwitch {
  on: boolean;
  /** False where it cannot be used (the switch then says why when turned on). */
  available: boolean;
}

export type EngineSwitchName = 'systemWide' | 'systemProxy';

export interface EngineHost {
  status(): Promise<EngineStatus>;
  /** Desktops: the engine's counters while connected; null when it keeps none. Absent elsewhere. */
  traffic?(): Promise<EngineTraffic | null>;
  /** Fails with a code when it cannot be applied: NO_PKEXEC, NO_HELPER, USER_DENIED, NO_DESKTOP_SETTINGS... */
  setSwitch?(name: EngineSwitchName, on: boolean): Promise<EngineStatus>;
}

export interface Platform {
  readonly os: OsName;
  readonly store: KeyValueStore;
  channel(name: string): MethodChannel;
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

export const ChannelName = {
  vpn: 'global.tarvo.channel/vpn',
  vpnState: 'global.tarvo.channel/vpn/state',
  utils: 'global.tarvo.channel/utils',
  windowsDeviceInfo: 'windows_device_info',
} as const;

export const systemClock: Clock = {
  now: () => Date.now(),
  setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms),
  clearTimeout: (h) => globalThis.clearTimeout(h as ReturnType<typeof setTimeout>),
};

/** Prints info, warning and error lines only. */
export const consoleLogger: Logger = {
  info: (m) => console.info(m),
  warn: (m) => console.warn(m),
  error: (m, e) => (e === undefined ? console.error(m) : console.error(m, e)),
};
