// The decoders of every method and event of the bridge. The shell decodes each call's arguments before
// its handler runs; the page decodes each result and event before its callers see them. The table's
// type is built from the schema's, so a method or field added there without a decoder here does not
// compile.
//
// Decoders check shapes: texts, numbers, lists, maps. What a value means (a path inside the data
// directory, a supported node type, a port in range) stays with the handler, under its own codes.

import type {
  ArgsOf,
  BridgeEvents,
  ChannelOf,
  EngineConnectArgs,
  EngineControl,
  MethodOf,
  RedirectArgs,
  ResultOf,
  ShellSystemInfo,
  WebViewOpenArgs,
} from './bridge-schema';
import {
  boolean,
  type Decoder,
  either,
  integer,
  list,
  none,
  nothing,
  nullable,
  number,
  object,
  oneOf,
  optional,
  record,
  type Shape,
  text,
  unchecked,
} from './decode';

/**
 * Pairs the two directions of one call: `args` is run on what the page sends, `result` on what the
 * shell answers. Each is called with an unknown value and the path that names it in errors, and
 * returns the typed value or throws.
 */
export interface Codec<A, R> {
  args: Decoder<A>;
  result: Decoder<R>;
}

/**
 * Mapping over `ChannelOf` rather than `ShippedChannel` puts the control channel in this table
 * too. Since each codec is typed by its own channel and method, swapping two entries with
 * different argument or result types is also a compile error.
 */
export type BridgeCodecs = {
  [C in ChannelOf]: { [K in MethodOf<C>]: Codec<ArgsOf<C, K>, ResultOf<C, K>> };
};

/**
 * For methods the schema declares with `void` arguments: `noneTo(text)` gives `{ args: none,
 * result: text }`, with `R` inferred from the decoder passed in.
 */
const noneTo = <R>(result: Decoder<R>): Codec<void, R> => ({ args: none, result });
/**
 * The mirror case, for methods whose schema result is `null`: only the arguments vary.
 */
const nothingBack = <A>(args: Decoder<A>): Codec<A, null> => ({ args, result: nothing });
/**
 * A computed key widens to a plain string index, so the cast restores the literal one:
 * `byId('path')` decodes to `{ path: string }`. A misspelt key still fails to compile where the
 * table expects another.
 */
const byId = <K extends string>(key: K) => object({ [key]: text } as Shape<Record<K, string>>);

/**
 * Shared by the `current` result, the control channel's setter and the change event, so these
 * three accept the same states.
 */
const connectivity = oneOf('wifi', 'mobile', 'ethernet', 'none');
/**
 * Serves both directions of the preferences: the values `load` returns and the one `set` takes. A
 * map such as `{}` fits none of the alternatives and fails.
 */
const storedValue = either(text, list(text), number, boolean);
const engineSwitch = object({ on: boolean, available: boolean });
/**
 * `localProxy` is a required field that may be null, while `switches` and `startedAt` may be null
 * or left out altogether. `setSwitch` answers with this same shape, so a change here affects both
 * methods.
 */
const engineStatus = object<ResultOf<'tarvo.shell/engine', 'status'>>({
  simulated: boolean,
  localProxy: nullable(
    object({
      socks: text,
      http: text,
      account: optional(object({ user: text, pass: text })),
      coverage: optional(oneOf('all', 'proxy')),
    }),
  ),
  switches: optional(nullable(object({ systemWide: engineSwitch, systemProxy: engineSwitch }))),
  startedAt: optional(nullable(number)),
});

/**
 * The cast on `mode` exists at compile time only: whatever text arrives gets through typed as a
 * mode, so the type is no proof of its value. The same decoder reads back `engineLastConnect`.
 */
const connectArgs = object<EngineConnectArgs>({
  type: text,
  // what these hold is the engine's to judge, with its own codes (CONFIGURATION_ERROR)
  mode: text as Decoder<EngineConnectArgs['mode']>,
  conf: unchecked(),
  credential: unchecked(),
});

/**
 * `os` is a closed set, so a shell reporting any other name fails the whole `info` result, not
 * just that field.
 */
