/*
 * Checks the sealing of the session id against Node's own AES, and the quiet failure of sharing.
 * One test crosses the key forms with sids of different lengths and compares hex with hex. The
 * other awaits each share call before reading what a fake channel and log collected.
 */
import { createCipheriv, randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { SidSharing, sealSid, sidSharingKeyBytes } from './sid-sharing';
import { User } from './user';

const nodeAes = (sid: string, keyHex: string) => {
  // Both branches yield the 32 bytes that aes-256 requires: 32 characters as they stand, or 64 hex
  // digits decoded in pairs.
  const key = keyHex.length === 32 ? Buffer.from(keyHex, 'ascii') : Buffer.from(keyHex, 'hex');
  const c = createCipheriv('aes-256-ecb', key, null);
  return Buffer.concat([c.update(sid, 'utf8'), c.final()]).toString('hex');
};

const user = (sid: string) =>
  User.fromJSON({
    id: 'i',
    sid,
    code: 'c',
    vip: { level: 0, expire: '2030-01-01T00:00:00Z' },
    create_at: '2024-01-01T00:00:00Z',
  });

describe('SidSharing', () => {
  it('seals like node:crypto AES-256-ECB with PKCS7, as lowercase hex', () => {
    // The last key is 32 hex digits, which also match the printable-ASCII form, so they are used
    // as text and not decoded to 16 bytes.
    const keys = [
      randomBytes(32).toString('hex'),
      randomBytes(32).toString('hex').toUpperCase(),
      // the form the sibling packages hold: 32 ASCII characters
      'Tav-Sibling key 0123456789~!@#$%',
      randomBytes(16).toString('hex'),
    ];
    const sids = [
      '',
      'a',
      '0123456789abcde', // one short of a block
      '0123456789abcdef', // exactly one block: a whole padding block follows
      'b3f1c2d4-5e6f-7a8b-9c0d-e1f2a3b4c5d6',
      'sid-中文-🎮-é',
      'x'.repeat(100),
    ];
    for (const keyHex of keys) {
      for (const sid of sids) {
        expect(sealSid(sid, sidSharingKeyBytes(keyHex))).toBe(
          nodeAes(sid, keyHex.length === 32 ? keyHex : keyHex.toLowerCase()),
        );
      }
    }
  });

  it('saves the sealed sid under "user_sid", and skips a bad key or a failing channel quietly', async () => {
    const keyHex = randomBytes(32).toString('hex');
    const saved: [string, string][] = [];
    const logs: string[] = [];
    const log = { info: () => {}, warn: (m: string) => logs.push(m), error: (m: string) => logs.push(m) };
    const channel = {
      saveStringForCrossPackageSharing: async (k: string, v: string) => void saved.push([k, v]),
    };
    await new SidSharing(channel, keyHex, log).share(user('the-sid'));
    expect(saved).toEqual([['user_sid', nodeAes('the-sid', keyHex)]]);

    // The last two have an accepted length but wrong characters. Key decoding throws before the
    // channel is reached, so nothing more is saved.
    for (const bad of [undefined, 'abc', 'zz'.repeat(32), 'é'.repeat(32)]) {
      await new SidSharing(channel, bad, log).share(user('the-sid'));
    }
    const failing = { saveStringForCrossPackageSharing: () => Promise.reject(new Error('no channel')) };
    await new SidSharing(failing, keyHex, log).share(user('the-sid'));
    expect(saved).toHaveLength(1);
    // Four bad keys and one rejecting channel, one warning each.
    expect(logs).toHaveLength(5);
    expect(logs.join('\n')).not.toContain('the-sid');
  });
});
