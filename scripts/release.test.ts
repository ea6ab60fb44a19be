/*
 * Tests a release at three levels: the settings loader, the bundle check on small hand-made
 * bundles, and real builds run as child processes. The case tables start from a good fixture or
 * bundle, alter it, and expect the problem or finding that names the change. Fixtures and bundles
 * go into numbered folders under one temporary directory, which is removed after the last test.
 * Finished builds are handed to `checkBundle` too, so the check is tried on real output as well as
 * on samples.
 */
import { spawnSync } from 'node:child_process';
import { createPublicKey } from 'node:crypto';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { type ReleaseSettingsFile, releaseMetadata, writeReleaseFixture } from './__fixtures__/release';
import { ensureDevSettings } from './dev-settings.mjs';
import { checkBundle } from './release-check.mjs';
import { loadReleaseSettings, releaseSettingsProblems } from './release-settings.mjs';
import { pickFreePort, writeRunSettings } from './run-settings.mjs';
import { openSealedText, sealJson } from './seal-metadata.mjs';

const root = resolve(import.meta.dirname, '..');
const dir = mkdtempSync(join(tmpdir(), 'tarvo-release-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));
let n = 0;
/**
 * The counter gives each call a folder of its own (0, 1, 2 and so on), so a file left by one case
 * cannot turn up in the next one's findings.
 */
const freshDir = () => {
  const d = join(dir, String(n++));
  mkdirSync(d, { recursive: true });
  return d;
};

describe('release settings', () => {
  // Built while the tests are being collected and shared by the cases below, so they change a
  // clone of it and not the object itself.
  const good = writeReleaseFixture(freshDir()).settings;

  it('accept a production-like file and name each development value', () => {
    expect(releaseSettingsProblems(good)).toEqual([]);
    const cases: [string, (s: ReleaseSettingsFile) => void, string][] = [
      ['a stand-in address', (s) => (s.baseUrls.trade = 'https://trade.tarvo.localhost/'), 'baseUrls.trade'],
      ['a loopback address', (s) => (s.baseUrls.nodes = 'https://127.0.0.1:8443/'), 'baseUrls.nodes'],
      ['cleartext', (s) => (s.baseUrls.accounts = 'http://accounts.tarvo-edge.net/'), 'baseUrls.accounts'],
      ['a missing service', (s) => delete s.baseUrls.quests, 'baseUrls.quests'],
      ['the development card key', (s) => (s.cardPublishableKey = 'pk_test_local_abc'), 'cardPublishableKey'],
      ['a test-mode card key', (s) => (s.cardPublishableKey = 'pk_test_abc'), 'cardPublishableKey'],
      ['no metadata key', (s) => (s.metadataKeyPem = 'not a key'), 'metadataKeyPem'],
      ['a short signing prefix', (s) => (s.signingPrefix = 'tav://x'), 'signingPrefix'],
      ['a stand-in file', (s) => (s.devBackend = { port: 1 }), 'devBackend'],
      ['no release metadata', (s) => delete s.metadata, 'metadata'],
    ];
    for (const [name, change, field] of cases) {
      const s = structuredClone(good);
      change(s);
      // No development values are passed here, so the card key 'pk_test_local_abc' is refused for
      // its prefix alone.
      const problems = releaseSettingsProblems(s);
      // The colon matters: without it the field `metadata` would also be satisfied by a
      // `metadataKeyPem` problem. The name stands on both sides so that a failure shows which row
      // broke.
      expect([name, problems.some((p) => p.startsWith(`${field}:`))]).toEqual([name, true]);
    }
    // a value of this machine's development settings is refused even in a good-looking file
    expect(releaseSettingsProblems(good, [good.sidSharingKey as string])).toEqual([
      'sidSharingKey: the same value as this machine’s development settings',
    ]);
  });

  it('seal the release metadata for the release key, and refuse a development document', () => {
    const f = writeReleaseFixture(freshDir());
    // An explicit empty list replaces the default, which reads this machine's
    // `.local/settings.json`; the result then does not depend on what a developer has there.
    const built = loadReleaseSettings(f.settingsFile, { devValues: [] });
    // The loader seals with the public half of `metadataKeyPem`, so opening with the private key
    // and comparing the documents proves both the key and the content.
    expect(JSON.parse(openSealedText(built.sealedMetadata!.x, f.settings.metadataKeyPem as string))).toEqual(
      releaseMetadata(),
    );
    // Only the names in `PUBLIC_SETTINGS` are copied into `settings`; any other field has to stay
    // behind.
    expect(Object.keys(built.settings).sort()).not.toContain('sourceMapUpload');
    // Exact equality also shows that the metadata file's name and texts under 8 characters are
    // left out of the private texts.
    expect(built.privateTexts).toEqual([f.privateText]);

    // Only the `uris` entry is changed. The walk over the document builds its path from list
    // indexes and keys, which is why the expected problem reads `[1].obj.customer_service`.
    const standIn = releaseMetadata().map((e) =>
      e.id === 'uris'
        ? { ...e, obj: { customer_service: 'http://operations.tarvo.localhost:0/support/' } }
        : e,
    );
    // Well formed but sealed for the development key, so it gets past the shape test and fails
    // only when opened with the release key.
    const sealedForAnother = {
      x: sealJson(releaseMetadata(), ensureDevSettings().devBackend!.metadataPublicKeyPem),
    };
    const cases: [string, unknown, string][] = [
      ['a .localhost service page', standIn, 'metadata: [1].obj.customer_service is a development address'],
      ['a sealed document of another key', sealedForAnother, 'does not open with metadataKeyPem'],
      ['no domains', releaseMetadata().slice(1), 'metadata: no "domains" entry'],
    ];
    for (const [name, doc, problem] of cases) {
      const bad = writeReleaseFixture(freshDir(), () => {}, doc);
      // Turns the outcome into a text: the error's message, or 'built' if nothing was thrown. A
      // document accepted by mistake then fails the comparison under its row's name.
      const error = (() => {
        try {
          loadReleaseSettings(bad.settingsFile, { devValues: [] });
        } catch (e) {
          return (e as Error).message;
        }
        return 'built';
      })();
      expect([name, error]).toEqual([name, expect.stringContaining(problem)]);
    }
    // An absolute path stays as it is when resolved against the settings file's folder. The loader
    // recognises this document by its path, before reading its content.
    const standInFile = writeReleaseFixture(freshDir(), (s) => {
      s.metadata = join(root, 'dev-backend/metadata.plain.json');
    });
    expect(() => loadReleaseSettings(standInFile.settingsFile, { devValues: [] })).toThrow(
      'the backend stand-in’s document',
    );
    // `undefined` brings in the default parameter, `TARVO_SETTINGS`, so this expectation needs
    // that variable to be unset or empty in the test process.
    expect(() => loadReleaseSettings(undefined)).toThrow('set TARVO_SETTINGS');
  });
});

describe('the release check', () => {
  const sealed = (keyPem: string) => ({ x: sealJson(releaseMetadata(), keyPem) });

  /** A small bundle: a clean page and script, with `extra` files added. */
  function bundle(extra: Record<string, string>, metadata: unknown) {
    const d = freshDir();
    mkdirSync(join(d, 'bundle'));
    mkdirSync(join(d, 'assets'));
    // The loopback address here is one the check removes for the desktop before scanning, and
    // reports for the phone.
    writeFileSync(join(d, 'index.html'), '<meta content="connect-src \'self\' ws://127.0.0.1:*">');
    // A near miss on purpose: `.localhost` with no label before the dot is code that tests for
    // such hosts, not an address, and must give no finding.
    writeFileSync(
      join(d, 'bundle/index.js'),
      'const a=`https://accounts.tarvo-edge.net/`;h.endsWith(`.localhost`);',
    );
    writeFileSync(join(d, 'assets/metadata_default.json'), JSON.stringify(metadata));
    // Written last and without creating folders, so a name must lie in the root, `bundle` or
    // `assets`.
    for (const [name, text] of Object.entries(extra)) writeFileSync(join(d, name), text);
    return d;
  }

  it('finds each kind of development leftover in the file that holds it', () => {
    const f = writeReleaseFixture(freshDir());
    const pub = publicOf(f.settings.metadataKeyPem as string);
    // Some rows match more than one pattern: the address in a.js is found both as a URL and as a
    // bare host name, and e.js holds two test hooks. In c.js there is no scheme, so only the bare
    // host pattern applies.
    const cases: [string, string, string][] = [
      ['bundle/a.js', 'fetch(`http://accounts.tarvo.localhost:47180/`)', 'loopback address'],
      ['bundle/b.js', 'const u="http://127.0.0.1:8080/x"', 'loopback address'],
      ['bundle/c.js', 'domains:["alt.localhost"]', 'loopback address'],
      ['bundle/d.js', 'key:"pk_test_local_0f3a9b"', 'development key'],
      ['bundle/e.js', 'p.get(`e2e`)===`1`&&Object.assign(window,{tarvo:i})', 'test hook'],
      ['bundle/f.js', 'globalThis.__tarvoPluginCall?.(c)', 'test hook'],
      ['bundle/g.js', 'fetch("/__control/reset")', 'stand-in'],
      ['bundle/h.js', 'x()\n//# sourceMappingURL=h.js.map', 'source map'],
      ['bundle/h.js.map', '{"version":3}', 'source map'],
      ['bundle/i.js', `const t="${f.privateText}"`, 'private setting'],
    ];
    // The baseline must be empty; otherwise a finding in the loop could come from the bundle
    // itself and not from the added file.
    const clean = bundle({}, sealed(pub));
    expect(checkBundle(clean, { target: 'desktop', settingsFile: f.settingsFile })).toEqual([]);
    for (const [file, text, kind] of cases) {
      const d = bundle({ [file]: text }, sealed(pub));
      const found = checkBundle(d, { target: 'desktop', settingsFile: f.settingsFile });
      // `arrayContaining` lets a file have further findings, as long as one has the expected file
      // and kind.
      expect([file, found.map((x) => [x.file, x.kind])]).toEqual([
        file,
        expect.arrayContaining([[file, kind]]),
      ]);
    }
    // the desktop's bridge on loopback is the desktop's alone
    expect(checkBundle(clean, { target: 'phone', settingsFile: f.settingsFile })).toEqual([
      expect.objectContaining({ file: 'index.html', kind: 'loopback address' }),
    ]);
  });

  it('wants a default metadata that is sealed and opens with the release key to a release document', () => {
    const f = writeReleaseFixture(freshDir());
    const pub = publicOf(f.settings.metadataKeyPem as string);
    const localDoc = releaseMetadata('tarvo.localhost');
    // The rows follow the order of the check: a plain list has no `x` and counts as not sealed, a
    // document for another key fails on opening, and one that opens is then searched for loopback
    // texts.
    const cases: [string, unknown, string][] = [
      ['plain', releaseMetadata(), 'not sealed'],
      ['another key', sealed(ensureDevSettings().devBackend!.metadataPublicKeyPem), 'does not open'],
      ['stand-in domains', { x: sealJson(localDoc, pub) }, 'in the sealed document at [0].obj[0]'],
    ];
    for (const [name, doc, excerpt] of cases) {
      const found = checkBundle(bundle({}, doc), { target: 'desktop', settingsFile: f.settingsFile });
      expect([name, found.map((x) => x.excerpt)]).toEqual([
        name,
        expect.arrayContaining([expect.stringContaining(excerpt)]),
      ]);
    }
  });
});

/**
 * Derives the public key in the same PKCS#1 PEM form that the loader passes to `sealJson`.
 */
function publicOf(privatePem: string): string {
  return createPublicKey(privatePem).export({ type: 'pkcs1', format: 'pem' }).toString();
}

// The real builds, as a release engineer and a developer make them.
describe('builds', () => {
  const node = process.execPath;
  // Entries in `env` win over the inherited environment, so a test can blank a variable with an
  // empty string. The working directory is the project root because the script paths are relative
  // to it.
  const run = (args: string[], env: Record<string, string | undefined>) =>
    spawnSync(node, args, { cwd: root, encoding: 'utf8', env: { ...process.env, ...env } });

  it.each(['phone', 'desktop'] as const)(
    'a %s release builds from its file alone, passes the check, and ships no maps and one font format',
    (target) => {
      const f = writeReleaseFixture(freshDir());
      const out = join(freshDir(), `dist-${target}`);
      // a setting of the environment must not reach a release
      const r = run(['scripts/build.mjs', target, '--outDir', out, '--logLevel', 'warn'], {
        TARVO_SETTINGS: f.settingsFile,
        TARVO_BASE_TRADE: 'http://trade.tarvo.localhost:1/',
      });
      // The child's error output is the assertion's message, so a failed build explains itself in
      // the test report.
      expect(r.status, r.stderr).toBe(0);
      expect(r.stdout).toContain('the release check passed');
      // This is also what would expose the `TARVO_BASE_TRADE` value from the environment, since
      // its host ends in `.localhost`.
      expect(checkBundle(out, { target, settingsFile: f.settingsFile })).toEqual([]);
      const shipped = readdirSync(join(out, 'bundle'));
      expect(shipped.filter((x) => x.endsWith('.map'))).toEqual([]);
      // The list must equal one 'woff2', so a second font file fails this even if it has the same
      // format.
      expect(shipped.filter((x) => /\.woff2?$/.test(x)).map((x) => x.split('.').at(-1))).toEqual(['woff2']);
      // The maps are still produced, but in a folder beside the bundle and outside what ships.
      expect(readdirSync(join(`${out}-sourcemaps`, 'bundle')).some((x) => x.endsWith('.js.map'))).toBe(true);
      const meta = JSON.parse(readFileSync(join(out, 'assets/metadata_default.json'), 'utf8'));
      expect(JSON.parse(openSealedText(meta.x, f.settings.metadataKeyPem as string))).toEqual(
        releaseMetadata(),
      );
      const html = readFileSync(join(out, 'index.html'), 'utf8');
      if (target === 'phone') expect(html).toContain("img-src 'self' data: https:;");
      else expect(html).toContain('ws://127.0.0.1:*');
    },
    60000,
  );

  it('a release stops without its file or with development values, naming what is wrong', () => {
    const out = join(freshDir(), 'never');
    // An empty string overrides any inherited value and counts as no path.
    const none = run(['scripts/build.mjs', 'phone', '--outDir', out], { TARVO_SETTINGS: '' });
    expect(none.status).toBe(1);
    expect(none.stderr).toContain('set TARVO_SETTINGS');
    // Two bad values in one file: both must be named in the output, because the loader collects
    // problems and does not stop at the first.
    const dev = writeReleaseFixture(freshDir(), (s) => {
      s.cardPublishableKey = 'pk_test_local_0123456789';
      s.baseUrls.accounts = 'http://accounts.tarvo.localhost:47180/';
    });
    const r = run(['scripts/build.mjs', 'phone', '--outDir', out], { TARVO_SETTINGS: dev.settingsFile });
    expect(r.status).toBe(1);
    expect(r.stderr).toContain('baseUrls.accounts: accounts.tarvo.localhost is a development address');
    expect(r.stderr).toContain('cardPublishableKey: the development card key');
    // Neither refused build may leave an output folder behind.
    expect(existsSync(out)).toBe(false);
  });

  it('a development test build is what the check is there to catch', async () => {
    const d = freshDir();
    const runSettings = writeRunSettings({
      settings: ensureDevSettings(),
      port: await pickFreePort(),
      dir: d,
    });
    const out = join(d, 'dist-phone');
    const r = run(
      ['node_modules/vite/bin/vite.js', 'build', '--mode', 'phone', '--outDir', out, '--logLevel', 'warn'],
      // the test hooks are in a build only when asked for, as the journeys' build does
      { ...runSettings.env, TARVO_RELEASE: '', TARVO_TEST_HOOKS: '1' },
    );
    expect(r.status, r.stderr).toBe(0);
    // Without a settings file no private texts are searched for and the metadata is not opened, so
    // 'private setting' cannot appear. The list is exact: 'default metadata' is absent because
    // this build's metadata is present and has the sealed form.
    const kinds = new Set(checkBundle(out, { target: 'phone' }).map((x) => x.kind));
    expect([...kinds].sort()).toEqual([
      'development key',
      'loopback address',
      'source map',
      'stand-in',
      'test hook',
    ]);
  }, 60000);
});
