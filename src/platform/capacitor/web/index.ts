// What stands in for the native side when the phone build runs in a browser (its browser tests): web
// implementations of our own plugins, registered through Capacitor, the package data a native shell
// would answer, and HTTP with the session in the browser's cookie jar.

import type { PackageInfo } from '../../types';
import type { BrowserStandIns } from '../index';
import { TarvoAttributionWeb, type WebInstall } from './attribution';
import { browserCookieHttp, documentCookieJar } from './cookies';
import { InAppBrowserWeb } from './in-app-browser';
import { NativePurchasesWeb, type WebStore } from './purchases';
import { TarvoUtilsWeb } from './utils';
import { TarvoVpnWeb, type WebEngineOptions } from './vpn';

export interface PhoneWebSettings {
  /** The phone the browser stands for; the build also tells Capacitor so. */
  os: 'android' | 'ios';
  packageInfo: PackageInfo;
  install?: WebInstall;
  osBrand?: string | null;
  engine?: WebEngineOptions;
  /** What the store billing knows; without it the store prices nothing. */
  store?: WebStore;
  /** The nonce by which the build's policy lets the in-app web view run a page's scripts. */
  webViewNonce?: string;
}

export function browserStandIns(s: PhoneWebSettings): BrowserStandIns {
  return {
    // Instances, not factories: Capacitor loads a factory's object once per call that finds none yet, so
    // the first calls made together (a listener and a method) would reach two different engines.
    plugins: {
      TarvoVpn: new TarvoVpnWeb(s.engine),
      TarvoUtils: new TarvoUtilsWeb({ osBrand: s.osBrand ?? null }),
      TarvoAttribution: new TarvoAttributionWeb(s.install),
      NativePurchases: new NativePurchasesWeb(s.store),
      InAppBrowser: new InAppBrowserWeb(s.webViewNonce ?? null),
    },
    packageInfo: s.packageInfo,
    http: (native) => browserCookieHttp(native, documentCookieJar(document)),
  };
}
