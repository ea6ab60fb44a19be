// Looks through a built bundle for anything that belongs to development before it ships.
//   node scripts/release-check.mjs <bundle dir> [--target phone|desktop] [--settings release.json]
// With the release settings it also opens the default metadata and looks for the file's private texts.
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { extname, join, relative, resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { loopbackTexts, privateTexts } from './release-settings.mjs';
import { openSealedText } from './seal-metadata.mjs';

const TEXT_FILES = new Set(['.js', '.mjs', '.css', '.html', '.json', '.svg', '.txt', '.map', '.webmanifest']);

/** What development leaves in code, by kind; each pattern names one thing a release must not carry. */
export const MARKS = [
  {
    kind: 'loopback address',
    pattern:
      /\b[a-z][a-z0-9+.-]*:\/\/(?:localhost|127(?:\.\d{1,3}){3}|\[::1\]|0\.0\.0\.0|(?:[a-z0-9-]+\.)+localhost)(?![a-z0-9.-])/gi,
  },
  { kind: 'loopback address', pattern: /\b(?:[a-z0-9-]+\.)+localhost\b/gi },
  { kind: 'development key', pattern: /\bpk_test_local_[A-Za-z0-9]+/g },
  // test hooks: the journeys' handle on the application, the plugin-call tracer, an unreplaced switch
  { kind: 'test hook', pattern: /\.get\(\s*["'`]e2e["'`]\s*\)/g },
  { kind: 'test hook', pattern: /__tarvoPluginCall|__TARVO_TEST_HOOKS__/g },
  { kind: 'test hook', pattern: /\bwindow\s*,\s*\{\s*tarvo\s*:/g },
  // stand-ins: the backend stand-in's control API and card frame, the engine simulated in a browser
  { kind: 'stand-in', pattern: /\/__control\//g },
  { kind: 'stand-in', pattern: /["'`]card\/frame["'`]/g },
  { kind: 'stand-in', pattern: /runs as a simulation in this browser/g },
  { kind: 'source map', pattern: /[#@]\s*sourceMappingURL=/g },
];

/** What the desktop bundle must say: its shell's bridge is on loopback by design. */
const DESKTOP_ALLOWED = [/ws:\/\/127\.0\.0\.1:\*/g];

function* filesOf(dir) {
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) yield* filesOf(path);
    else yield path;
  }
}

const excerpt = (text, at, length) =>
  text
    .slice(Math.max(0, at - 30), at + length + 30)
    .replace(/\s+/g, ' ')
    .trim();

/**
 * The findings of one bundle: `{file, kind, excerpt}` for every mark, a source map, a default
 * metadata that is not sealed (or does not open, or names a development address), and every private
 * text of the settings file.
 */
export function checkBundle(dir, { target = 'phone', settingsFile } = {}) {
  const root = resolve(dir);
  if (!existsSync(root) || !statSync(root).isDirectory()) throw new Error(`no bundle at ${root}`);
  const raw = settingsFile ? JSON.parse(readFileSync(settingsFile, 'utf8')) : null;
  const secrets = raw ? privateTexts(raw) : [];
  const findings = [];
  const found = (file, kind, text) => findings.push({ file: relative(root, file), kind, excerpt: text });

  for (const file of filesOf(root)) {
    const ext = extname(file).toLowerCase();
    if (ext === '.map') found(file, 'source map', 'a source map file in the shipped directory');
    const bytes = readFileSync(file);
    const text = bytes.toString('latin1');
    for (const secret of secrets) {
      if (text.includes(secret) || text.includes(JSON.stringify(secret).slice(1, -1)))
        found(file, 'private setting', `a private text of the settings file (${secret.length} characters)`);
    }
    if (!TEXT_FILES.has(ext)) continue;
    let scanned = bytes.toString('utf8');
    if (target === 'desktop') for (const allowed of DESKTOP_ALLOWED) scanned = scanned.replace(allowed, '');
    for (const { kind, pattern } of MARKS) {
      for (const m of scanned.matchAll(pattern)) found(file, kind, excerpt(scanned, m.index, m[0].length));
    }
  }

  const metadataFile = join(root, 'assets/metadata_default.json');
  if (!existsSync(metadataFile)) found(metadataFile, 'default metadata', 'missing');
  else {
    let doc = null;
    try {
      doc = JSON.parse(readFileSync(metadataFile, 'utf8'));
    } catch {}
    const sealed =
      doc &&
      Array.isArray(doc.x) &&
      doc.x.length > 0 &&
      doc.x.every((c) => typeof c === 'string' && /^[A-Za-z0-9+/=]+$/.test(c));
    if (!sealed) found(metadataFile, 'default metadata', 'not sealed');
    else if (raw?.metadataKeyPem) {
      try {
        for (const p of loopbackTexts(JSON.parse(openSealedText(doc.x, raw.metadataKeyPem))))
          found(metadataFile, 'loopback address', `in the sealed document at ${p}`);
      } catch {
        found(metadataFile, 'default metadata', 'does not open with the settings’ metadata key');
      }
    }
  }
  return findings;
}

export function formatFindings(findings) {
  return findings.map((f) => `  ${f.kind}: ${f.file}: ${f.excerpt}`).join('\n');
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const { values, positionals } = parseArgs({
    allowPositionals: true,
    options: { target: { type: 'string', default: 'phone' }, settings: { type: 'string' } },
  });
  const dir = positionals[0];
  if (!dir || !['phone', 'desktop'].includes(values.target)) {
    console.error(
      'usage: node scripts/release-check.mjs <bundle dir> [--target phone|desktop] [--settings file]',
    );
    process.exit(2);
  }
  const findings = checkBundle(dir, {
    target: values.target,
    settingsFile: values.settings ?? process.env.TARVO_SETTINGS,
  });
  if (findings.length > 0) {
    console.error(
      `release check: ${dir} is not fit to ship (${findings.length} findings):\n${formatFindings(findings)}`,
    );
    process.exit(1);
  }
  console.log(`release check: ${dir} holds nothing of development`);
}
