// RSA private-key decryption of type 2 padded blocks (00 02, non-zero filler, 00, message), which
// WebCrypto cannot do. Measured side by side with npm run bench (1024-bit key, per chunk): the former
// BigInt code (CRT, sliding windows) took about 7–9 times node:crypto; BigInt Montgomery and Barrett
// reduction cost the same as BigInt `%` (each BigInt operation allocates; a bare 512-bit multiply
// alone is a third of a modular one), so BigInt cannot reach the budget. Kept: both CRT halves at once
// in the two lanes of generated WebAssembly SIMD code, about 2.5–3.6 times node:crypto (Montgomery by
// product scanning; 29-bit limbs so that a column sums without carries; a dedicated squaring; fixed
// 5-bit windows so both lanes take the same steps; 4- and 6-bit windows measured the same). Summing a
// column in two chains, or apart from the running sum, measured slower. Where WebAssembly SIMD is
// missing or refused, the BigInt code runs.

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

/**
 * Generated WebAssembly that does Montgomery arithmetic for both CRT halves at once: lane 0 works
 * modulo p, lane 1 modulo q. A number is `limbs` pairs of u32 (p lane, q lane), each limb `w` bits.
 * Exports `mul(out, a, b)`, `sqr(out, a)` and `pick(out, a, b)` (p lane from a, q lane from b); all
 * arguments are byte offsets into the exported memory `m`, and out may be the same as a.
 */
