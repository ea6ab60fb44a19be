// The definitions of our own native plugins: what the Android and iOS projects implement, and what the
// contract suite (./contract) checks an implementation against. docs/native-plugins.md indexes them.
//
// Conventions for every method below:
// - Arguments arrive as one options object; an answer is `{ value }`, or nothing where the method
//   answers nothing. A field the page leaves out is absent, never null.
// - A failure rejects with the error code as `code` (Android `call.reject(message, code)`, iOS
//   `call.reject(message, code)`) and a short English `message` without secrets: for codes the page
//   does not know, the message is what the user reads.
// - Methods are called from the bridge's own thread (Android: the plugin handler thread; iOS: a
//   background queue), never the main thread: anything touching the UI or an Activity goes to the
//   main thread first. Events may be sent from any thread.
// - Nothing here is logged with its arguments: node configurations, credentials and the shared
//   session are secrets.

import type { PluginListenerHandle } from '@capacitor/core';

export interface Answer<T> {
  value: T;
}

export type RoutingMode = 'game' | 'media' | 'smart' | 'global';

/** The engine's states as events carry them; "prepare" is the page's own and never comes from the engine. */
export type EngineStateName = 'starting' | 'started' | 'stopping' | 'stopped';

/**
 * One node's configuration: the backend's sealed "conf_data" of the node, opened by the page and passed
 * as it stands. Its keys are the node type's; the page reads none of them. The backend stand-in
 * writes these shapes (addresses here are documentation ones):
 *
 * ```json
 * { "server": "203.0.113.10", "port": 8388, "method": "aes-128-gcm", "password": "Yf3…" }
 * { "server": "203.0.113.11", "port": 10086, "id": "0b6c4c1e-…-5d3f" }
 * { "server": "203.0.113.12", "port": 443, "password": "k9…", "sni": "node.example", "ca": "-----BEGIN CERTIFICATE-----…" }
 * { "server": { "addr": "203.0.113.13", "port": 8388 }, "method": "chacha20-ietf-poly1305", "password": "…" }
 * ```
 *
 * The server is either flat (`server` host text and `port`) or nested (`server.addr` or
 * `server.address`, and `server.port`, 443 when absent). `check_url`, when present, is an http
 * address that answers once traffic crosses the node (the engine may use it to call a tunnel up).
 */
export type NodeConfiguration = Record<string, unknown>;

/**
 * The credential of the node's realm, opened by the page from "/api/accounts/me/creds":
 * `{ "realm": "vip", "user": "<account id>", "token": "<token>" }`, three texts. The realm is the
 * node's ("basic" or "vip"); the engine hands user and token to the node as the node type asks.
 */
export type NodeCredential = Record<string, unknown>;

export interface VpnConnectOptions {
  /** A node type that `getSupportedNodeTypes` answered ("shadowsocks", "vmess", "trojan" ...). */
  type: string;
  conf: NodeConfiguration;
  /**
   * What goes through the tunnel: "global" everything; "game" everything but web traffic (TCP 80,
   * 443 and QUIC); "media" TCP through the node and QUIC refused so players fall back to TCP; "smart"
   * everything but names under ".cn". Loopback and private addresses never go through the node.
   */
  mode: RoutingMode;
  credential: NodeCredential;
}

/**
 * The engine ("global.tarvo.channel/vpn"), one tunnel at a time. Android: a `VpnService`
 * (".vpn.TarvoVpnService", a foreground service of type systemExempted with its notification, as
 * `npm run native:settings` declares it). iOS: a packet-tunnel extension driven through
 * `NETunnelProviderManager`; on a Mac (an iOS build there) the same.
 *
 * States move only by events: "stopped" → "starting" → "started" → "stopping" → "stopped"; a start
 * may also go "starting" → "stopping" (stopped, or failed after the call answered). The engine keeps
 * its state across page reloads and while the application is in the background; the page reads it
 * again with `observe`.
 */
