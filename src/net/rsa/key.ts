// Reads the private key that opens the sealed lists: a PEM "RSA PRIVATE KEY" (PKCS#1, DER inside).

import { base64Decode } from '../base64';
import { bytesToBigInt } from './bytes';

export interface RsaPrivateKey {
  n: bigint;
  e: bigint;
  p: bigint;
  q: bigint;
  dp: bigint;
  dq: bigint;
  qinv: bigint;
  /** Length of the modulus in bytes: the size of every block. */
  size: number;
}

/** Parses a PEM "RSA PRIVATE KEY" (PKCS#1 RSAPrivateKey, two primes). */
export function parsePkcs1PrivateKeyPem(pem: string): RsaPrivateKey {
  const m = /-----BEGIN RSA PRIVATE KEY-----([\s\S]*?)-----END RSA PRIVATE KEY-----/.exec(pem);
  if (!m) throw new Error('metadata key: not a PEM "RSA PRIVATE KEY"');
  const body = m[1]!;
  if (/Proc-Type:/i.test(body)) throw new Error('metadata key: encrypted PEM keys are not supported');
  const der = base64Decode(body.replace(/\s+/g, ''));
  const r = new DerReader(der);
  const seq = r.sequence();
  if (r.pos !== der.length) throw new Error('metadata key: trailing bytes after the key');
  const version = seq.integer();
  if (version !== 0n) throw new Error('metadata key: only two-prime keys are supported');
  const [n, e, , p, q, dp, dq, qinv] = Array.from({ length: 8 }, () => seq.integer()) as [
    bigint,
    bigint,
    bigint,
    bigint,
    bigint,
    bigint,
    bigint,
    bigint,
  ];
  if (p * q !== n || n <= 0n) throw new Error('metadata key: the primes do not make the modulus');
  return { n, e, p, q, dp, dq, qinv, size: Math.ceil(n.toString(16).length / 2) };
}

class DerReader {
  pos = 0;
  constructor(
    private readonly der: Uint8Array,
    private readonly end = der.length,
  ) {}

  private header(tag: number): number {
    if (this.pos + 2 > this.end || this.der[this.pos] !== tag) throw new Error('metadata key: malformed DER');
    this.pos++;
    let len = this.der[this.pos++]!;
    if (len & 0x80) {
      const count = len & 0x7f;
      if (count === 0 || count > 4 || this.pos + count > this.end)
        throw new Error('metadata key: malformed DER');
      len = 0;
      for (let i = 0; i < count; i++) len = len * 256 + this.der[this.pos++]!;
    }
    if (this.pos + len > this.end) throw new Error('metadata key: malformed DER');
    return len;
  }

  sequence(): DerReader {
    const len = this.header(0x30);
    const inner = new DerReader(this.der, this.pos + len);
    inner.pos = this.pos;
    this.pos += len;
    return inner;
  }

  integer(): bigint {
    const len = this.header(0x02);
    if (len === 0) throw new Error('metadata key: malformed DER');
    const v = bytesToBigInt(this.der.subarray(this.pos, this.pos + len));
    this.pos += len;
    return v;
  }
}
