// RSA private-key decryption of PKCS#1 v1.5 type 2 blocks (00 02, non-zero filler, 00, message),
// which WebCrypto cannot do. Both CRT halves run on the compiled SIMD lanes once they are ready;
// until then, and where WebAssembly SIMD is missing or refused, on BigInt arithmetic.

import { type ExpPlan, modPow, planExponent } from './bigint-pow';
import { bigIntToBytes, bytesToBigInt } from './bytes';
import type { RsaPrivateKey } from './key';
import { laneShape } from './lane-module';
import { LanePair, laneModule } from './lanes';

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
