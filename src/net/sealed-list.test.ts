import { constants, publicEncrypt, randomBytes, randomInt } from 'node:crypto';
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { makeKey, seal, type TestKey } from './__fixtures__/net-fixtures';
import { base64Decode, base64Encode } from './base64';
import { RsaDecryptor } from './rsa';
import { SealedListOpener } from './sealed-list';

let keys: TestKey[];
beforeAll(() => {
  keys = [makeKey(), makeKey(), makeKey(2048)];
});

describe('SealedListOpener', () => {
  it('opens what node:crypto sealed, for several keys and lengths up to the block limit', () => {
    for (const key of keys) {
      const opener = new SealedListOpener(key.privatePem);
      for (let round = 0; round < 12; round++) {
        // texts of every size around the 117-byte limit (245 for 2048 bits), mixed with multi-byte characters
        const text = Array.from({ length: randomInt(0, 300) }, () =>
          randomInt(4) === 0
            ? ['é', '中', '🎮', '"', '\\'][randomInt(5)]
            : String.fromCharCode(97 + randomInt(26)),
        ).join('');
        const value = { text, n: round };
        expect(opener.open(seal(value, key))).toEqual(value);
      }
    }
  });

  it('keeps a character whole when the sealer split its bytes across two blocks', () => {
    const key = keys[0]!;
    // 116 ASCII bytes after the quote, then a 4-byte character: the first block ends inside it
    const value = [`${'a'.repeat(114)}🎮中`];
    const chunks = seal(value, key);
    expect(chunks.length).toBe(2);
    expect(new SealedListOpener(key.privatePem).open(chunks)).toEqual(value);
  });

  it('rejects bad Base64, a wrong key, bad padding and a list that is not one', () => {
    const [key, other] = keys as [TestKey, TestKey];
    const opener = new SealedListOpener(key.privatePem);
    const good = seal({ a: 1 }, key);
    const raw = base64Decode(good[0]!);
    // blocks sealed for the right key without valid type 2 padding
    const rawSeal = (em: number[]) => {
      const block = Buffer.alloc(128, 0x5a);
      Buffer.from(em).copy(block);
      return [
        publicEncrypt({ key: key.publicPem, padding: constants.RSA_NO_PADDING }, block).toString('base64'),
      ];
    };
    const cases: [string, unknown, RegExp][] = [
      ['missing padding', [good[0]!.replace(/=+$/, '')], /Base64/],
      ['a stray character', [`*${good[0]!.slice(1)}`], /Base64/],
      ['whitespace', [` ${good[0]!.slice(1)}`], /Base64/],
      ['a short block', [base64Encode(raw.subarray(1))], /block of 127 bytes/],
      ['a block above the modulus', [base64Encode(new Uint8Array(128).fill(255))], /out of range/],
      // a block sealed for another modulus may also lie above this one
      ['the wrong key', seal({ a: 1 }, other), /bad padding|out of range/],
      ['block type 1', rawSeal([0, 1, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0]), /bad padding/],
      ['a padding string under 8 bytes', rawSeal([0, 2, 1, 2, 3, 4, 5, 6, 7, 0]), /bad padding/],
      ['no separator', rawSeal([0, 2]), /bad padding/],
      ['not a list', good[0], /list of texts/],
      ['a list of numbers', [1, 2], /list of texts/],
    ];
    for (const [what, list, message] of cases) expect(() => opener.open(list), what).toThrow(message);
  });

  it('rejects an opened text that is not JSON', () => {
    const key = keys[0]!;
    const opener = new SealedListOpener(key.privatePem);
    const half = seal('{"a": 1}', key); // a JSON string, whose text is not itself the document
    expect(opener.open(half)).toBe('{"a": 1}');
    expect(() => opener.open([...seal({ a: 1 }, key), ...seal({ b: 2 }, key)])).toThrow(SyntaxError);
  });

  it('opens an unchanged sealed text once, and gives a frozen value', () => {
    const key = keys[0]!;
    const opener = new SealedListOpener(key.privatePem);
    const spy = vi.spyOn(RsaDecryptor.prototype, 'decrypt');
    const chunks = seal({ list: [1, 2, { deep: true }], pad: 'x'.repeat(300) }, key);
    const first = opener.open(chunks) as { list: unknown[] };
    const calls = spy.mock.calls.length;
    expect(calls).toBe(chunks.length);
    expect(opener.open([...chunks])).toBe(first);
    expect(spy.mock.calls.length).toBe(calls);
    expect(Object.isFrozen(first.list[2])).toBe(true);
    // another instance of the application opens for itself
    new SealedListOpener(key.privatePem).open(chunks);
    expect(spy.mock.calls.length).toBe(2 * calls);
  });

  it('fails with a clear message without a key, and on a key that is not a PKCS#1 RSA key', () => {
    const sealed = seal(1, keys[0]!);
    expect(() => new SealedListOpener(undefined).open(sealed)).toThrow(/metadataKeyPem/);
    const pkcs8 = '-----BEGIN PRIVATE KEY-----\nAAAA\n-----END PRIVATE KEY-----';
    expect(() => new SealedListOpener(pkcs8).open(sealed)).toThrow(/RSA PRIVATE KEY/);
    const garbage = `-----BEGIN RSA PRIVATE KEY-----\n${base64Encode(randomBytes(90))}\n-----END RSA PRIVATE KEY-----`;
    expect(() => new SealedListOpener(garbage).open(sealed)).toThrow(/metadata key/);
  });
});

describe('RsaDecryptor', () => {
  it('decrypts the same on BigInt arithmetic and, once compiled, on the lanes', async () => {
    // a fresh module: nothing compiled yet, as at a start
    vi.resetModules();
    const { parsePkcs1PrivateKeyPem, RsaDecryptor } = await import('./rsa');
    // one key of each size: the module is compiled once per size
    for (const key of [keys[0]!, keys[2]!]) {
      const blocks = Array.from({ length: 8 }, (_, i) => randomBytes(1 + i * 13));
      const sealed = blocks.map((b) =>
        publicEncrypt({ key: key.publicPem, padding: constants.RSA_PKCS1_PADDING }, b),
      );
      const rsa = new RsaDecryptor(parsePkcs1PrivateKeyPem(key.privatePem));
      // the module compiles in the background: the first start-up opens on BigInt arithmetic
      expect(rsa.compiled).toBe(false);
      const early = sealed.map((s) => Buffer.from(rsa.decrypt(s)));
      await rsa.ready;
      expect(rsa.compiled).toBe(true);
      const late = sealed.map((s) => Buffer.from(rsa.decrypt(s)));
      expect(early).toEqual(blocks);
      expect(late).toEqual(blocks);
      // a key of the same size later starts on the compiled module
      expect(new RsaDecryptor(parsePkcs1PrivateKeyPem(key.privatePem)).compiled).toBe(true);
    }
  });
});
