// The settings of a release build: one JSON file named by TARVO_SETTINGS, read alone (no environment
// variable over it, no fallback to the development file), with the release metadata document it names.
// Anything that belongs to development (the stand-in's addresses, its keys, its metadata) stops the build.
import { createPrivateKey, createPublicKey } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { openSealedText, sealJson } from './seal-metadata.mjs';
import { SERVICES } from './settings.mjs';

const root = resolve(import.meta.dirname, '..');

/** The fields the application is built with; they ship inside the bundle by design. */
export const PUBLIC_SETTINGS = [
  'baseUrls',
  'metadataKeyPem',
  'signingPrefix',
  'signingStep',
  'cardPublishableKey',
  'sidSharingKey',
];

/** A host that never leaves the machine: loopback names and addresses, and every *.localhost name. */
export function isLoopbackHost(host) {
  const h = host.toLowerCase().replace(/^\[|\]$/g, '');
  return (
    h === 'localhost' ||
    h.endsWith('.localhost') ||
    /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(h) ||
    h === '::1' ||
    h === '0.0.0.0' ||
    /^::ffff:127\./.test(h)
  );
}

/** Texts of a JSON value that name a loopback or *.localhost address or host, with their JSON path. */
export function loopbackTexts(value, path = '') {
  const found = [];
  const visit = (v, p) => {
    if (typeof v === 'string') {
      const host = URL.canParse(v) && /^[a-z][a-z0-9+.-]*:\/\//i.test(v) ? new URL(v).hostname : v;
      if (isLoopbackHost(host) || /\{\{port\}\}/.test(v)) found.push(p || '(document)');
    } else if (Array.isArray(v)) {
      for (const [i, x] of v.entries()) visit(x, `${p}[${i}]`);
    } else if (v && typeof v === 'object')
      for (const [k, x] of Object.entries(v)) visit(x, p ? `${p}.${k}` : k);
  };
  visit(value, path);
  return found;
}

function readJson(path, what) {
  try {
    return JSON.parse(readFileSync(path, 'utf8'));
  } catch (e) {
    throw new ReleaseSettingsError(`${what} ${path} cannot be read: ${e.message}`, [path]);
  }
}

export class ReleaseSettingsError extends Error {
  constructor(message, problems) {
    super(message);
    this.problems = problems;
  }
}

/** The values of the machine's development settings that must never reach a release. */
function developmentValues() {
  const path = resolve(root, '.local/settings.json');
  if (!existsSync(path)) return [];
  try {
    const s = JSON.parse(readFileSync(path, 'utf8'));
    return [s.metadataKeyPem, s.signingPrefix, s.sidSharingKey, s.cardPublishableKey].filter(
      (v) => typeof v === 'string' && v !== '',
    );
  } catch {
    return [];
  }
}

/**
 * What is wrong with a release settings record, as short texts naming the field. `devValues` are
 * texts of the development settings that a release must not reuse.
 */
export function releaseSettingsProblems(s, devValues = []) {
  const problems = [];
  if (!s || typeof s !== 'object' || Array.isArray(s)) return ['the file holds no JSON object'];
  if (s.devBackend !== undefined) problems.push('devBackend: this is the backend stand-in’s settings file');
  for (const name of SERVICES) {
    const address = s.baseUrls?.[name];
    if (typeof address !== 'string' || !URL.canParse(address)) {
      problems.push(`baseUrls.${name}: missing or not an address`);
      continue;
    }
    const url = new URL(address);
    if (url.protocol !== 'https:')
      problems.push(`baseUrls.${name}: ${url.protocol} (a release speaks https only)`);
    if (isLoopbackHost(url.hostname))
      problems.push(`baseUrls.${name}: ${url.hostname} is a development address`);
  }
  if (typeof s.metadataKeyPem !== 'string') problems.push('metadataKeyPem: missing');
  else {
    try {
      createPrivateKey(s.metadataKeyPem);
    } catch {
      problems.push('metadataKeyPem: not a private key in PEM form');
    }
  }
  if (
    typeof s.signingPrefix !== 'string' ||
    !/^[a-z][a-z0-9+.-]*:\/\/.+$/i.test(s.signingPrefix) ||
    s.signingPrefix.length !== 14
  )
    problems.push('signingPrefix: must be 14 characters, a scheme, "://" and a host name');
  if (!Number.isInteger(s.signingStep) || s.signingStep < 1 || 15 * s.signingStep >= 64)
    problems.push('signingStep: must be a whole number from 1 to 4');
  const card = s.cardPublishableKey;
  if (typeof card !== 'string') problems.push('cardPublishableKey: missing');
  else if (card.startsWith('pk_test_local_')) problems.push('cardPublishableKey: the development card key');
  else if (!/^pk_live_[A-Za-z0-9_]+$/.test(card))
    problems.push('cardPublishableKey: not a live-mode publishable key');
  const sid = s.sidSharingKey;
  if (typeof sid !== 'string' || !(/^[\x20-\x7e]{32}$/.test(sid) || /^[0-9a-f]{64}$/i.test(sid)))
    problems.push('sidSharingKey: must be 32 ASCII characters or 64 hex digits');
  for (const key of ['metadataKeyPem', 'signingPrefix', 'sidSharingKey', 'cardPublishableKey']) {
    if (typeof s[key] === 'string' && devValues.includes(s[key]))
      problems.push(`${key}: the same value as this machine’s development settings`);
  }
  if (typeof s.metadata !== 'string' || s.metadata === '')
    problems.push('metadata: name the release metadata file (a path relative to the settings file)');
  return problems;
}