export interface TarvoVpnPlugin {
  /**
   * The node types this engine can carry, such as `["shadowsocks", "vmess", "trojan"]`. Asked once
   * per start-up; a failure counts as none (the node list then shows every node as unsupported).
   */
  getSupportedNodeTypes(): Promise<Answer<string[]>>;
  /**
   * Starts a tunnel. Answer once the request is taken; the state then moves by events ("starting"
   * first, after the answer). On Android the system's VPN consent is asked here when not yet given
   * (the activity's result decides). Sent only in state "stopped"; may come while the application is
   * in the background (the page reconnects by itself 500 ms after a stop nobody asked for).
   *
   * Rejects with:
   * - "UNKNOWN_TYPE": `type` is not one this engine carries;
   * - "CONFIGURATION_ERROR": `conf` names no usable server, `mode` is none of the four, or `credential`
   *   lacks realm, user or token;
   * - "USER_DENIED": the user refused the VPN consent, or it would need asking while in the background;
   * - "WRONG_STATE": a tunnel is not stopped;
   * - "NO_CONNECTIVITY": the device has no network at all.
   * Any other code is shown to the user with its message.
   */
  connect(options: VpnConnectOptions): Promise<void>;
  /**
   * Stops the tunnel ("stopping", then "stopped"). Sent in state "started"; while starting it abandons
   * the start; while stopping or stopped it does nothing and answers normally.
   */
  disconnect(): Promise<void>;
  /**
   * Called once after the page adds its "state" listener, and again after a page reload. Send the
   * present state as an event at once, then every change, in order, none skipped. Events of a page
   * paused in the background arrive when it runs again, still in order.
   */
  observe(): Promise<void>;
  /** `{ value: "started" }`: one of the four engine states. Anything else is ignored by the page. */
  addListener(eventName: 'state', listener: (event: Answer<string>) => void): Promise<PluginListenerHandle>;
}

/** The utilities ("global.tarvo.channel/utils") and the two hand-offs to other applications. */
export interface TarvoUtilsPlugin {
  /**
   * Called at every start of the page, after the install source, with `{ debug: false, instance: "tav" }`: sets the native
   * side up (log level by `debug`, `instance` the name its logs and notification use). It must succeed
   * on every platform and any number of times: a rejection stops the start-up before any screen.
   */
  init(options: { debug: boolean; instance: string }): Promise<void>;
  /** True for an iOS build running on a Mac (`ProcessInfo.isiOSAppOnMac`); false on Android. */
  isiOSAppOnMac(): Promise<Answer<boolean>>;
  /** The distribution channel; asked on Windows only. Phones answer null. */
  channel(): Promise<Answer<string | null>>;
  /**
   * Android: the vendor flavour of the system in lower case ("miui", "emui", "harmonyos",
   * "coloros" ...), null when plain or unknown. iOS answers null. Errors count as null.
   */
  getOsBrand(): Promise<Answer<string | null>>;
  /**
   * The system back action on the main screen: Android moves the task to the background
   * (`moveTaskToBack(true)`) in place of closing; iOS has no back action and answers at once.
   * Errors are ignored.
   */
  runOnBackground(): Promise<void>;
  /**
   * Keeps a text where sibling packages of ours can read it: `{ key: "user_sid", value }`, the value
   * the sealed session as lowercase hex (AES-ECB under the build's sid-sharing key). Android: the
   * application's own preferences, served to packages signed with our key by
   * ".share.SharedSessionProvider" at `content://<application id>.shared-session/<key>` (one row, column
   * "value"), guarded by the signature permission "global.tarvo.permission.SHARED_SESSION". iOS:
   * `UserDefaults(suiteName:)` of the App Group in Info.plist's "TarvoAppGroup". Called on every
   * change of account; a later value replaces the earlier; errors are ignored.
   */
  saveStringForCrossPackageSharing(options: { key: string; value: string }): Promise<void>;
  /**
   * Hands an address to the system (Android `ACTION_VIEW`, iOS `UIApplication.open`): payment apps'
   * schemes ("alipay", "alipays", "weixin", "wechat", "upauth"), store pages ("market", "itms-apps"),
   * "mailto" and web pages in the system browser. The page has checked the address; check the scheme
   * again and reject others with "ADDRESS_REFUSED". "OPEN_FAILED" when no application takes it.
   * "UNIMPLEMENTED" makes the page show web pages in the in-app browser instead.
   */
  openUrl(options: { url: string }): Promise<void>;
  /**
   * Android (direct build only): hands the downloaded package at `path`, a `file://` address under the
   * application's files directory ("…/files/versions/v<build>.apk"), to the system installer through
   * the FileProvider (the "versions/" files path) with read permission granted. Reject a path outside
   * that directory with "INVALID_ARGUMENT". When installs from this application are not allowed yet,
   * open that setting and reject with "INSTALL_NOT_ALLOWED". The Google Play build and iOS reject with
   * "UNAVAILABLE" (they upgrade through the store's page).
   */
  openFile(options: { path: string }): Promise<void>;
}

