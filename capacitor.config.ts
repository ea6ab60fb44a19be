// The phone projects' settings, read by the Capacitor CLI (`npx cap add android`, `npx cap add ios`,
// `npx cap sync`) on a machine with Node 22 or newer; here only its types are used. What the CLI does
// not carry into the native projects (permissions, the VPN service, the tunnel extension, queried
// schemes, the portrait lock, the version) is applied by `npm run native:settings` (scripts/native-settings.ts).
//
// TARVO_PHONE_STORE=googleplay chooses the Google Play build: its own application id and the Android
// flavour of that name. Without it the build is the direct one ("global.tarvo.app", also the App Store's).

/// <reference types="@capacitor/splash-screen" />
/// <reference types="@capacitor/keyboard" />
import type { CapacitorConfig } from '@capacitor/cli';
import type { KeyboardResize, KeyboardStyle } from '@capacitor/keyboard';
// a JSON import: the CLI compiles this file to CommonJS, where import.meta does not exist
import pkg from './package.json' with { type: 'json' };

export type PhoneStore = 'direct' | 'googleplay';

export const APP_IDS: Record<PhoneStore, string> = {
  direct: 'global.tarvo.app',
  googleplay: 'global.tarvo.gpapp',
};

/** The App Group through which the application and its tunnel extension share the session (iOS). */
export const IOS_APP_GROUP = 'group.global.tarvo';

/**
 * The native version from package.json: the name as it stands, and the build number that the backend
 * compares, the major, two digits of minor and the patch ("1.13.1" is 1131).
 */
export function nativeVersion(version: string): { name: string; code: number } {
  const m = /^(\d+)\.(\d+)\.(\d+)$/.exec(version);
  if (!m) throw new Error(`package.json version ${version}: not major.minor.patch`);
  const [major, minor, patch] = [Number(m[1]), Number(m[2]), Number(m[3])];
  if (minor > 99 || patch > 9)
    throw new Error(
      `package.json version ${version}: a build number holds two digits of minor and one of patch`,
    );
  return { name: version, code: major * 1000 + minor * 10 + patch };
}

export const version = nativeVersion(pkg.version);

const store: PhoneStore = process.env.TARVO_PHONE_STORE === 'googleplay' ? 'googleplay' : 'direct';
/** The first paint's colour, the same as the page's background. */
const BACKGROUND = '#fffaf2';

const config: CapacitorConfig = {
  appId: APP_IDS[store],
  appName: 'Tarvo',
  // npm run build:phone
  webDir: 'dist-phone',
  backgroundColor: BACKGROUND,
  // plugin calls carry the session, node configurations and credentials: the bridge logs none of them
  loggingBehavior: 'none',
  server: {
    // the page's own origin, https://localhost on Android and capacitor://localhost on iOS: it never
    // leaves the device, and staying the same keeps the page's storage across releases
    androidScheme: 'https',
    iosScheme: 'capacitor',
    hostname: 'localhost',
    cleartext: false,
    // the page navigates nowhere; web pages open in the in-app browser or outside
    allowNavigation: [],
  },
  android: {
    path: 'phone/android',
    flavor: store,
    allowMixedContent: false,
    webContentsDebuggingEnabled: false,
    buildOptions: { releaseType: store === 'googleplay' ? 'AAB' : 'APK' },
  },
  ios: {
    path: 'phone/ios',
    contentInset: 'never',
    webContentsDebuggingEnabled: false,
    limitsNavigationsToAppBoundDomains: false,
  },
  plugins: {
    // We call CapacitorHttp.request() ourselves: a patched fetch would drop the Cookie header.
    CapacitorHttp: { enabled: false },
    CapacitorCookies: { enabled: false },
    SystemBars: { insetsHandling: 'css', style: 'DEFAULT' },
    SplashScreen: {
      // hidden by the page once its first screen is drawn (src/main.tsx), at the latest after 10 s
      launchAutoHide: true,
      launchShowDuration: 10000,
      launchFadeOutDuration: 200,
      backgroundColor: BACKGROUND,
      androidScaleType: 'CENTER_CROP',
      showSpinner: false,
      splashFullScreen: false,
      splashImmersive: false,
    },
    Keyboard: {
      // the page shrinks above the keyboard, so the e-mail and code fields stay in sight
      resize: 'body' as KeyboardResize,
      style: 'DEFAULT' as KeyboardStyle,
      resizeOnFullScreen: true,
    },
  },
};

export default config;