/** The plain metadata document of a release, or the problems that keep it out. */
export function releaseMetadataProblems(doc, keyPem) {
  let plain = doc;
  const problems = [];
  if (doc && !Array.isArray(doc) && Array.isArray(doc.x)) {
    // already sealed: it must open with the release key
    try {
      plain = JSON.parse(openSealedText(doc.x, keyPem));
    } catch {
      return { plain: null, problems: ['metadata: sealed, but it does not open with metadataKeyPem'] };
    }
  }
  if (!Array.isArray(plain)) return { plain: null, problems: ['metadata: not a list of entries'] };
  const ids = new Set(plain.map((e) => e?.id));
  for (const id of ['domains', 'uris']) if (!ids.has(id)) problems.push(`metadata: no "${id}" entry`);
  const domains = plain.find((e) => e?.id === 'domains')?.obj;
  if (ids.has('domains') && (!Array.isArray(domains) || domains.length === 0))
    problems.push('metadata: "domains" lists no domain');
  for (const p of loopbackTexts(plain)) problems.push(`metadata: ${p} is a development address`);
  return { plain, problems };
}

/**
 * Reads and checks the release settings of `path` (TARVO_SETTINGS when not given). Answers the build
 * settings, the sealed default metadata and the texts of the file that must not ship; throws a
 * ReleaseSettingsError naming every problem.
 */
export function loadReleaseSettings(
  path = process.env.TARVO_SETTINGS,
  { devValues = developmentValues() } = {},
) {
  if (!path)
    throw new ReleaseSettingsError(
      'a release build needs its settings file: set TARVO_SETTINGS to it (npm start, npm run build:dev and the tests use the development settings)',
      ['TARVO_SETTINGS'],
    );
  const file = resolve(path);
  if (!existsSync(file)) throw new ReleaseSettingsError(`release settings ${file} do not exist`, [file]);
  const raw = readJson(file, 'release settings');
  const problems = releaseSettingsProblems(raw, devValues);
  let sealed = null;
  if (typeof raw?.metadata === 'string' && raw.metadata !== '') {
    const metadataFile = resolve(dirname(file), raw.metadata);
    if (resolve(metadataFile) === resolve(root, 'dev-backend/metadata.plain.json'))
      problems.push('metadata: the backend stand-in’s document');
    else if (!existsSync(metadataFile)) problems.push(`metadata: ${metadataFile} does not exist`);
    else if (problems.every((p) => !p.startsWith('metadataKeyPem'))) {
      const checked = releaseMetadataProblems(readJson(metadataFile, 'release metadata'), raw.metadataKeyPem);
      problems.push(...checked.problems);
      if (checked.problems.length === 0) {
        const publicKey = createPublicKey(raw.metadataKeyPem).export({ type: 'pkcs1', format: 'pem' });
        sealed = { x: sealJson(checked.plain, publicKey) };
      }
    }
  }
  if (problems.length > 0)
    throw new ReleaseSettingsError(
      `release settings ${file} cannot build a release:\n${problems.map((p) => `  - ${p}`).join('\n')}`,
      problems,
    );
  const settings = Object.fromEntries(PUBLIC_SETTINGS.map((k) => [k, raw[k]]));
  return { file, settings, sealedMetadata: sealed, privateTexts: privateTexts(raw) };
}

/** Every text of the settings file outside the public fields (and the metadata file's name). */
export function privateTexts(raw) {
  const out = [];
  const visit = (v) => {
    if (typeof v === 'string') out.push(v);
    else if (v && typeof v === 'object') for (const x of Object.values(v)) visit(x);
  };
  for (const [k, v] of Object.entries(raw ?? {}))
    if (!PUBLIC_SETTINGS.includes(k) && k !== 'metadata') visit(v);
  // short texts ("apk", "true") say nothing and would be found everywhere
  return out.filter((t) => t.length >= 8);
}
