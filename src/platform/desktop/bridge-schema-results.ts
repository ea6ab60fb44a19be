// The decoders of every result and event of the bridge: the page decodes what the shell answers before
// its callers see it. The table's type is built from the schema's, so a method or a field added there
// without a decoder here does not compile. The shell's argument decoders live apart
// (bridge-schema-args.ts), so that the page does not carry them, and those of the control channel too
// (bridge-schema-control.ts), so that the shipped shell does not.

import type {
  BridgeEvents,
  ChannelOf,
  EngineConnectArgs,
  MethodOf,
  ResultOf,
  ShellSystemInfo,
  ShippedChannel,
} from './bridge-schema';
import {
  boolean,
  type Decoder,
  either,
  integer,
  list,
  nothing,
  nullable,
  number,
  object,
  oneOf,
  optional,
  record,
  text,
  unchecked,
} from './decode';

export type ResultTable<C extends ChannelOf> = { [K in MethodOf<C>]: Decoder<ResultOf<C, K>> };
export type BridgeResults = { [C in ShippedChannel]: ResultTable<C> };

export const connectivity = oneOf('wifi', 'mobile', 'ethernet', 'none');
export const storedValue = either(text, list(text), number, boolean);
export const openedUrl = object({ url: text, mode: oneOf('default', 'external') });
export const connectArgs = object<EngineConnectArgs>({
  type: text,
  // what these hold is the engine's to judge, with its own codes (CONFIGURATION_ERROR)
  mode: text as Decoder<EngineConnectArgs['mode']>,
  conf: unchecked(),
  credential: unchecked(),
});

type EngineStatus = ResultOf<'tarvo.shell/engine', 'status'>;

const engineSwitch = object({ on: boolean, available: boolean });
const engineStatus = object<EngineStatus>({
  simulated: boolean,
  localProxy: nullable(
    object<NonNullable<EngineStatus['localProxy']>>({
      socks: text,
      http: text,
      account: optional(object({ user: text, pass: text })),
      coverage: optional(oneOf('all', 'proxy')),
    }),
  ),
  switches: optional(nullable(object({ systemWide: engineSwitch, systemProxy: engineSwitch }))),
  startedAt: optional(nullable(number)),
});

const systemInfo = object<ShellSystemInfo>({
  os: oneOf('macos', 'windows', 'linux'),
  packageInfo: object({ appName: text, packageName: text, version: text, buildNumber: text }),
  systemLocale: text,
  systemLocales: list(text),
  prefsRecovery: nullable(object({ keptAs: text, reason: text })),
});

const deviceInfo = object<ResultOf<'tarvo.shell/device', 'info'>>({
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
});

const logEntry = object({ time: number, level: oneOf('info', 'warn', 'error'), source: text, message: text });

export const BRIDGE_RESULTS: BridgeResults = {
  'tarvo.shell/system': { info: systemInfo, exit: nothing },
  'tarvo.shell/prefs': { load: record(storedValue), set: boolean, remove: boolean },
  'tarvo.shell/device': { identifier: text, info: deviceInfo },
  'tarvo.shell/connectivity': { current: connectivity },
  'tarvo.shell/log': { entries: list(logEntry) },
  'tarvo.shell/http': {
    request: object({ status: integer, statusText: text, headers: record(text), body: text }),
    cancel: nothing,
  },
  'tarvo.shell/probe': { tcpConnectMicros: number },
  'tarvo.shell/urls': { open: nothing },
  'tarvo.shell/redirects': { resolve: nullable(text), cancel: nothing },
  'tarvo.shell/files': {
    documentsDirectory: text,
    exists: boolean,
    download: nothing,
    cancelDownload: nothing,
    remove: nothing,
    move: nothing,
    openWithInstaller: nothing,
  },
  'tarvo.shell/webview': { open: object({ viewId: text }), close: nothing, evaluate: nothing },
  'global.tarvo.channel/vpn': {
    getSupportedNodeTypes: list(text),
    connect: nothing,
    disconnect: nothing,
    observe: nothing,
  },
  'tarvo.shell/engine': {
    status: engineStatus,
    traffic: nullable(object({ up: number, down: number })),
    setSwitch: engineStatus,
  },
  'global.tarvo.channel/utils': {
    init: nothing,
    isiOSAppOnMac: boolean,
    channel: nullable(text),
    getOsBrand: nullable(text),
    runOnBackground: nothing,
    saveStringForCrossPackageSharing: nothing,
  },
  windows_device_info: {
    getUdid: text,
    getBrand: nullable(text),
    getModel: nullable(text),
    // whole numbers are the identity's to insist on, with its own message
    getSdk: nullable(number),
    getIsRooted: nullable(boolean),
  },
};

export const BRIDGE_EVENTS: { [E in keyof BridgeEvents]: Decoder<BridgeEvents[E]> } = {
  'global.tarvo.channel/vpn/state': text,
  'tarvo.shell/webview': either(
    object({ viewId: text, kind: oneOf('message'), callId: integer, data: text }),
    object({ viewId: text, kind: oneOf('loadError'), reason: text }),
    object({ viewId: text, kind: oneOf('closed') }),
  ),
  'tarvo.shell/connectivity': connectivity,
  'tarvo.shell/files': object({ downloadId: text, received: number, total: nullable(number) }),
};

/** The own entry `key` of a table, never one inherited ("constructor", "__proto__"). */
export function ownEntry<T>(table: Record<string, T>, key: string): T | null {
  return Object.hasOwn(table, key) ? table[key]! : null;
}

/** The decoder of `method` of `channel` in `tables`; null when they have no such method. */
export function decoderIn(tables: object, channel: string, method: string): Decoder<unknown> | null {
  const methods = ownEntry(tables as Record<string, Record<string, Decoder<unknown>>>, channel);
  return methods && ownEntry(methods, method);
}
