// The phone projects' settings, read by the Capacitor CLI (`npx cap add android`, `npx cap add ios`,
// `npx cap sync`). The CLI wants a newer Node than this repository's tooling, so it is not a
// dependency here and the settings are typed by their shape.

interface PhoneProjectConfig {
  appId: string;
  appName: string;
  webDir: string;
  android?: { path?: string };
  ios?: { path?: string };
}

const config: PhoneProjectConfig = {
  // the store build for Google Play is the Android flavour "global.tarvo.gpapp"
  appId: 'global.tarvo.app',
  appName: 'Tarvo',
  // npm run build:phone
  webDir: 'dist-phone',
  android: { path: 'phone/android' },
  ios: { path: 'phone/ios' },
};

export default config;
