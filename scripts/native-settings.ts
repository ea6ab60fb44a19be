// What the native projects must hold beyond what `npx cap add` writes: run after `npx cap add android`
// or `npx cap add ios` (and whenever these settings change). It edits the projects in place and may run any
// number of times.
//   npm run native:settings -- [--android phone/android] [--ios phone/ios]
// Without options it applies to the paths of capacitor.config.ts that exist.

import { existsSync } from 'node:fs';
import { resolve } from 'node:path';
import { parseArgs } from 'node:util';
import config from '../capacitor.config';
import { applyAndroid } from './native/android';
import { applyIos } from './native/ios';

export {
  ANDROID_PERMISSIONS,
  androidBuildGradle,
  androidFilePaths,
  androidManifest,
  androidStrings,
  androidStyles,
  applyAndroid,
  googlePlayManifest,
  SHARED_SESSION_PERMISSION,
  SHARED_SESSION_PROVIDER,
  VPN_SERVICE,
} from './native/android';
export { markSvg, pngSize, renderPng, SPLASH_COLOUR } from './native/artwork';
export {
  applyIos,
  iosEntitlements,
  iosInfoPlist,
  iosProject,
  TUNNEL_BUNDLE_ID,
  TUNNEL_TARGET,
  tunnelInfoPlist,
} from './native/ios';

if (import.meta.url === `file://${process.argv[1]}`) {
  const root = resolve(import.meta.dirname, '..');
  const { values } = parseArgs({ options: { android: { type: 'string' }, ios: { type: 'string' } } });
  const android = values.android ?? (values.ios ? undefined : config.android?.path);
  const ios = values.ios ?? (values.android ? undefined : config.ios?.path);
  let done = 0;
  for (const [name, dir, apply] of [
    ['android', android, applyAndroid],
    ['ios', ios, applyIos],
  ] as const) {
    if (!dir) continue;
    const path = resolve(root, dir);
    if (!existsSync(path)) {
      console.log(`${name}: no project at ${path} (npx cap add ${name} makes it)`);
      continue;
    }
    for (const f of apply(path)) console.log(`${name}: ${f}`);
    done++;
  }
  if (done === 0) process.exitCode = 1;
}
