/*
 * Checks with real files and sockets how a run moves to another port. The first test writes a
 * run's settings and reads both resulting files back; the second occupies a port and compares the
 * port chosen while it is held with the one chosen after its release.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { ensureDevSettings } from './dev-settings.mjs';
import { pickFreePort, portIsFree, writeRunSettings } from './run-settings.mjs';
import { openSealedText } from './seal-metadata.mjs';

const dir = mkdtempSync(join(tmpdir(), 'tarvo-run-settings-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('settings of one run', () => {
  it('move every loopback service address, the stand-in and the sealed default metadata to the port', () => {
    // Two different ports make a leftover visible: 41000 belongs to the base and 23456 to the run,
    // so a 41000 in the opened metadata would be an address that was not moved.
    const base = ensureDevSettings({ path: join(dir, 'base.json'), port: 41000 });
    const out = join(dir, 'run');
    const run = writeRunSettings({
      settings: { ...base, baseUrls: { ...base.baseUrls, trade: 'https://trade.example.com/' } },
      port: 23456,
      dir: out,
    });
    expect(JSON.parse(readFileSync(run.settingsFile, 'utf8'))).toEqual(run.settings);
    expect(run.settings.devBackend?.port).toBe(23456);
    expect(run.settings.baseUrls.accounts).toBe('http://accounts.tarvo.localhost:23456/');
    // an address that is not the stand-in's keeps its own
    expect(run.settings.baseUrls.trade).toBe('https://trade.example.com/');
    expect(run.settings.metadataKeyPem).toBe(base.metadataKeyPem);
    const { x } = JSON.parse(readFileSync(run.metadataFile, 'utf8'));
    // The run keeps the base's key, so that key must open the metadata sealed for the run.
    const text = openSealedText(x, base.metadataKeyPem);
    expect(text).toContain('operations.tarvo.localhost:23456/support/');
    expect(text).not.toContain('41000');
  });

  it('take the usual port when it is free and another free one when it is held', async () => {
    const holder = createServer();
    // Port 0 lets the system choose a free port, so the test relies on no fixed number.
    const held = await new Promise<number>((ok) =>
      holder.listen(0, '127.0.0.1', () => ok((holder.address() as { port: number }).port)),
    );
    try {
      expect(await portIsFree(held)).toBe(false);
      const other = await pickFreePort(held);
      expect(other).not.toBe(held);
      expect(await portIsFree(other)).toBe(true);
    } finally {
      // Waits for the close to finish, because the last check expects this same port to be free
      // again.
      await new Promise((ok) => holder.close(ok));
    }
    expect(await pickFreePort(held)).toBe(held);
  });
});
