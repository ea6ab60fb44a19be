// The one declaration of every channel and method that crosses the desktop bridge. The page's client
// (platform/desktop) and the shell's handlers (desktop/) are both typed from it, and both check what
// they receive at run time with the decoders built from it: the shell each call's arguments
// (bridge-schema-args.ts), the page each result and event (bridge-schema-results.ts). The native
// channels' entries are the platform's own map of them (ports/native-channels.ts).
//
// Wire format, JSON over one WebSocket:
//   page → shell   {id, channel, method, args}
//   shell → page   {id, result} | {id, error: {code, message}}
//   shell → page   {channel, event}            (events, no id)

import type {
  Connectivity,
  EngineConnectArgs,
  EngineStatus,
  EngineSwitchName,
  EngineTraffic,
  HttpRequest,
  HttpResponse,
  LogEntry,
  Method as M,
  NativeChannels,
  PackageInfo,
  RawDeviceInfo,
  StoredValue,
} from '../types';

export type { EngineConnectArgs, LogEntry };

export interface ShellSystemInfo {
  os: 'macos' | 'windows' | 'linux';
  packageInfo: PackageInfo;
  systemLocale: string;
  /** The user's preferred locales after `systemLocale` (LANGUAGE on Linux), most wanted first. */
  systemLocales: string[];
  /** Set when the preferences file was unreadable at start and was kept aside under this name. */
  prefsRecovery: { keptAs: string; reason: string } | null;
}

export interface BridgeMethods {
  'tarvo.shell/system': {
    info: M<void, ShellSystemInfo>;
    exit: M<void, null>;
  };
  'tarvo.shell/prefs': {
    load: M<void, Record<string, StoredValue>>;
    set: M<{ key: string; value: StoredValue }, boolean>;
    remove: M<{ key: string }, boolean>;
  };
  'tarvo.shell/device': {
    identifier: M<void, string>;
    info: M<void, RawDeviceInfo>;
  };
  'tarvo.shell/connectivity': {
    current: M<void, Connectivity>;
  };
  /** The shell's own bounded log (engine, HTTP, files), oldest first, for the diagnostic report. */
  'tarvo.shell/log': {
    entries: M<void, LogEntry[]>;
  };
  /**
   * Limits of a call: `connectTimeoutMs` and `sendTimeoutMs` for their phases; `receiveTimeoutMs` is an
   * idle limit, the longest silence between bytes of the answer. A call with a receive limit also has
   * a deadline for the whole of it, redirects included: its three limits added up. Either ends the call
   * with the time-out of the phase it is in ("RECEIVE_TIMEOUT" while the answer comes).
   */
  'tarvo.shell/http': {
    /** `requestId` lets the page cancel it with `cancel`. */
    request: M<{ requestId: string; request: HttpRequest }, HttpResponse>;
    cancel: M<{ requestId: string }, null>;
  };
  'tarvo.shell/probe': {
    tcpConnectMicros: M<{ host: string; port: number; timeoutMs: number }, number>;
  };
  /** http(s) addresses (and store pages on a store build), opened with the OS's own opener. */
  'tarvo.shell/urls': {
    open: M<{ url: string; mode: 'default' | 'external' }, null>;
  };
  /** Follows a payment page's own redirects (HTTP Location, meta refresh); null when stopped first. */
  'tarvo.shell/redirects': {
    resolve: M<RedirectArgs, string | null>;
    cancel: M<{ requestId: string }, null>;
  };
  /** Files under the shell's data directory ("versions" only for writes). */
  'tarvo.shell/files': {
    documentsDirectory: M<void, string>;
    exists: M<{ path: string }, boolean>;
    /** Progress arrives as "tarvo.shell/files" events carrying this `downloadId`. */
    download: M<{ downloadId: string; url: string; path: string }, null>;
    cancelDownload: M<{ downloadId: string }, null>;
    remove: M<{ path: string }, null>;
    move: M<{ from: string; to: string }, null>;
    openWithInstaller: M<{ path: string }, null>;
  };
  /**
   * Web views of outside pages, driven by the shell. "UNAVAILABLE" when the shell does not drive the
   * browser the calling page runs in (an address opened by hand).
   */
  'tarvo.shell/webview': {
    open: M<WebViewOpenArgs, { viewId: string }>;
    close: M<{ viewId: string }, null>;
    /** Runs `script` in the document that made the call `callId`, once. */
    evaluate: M<{ viewId: string; callId: number; script: string }, null>;
  };
  'global.tarvo.channel/vpn': NativeChannels['global.tarvo.channel/vpn'];
  /** What the desktop's engine is, and its local proxy while connected. */
  'tarvo.shell/engine': {
    status: M<void, EngineStatus>;
    traffic: M<void, EngineTraffic | null>;
    setSwitch: M<{ name: EngineSwitchName; on: boolean }, EngineStatus>;
  };
  'global.tarvo.channel/utils': NativeChannels['global.tarvo.channel/utils'];
  windows_device_info: NativeChannels['windows_device_info'];
  /** Only served when the shell was started with control enabled (development and tests). */
  'tarvo.shell/control': {
    setConnectivity: M<{ value: Connectivity | null }, null>;
    configureEngine: M<EngineControl, null>;
    /** A stop that the engine decides on its own (tunnel lost). */
    engineStop: M<void, null>;
    engineState: M<void, string>;
    /** How often the page asked to be sent to the background. */
    backgroundRequests: M<void, number>;
    /** What the engine was last asked to connect with (the simulation only). */
    engineLastConnect: M<void, EngineConnectArgs | null>;
    /** The running engine process, when the engine is a real one. */
    enginePid: M<void, number | null>;
    /** From now on the shell keeps the addresses it is asked to open instead of opening them. */
    captureUrls: M<void, null>;
    openedUrls: M<void, { url: string; mode: 'default' | 'external' }[]>;
    /** While true, opening a web address fails as on a machine without a browser. */
    failUrlOpens: M<{ value: boolean }, null>;
  };
}

