// The platform on phones, over the official Capacitor plugins and our own native plugins.
// It cannot run outside a Capacitor web view; the pure parts are tested on their own.

import { App } from '@capacitor/app';
import { Browser } from '@capacitor/browser';
import { Clipboard } from '@capacitor/clipboard';
import { Capacitor, CapacitorHttp, registerPlugin, SystemBars, SystemBarsStyle } from '@capacitor/core';
import { Device } from '@capacitor/device';
import { Filesystem } from '@capacitor/filesystem';
import { Network } from '@capacitor/network';
import { Preferences } from '@capacitor/preferences';
import { Share } from '@capacitor/share';
import { InAppBrowser } from '@capgo/inappbrowser';
import { NativePurchases } from '@capgo/native-purchases';
import { loadStripe } from '@stripe/stripe-js/pure';
import { createCardPayments } from '../card';
import { LogBook } from '../log-book';
import {
  ChannelName,
  consoleLogger,
  type EventChannel,
  type LifecycleState,
  type MethodChannel,
  type NativeChannelName,
  type OsName,
  type PackageInfo,
  type Platform,
  PlatformError,
  type RawDeviceInfo,
  systemClock,
} from '../types';
import { connectivityOf } from './connectivity';
import { capacitorFiles, capacitorUrls, type UtilsCall } from './files';
import { type NativeHttp, nativeHttpAdapter } from './native-http';
import { callNative, eventChannel, methodChannel, missingChannel, type NativePlugin } from './native-plugins';
import { preferencesStore } from './preferences-store';
import { inAppBrowserRedirects } from './redirects';
import { capacitorStoreBilling } from './store-billing';
import { capacitorWebViews, type InAppBrowserPlugin } from './web-views';

export { connectivityOf } from './connectivity';
export { decodeStoredValue, encodeStoredValue, preferencesStore } from './preferences-store';

/** Our native plugins by channel. */
const methodPlugins: Record<string, string> = {
  [ChannelName.vpn]: 'TarvoVpn',
  [ChannelName.utils]: 'TarvoUtils',
  [ChannelName.windowsDeviceInfo]: 'TarvoWindowsDeviceInfo',
};
const eventPlugins: Record<string, { plugin: string; event: string }> = {
  [ChannelName.vpnState]: { plugin: 'TarvoVpn', event: 'state' },
};

/** Above the router's own back handling (priority 0), below the toolkit's overlays (100). */
const BACK_PRIORITY = 1;

interface BackButtonDetail {
  register(priority: number, handler: (processNextHandler: () => void) => void): void;
}

export interface CapacitorPlatformOptions {
  /** The backend stand-in's card frame, for the development key. */
  localCardFrameUrl?: string;
}

/** For the phone build in a browser: what only a native shell has. */
export interface BrowserStandIns {
  /** Web implementations of the native-only plugins (ours and official ones), by plugin name. */
  plugins: Record<string, object>;
  packageInfo: PackageInfo;
  http(native: NativeHttp): NativeHttp;
}