const systemInfo = object<ShellSystemInfo>({
  os: oneOf('macos', 'windows', 'linux'),
  packageInfo: object({ appName: text, packageName: text, version: text, buildNumber: text }),
  systemLocale: text,
  systemLocales: list(text),
  prefsRecovery: nullable(object({ keptAs: text, reason: text })),
});

/**
 * `maxRedirects` must be whole while the time limits may be fractional: 2.5 is refused for the
 * first and accepted for `connectTimeoutMs`. Leaving out `receiveTimeoutMs` is legal and means the
 * call has no receive limit.
 */
const httpRequest = object<ArgsOf<'tarvo.shell/http', 'request'>['request']>({
  method: text,
  url: text,
  headers: record(text),
  body: optional(text),
  connectTimeoutMs: number,
  sendTimeoutMs: number,
  receiveTimeoutMs: optional(number),
  maxRedirects: integer,
});

/**
 * `requestId` sits beside the other fields here, unlike the HTTP call, which nests its request
 * under `request`. It is the id that `cancel` takes.
 */
const redirectArgs = object<RedirectArgs>({
  requestId: text,
  url: text,
  lagTimeoutMs: number,
  schemes: optional(list(text)),
  target: optional(text),
});

/**
 * Both `userAgent` alternatives are maps, so only their fields tell them apart. When neither fits,
 * the error names both: `{ exact: 1 }` is reported at `userAgent.exact` and at
 * `userAgent.appName`.
 */
const webViewOpen = object<WebViewOpenArgs>({
  address: text,
  placement: oneOf('frame', 'window'),
  channels: list(text),
  userAgent: nullable(either(object({ exact: text }), object({ appName: text }))),
  page: optional(text),
});

/**
 * Each top-level field may be left out, so `{}` decodes, but a `failNext` that is present needs
 * both `method` and `code`. `observe` is not among the methods it can name.
 */
const engineControl = object<EngineControl>({
  supportedTypes: optional(list(text)),
  failNext: optional(
    object({
      method: oneOf('connect', 'disconnect', 'getSupportedNodeTypes'),
      code: text,
      message: optional(text),
    }),
  ),
  stepDelayMs: optional(number),
});

/**
 * Used for the arguments of `open` and for the items of the control channel's `openedUrls`, which
 * keeps a captured address in the shape it was asked for.
 */
const openedUrl = object({ url: text, mode: oneOf('default', 'external') });

/**
 * Keys are the channel and method names as they travel on the wire, because `codecOf` looks them
 * up by those strings. Methods with data both ways spell out `args` and `result`; the others use
 * `noneTo` or `nothingBack`.
 */
