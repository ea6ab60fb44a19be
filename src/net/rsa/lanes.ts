// Runs the generated lane module: compiles it once per key size in the background, and raises
// c^dp mod p and c^dq mod q together on one instance, with fixed windows so both lanes take the same
// steps.

import { buildLaneModule, LANE_N, type LaneShape } from './lane-module';

const FIXED_WINDOW = 5;

/** A compiled module, null where it cannot be had, or the compilation still running. */
const laneModules = new Map<string, WebAssembly.Module | null | Promise<WebAssembly.Module | null>>();

/**
 * The lane module of a shape, compiled off the main thread: null until it is ready (BigInt arithmetic
 * serves meanwhile), and for good where it cannot be compiled. `ready` runs once it is.
 */
export function laneModule(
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
export class LanePair {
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
