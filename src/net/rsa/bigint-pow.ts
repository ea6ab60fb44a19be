// Modular exponentiation in plain BigInt arithmetic: sliding windows over the exponent, planned once
// per key. It serves where WebAssembly SIMD is missing, and until the compiled lanes are ready.

/**
 * An exponent cut into sliding windows of up to WINDOW bits, once per key: a list of
 * (squarings before, odd-power table index) pairs and the squarings left at the end.
 */
export interface ExpPlan {
  squarings: Int32Array;
  powers: Int32Array;
  tail: number;
}

const WINDOW = 5;

export function planExponent(exp: bigint): ExpPlan {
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

export function modPow(base: bigint, plan: ExpPlan, m: bigint): bigint {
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
