import { createPrivateKey, createPublicKey } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { ensureDevSettings } from './dev-settings.mjs';
import { DEFAULT_METADATA_PATH, openSealedText, sealDefaultMetadata, sealJson } from './seal-metadata.mjs';
import { loadBuildSettings } from './settings.mjs';

const dir = mkdtempSync(join(tmpdir(), 'tarvo-settings-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('development settings', () => {
  it('are generated once, private, in the shape the build reads', () => {
    const path = join(dir, 'a', 'settings.json');
    const s = ensureDevSettings({ path, port: 41234 });
    expect(statSync(path).mode & 0o777).toBe(0o600);
    expect(ensureDevSettings({ path, port: 5 })).toEqual(s);
    expect(s.baseUrls.operations).toBe('http://operations.tarvo.localhost:41234/');
    expect(Object.keys(s.baseUrls).sort()).toEqual([
      'accounts',
      'coupons',
      'nodes',
      'operations',
      'quests',
      'trade',
    ]);
    expect(s.signingPrefix).toMatch(/^tav:\/\/[a-z]{8}$/);
    expect(s.signingPrefix).toHaveLength(14);
    expect(15 * s.signingStep).toBeLessThan(64);
    expect(s.sidSharingKey).toMatch(/^[\x21-\x7e]{32}$/);
    expect(s.cardPublishableKey).toMatch(/^pk_test_/);
    const key = createPrivateKey(s.metadataKeyPem);
    expect(s.metadataKeyPem).toMatch(/^-----BEGIN RSA PRIVATE KEY-----/);
    expect(key.asymmetricKeyDetails?.modulusLength).toBe(1024);
    expect(createPublicKey(s.devBackend!.metadataPublicKeyPem).export({ format: 'jwk' }).n).toBe(
      key.export({ format: 'jwk' }).n,
    );
    // a second machine gets other keys
    expect(ensureDevSettings({ path: join(dir, 'b.json') }).metadataKeyPem).not.toBe(s.metadataKeyPem);

    const prev = process.env.TARVO_SETTINGS;
    process.env.TARVO_SETTINGS = path;
    try {
      expect(loadBuildSettings()).toMatchObject({
        signingPrefix: s.signingPrefix,
        metadataKeyPem: s.metadataKeyPem,
      });
    } finally {
      if (prev === undefined) delete process.env.TARVO_SETTINGS;
      else process.env.TARVO_SETTINGS = prev;
    }
  });

  it('refuse a settings file with a broken signing prefix', () => {
    const path = join(dir, 'broken.json');
    writeFileSync(
      path,
      JSON.stringify({ ...ensureDevSettings({ path: join(dir, 'c.json') }), signingPrefix: 'short' }),
    );
    expect(() => ensureDevSettings({ path })).toThrow(/signingPrefix/);
  });
});

describe('sealed default metadata', () => {
  it('is written for the key, kept while it matches, and sealed again for another key or document', () => {
    const settings = ensureDevSettings({ path: join(dir, 'seal.json'), port: 4000 });
    const plainPath = join(dir, 'plain.json');
    const outPath = join(dir, 'metadata_default.json');
    writeFileSync(
      plainPath,
      JSON.stringify([{ id: 'uris', obj: { homepage: 'http://x.localhost:{{port}}/' } }]),
    );
    expect(sealDefaultMetadata({ settings, plainPath, outPath })).toBe(true);
    const { x } = JSON.parse(readFileSync(outPath, 'utf8'));
    expect(JSON.parse(openSealedText(x, settings.metadataKeyPem))).toEqual([
      { id: 'uris', obj: { homepage: 'http://x.localhost:4000/' } },
    ]);
    expect(sealDefaultMetadata({ settings, plainPath, outPath })).toBe(false);
    const other = ensureDevSettings({ path: join(dir, 'other.json'), port: 4000 });
    expect(sealDefaultMetadata({ settings: other, plainPath, outPath })).toBe(true);
    writeFileSync(plainPath, JSON.stringify([]));
    expect(sealDefaultMetadata({ settings: other, plainPath, outPath })).toBe(true);
  });

  it('cuts the UTF-8 bytes at the block limit, inside characters too', () => {
    const settings = ensureDevSettings({ path: join(dir, 'cut.json') });
    const value = `${'a'.repeat(114)}中中`; // the quote and 114 letters, then the cut falls in a character
    const chunks = sealJson(value, settings.devBackend!.metadataPublicKeyPem);
    expect(chunks).toHaveLength(2);
    expect(JSON.parse(openSealedText(chunks, settings.metadataKeyPem))).toBe(value);
  });
});

// A fresh clone has neither file: this makes them, before the build needs the asset.
it('this machine has its development settings and a default metadata asset sealed for them', () => {
  const settings = ensureDevSettings();
  sealDefaultMetadata({ settings });
  const { x } = JSON.parse(readFileSync(DEFAULT_METADATA_PATH, 'utf8'));
  const entries = JSON.parse(openSealedText(x, settings.metadataKeyPem));
  expect(entries.find((e: { id: string }) => e.id === 'domains').obj).toContain('tarvo.localhost');
});
