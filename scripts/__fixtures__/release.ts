// A release settings file and its metadata, made fresh in a directory of the test's own: production-like
// addresses, a new key, a live-form card key and one private text that must never ship.
import { generateKeyPairSync, randomBytes } from 'node:crypto';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';

export const SERVICES = ['accounts', 'nodes', 'operations', 'trade', 'quests', 'coupons'] as const;

export interface ReleaseSettingsFile {
  baseUrls: Record<string, string>;
  [field: string]: unknown;
}

export interface MetadataEntry {
  id: string;
  obj: unknown;
}

export interface ReleaseFixture {
  settingsFile: string;
  metadataFile: string;
  settings: ReleaseSettingsFile;
  /** A text of the settings file outside the build settings. */
  privateText: string;
}

export function releaseMetadata(domain = 'tarvo-edge.net'): MetadataEntry[] {
  return [
    { id: 'domains', obj: [domain, 'tarvo-spare.net'] },
    {
      id: 'uris',
      obj: { customer_service: `https://operations.${domain}/support/`, homepage: `https://www.${domain}/` },
    },
    { id: 'share-corpus', obj: [{ content: 'Try Tarvo: $url' }] },
    { id: 'ping-factor', obj: '1.0' },
    { id: 'iap-enabled', obj: [] },
  ];
}

export function writeReleaseFixture(
  dir: string,
  change: (s: ReleaseSettingsFile) => void = () => {},
  metadata: unknown = releaseMetadata(),
): ReleaseFixture {
  const { privateKey } = generateKeyPairSync('rsa', { modulusLength: 1024 });
  const privateText = `upload-${randomBytes(12).toString('hex')}`;
  const settings: ReleaseSettingsFile = {
    baseUrls: Object.fromEntries(SERVICES.map((s) => [s, `https://${s}.tarvo-edge.net/`])),
    metadataKeyPem: privateKey.export({ type: 'pkcs1', format: 'pem' }).toString(),
    signingPrefix: 'tav://qwertyui',
    signingStep: 3,
    cardPublishableKey: `pk_live_${randomBytes(40).toString('hex').slice(0, 99)}`,
    sidSharingKey: randomBytes(24).toString('base64url'),
    metadata: 'metadata.release.json',
    sourceMapUpload: { token: privateText },
  };
  change(settings);
  const settingsFile = join(dir, 'release.json');
  const metadataFile = join(dir, 'metadata.release.json');
  writeFileSync(settingsFile, JSON.stringify(settings, null, 2));
  writeFileSync(metadataFile, JSON.stringify(metadata, null, 2));
  return { settingsFile, metadataFile, settings, privateText };
}