export function createCapacitorPlatform(
  opts: CapacitorPlatformOptions = {},
  browser?: BrowserStandIns,
): Platform {
  const platformId = Capacitor.getPlatform();
  const os: OsName = platformId === 'android' || platformId === 'ios' ? platformId : 'web';
  const logBook = new LogBook(systemClock);

  // Proxies are kept here and handed out synchronously: a proxy is thenable, so an async function
  // returning one never settles.
  const plugins = new Map<string, NativePlugin>();
  const plugin = (name: string): NativePlugin => {
    let p = plugins.get(name);
    if (!p) {
      const web = browser?.plugins[name];
      p = registerPlugin<NativePlugin>(name, web ? { web } : {});
      plugins.set(name, p);
    }
    return p;
  };
  // In a browser the official plugins that only work natively get ours before anything uses them.
  for (const name of Object.keys(browser?.plugins ?? {})) plugin(name);
  const call = (name: string, method: string, args?: unknown) => callNative(plugin(name), method, args);
  const textOrNull = async (name: string, method: string) => {
    const v = await call(name, method);
    return typeof v === 'string' ? v : null;
  };

  // Back: a listener keeps the native side from acting on its own (it would close the application);
  // the press then reaches the UI toolkit as its "ionBackButton" event, where our handlers run at a
  // priority above the router's own step back, so one press never pops two routes. The newest
  // handler goes first; when none takes the press, the router's handling goes on.
  const backHandlers: (() => boolean)[] = [];
  void App.addListener('backButton', () => {});
  if (typeof document !== 'undefined') {
    document.addEventListener('ionBackButton', (event) => {
      const detail = (event as CustomEvent<BackButtonDetail>).detail;
      detail.register(BACK_PRIORITY, (next) => {
        for (const h of [...backHandlers].reverse()) if (h()) return;
        next();
      });
    });
  }

  const utilsCall: UtilsCall = (method, args) => call('TarvoUtils', method, args);

  return {
    os,
    store: preferencesStore(Preferences),
    channel<C extends NativeChannelName>(name: C): MethodChannel<C> {
      const pluginName = methodPlugins[name];
      return pluginName ? methodChannel(plugin(pluginName)) : missingChannel(name);
    },
    events(name: string): EventChannel {
      const target = eventPlugins[name];
      if (!target) throw new PlatformError('UNIMPLEMENTED', `${name}: no such event channel`);
      return eventChannel(plugin(target.plugin), target.event);
    },
    connectivity: {
      current: async () => connectivityOf(await Network.getStatus()),
      onChange(listener) {
        const handle = Network.addListener('networkStatusChange', (s) => listener(connectivityOf(s)));
        return () => void handle.then((h) => h.remove()).catch(() => {});
      },
    },
    async packageInfo() {
      // the app plugin has no package data on the web
      const info = await App.getInfo().catch((e: unknown) => {
        if (browser) return null;
        throw e;
      });
      if (!info) return { ...browser!.packageInfo };
      return { appName: info.name, packageName: info.id, version: info.version, buildNumber: info.build };
    },
    device: {
      identifier: async () => (await Device.getId()).identifier,
      async info() {
        const i = await Device.getInfo();
        const raw: RawDeviceInfo = { isPhysicalDevice: !i.isVirtual };
        // by the platform the application runs on: the plugin's own field says "web" in a browser
        if (os === 'android') {
          raw.brand = i.manufacturer;
          raw.model = i.model;
          if (i.androidSDKVersion !== undefined) raw.sdkInt = i.androidSDKVersion;
        } else if (os === 'ios') {
          // The plugin names the system in lower case ("ios") and gives the hardware name ("iPhone13,4")
          // as its model.
          raw.systemName = i.operatingSystem;
          raw.systemVersion = i.osVersion;
          raw.machine = i.model;
        } else {
          raw.model = i.model;
        }
        return raw;
      },
    },
    carrier: {
      carrierName: () => textOrNull('TarvoCarrier', 'carrierName'),
      isoCountryCode: () => textOrNull('TarvoCarrier', 'isoCountryCode'),
      mobileCountryCode: () => textOrNull('TarvoCarrier', 'mobileCountryCode'),
    },
    attribution: {
      init: async () => {
        await call('TarvoAttribution', 'init');
      },
      async requestInstallTrace(timeoutSeconds, onInstall) {
        // The install answer arrives as an event carrying the answer's map of texts.
        let handle: { remove(): Promise<void> } | null = null;
        let answered = false;
        handle = await plugin('TarvoAttribution').addListener('install', (data) => {
          if (answered) return;
          answered = true;
          void handle?.remove();
          onInstall(textMap(data));
        });
        try {
          await call('TarvoAttribution', 'requestInstallTrace', { timeoutSeconds });
        } catch (e) {
          void handle.remove();
          throw e;
        }
      },
      packageChannelId: () => textOrNull('TarvoAttribution', 'packageChannelId'),
    },
    lifecycle: {
      async current() {
        return (await App.getState()).isActive ? 'resumed' : 'paused';
      },
      onChange(listener: (s: LifecycleState) => void) {
        const handle = App.addListener('appStateChange', (s) => listener(s.isActive ? 'resumed' : 'paused'));
        return () => void handle.then((h) => h.remove()).catch(() => {});
      },
      // a phone's return to the application is its resume
      onFocus() {
        return () => {};
      },
      onBackButton(handler) {
        backHandlers.push(handler);
        return () => {
          const i = backHandlers.indexOf(handler);
          if (i >= 0) backHandlers.splice(i, 1);
        };
      },
    },
    http: nativeHttpAdapter(browser ? browser.http(CapacitorHttp) : CapacitorHttp),
    probe: {
      async tcpConnectMicros(host, port, timeoutMs) {
        const micros = await call('TarvoNet', 'tcpConnectMicros', { host, port, timeoutMs });
        if (typeof micros !== 'number')
          throw new PlatformError('OTHER', 'tcpConnectMicros answered no number');
        return micros;
      },
    },
    // the phone's engine is the native plugin: real, and without a local proxy
    engineHost: { status: async () => ({ simulated: false, localProxy: null }) },
    clipboard: {
      write: (text) => Clipboard.write({ string: text }),
    },
    shareSheet: {
      available: os === 'android' || os === 'ios',
      share: async (text) => {
        await Share.share({ text });
      },
    },
    urls: capacitorUrls(Browser, utilsCall),
    webViews: capacitorWebViews(InAppBrowser as unknown as InAppBrowserPlugin),
    files: capacitorFiles(Filesystem, utilsCall),
    window: {
      // Phones have no window manager to start.
      ensureInitialized: async () => {},
      // Portrait is fixed by the native projects (manifest and Info.plist); no plugin changes it at run time.
      setPreferredOrientations: async () => {},
      setStatusBarWhiteForeground: (white) =>
        SystemBars.setStyle({ style: white ? SystemBarsStyle.Dark : SystemBarsStyle.Light }),
    },
    cardPayments: createCardPayments({
      ...(opts.localCardFrameUrl ? { localFrameUrl: opts.localCardFrameUrl } : {}),
      loadStripe,
    }),
    redirects: inAppBrowserRedirects(InAppBrowser),
    // The plugin's web half cannot price anything; a plain browser has no store.
    storeBilling: os === 'web' ? null : capacitorStoreBilling(NativePurchases),
    assets: {
      async readText(path) {
        const answer = await fetch(`/${path}`);
        if (!answer.ok) throw new Error(`asset not found: ${path}`);
        return answer.text();
      },
      url: (path) => `/${path}`,
    },
    clock: systemClock,
    log: logBook.logger('app', consoleLogger),
    logBook,
    nativeLog: async () => [],
    exit: () => {
      App.exitApp().catch((e: unknown) => consoleLogger.error('The application could not end itself', e));
    },
    systemLocale: () => globalThis.navigator?.language ?? 'en-US',
    // the web view carries the system's preferred list
    systemLocales: () => {
      const list = globalThis.navigator?.languages ?? [];
      return list.length > 0 ? list : [globalThis.navigator?.language ?? 'en-US'];
    },
  };
}

function textMap(data: unknown): Record<string, string> {
  const out: Record<string, string> = {};
  if (typeof data !== 'object' || data === null) return out;
  for (const [k, v] of Object.entries(data)) if (typeof v === 'string') out[k] = v;
  return out;
}
