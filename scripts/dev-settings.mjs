// Development settings for this machine: made once, on first start, into .local/settings.json (or
// TARVO_SETTINGS), which scripts/settings.mjs reads. Every key and secret here is generated fresh;
// none is written in the code base.
import { generateKeyPairSync, randomBytes, randomInt } from 'node:crypto';
import { existsSync, linkSync, mkdirSync, readFileSync, unlinkSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';
import { SERVICES, settingsPath } from './settings.mjs';

/** The port of the backend stand-in unless TARVO_DEV_BACKEND_PORT says otherwise. */
export const DEFAULT_BACKEND_PORT = 47180;
/** The domain the service addresses are written with; the metadata lists the others. */
export const DEV_DOMAIN = 'tarvo.localhost';

function randomLetters(count) {
  let s = '';
  for (let i = 0; i < count; i++) s += String.fromCharCode(97 + randomInt(26));
  return s;
}

/** A new set of development settings (not written). */
export function generateDevSettings({
  port = Number(process.env.TARVO_DEV_BACKEND_PORT) || DEFAULT_BACKEND_PORT,
} = {}) {
  const { privateKey, publicKey } = generateKeyPairSync('rsa', { modulusLength: 1024 });
  return {
    // http on loopback only: the desktop shell dials every *.localhost name at 127.0.0.1
    baseUrls: Object.fromEntries(SERVICES.map((s) => [s, `http://${s}.${DEV_DOMAIN}:${port}/`])),
    metadataKeyPem: privateKey.export({ type: 'pkcs1', format: 'pem' }).toString(),
    // scheme "://" host, 14 characters in all
    signingPrefix: `tav://${randomLetters(8)}`,
    signingStep: 3,
    // 32 ASCII characters, the form sibling packages hold
    sidSharingKey: randomBytes(24).toString('base64url'),
    // a placeholder for the local card stand-in, never a processor's key
    cardPublishableKey: `pk_test_local_${randomBytes(12).toString('hex')}`,
    devBackend: {
      port,
      metadataPublicKeyPem: publicKey.export({ type: 'pkcs1', format: 'pem' }).toString(),
    },
  };
}

/**
 * Answers the settings in `path`, generating and writing them first when the file does not exist.
 * Safe when several processes start at once: the first file linked into place wins.
 */
export function ensureDevSettings({ path = settingsPath(), port } = {}) {
  if (!existsSync(path)) {
    mkdirSync(dirname(path), { recursive: true });
    const tmp = `${path}.${process.pid}.${randomBytes(4).toString('hex')}.tmp`;
    writeFileSync(tmp, `${JSON.stringify(generateDevSettings({ port }), null, 2)}\n`, { mode: 0o600 });
    try {
      linkSync(tmp, path);
    } catch (e) {
      if (e.code !== 'EEXIST') throw e;
    } finally {
      unlinkSync(tmp);
    }
  }
  const settings = JSON.parse(readFileSync(path, 'utf8'));
  checkDevSettings(settings, path);
  return settings;
}

function checkDevSettings(s, path) {
  const problems = [];
  for (const name of SERVICES) if (typeof s.baseUrls?.[name] !== 'string') problems.push(`baseUrls.${name}`);
  if (typeof s.metadataKeyPem !== 'string') problems.push('metadataKeyPem');
  if (typeof s.signingPrefix !== 'string' || s.signingPrefix.length !== 14) problems.push('signingPrefix');
  if (!Number.isInteger(s.signingStep) || s.signingStep < 1 || 15 * s.signingStep >= 64)
    problems.push('signingStep');
  if (problems.length > 0) throw new Error(`${path}: missing or invalid ${problems.join(', ')}`);
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const s = ensureDevSettings();
  console.log(`settings: ${settingsPath()} (backend port ${s.devBackend?.port ?? 'not set'})`);
}
