// Checks the "cdc" header of a request, computed here again from the request as it arrived, with
// node:crypto, without any of the application's code: a fault in either shows as a refused request.

import { createHash, timingSafeEqual } from 'node:crypto';

export interface ArrivedRequest {
  method: string;
  /** Path and query as they arrived (the request line's target). */
  target: string;
  /** Header names and values in arrival order (Node's rawHeaders as pairs). */
  headers: [string, string][];
}

export interface SignatureCheck {
  ok: boolean;
  /** Why it failed: "missing ts", "missing cdc" or "signature mismatch". */
  reason?: string;
  /** The parts we hashed, sorted, with the cookie's value masked. */
  parts?: string[];
  /** MD5 (hex) of the joined parts as we computed them, cookie included. */
  partsDigest?: string;
}

export function checkSignature(req: ArrivedRequest, prefix: string, step: number): SignatureCheck {
  const cdc = req.headers.find(([n]) => n.toLowerCase() === 'cdc')?.[1];
  const lines: string[] = [];
  let signingTime: bigint | undefined;
  for (const [rawName, rawValue] of req.headers) {
    const name = rawName.trim().toLowerCase();
    if (name !== 'cookie' && name !== 'ts' && name !== 'timestamp') continue;
    const value = rawValue.trim();
    lines.push(`${name}:${value}`);
    if (name !== 'cookie' && /^[+-]?[0-9]+$/.test(value)) signingTime = BigInt(value);
  }
  if (!req.headers.some(([n]) => n.toLowerCase() === 'ts')) return { ok: false, reason: 'missing ts' };
  if (cdc === undefined) return { ok: false, reason: 'missing cdc' };
  // A client always sends a ts that parses; one that does not cannot be checked against its clock.
  if (signingTime === undefined) return { ok: false, reason: 'ts is not an integer' };

  const url = new URL(req.target, 'http://stand-in.invalid');
  const byName = new Map<string, string[]>();
  for (const [k, v] of url.searchParams) byName.set(k, [...(byName.get(k) ?? []), v]);
  const query = [...byName].map(([k, vs]) => [k, vs.join(',')] as const).filter(([k, v]) => k && v);

  const parts = [
    req.method.toLowerCase(),
    prefix + url.pathname,
    ...query.map(([k, v]) => `${k}=${v}`),
    ...lines,
  ];
  parts.sort((a, b) =>
    Buffer.compare(Buffer.from(a, 'utf16le').swap16(), Buffer.from(b, 'utf16le').swap16()),
  );
  const joined = parts.join('::');
  const digest = createHash('md5').update(joined, 'utf8').digest();
  for (let i = 0; i < 16; i++) {
    digest[i] = (digest[i]! + Number(BigInt.asUintN(8, signingTime >> BigInt(i * step)))) % 256;
  }
  const given = Buffer.from(cdc, 'base64');
  const ok = given.length === 16 && given.toString('base64') === cdc && timingSafeEqual(given, digest);
  if (ok) return { ok };
  return {
    ok,
    reason: 'signature mismatch',
    parts: parts.map((p) => (p.startsWith('cookie:') ? 'cookie:<masked>' : p)),
    partsDigest: createHash('md5').update(joined, 'utf8').digest('hex'),
  };
}