function buildLaneModule(limbs: number, w: number): Uint8Array<ArrayBuffer> {
  const L = limbs;
  const code = (square: boolean): number[] => {
    const c: number[] = [];
    const [OUT, A] = [0, 1];
    const B = square ? A : 2;
    const ACC = square ? 2 : 3;
    const M = ACC + 1; // the m_j of the reduction, packed like a limb
    const op = (...bytes: number[]) => c.push(...bytes);
    const simd = (opcode: number) => op(0xfd, ...uleb(opcode));
    const get = (local: number) => op(0x20, ...uleb(local));
    const set = (local: number) => op(0x21, ...uleb(local));
    const zero = () => op(0xfd, 0x0c, ...new Array(16).fill(0));
    const limb = (ptr: number, k: number) => {
      get(ptr);
      simd(0x5d); // v128.load64_zero
      op(3, ...uleb(k * 8));
    };
    const constant = (at: number) => {
      op(0x41, 0);
      simd(0x00); // v128.load
      op(4, ...uleb(at));
    };
    const mulAdd = () => {
      simd(0xde); // i64x2.extmul_low_i32x4_u
      simd(0xce); // i64x2.add
    };
    const modulusTerm = (j: number, k: number) => {
      get(M + j);
      op(0x41, 0);
      simd(0x5d);
      op(3, ...uleb(LANE_N + k * 8));
      mulAdd();
    };
    const packLow = () => {
      // i64 lanes (x, y) → u32 lanes (x, y, …)
      simd(0x0d); // i8x16.shuffle
      op(0, 1, 2, 3, 8, 9, 10, 11, 0, 1, 2, 3, 8, 9, 10, 11);
    };
    const shiftAcc = () => {
      get(ACC);
      op(0x41, w);
      simd(0xcd); // i64x2.shr_u
      set(ACC);
    };
    const storeLimb = (k: number) => {
      get(OUT);
      get(ACC);
      constant(L * 8 + 16); // mask
      simd(0x4e); // v128.and
      get(ACC);
      packLow();
      simd(0x5b); // v128.store64_lane
      op(3, ...uleb(k * 8), 0);
      shiftAcc();
    };
    op(1, ...uleb(L + 1), 0x7b); // locals: acc and m_0 … m_{L-1}, all v128
    zero();
    set(ACC);
    // Product scanning: column i gathers every a_j·b_k and m_j·n_k with j + k = i. With w-bit limbs
    // a 64-bit lane holds a whole column, so carries wait until the column is done.
    for (let i = 0; i < 2 * L - 1; i++) {
      const lo = Math.max(0, i - L + 1);
      const hi = Math.min(i, L - 1);
      if (square) {
        // a_j·a_k for j < k once, doubled, then the square of the middle limb
        zero();
        for (let j = lo; j < i - j && j <= hi; j++) {
          limb(A, j);
          limb(A, i - j);
          mulAdd();
        }
        op(0x41, 1);
        simd(0xcb); // i64x2.shl
        get(ACC);
        simd(0xce);
        if (i % 2 === 0 && i / 2 <= hi) {
          limb(A, i / 2);
          limb(A, i / 2);
          mulAdd();
        }
      } else {
        get(ACC);
        for (let j = lo; j <= hi; j++) {
          limb(A, j);
          limb(B, i - j);
          mulAdd();
        }
      }
      for (let j = lo; j <= hi && j < i; j++) modulusTerm(j, i - j);
      set(ACC);
      if (i < L) {
        // m_i = acc·(−n⁻¹) mod 2^w makes the column's low w bits zero
        get(ACC);
        constant(L * 8);
        simd(0xb5); // i32x4.mul
        constant(L * 8 + 16);
        simd(0x4e);
        set(M + i);
        get(M + i);
        get(M + i);
        packLow();
        set(M + i);
        get(ACC);
        modulusTerm(i, 0);
        set(ACC);
        shiftAcc();
      } else storeLimb(i - L);
    }
    storeLimb(L - 1);
    op(0x0b);
    return c;
  };
  const pick: number[] = [0];
  for (let k = 0; k < L; k++) {
    for (const [from, lane] of [
      [1, 0],
      [2, 4],
    ] as const) {
      pick.push(0x20, 0, 0x20, from, 0x28, 2, ...uleb(k * 8 + lane), 0x36, 2, ...uleb(k * 8 + lane));
    }
  }
  pick.push(0x0b);

  let bytes = [0x00, 0x61, 0x73, 0x6d, 1, 0, 0, 0];
  // concat, not spread: the bodies of large keys exceed the argument limit of a call
  const section = (id: number, content: number[]) => {
    bytes = bytes.concat(id, uleb(content.length), content);
  };
  section(1, [2, 0x60, 3, 0x7f, 0x7f, 0x7f, 0, 0x60, 2, 0x7f, 0x7f, 0]);
  section(3, [3, 0, 1, 0]);
  section(5, [1, 0, 1]);
  const name = (s: string) => [s.length, ...Array.from(s, (ch) => ch.charCodeAt(0))];
  section(7, [4, ...name('m'), 2, 0, ...name('mul'), 0, 0, ...name('sqr'), 0, 1, ...name('pick'), 0, 2]);
  const bodies = [code(false), code(true), pick];
  section(10, [bodies.length].concat(...bodies.map((b) => uleb(b.length).concat(b))));
  return Uint8Array.from(bytes);
}

function uleb(n: number): number[] {
  const out: number[] = [];
  do {
    out.push((n & 0x7f) | (n > 0x7f ? 0x80 : 0));
    n >>>= 7;
  } while (n);
  return out;
}

// memory layout of a lane pair: the moduli at 0, then −n⁻¹ mod 2^32 and the limb mask (16 bytes each)
const LANE_N = 0;
const FIXED_WINDOW = 5;

interface LaneShape {
  w: number;
  limbs: number;
}

/** Limbs for primes of `bits` bits, or null where a column sum could overflow 64 bits. */
function laneShape(bits: number): LaneShape | null {
  for (const w of [29, 28]) {
    // R = 2^(w·limbs) > 4p keeps every result below 2p without a final subtraction
    const limbs = Math.ceil((bits + 2) / w);
    // a column adds up to 2·limbs products below 2^(2w), plus the carry from the column before
    if (2 * limbs * 2 ** (2 * w) + 2 ** (64 - w) < 2 ** 64) return { w, limbs };
  }
  return null;
}

