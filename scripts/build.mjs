// The release builds: `npm run build` (desktop, into dist/) and `npm run build:phone` (into
// dist-phone/), from the release settings file named by TARVO_SETTINGS alone, then the release check
// on what was built. Source maps land in <dir>-sourcemaps/, for upload. Extra arguments go to Vite.
// Development builds are `npm run build:dev` and `npm run build:phone:dev`.
import { spawnSync } from 'node:child_process';
import { resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { checkBundle, formatFindings } from './release-check.mjs';
import { loadReleaseSettings, ReleaseSettingsError } from './release-settings.mjs';

const root = resolve(import.meta.dirname, '..');
const { values, positionals } = parseArgs({
  allowPositionals: true,
  strict: false,
  options: { outDir: { type: 'string' } },
});
const target = positionals[0];
if (target !== 'desktop' && target !== 'phone') {
  console.error('usage: node scripts/build.mjs desktop|phone [--outDir dir] [vite options]');
  process.exit(2);
}

let release;
try {
  release = loadReleaseSettings();
} catch (e) {
  if (!(e instanceof ReleaseSettingsError)) throw e;
  console.error(`release build stopped: ${e.message}`);
  process.exit(1);
}

const outDir = resolve(values.outDir ?? resolve(root, target === 'phone' ? 'dist-phone' : 'dist'));
const viteArgs = process.argv
  .slice(3)
  .filter((a, i, all) => a !== '--outDir' && !a.startsWith('--outDir=') && all[i - 1] !== '--outDir');
const env = { ...process.env, TARVO_RELEASE: '1', TARVO_SETTINGS: release.file };
// a release is built from its file alone: no setting of the environment rides along
for (const name of Object.keys(env)) {
  if (/^TARVO_(BASE_|METADATA_KEY_PEM|SIGNING_|CARD_|SID_|PHONE_WEB|METADATA_DEFAULT)/.test(name))
    delete env[name];
}
const vite = resolve(root, 'node_modules/vite/bin/vite.js');
const r = spawnSync(
  process.execPath,
  [
    vite,
    'build',
    ...(target === 'phone' ? ['--mode', 'phone'] : []),
    '--outDir',
    outDir,
    '--emptyOutDir',
    ...viteArgs,
  ],
  { cwd: root, stdio: 'inherit', env },
);
if (r.status !== 0) process.exit(r.status ?? 1);

const findings = checkBundle(outDir, { target, settingsFile: release.file });
if (findings.length > 0) {
  console.error(`release check failed on ${outDir}:\n${formatFindings(findings)}`);
  process.exit(1);
}
console.log(
  `release ${target} build in ${outDir} (source maps in ${outDir}-sourcemaps); the release check passed`,
);
