// The decoders of every method's arguments: the shell decodes each call with them before its handler
// runs, and answers BAD_ARGUMENTS naming the field when one does not fit. The table's type is built from
// the schema's, so a method or a field added there without a decoder here does not compile.
//
// Decoders check shapes: texts, numbers, lists, maps. What a value means (a path inside the data
// directory, a supported node type, a port in range) stays with the handler, under its own codes.

import type {
  ArgsOf,
  ChannelOf,
  MethodOf,
  RedirectArgs,
  ShippedChannel,
  WebViewOpenArgs,
} from './bridge-schema';
import { connectArgs, openedUrl, storedValue } from './bridge-schema-results';
import {
  boolean,
  type Decoder,
  either,
  integer,
  list,
  none,
  nullable,
  number,
  object,
  oneOf,
  optional,
  record,
  type Shape,
  text,
} from './decode';

export type ArgsTable<C extends ChannelOf> = { [K in MethodOf<C>]: Decoder<ArgsOf<C, K>> };
export type BridgeArgs = { [C in ShippedChannel]: ArgsTable<C> };

const byId = <K extends string>(key: K) => object({ [key]: text } as Shape<Record<K, string>>);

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

const redirectArgs = object<RedirectArgs>({
  requestId: text,
  url: text,
  lagTimeoutMs: number,
  schemes: optional(list(text)),
  target: optional(text),
});

const webViewOpen = object<WebViewOpenArgs>({
  address: text,
  placement: oneOf('frame', 'window'),
  channels: list(text),
  userAgent: nullable(either(object({ exact: text }), object({ appName: text }))),
  page: optional(text),
});

export const BRIDGE_ARGS: BridgeArgs = {
  'tarvo.shell/system': { info: none, exit: none },
  'tarvo.shell/prefs': {
    load: none,
    set: object({ key: text, value: storedValue }),
    remove: byId('key'),
  },
  'tarvo.shell/device': { identifier: none, info: none },
  'tarvo.shell/connectivity': { current: none },
  'tarvo.shell/log': { entries: none },
  'tarvo.shell/http': {
    request: object({ requestId: text, request: httpRequest }),
    cancel: byId('requestId'),
  },
  'tarvo.shell/probe': { tcpConnectMicros: object({ host: text, port: integer, timeoutMs: number }) },
  'tarvo.shell/urls': { open: openedUrl },
  'tarvo.shell/redirects': { resolve: redirectArgs, cancel: byId('requestId') },
  'tarvo.shell/files': {
    documentsDirectory: none,
    exists: byId('path'),
    download: object({ downloadId: text, url: text, path: text }),
    cancelDownload: byId('downloadId'),
    remove: byId('path'),
    move: object({ from: text, to: text }),
    openWithInstaller: byId('path'),
  },
  'tarvo.shell/webview': {
    open: webViewOpen,
    close: byId('viewId'),
    evaluate: object({ viewId: text, callId: integer, script: text }),
  },
  'global.tarvo.channel/vpn': {
    getSupportedNodeTypes: none,
    connect: connectArgs,
    disconnect: none,
    observe: none,
  },
  'tarvo.shell/engine': {
    status: none,
    traffic: none,
    setSwitch: object({ name: oneOf('systemWide', 'systemProxy'), on: boolean }),
  },
  'global.tarvo.channel/utils': {
    init: object({ debug: boolean, instance: text }),
    isiOSAppOnMac: none,
    channel: none,
    getOsBrand: none,
    runOnBackground: none,
    saveStringForCrossPackageSharing: object({ key: text, value: text }),
  },
  windows_device_info: { getUdid: none, getBrand: none, getModel: none, getSdk: none, getIsRooted: none },
};
