// The request signature ("cdc"): an MD5 over the sorted parts of the request, folded with the
// signing time so that the same request signed at another moment gives another value.

import { md5 } from '@noble/hashes/legacy.js';
import { base64Encode } from './base64';

export interface SigningInput {
  method: string;
  /** The full address as it will be sent. */
  url: string;
  headers: Record<string, string>;
  /** 14 characters, scheme "://" host, standing in for the real scheme and host. */
  prefix: string;
  /** Bits between the time shifts of two digest bytes. */
  step: number;
  /** Used when no "ts" or "timestamp" header parses as an integer. */
  now: () => number;
}

const SIGNED_HEADERS = new Set(['cookie', 'timestamp', 'ts']);
const INTEGER = /^[+-]?\d+$/;

/** The parts that are sorted and joined to be hashed, and the signing time. */
export function signatureParts(input: SigningInput): { parts: string[]; time: bigint } {
  const headerLines: string[] = [];
  let time: bigint | null = null;
  for (const [name, value] of Object.entries(input.headers)) {
    const line = `${name}:${value}`;
    const at = line.indexOf(':');
    const key = line.slice(0, at).trim().toLowerCase();
    const val = line.slice(at + 1).trim();
    if (!SIGNED_HEADERS.has(key)) continue;
    headerLines.push(`${key}:${val}`);
    if (key !== 'cookie' && INTEGER.test(val)) time = BigInt(val);
  }
  const url = new URL(input.url);
  const values = new Map<string, string[]>();
  for (const [name, value] of url.searchParams) {
    const list = values.get(name);
    if (list) list.push(value);
    else values.set(name, [value]);
  }
  const queryLines: string[] = [];
  for (const [name, list] of values) {
    const joined = list.join(',');
    if (name !== '' && joined !== '') queryLines.push(`${name}=${joined}`);
  }
  const parts = [input.method.toLowerCase(), input.prefix + url.pathname, ...queryLines, ...headerLines];
  return { parts, time: time ?? BigInt(Math.trunc(input.now())) };
}

export function requestSignature(input: SigningInput): string {
  const { parts, time } = signatureParts(input);
  // Plain code-unit order, as the backend sorts; not localeCompare.
  parts.sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  const digest = md5(new TextEncoder().encode(parts.join('::')));
  const step = BigInt(input.step);
  for (let i = 0; i < digest.length; i++) {
    const shifted = Number((time >> (BigInt(i) * step)) & 0xffn);
    digest[i] = (digest[i]! + shifted) & 0xff;
  }
  return base64Encode(digest);
}
