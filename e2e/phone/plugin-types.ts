// The rows of the plugin-call table, typed from the plugins' published definitions: a row names a
// plugin we register, a method of its definition, only keys of that method's options and every key
// the options require; a listener row names an event the plugin's addListener takes.

import type { AppPlugin } from '@capacitor/app';
import type { BrowserPlugin } from '@capacitor/browser';
import type { ClipboardPlugin } from '@capacitor/clipboard';
import type { CapacitorHttp, SystemBars } from '@capacitor/core';
import type { DevicePlugin } from '@capacitor/device';
import type { FilesystemPlugin } from '@capacitor/filesystem';
import type { NetworkPlugin } from '@capacitor/network';
import type { PreferencesPlugin } from '@capacitor/preferences';
import type { SharePlugin } from '@capacitor/share';
import type { SplashScreenPlugin } from '@capacitor/splash-screen';
import type { InAppBrowserPlugin } from '@capgo/inappbrowser';
import type { NativePurchasesPlugin } from '@capgo/native-purchases';
import type {
  TarvoAttributionPlugin,
  TarvoCarrierPlugin,
  TarvoNetPlugin,
  TarvoUtilsPlugin,
  TarvoVpnPlugin,
} from '../../src/platform/capacitor/plugins';

/**
 * Keys are the names a row may give as `plugin`. The two `typeof` entries take the type of an
 * exported value; as the import is type-only, nothing of it is loaded at run time.
 */
export interface Plugins {
  App: AppPlugin;
  Browser: BrowserPlugin;
  CapacitorHttp: typeof CapacitorHttp;
  Clipboard: ClipboardPlugin;
  Device: DevicePlugin;
  Filesystem: FilesystemPlugin;
  InAppBrowser: InAppBrowserPlugin;
  NativePurchases: NativePurchasesPlugin;
  Network: NetworkPlugin;
  Preferences: PreferencesPlugin;
  Share: SharePlugin;
  SplashScreen: SplashScreenPlugin;
  SystemBars: typeof SystemBars;
  TarvoAttribution: TarvoAttributionPlugin;
  TarvoCarrier: TarvoCarrierPlugin;
  TarvoNet: TarvoNetPlugin;
  TarvoUtils: TarvoUtilsPlugin;
  TarvoVpn: TarvoVpnPlugin;
}

/**
 * The first parameter's type, without the undefined an optional one adds. A method that takes no
 * parameters infers unknown, which becomes {}, so its row can list no keys.
 */
type OptionsOf<F> = F extends (options: infer O, ...rest: never[]) => unknown ? NonNullable<O> : never;
/**
 * For { a: string; b?: number } this gives 'a': an empty object fits Pick of b, so b maps to
 * never. The -? keeps undefined out of the resulting union.
 */
type RequiredKeys<O> = { [K in keyof O]-?: object extends Pick<O, K> ? never : K }[keyof O];

/**
 * A union with one member for each plugin and method pair, so `keys` is tied to the options of
 * that very method. The listener methods are left out because their rows carry an event instead.
 */
type MethodRow = {
  [P in keyof Plugins]: {
    [M in Exclude<keyof Plugins[P], 'addListener' | 'removeAllListeners'>]: {
      plugin: P;
      method: M;
      keys: readonly (keyof OptionsOf<Plugins[P][M]>)[];
    };
  }[Exclude<keyof Plugins[P], 'addListener' | 'removeAllListeners'>];
}[keyof Plugins];

/**
 * Any string passes as the event here; Checked compares it with the plugin's addListener.
 */
type ListenerRow = { plugin: keyof Plugins; method: 'addListener'; event: string };

/** A row, or a type naming what is wrong with it. */
export type Checked<R> = R extends {
  /**
   * Listener rows are settled first, since MethodRow has no addListener. Typing the listener as
   * never lets any callback type fit, so the event name decides.
   */
  plugin: infer P extends keyof Plugins;
  method: 'addListener';
  event: infer E;
}
  ? Plugins[P] extends { addListener(eventName: E, listener: never): unknown }
    ? R
    : { error: 'the plugin has no such event'; row: R }
  : R extends MethodRow
    ? R extends { plugin: infer P extends keyof Plugins; method: infer M; keys: readonly (infer K)[] }
      ? M extends keyof Plugins[P]
        ? [Exclude<RequiredKeys<OptionsOf<Plugins[P][M]>>, K>] extends [never]
          ? R
          : {
              /**
               * Reached when required keys remain after the row's own are taken out: with 'key'
               * and 'value' required and only 'key' listed, `missing` is 'value'.
               */
              error: 'a required option is missing';
              missing: Exclude<RequiredKeys<OptionsOf<Plugins[P][M]>>, K>;
            }
        : never
      : never
    : { error: 'no such plugin, method or option'; row: R };

/**
 * Mapping a tuple keeps its positions, so an error type stands at the index of the row it
 * concerns.
 */
export type CheckedRows<T extends readonly unknown[]> = { [I in keyof T]: Checked<T[I]> };
export type Row = MethodRow | ListenerRow;