/** A compiled module, null where it cannot be had, or the compilation still running. */
const laneModules = new Map<string, WebAssembly.Module | null | Promise<WebAssembly.Module | null>>();

/**
 * The lane module of a shape, compiled off the main thread: null until it is ready (BigInt arithmetic
 * serves meanwhile), and for good where it cannot be compiled. `ready` runs once it is.
 */
function laneModule(
  shape: LaneShape,
  ready: (mod: WebAssembly.Module) => void,
  settled: () => void,
): WebAssembly.Module | null {
  const id = `${shape.limbs}/${shape.w}`;
  let entry = laneModules.get(id);
  if (entry === undefined) {
    // Rejected without SIMD or under a content policy that forbids it: BigInt arithmetic stays.
    entry = Promise.resolve(buildLaneModule(shape.limbs, shape.w))
      .then((bytes) => WebAssembly.compile(bytes))
      .then(
        (mod) => {
          laneModules.set(id, mod);
          return mod;
        },
        () => {
          laneModules.set(id, null);
          return null;
        },
      );
    laneModules.set(id, entry);
  }
  if (entry instanceof Promise) {
    void entry.then((mod) => {
      if (mod) ready(mod);
      settled();
    });
    return null;
  }
  if (entry === null) settled();
  return entry;
}

interface LaneExports {
  m: WebAssembly.Memory;
  mul(out: number, a: number, b: number): void;
  sqr(out: number, a: number): void;
  pick(out: number, a: number, b: number): void;
}

/** c^dp mod p and c^dq mod q together, on one instance of the lane module. */
class LanePair {
  private readonly x: LaneExports;
  private readonly mem: Uint32Array;
  private readonly w: bigint;
  private readonly slot: number;
  private readonly one: number;
  private readonly acc: number;
  private readonly operand: number;
  private readonly table: number;
  /** R mod p and R mod q, to move into Montgomery form with one BigInt multiplication. */
  private readonly rp: bigint;
  private readonly rq: bigint;
  private readonly digitsP: Int32Array;
  private readonly digitsQ: Int32Array;

  constructor(
    module: WebAssembly.Module,
    private readonly shape: LaneShape,
    private readonly p: bigint,
    private readonly q: bigint,
    dp: bigint,
    dq: bigint,
  ) {
    this.x = new WebAssembly.Instance(module).exports as unknown as LaneExports;
    this.mem = new Uint32Array(this.x.m.buffer);
    this.w = BigInt(shape.w);
    this.slot = shape.limbs * 8;
    this.one = this.slot + 32;
    this.acc = this.one + this.slot;
    this.operand = this.acc + this.slot;
    this.table = this.operand + this.slot;
    const r = 1n << (this.w * BigInt(shape.limbs));
    this.rp = r % p;
    this.rq = r % q;
    this.put(LANE_N, p, q);
    const n0 = this.slot / 4;
    [this.mem[n0], this.mem[n0 + 2]] = [negInverse32(p), negInverse32(q)];
    this.mem[n0 + 4] = this.mem[n0 + 6] = 2 ** shape.w - 1;
    this.put(this.one, 1n, 1n);
    this.put(this.table, this.rp, this.rq);
    // fixed windows, not sliding: both lanes must take the same steps
    const bits = Math.max(dp.toString(2).length, dq.toString(2).length);
    const count = Math.ceil(bits / FIXED_WINDOW);
    this.digitsP = windows(dp, count);
    this.digitsQ = windows(dq, count);
  }

  pow(cp: bigint, cq: bigint): [bigint, bigint] {
    const { x, slot, table, acc, operand, digitsP, digitsQ } = this;
    this.put(table + slot, ((cp % this.p) * this.rp) % this.p, ((cq % this.q) * this.rq) % this.q);
    for (let i = 2; i < 1 << FIXED_WINDOW; i++) x.mul(table + i * slot, table + (i - 1) * slot, table + slot);
    x.pick(acc, table + digitsP[0]! * slot, table + digitsQ[0]! * slot);
    for (let k = 1; k < digitsP.length; k++) {
      for (let s = 0; s < FIXED_WINDOW; s++) x.sqr(acc, acc);
      const dp = digitsP[k]!;
      const dq = digitsQ[k]!;
      if (dp === 0 && dq === 0) continue;
      x.pick(operand, table + dp * slot, table + dq * slot);
      x.mul(acc, acc, operand);
    }
    x.mul(acc, acc, this.one);
    const [mp, mq] = this.get(acc);
    return [mp % this.p, mq % this.q];
  }