/**
 * The install-attribution SDK and, on Android, the channel id written into the package. Any SDK that
 * records which link or campaign led to an install and answers it with a channel, a referrer and
 * custom parameters serves; the page relies only on the map of the "install" event.
 */
export interface TarvoAttributionPlugin {
  /** Starts the SDK (once per process; again is harmless). A rejection leaves the install source unknown. */
  init(): Promise<void>;
  /**
   * Asks the SDK for the install trace, giving it `timeoutSeconds` (10). Answer at once; the trace
   * arrives later as exactly one "install" event. When the SDK fails or times out, reject or send
   * `{}`. The page waits for the event, so one must come.
   */
  requestInstallTrace(options: { timeoutSeconds: number }): Promise<void>;
  /**
   * Android: the channel id that the distribution build embedded in the package, or null (the Google
   * Play build has none). iOS answers null.
   */
  packageChannelId(): Promise<Answer<string | null>>;
  /**
   * The SDK's install answer as a map of texts: its own "channel" and "referrer" when it has them, and
   * "parameters", the link's custom parameters as a JSON text (`"{\"channel\":\"promo\"}"`). Texts only.
   */
  addListener(
    eventName: 'install',
    listener: (answer: Record<string, string>) => void,
  ): Promise<PluginListenerHandle>;
}

/**
 * The mobile carrier of the SIM, read once per start (carrier name, then ISO country code, then mobile
 * country code; a rejection stops the rest). Each answers null when there is no SIM or the system
 * gives a placeholder (iOS 16 and later answer "--" and 65535: null). Android: `TelephonyManager`'s
 * SIM operator name, SIM country ISO and the first three digits of the SIM operator; no permission.
 */
export interface TarvoCarrierPlugin {
  /** Such as "中国移动" or "China Unicom"; the page normalises it. */
  carrierName(): Promise<Answer<string | null>>;
  /** Such as "cn". */
  isoCountryCode(): Promise<Answer<string | null>>;
  /** Such as "460". */
  mobileCountryCode(): Promise<Answer<string | null>>;
}

/** Network timing the page cannot do itself. */
export interface TarvoNetPlugin {
  /**
   * Opens one TCP connection to `host`:`port` and answers the time it took in whole microseconds,
   * measured on a monotonic clock from the connect call to the established connection, then closes
   * it. Many calls may run at once (the node list tests every node). Rejects with "CONNECT_TIMEOUT"
   * after `timeoutMs`, "CONNECT_REFUSED" when refused, "INVALID_ARGUMENT" for a host that is no text
   * or a port outside 1–65535, "OTHER" for any other failure (no route, unknown host).
   */
  tcpConnectMicros(options: { host: string; port: number; timeoutMs: number }): Promise<Answer<number>>;
}

/** Plugin names as registered on both sides. */
export const PluginName = {
  vpn: 'TarvoVpn',
  utils: 'TarvoUtils',
  attribution: 'TarvoAttribution',
  carrier: 'TarvoCarrier',
  net: 'TarvoNet',
  /** The Windows shell's device information; no phone registers it. */
  windowsDeviceInfo: 'TarvoWindowsDeviceInfo',
} as const;