export interface RedirectArgs {
  requestId: string;
  url: string;
  lagTimeoutMs: number;
  schemes?: string[];
  target?: string;
}

export interface EngineControl {
  supportedTypes?: string[];
  /** The next call of `method` fails with `code`. */
  failNext?: { method: 'connect' | 'disconnect' | 'getSupportedNodeTypes'; code: string; message?: string };
  /** Milliseconds between state steps (starting → started). */
  stepDelayMs?: number;
}

export interface WebViewOpenArgs {
  /** An http(s) address. */
  address: string;
  /**
   * "frame": the page shows `address` in a frame of its own; "window": the shell opens a window
   * of its own (at most one, a new one replaces it).
   */
  placement: 'frame' | 'window';
  /** Script names defined in the outside page, each an object with `postMessage(text)`. */
  channels: string[];
  /** Exactly this user agent, or the browser's own with an application name after it. */
  userAgent: { exact: string } | { appName: string } | null;
  /**
   * The mark the shell leaves in every page of the browser it drives (`DRIVEN_PAGE_MARK`), as the
   * calling page found it; without it the page runs in a browser the shell does not drive.
   */
  page?: string;
}

/** The global under which the shell leaves its mark in the pages of the browser it drives. */
export const DRIVEN_PAGE_MARK = '__tarvoDrivenPage';

export type WebViewEvent =
  /** `data` is the JSON text `{"<channel>": "<text>"}`. */
  | { viewId: string; kind: 'message'; callId: number; data: string }
  | { viewId: string; kind: 'loadError'; reason: string }
  | { viewId: string; kind: 'closed' };

export interface BridgeEvents {
  'global.tarvo.channel/vpn/state': string;
  'tarvo.shell/webview': WebViewEvent;
  'tarvo.shell/connectivity': Connectivity;
  'tarvo.shell/files': DownloadProgressEvent;
}

export interface DownloadProgressEvent {
  downloadId: string;
  received: number;
  total: number | null;
}

export type ChannelOf = keyof BridgeMethods;
/** Served only by shells that tests start: its decoders live apart, out of the shipped shell. */
export type ControlChannel = 'tarvo.shell/control';
export type ShippedChannel = Exclude<ChannelOf, ControlChannel>;
export type MethodOf<C extends ChannelOf> = keyof BridgeMethods[C] & string;
export type ArgsOf<C extends ChannelOf, K extends MethodOf<C>> =
  BridgeMethods[C][K] extends M<infer A, unknown> ? A : never;
export type ResultOf<C extends ChannelOf, K extends MethodOf<C>> =
  BridgeMethods[C][K] extends M<unknown, infer R> ? R : never;

export interface BridgeRequest {
  id: number;
  channel: string;
  method: string;
  args?: unknown;
}

export type BridgeReply =
  | { id: number; result: unknown }
  | { id: number; error: { code: string; message: string; details?: unknown } };

export interface BridgeEvent {
  channel: string;
  event: unknown;
}

/** Path of the WebSocket endpoint; the token travels as the `token` query parameter. */
export const BRIDGE_PATH = '/bridge';
/** Query parameter of the page address that hands the token to the window. */
export const TOKEN_PARAM = 'token';
/**
 * The window the shell opens carries no token in its address: the shell defines it on the page's
 * `window` under this name over the DevTools pipe, before the page's scripts run where it can, and
 * then fires `HANDED_TOKEN_EVENT` for a page that was already running.
 */
export const HANDED_TOKEN = '__tarvoBridgeToken';
export const HANDED_TOKEN_EVENT = 'tarvo-bridge-token';