export const BRIDGE_CODECS: BridgeCodecs = {
  'tarvo.shell/system': {
    info: noneTo(systemInfo),
    exit: noneTo(nothing),
  },
  'tarvo.shell/prefs': {
    load: noneTo(record(storedValue)),
    set: { args: object({ key: text, value: storedValue }), result: boolean },
    remove: { args: object({ key: text }), result: boolean },
  },
  'tarvo.shell/device': {
    identifier: noneTo(text),
    info: noneTo(
      object<ResultOf<'tarvo.shell/device', 'info'>>({
        brand: optional(text),
        model: optional(text),
        sdkInt: optional(number),
        systemName: optional(text),
        systemVersion: optional(text),
        machine: optional(text),
        osRelease: optional(text),
        osName: optional(text),
        osVersion: optional(text),
        isPhysicalDevice: optional(boolean),
      }),
    ),
  },
  'tarvo.shell/connectivity': {
    current: noneTo(connectivity),
  },
  'tarvo.shell/log': {
    entries: noneTo(
      list(object({ time: number, level: oneOf('info', 'warn', 'error'), source: text, message: text })),
    ),
  },
  'tarvo.shell/http': {
    request: {
      args: object({ requestId: text, request: httpRequest }),
      result: object({ status: integer, statusText: text, headers: record(text), body: text }),
    },
    cancel: nothingBack(byId('requestId')),
  },
  'tarvo.shell/probe': {
    tcpConnectMicros: { args: object({ host: text, port: integer, timeoutMs: number }), result: number },
  },
  'tarvo.shell/urls': {
    open: nothingBack(openedUrl),
  },
  'tarvo.shell/redirects': {
    resolve: { args: redirectArgs, result: nullable(text) },
    cancel: nothingBack(byId('requestId')),
  },
  'tarvo.shell/files': {
    documentsDirectory: noneTo(text),
    exists: { args: byId('path'), result: boolean },
    download: nothingBack(object({ downloadId: text, url: text, path: text })),
    cancelDownload: nothingBack(byId('downloadId')),
    remove: nothingBack(byId('path')),
    move: nothingBack(object({ from: text, to: text })),
    openWithInstaller: nothingBack(byId('path')),
  },
  'tarvo.shell/webview': {
    open: { args: webViewOpen, result: object({ viewId: text }) },
    close: nothingBack(byId('viewId')),
    evaluate: nothingBack(object({ viewId: text, callId: integer, script: text })),
  },
  'global.tarvo.channel/vpn': {
    getSupportedNodeTypes: noneTo(list(text)),
    connect: nothingBack(connectArgs),
    disconnect: noneTo(nothing),
    observe: noneTo(nothing),
  },
  'tarvo.shell/engine': {
    status: noneTo(engineStatus),
    traffic: noneTo(nullable(object({ up: number, down: number }))),
    setSwitch: {
      args: object({ name: oneOf('systemWide', 'systemProxy'), on: boolean }),
      result: engineStatus,
    },
  },
  'global.tarvo.channel/utils': {
    init: nothingBack(object({ debug: boolean, instance: text })),
    isiOSAppOnMac: noneTo(boolean),
    channel: noneTo(nullable(text)),
    getOsBrand: noneTo(nullable(text)),
    runOnBackground: noneTo(nothing),
    saveStringForCrossPackageSharing: nothingBack(object({ key: text, value: text })),
  },
  windows_device_info: {
    getUdid: noneTo(text),
    getBrand: noneTo(nullable(text)),
    getModel: noneTo(nullable(text)),
    // whole numbers are the identity's to insist on, with its own message
    getSdk: noneTo(nullable(number)),
    getIsRooted: noneTo(nullable(boolean)),
  },
  'tarvo.shell/control': {
    setConnectivity: nothingBack(object({ value: nullable(connectivity) })),
    configureEngine: nothingBack(engineControl),
    engineStop: noneTo(nothing),
    engineState: noneTo(text),
    backgroundRequests: noneTo(integer),
    engineLastConnect: noneTo(nullable(connectArgs)),
    enginePid: noneTo(nullable(integer)),
    captureUrls: noneTo(nothing),
    openedUrls: noneTo(list(openedUrl)),
    failUrlOpens: nothingBack(object({ value: boolean })),
  },
};

/**
 * Events get no reply, so one decoder each is enough, and `codecOf` does not search this table. A
 * single-value `oneOf` works as a literal tag: a web view event of kind `closed` fails the first
 * two alternatives and fits the third.
 */
export const BRIDGE_EVENT_CODECS: { [E in keyof BridgeEvents]: Decoder<BridgeEvents[E]> } = {
  'global.tarvo.channel/vpn/state': text,
  'tarvo.shell/webview': either(
    object({ viewId: text, kind: oneOf('message'), callId: integer, data: text }),
    object({ viewId: text, kind: oneOf('loadError'), reason: text }),
    object({ viewId: text, kind: oneOf('closed') }),
  ),
  'tarvo.shell/connectivity': connectivity,
  'tarvo.shell/files': object({ downloadId: text, received: number, total: nullable(number) }),
};

/** The codec of a method named at run time; null when the schema has no such method. */
export function codecOf(channel: string, method: string): Codec<unknown, unknown> | null {
  // The names are known only at run time, so the cast gives up the per-method types; callers get
  // `unknown` and depend on the decoders for the real shape.
  const table = BRIDGE_CODECS as unknown as Record<string, Record<string, Codec<unknown, unknown>>>;
  // own properties only: "constructor" or "__proto__" must not reach Object.prototype
  const methods = Object.hasOwn(table, channel) ? table[channel] : undefined;
  // An unknown channel leaves `methods` undefined and ends in null just as an unknown method does:
  // `load` of `tarvo.shell/prefs` finds its codec, `toString` of it gives null.
  return methods && Object.hasOwn(methods, method) ? methods[method]! : null;
}
