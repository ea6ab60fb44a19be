/*
 * Checks request signing from two sides. The first suite calls signatureParts directly and
 * compares the lines it builds and the signing time it picks. The second signs a whole request,
 * adds the result as a header and asks checkSignature for its verdict. Cases are partial inputs
 * laid over one shared base, so each states just what differs from it.
 */
import { describe, expect, it } from 'vitest';
import { checkSignature } from '../../dev-backend/signature';
import { requestSignature, type SigningInput, signatureParts } from './signing';

const base: SigningInput = {
  method: 'GET',
  url: 'https://operations.a.example/api/metadata?sec=true',
  headers: { ts: '1700000000123' },
  prefix: 'tav://testhost',
  step: 3,
  // Far from any time in the headers, so a signing time of 42n can only have come from the clock.
  now: () => 42,
};

const sorted = (input: Partial<SigningInput>) => {
  // The spread is shallow: a case that gives headers replaces the whole record, the base's ts
  // included.
  const { parts, time } = signatureParts({ ...base, ...input });
  return { parts: [...parts].sort(), time };
};

describe('signature parts', () => {
  it.each([
    [
      'a path with its own query gives its line and an address line without it',
      {},
      ['get', 'sec=true', 'tav://testhost/api/metadata', 'ts:1700000000123'],
    ],
    [
      'two values of one name are joined with ","; empty names and values are left out',
      { url: 'https://x.a.example/p?b=2&a=1&b=3&empty=&=v&sp=a%20b' },
      ['a=1', 'b=2,3', 'get', 'sp=a b', 'tav://testhost/p', 'ts:1700000000123'],
    ],
    [
      'no cookie line without a Cookie header; other headers are not signed',
      { headers: { ts: '5', 'Content-Type': 'application/json', cdc: 'x' } },
      ['get', 'sec=true', 'tav://testhost/api/metadata', 'ts:5'],
    ],
    [
      'cookie and timestamp lines are trimmed and their names lower-cased',
      { method: 'POST', headers: { Cookie: ' sid=abc ', TimeStamp: '7', ts: '8' } },
      ['cookie:sid=abc', 'post', 'sec=true', 'tav://testhost/api/metadata', 'timestamp:7', 'ts:8'],
    ],
  ])('%s', (_, input, parts) => {
    expect(sorted(input).parts).toEqual(parts);
  });

  it('takes the last "ts" or "timestamp" that is an integer as the signing time, else the clock', () => {
    // Both values are integers, so the later entry overwrites the earlier: 8n, then 9n.
    expect(sorted({ headers: { ts: '8', timestamp: '9' } }).time).toBe(9n);
    // "later" fails the integer pattern and leaves the 8n already found in place.
    expect(sorted({ headers: { ts: '8', timestamp: 'later' } }).time).toBe(8n);
    expect(sorted({ headers: {} }).time).toBe(42n);
  });
});

describe('signature against the stand-in verifier', () => {
  // The target keeps path and query but drops the host, which is why the prefix goes to the
  // verifier separately.
  const arrived = (input: SigningInput, cdc: string) => {
    const u = new URL(input.url);
    return {
      method: input.method,
      target: u.pathname + u.search,
      headers: [...Object.entries(input.headers), ['cdc', cdc]] as [string, string][],
    };
  };

  // The negative time relies on the BigInt shift keeping the sign: at step 4, digest byte 7 uses
  // -123456789 >> 28, which is -1, and the 0xff mask turns that into 255.
  it.each<[string, Partial<SigningInput>]>([
    ['metadata', {}],
    [
      'cookie, repeated names and non-ASCII values',
      {
        method: 'POST',
        url: 'https://accounts.b.example/api/accounts/me/email?locale=zh_CN&carrier=%E4%B8%AD%E5%9B%BDm&x=1&x=2',
        headers: { Cookie: 'sid=abc', ts: '1699999999999' },
      },
    ],
    ['a negative time and a large step', { headers: { ts: '-123456789' }, step: 4 }],
  ])('is accepted: %s', (_, input) => {
    const full = { ...base, ...input };
    const cdc = requestSignature(full);
    expect(checkSignature(arrived(full, cdc), full.prefix, full.step)).toEqual({ ok: true });
  });

  it.each<[string, (i: SigningInput) => SigningInput]>([
    ['a query value changed', (i) => ({ ...i, url: i.url.replace('sec=true', 'sec=false') })],
    ['the time changed', (i) => ({ ...i, headers: { ts: '1700000000124' } })],
    ['a cookie added', (i) => ({ ...i, headers: { ...i.headers, Cookie: 'sid=other' } })],
    ['another prefix', (i) => ({ ...i, prefix: 'tav://otherhost' })],
    ['another method', (i) => ({ ...i, method: 'POST' })],
  ])('is refused with %s after signing', (_, alter) => {
    // Signed before the alteration, so the verifier gets an old signature with a changed request.
    const cdc = requestSignature(base);
    const altered = alter(base);
    expect(checkSignature(arrived(altered, cdc), altered.prefix, altered.step)).toMatchObject({
      ok: false,
      reason: 'signature mismatch',
    });
  });
});
