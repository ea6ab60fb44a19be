// The definitions of our own native plugins, as the Android and iOS projects implement them. Every
// answer is `{ value }` (or nothing); a failure rejects with the channel's error code as `code`.

import type { PluginListenerHandle } from '@capacitor/core';

export interface Answer<T> {
  value: T;
}

export type RoutingMode = 'game' | 'media' | 'smart' | 'global';

export interface VpnConnectOptions {
  type: string;
  conf: Record<string, unknown>;
  mode: RoutingMode;
  credential: Record<string, unknown>;
}

/** The engine: "global.tarvo.channel/vpn", its states on the "state" event. */
export interface TarvoVpnPlugin {
  getSupportedNodeTypes(): Promise<Answer<string[]>>;
  connect(options: VpnConnectOptions): Promise<void>;
  disconnect(): Promise<void>;
  /** Sends the present state as an event, then every change. */
  observe(): Promise<void>;
  addListener(eventName: 'state', listener: (event: Answer<string>) => void): Promise<PluginListenerHandle>;
}

/** The utilities: "global.tarvo.channel/utils", and the two hand-offs to other applications. */
export interface TarvoUtilsPlugin {
  init(options: { debug: boolean; instance: string }): Promise<void>;
  isiOSAppOnMac(): Promise<Answer<boolean>>;
  channel(): Promise<Answer<string | null>>;
  getOsBrand(): Promise<Answer<string | null>>;
  runOnBackground(): Promise<void>;
  saveStringForCrossPackageSharing(options: { key: string; value: string }): Promise<void>;
  openUrl(options: { url: string }): Promise<void>;
  openFile(options: { path: string }): Promise<void>;
}

/** The install-attribution SDK and, on Android, the channel id written into the package. */
export interface TarvoAttributionPlugin {
  init(): Promise<void>;
  /** The answer arrives on the "install" event as a map of texts. */
  requestInstallTrace(options: { timeoutSeconds: number }): Promise<void>;
  packageChannelId(): Promise<Answer<string | null>>;
  addListener(
    eventName: 'install',
    listener: (answer: Record<string, string>) => void,
  ): Promise<PluginListenerHandle>;
}

export interface TarvoCarrierPlugin {
  carrierName(): Promise<Answer<string | null>>;
  isoCountryCode(): Promise<Answer<string | null>>;
  mobileCountryCode(): Promise<Answer<string | null>>;
}

export interface TarvoNetPlugin {
  tcpConnectMicros(options: { host: string; port: number; timeoutMs: number }): Promise<Answer<number>>;
}

/** Plugin names as registered on both sides. */
export const PluginName = {
  vpn: 'TarvoVpn',
  utils: 'TarvoUtils',
  attribution: 'TarvoAttribution',
  carrier: 'TarvoCarrier',
  net: 'TarvoNet',
  windowsDeviceInfo: 'TarvoWindowsDeviceInfo',
} as const;
