// Writes the bytes of a WebAssembly module that runs Montgomery multiplication on two 64-bit SIMD
// lanes, so that both halves of an RSA-CRT exponentiation advance in one instruction stream.

/**
 * Generated WebAssembly that does Montgomery arithmetic for both CRT halves at once: lane 0 works
 * modulo p, lane 1 modulo q. A number is `limbs` pairs of u32 (p lane, q lane), each limb `w` bits.
 * Exports `mul(out, a, b)`, `sqr(out, a)` and `pick(out, a, b)` (p lane from a, q lane from b); all
 * arguments are byte offsets into the exported memory `m`, and out may be the same as a.
 */
export function buildLaneModule(limbs: number, w: number): Uint8Array<ArrayBuffer> {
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
export const LANE_N = 0;

export interface LaneShape {
  w: number;
  limbs: number;
}

/** Limbs for primes of `bits` bits, or null where a column sum could overflow 64 bits. */
export function laneShape(bits: number): LaneShape | null {
  for (const w of [29, 28]) {
    // R = 2^(w·limbs) > 4p keeps every result below 2p without a final subtraction
    const limbs = Math.ceil((bits + 2) / w);
    // a column adds up to 2·limbs products below 2^(2w), plus the carry from the column before
    if (2 * limbs * 2 ** (2 * w) + 2 ** (64 - w) < 2 ** 64) return { w, limbs };
  }
  return null;
}