  private put(at: number, vp: bigint, vq: bigint): void {
    const mem = this.mem;
    for (let k = 0, i = at / 4; k < this.shape.limbs; k++, i += 2) {
      mem[i] = Number(BigInt.asUintN(this.shape.w, vp));
      mem[i + 1] = Number(BigInt.asUintN(this.shape.w, vq));
      vp >>= this.w;
      vq >>= this.w;
    }
  }

  private get(at: number): [bigint, bigint] {
    const mem = this.mem;
    let vp = 0n;
    let vq = 0n;
    for (let k = this.shape.limbs - 1, i = at / 4 + 2 * k; k >= 0; k--, i -= 2) {
      vp = (vp << this.w) | BigInt(mem[i]!);
      vq = (vq << this.w) | BigInt(mem[i + 1]!);
    }
    return [vp, vq];
  }
}

/** −m⁻¹ mod 2^32 for odd m, by Newton's iteration. */
function negInverse32(m: bigint): number {
  const mask = (1n << 32n) - 1n;
  let inv = 1n;
  for (let i = 0; i < 5; i++) inv = (inv * (2n - m * inv)) & mask;
  return Number((mask + 1n - inv) & mask);
}

/** `exp` as `count` digits of FIXED_WINDOW bits, most significant first. */
function windows(exp: bigint, count: number): Int32Array {
  const digits = new Int32Array(count);
  const mask = BigInt((1 << FIXED_WINDOW) - 1);
  for (let k = count - 1; k >= 0; k--, exp >>= BigInt(FIXED_WINDOW)) digits[k] = Number(exp & mask);
  return digits;
}

/** A private key prepared for repeated decryption. */
export class RsaDecryptor {
  private readonly planP: ExpPlan;
  private readonly planQ: ExpPlan;
  private lanes: LanePair | null = null;

  constructor(readonly key: RsaPrivateKey) {
    this.planP = planExponent(key.dp);
    this.planQ = planExponent(key.dq);
    const shape = laneShape(Math.max(key.p.toString(2).length, key.q.toString(2).length));
    if (!shape || typeof WebAssembly !== 'object') {
      this.ready = Promise.resolve();
      return;
    }
    const use = (mod: WebAssembly.Module) => {
      try {
        this.lanes = new LanePair(mod, shape, key.p, key.q, key.dp, key.dq);
      } catch {
        // an instance refused (no memory for it): BigInt arithmetic stays
      }
    };
    let settled!: () => void;
    this.ready = new Promise<void>((r) => {
      settled = r;
    });
    const ready = laneModule(shape, use, settled);
    if (ready) {
      use(ready);
      settled();
    }
  }

  /** Settles once the compiled lanes are in use, or known to be out of reach. */
  readonly ready: Promise<void>;

  /** Whether decryption runs on the compiled lanes yet (it starts on BigInt arithmetic). */
  get compiled(): boolean {
    return this.lanes !== null;
  }

  /** The raw RSA operation c^d mod n on one block of exactly `size` bytes. */
  rawDecrypt(block: Uint8Array): Uint8Array {
    const { n, p, q, qinv, size } = this.key;
    if (block.length !== size) throw new Error(`RSA: block of ${block.length} bytes, expected ${size}`);
    const c = bytesToBigInt(block);
    if (c >= n) throw new Error('RSA: block out of range for the key');
    const [m1, m2] = this.lanes ? this.lanes.pow(c, c) : [modPow(c, this.planP, p), modPow(c, this.planQ, q)];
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
