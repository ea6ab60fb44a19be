// RSA private-key decryption with PKCS#1 v1.5 (block type 2) padding, on BigInt with the Chinese
// remainder theorem and sliding windows. WebCrypto cannot do this padding. Measured side by side
// (npm run bench), this is about seven times faster than node-forge; WebAssembly Montgomery trials
// gained too little here to be worth carrying.

import { base64Decode } from './base64';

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

const HEX = Array.from({ length: 256 }, (_, i) => i.toString(16).padStart(2, '0'));

export function bytesToBigInt(bytes: Uint8Array): bigint {
  if (bytes.length === 0) return 0n;
  let hex = '';
  for (const b of bytes) hex += HEX[b];
  return BigInt(`0x${hex}`);
}

function bigIntToBytes(v: bigint, size: number): Uint8Array {
  const hex = v.toString(16).padStart(size * 2, '0');
  if (hex.length > size * 2) throw new Error('RSA: value longer than the modulus');
  const out = new Uint8Array(size);
  for (let i = 0; i < size; i++) out[i] = Number.parseInt(hex.slice(2 * i, 2 * i + 2), 16);
  return out;
}

/**
 * An exponent cut into sliding windows of up to WINDOW bits, once per key: a list of
 * (squarings before, odd-power table index) pairs and the squarings left at the end.
 */
interface ExpPlan {
  squarings: Int32Array;
  powers: Int32Array;
  tail: number;
}

const WINDOW = 5;

function planExponent(exp: bigint): ExpPlan {
  const bits = exp.toString(2);
  const squarings: number[] = [];
  const powers: number[] = [];
  let pending = 0;
  let i = 0;
  while (i < bits.length) {
    if (bits[i] === '0') {
      pending++;
      i++;
      continue;
    }
    let j = Math.min(i + WINDOW, bits.length);
    while (bits[j - 1] === '0') j--;
    squarings.push(pending + (j - i));
    powers.push((Number.parseInt(bits.slice(i, j), 2) - 1) >> 1);
    pending = 0;
    i = j;
  }
  return { squarings: Int32Array.from(squarings), powers: Int32Array.from(powers), tail: pending };
}

function modPow(base: bigint, plan: ExpPlan, m: bigint): bigint {
  const b = base % m;
  const table: bigint[] = new Array(1 << (WINDOW - 1));
  table[0] = b;
  const b2 = (b * b) % m;
  for (let i = 1; i < table.length; i++) table[i] = (table[i - 1]! * b2) % m;
  let r = 1n;
  const { squarings, powers } = plan;
  for (let k = 0; k < powers.length; k++) {
    // the first window needs no squaring of 1
    for (let s = k === 0 ? 0 : squarings[k]!; s > 0; s--) r = (r * r) % m;
    r = k === 0 ? table[powers[0]!]! : (r * table[powers[k]!]!) % m;
  }
  for (let s = plan.tail; s > 0; s--) r = (r * r) % m;
  return r;
}

/** A private key prepared for repeated decryption. */
export class RsaDecryptor {
  private readonly planP: ExpPlan;
  private readonly planQ: ExpPlan;

  constructor(readonly key: RsaPrivateKey) {
    this.planP = planExponent(key.dp);
    this.planQ = planExponent(key.dq);
  }

  /** The raw RSA operation c^d mod n on one block of exactly `size` bytes. */
  rawDecrypt(block: Uint8Array): Uint8Array {
    const { n, p, q, qinv, size } = this.key;
    if (block.length !== size) throw new Error(`RSA: block of ${block.length} bytes, expected ${size}`);
    const c = bytesToBigInt(block);
    if (c >= n) throw new Error('RSA: block out of range for the key');
    const m1 = modPow(c, this.planP, p);
    const m2 = modPow(c, this.planQ, q);
    let h = (qinv * (m1 - m2)) % p;
    if (h < 0n) h += p;
    return bigIntToBytes(m2 + h * q, size);
  }

  /** Decrypts one block and removes its PKCS#1 v1.5 type 2 padding. */
  decrypt(block: Uint8Array): Uint8Array {
    return unpadPkcs1Type2(this.rawDecrypt(block));
  }
}

/** 00 02 PS(at least 8 non-zero bytes) 00 M → M. */
export function unpadPkcs1Type2(em: Uint8Array): Uint8Array {
  if (em.length < 11 || em[0] !== 0 || em[1] !== 2) throw new Error('RSA: bad padding');
  let sep = 2;
  while (sep < em.length && em[sep] !== 0) sep++;
  if (sep === em.length || sep < 10) throw new Error('RSA: bad padding');
  return em.subarray(sep + 1);
}
