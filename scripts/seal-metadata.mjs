// Seals the plain metadata document (dev-backend/metadata.plain.json) for the configured metadata
// key into assets/metadata_default.json. The key is made per machine, so the asset is too: it is
// written on first start and again whenever it no longer opens to the plain document.
//   node scripts/seal-metadata.mjs [plain.json [out.json]]
import {
  constants,
  createPrivateKey,
  createPublicKey,
  privateDecrypt,
  publicEncrypt,
  randomBytes,
} from 'node:crypto';
import { existsSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { ensureDevSettings } from './dev-settings.mjs';

const root = resolve(import.meta.dirname, '..');
export const PLAIN_METADATA_PATH = resolve(root, 'dev-backend/metadata.plain.json');
export const DEFAULT_METADATA_PATH = resolve(root, 'assets/metadata_default.json');

/**
 * Seals a JSON value: its UTF-8 bytes cut into pieces of the key's limit (modulus bytes - 11), each
 * sealed with PKCS#1 v1.5 padding and Base64-encoded. Cuts fall anywhere, inside characters too.
 */
export function sealJson(value, publicKeyPem) {
  const key = createPublicKey(publicKeyPem);
  const limit = key.asymmetricKeyDetails.modulusLength / 8 - 11;
  const bytes = Buffer.from(JSON.stringify(value), 'utf8');
  const chunks = [];
  for (let i = 0; i < bytes.length; i += limit) {
    const piece = bytes.subarray(i, i + limit);
    chunks.push(publicEncrypt({ key, padding: constants.RSA_PKCS1_PADDING }, piece).toString('base64'));
  }
  return chunks;
}

/** Opens sealed chunks with node:crypto (raw RSA, then the type 2 padding removed here). */
export function openSealedText(chunks, privateKeyPem) {
  const key = createPrivateKey(privateKeyPem);
  const parts = chunks.map((c) => {
    // Node 20 refuses PKCS#1 v1.5 in privateDecrypt; raw RSA is still allowed.
    const em = privateDecrypt({ key, padding: constants.RSA_NO_PADDING }, Buffer.from(c, 'base64'));
    if (em[0] !== 0 || em[1] !== 2) throw new Error('bad padding');
    const sep = em.indexOf(0, 2);
    if (sep < 10) throw new Error('bad padding');
    return em.subarray(sep + 1);
  });
  return Buffer.concat(parts).toString('utf8');
}

/** The plain document with its placeholders filled: "{{port}}" is the stand-in's port. */
export function renderPlainMetadata(text, { port }) {
  return JSON.parse(text.replaceAll('{{port}}', String(port)));
}

function publicKeyOf(settings) {
  return (
    settings.devBackend?.metadataPublicKeyPem ??
    createPublicKey(settings.metadataKeyPem).export({ type: 'pkcs1', format: 'pem' })
  );
}

/**
 * Writes the sealed default metadata unless the file there already opens, with the settings' key, to
 * the same document. Answers true when it wrote.
 */
export function sealDefaultMetadata({
  settings = ensureDevSettings(),
  plainPath = PLAIN_METADATA_PATH,
  outPath = DEFAULT_METADATA_PATH,
} = {}) {
  const plain = renderPlainMetadata(readFileSync(plainPath, 'utf8'), {
    port: settings.devBackend?.port ?? 0,
  });
  if (existsSync(outPath)) {
    try {
      const current = JSON.parse(readFileSync(outPath, 'utf8'));
      if (
        JSON.stringify(JSON.parse(openSealedText(current.x, settings.metadataKeyPem))) ===
        JSON.stringify(plain)
      ) {
        return false;
      }
    } catch {
      // another key, another document or a broken file: seal it again
    }
  }
  const tmp = `${outPath}.${process.pid}.${randomBytes(4).toString('hex')}.tmp`;
  writeFileSync(tmp, `${JSON.stringify({ x: sealJson(plain, publicKeyOf(settings)) }, null, 2)}\n`);
  renameSync(tmp, outPath);
  return true;
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const [plainPath, outPath] = process.argv.slice(2);
  const wrote = sealDefaultMetadata({
    ...(plainPath ? { plainPath: resolve(plainPath) } : {}),
    ...(outPath ? { outPath: resolve(outPath) } : {}),
  });
  console.log(wrote ? 'sealed default metadata written' : 'sealed default metadata is up to date');
}
