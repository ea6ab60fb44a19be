// Opening a SealedList: Base64 chunks, each one RSA block sealed for the metadata key, that together
// carry one JSON value.

import { base64Decode } from './base64';
import { parsePkcs1PrivateKeyPem, RsaDecryptor } from './rsa';

/** The sealed form: one Base64 RSA block per element. */
export type SealedList = string[];

/** Checks the JSON shape of a sealed list (a list of texts). */
export function decodeSealedList(json: unknown): SealedList {
  if (!Array.isArray(json) || !json.every((c) => typeof c === 'string')) {
    throw new Error('sealed list: expected a list of texts');
  }
  return json as SealedList;
}

// Enough for every node, credential and metadata text of a session; beyond it the oldest go first.
const MEMO_LIMIT = 4096;

/**
 * Opens sealed lists with the metadata key. One per application instance: an unchanged sealed
 * text is opened once and its value (frozen, so no caller can change it for the others) kept.
 */
export class SealedListOpener {
  private decryptor: RsaDecryptor | null = null;
  private readonly memo = new Map<string, unknown>();

  /** `keyPem` is the PKCS#1 PEM of the metadata key; it is parsed on first use. */
  constructor(private readonly keyPem: string | undefined) {}

  /** The JSON value carried by `list`; throws on bad Base64, a wrong key, bad padding or bad JSON. */
  open(list: unknown): unknown {
    const chunks = decodeSealedList(list);
    const memoKey = chunks.join('\n');
    if (this.memo.has(memoKey)) return this.memo.get(memoKey);
    const value = deepFreeze(JSON.parse(this.openText(chunks)));
    if (this.memo.size >= MEMO_LIMIT) this.memo.delete(this.memo.keys().next().value as string);
    this.memo.set(memoKey, value);
    return value;
  }

  /** The joined text of the chunks. */
  openText(chunks: SealedList): string {
    const rsa = this.key();
    // One streaming decoder over all chunks: a character whose UTF-8 bytes the sealer split across
    // two blocks comes out whole; malformed bytes become U+FFFD.
    const utf8 = new TextDecoder('utf-8', { fatal: false, ignoreBOM: true });
    let text = '';
    for (const [i, chunk] of chunks.entries()) {
      try {
        text += utf8.decode(rsa.decrypt(base64Decode(chunk)), { stream: true });
      } catch (e) {
        throw new Error(`sealed list: chunk ${i} cannot be opened: ${(e as Error).message}`, { cause: e });
      }
    }
    return text + utf8.decode();
  }

  /** Settles once opening runs at full speed (the compiled arithmetic, where there is one). */
  ready(): Promise<void> {
    try {
      return this.key().ready;
    } catch {
      return Promise.resolve();
    }
  }

  private key(): RsaDecryptor {
    if (!this.decryptor) {
      if (!this.keyPem) throw new Error('build setting "metadataKeyPem" is not configured');
      this.decryptor = new RsaDecryptor(parsePkcs1PrivateKeyPem(this.keyPem));
    }
    return this.decryptor;
  }
}

function deepFreeze<T>(v: T): T {
  if (v !== null && typeof v === 'object' && !Object.isFrozen(v)) {
    Object.freeze(v);
    for (const child of Object.values(v)) deepFreeze(child);
  }
  return v;
}
