// Keeps secrets out of every text that is logged: values the application knows to be secret (session
// id, bridge token, keys, opened configurations and credentials) and the shapes secrets come in
// (cookies, key=value pairs, keys, card numbers, client secrets). E-mail addresses keep their first
// letter and domain; addresses keep scheme, host and path but lose query values.

export const REDACTED = '[redacted]';

/** Known secrets shorter than this are not looked for: they would match ordinary words. */
const MIN_SECRET = 4;
/** Texts inside an opened configuration shorter than this ("tcp", "ws") are not secrets on their own. */
const MIN_LEAF = 6;
/** Opened records are small; this bounds a walk over a hostile one. */
const MAX_LEAVES = 200;
/** Keys of an opened credential whose values name things rather than guard them. */
const PLAIN_KEYS = new Set(['realm', 'type']);

const escapeRegExp = (s: string) => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

const PEM = /-----BEGIN [A-Z0-9 ]+-----[\s\S]*?(?:-----END [A-Z0-9 ]+-----|$)/g;
const URL_RE =
  /\b([a-z][a-z0-9+.-]*:\/\/)(?:[^\s/?#@"'<>]*@)?([^\s/?#"'<>]*)([^\s?#"'<>]*)(\?[^\s#"'<>]*)?(#[^\s"'<>]*)?/gi;
const HEADER = /\b(cookie|set-cookie|authorization|proxy-authorization)(["']?\s*:\s*)("[^"]*"|[^\r\n"]*)/gi;
const BEARER = /\b(bearer|basic)\s+[\w.~+/=-]{6,}/gi;
// Keys whose value is secret wherever they stand: JSON, key=value, key: value.
const SECRET_KEY = String.raw`sid|user|username|uuid|id_token|auth|credentials?|conf(?:ig)?|cvc|cvv|csc|card_?number|pan|[\w-]*(?:token|password|passwd|pwd|secret|private_?key|api_?key|sharing_?key|signing_?prefix)`;
const KEY_VALUE = new RegExp(
  String.raw`(?<![\w-])(["']?)(${SECRET_KEY})\1(\s*[:=]\s*)("(?:[^"\\]|\\.)*"|'[^']*'|\{[^{}]*\}|[^\s,;&}\])"']+)`,
  'gi',
);
// Fields of an opened server configuration, as they stand in its JSON.
const CONF_FIELD =
  /"(server|addr|address|port|method|sni|alter_?id|flow|short_?id|public_?key)"(\s*:\s*)("(?:[^"\\]|\\.)*"|\d+)/gi;
// A one-time e-mail code next to its name.
const EMAIL_CODE =
  /(?<![\w-])(["']?)((?:verify_|verification_|v)?code|otp)\1(\s*[:=]\s*)("?)(\d{4,8})\4(?!\d)/gi;
const CLIENT_SECRET = /\b[a-z]{2,6}_[A-Za-z0-9]+_secret_[A-Za-z0-9]+/g;
const API_KEY = /\b(?:pk|sk|rk)_(?:test|live)_[A-Za-z0-9]+/g;
const EMAIL = /([A-Za-z0-9])[A-Za-z0-9._%+-]*@([A-Za-z0-9-]+(?:\.[A-Za-z0-9-]+)*\.[A-Za-z]{2,})/g;
// Cards start with 2 to 6; a 13-digit epoch-millisecond time starts with 1.
const CARD = /(?<!\d)[2-6](?:[ -]?\d){12,18}(?!\d)/g;

/** Whether a run of digits passes the card-number checksum. */
function luhn(digits: string): boolean {
  let sum = 0;
  let double = false;
  for (let i = digits.length - 1; i >= 0; i--) {
    let d = digits.charCodeAt(i) - 48;
    if (double) {
      d *= 2;
      if (d > 9) d -= 9;
    }
    sum += d;
    double = !double;
  }
  return sum % 10 === 0;
}

function stripQuery(query: string): string {
  // "?a=1&b=2" keeps the names: "?a=&b="
  return `?${query
    .slice(1)
    .split('&')
    .map((pair) => {
      const eq = pair.indexOf('=');
      return eq < 0 ? pair : `${pair.slice(0, eq)}=`;
    })
    .join('&')}`;
}

/** The characters of a token-like secret (ids, uuids, hosts, base64url); any other makes it "complex". */
const TOKEN_ONLY = /^[A-Za-z0-9_.~-]+$/;
/** A-Z a-z 0-9 _ . ~ - */
const isTokenChar = (c: number): boolean =>
  (c >= 97 && c <= 122) ||
  (c >= 65 && c <= 90) ||
  (c >= 48 && c <= 57) ||
  c === 95 ||
  c === 46 ||
  c === 126 ||
  c === 45;
/** . _ ~ - */
const isEdgeChar = (c: number): boolean => c === 46 || c === 95 || c === 126 || c === 45;
const NOT_TOKEN = /[^A-Za-z0-9_.~-]+/;
/** Runs of a complex secret shorter than this could be ordinary words. */
const MIN_RUN = 8;

export class Redactor {
  // Most secrets are whole tokens of a line: one set lookup per token keeps the cost flat however
  // many configurations were opened. The few others are found by one pattern.
  private readonly tokenSecrets = new Set<string>();
  private readonly otherSecrets = new Set<string>();
  private known: RegExp | null = null;
  private stale = false;

  /** A value that must never appear in a logged text. */
  addSecret(value: unknown): void {
    if (typeof value !== 'string') return;
    const s = value.trim();
    if (s.length < MIN_SECRET) return;
    if (TOKEN_ONLY.test(s)) {
      this.tokenSecrets.add(s);
      return;
    }
    // A key in standard base64 ("…/…+…==") is mostly long runs of token characters: those runs carry
    // it, and each is found like a token. Only a secret without such runs needs the pattern.
    const runs = s.split(NOT_TOKEN).filter((r) => r.length >= MIN_RUN);
    if (runs.reduce((n, r) => n + r.length, 0) >= s.length * 0.75) {
      for (const r of runs) this.tokenSecrets.add(r);
    } else if (!this.otherSecrets.has(s)) {
      this.otherSecrets.add(s);
      this.stale = true;
    }
  }

  /** Every text of an opened configuration or credential (names such as its realm excepted). */
  addSecretsOf(value: unknown): void {
    let budget = MAX_LEAVES;
    const walk = (v: unknown, key: string | null): void => {
      if (budget-- <= 0) return;
      if (typeof v === 'string') {
        if (v.length >= MIN_LEAF && (key === null || !PLAIN_KEYS.has(key))) this.addSecret(v);
      } else if (Array.isArray(v)) {
        for (const x of v) walk(x, key);
      } else if (v !== null && typeof v === 'object') {
        for (const [k, x] of Object.entries(v)) walk(x, k);
      }
    };
    walk(value, null);
  }

  redact(text: string): string {
    let t = text;
    const known = this.knownPattern();
    if (known) t = t.replace(known, REDACTED);
    if (this.tokenSecrets.size > 0) t = this.replaceTokens(t);
    if (t.includes('-----BEGIN')) t = t.replace(PEM, REDACTED);
    if (t.includes('://')) t = t.replace(URL_RE, this.urlReplacer);
    if (t.includes(':') || t.includes('=')) {
      t = t.replace(HEADER, (_m, name: string, sep: string) => `${name}${sep}${REDACTED}`);
      t = t.replace(KEY_VALUE, (_m, q: string, key: string, sep: string, value: string) => {
        const quoted = value.startsWith('"') ? `"${REDACTED}"` : REDACTED;
        return `${q}${key}${q}${sep}${quoted}`;
      });
      t = t.replace(EMAIL_CODE, (_m, q: string, key: string, sep: string, vq: string) => {
        return `${q}${key}${q}${sep}${vq}${REDACTED}${vq}`;
      });
      if (t.includes('"')) {
        t = t.replace(CONF_FIELD, (_m, key: string, sep: string, value: string) => {
          return `"${key}"${sep}${value.startsWith('"') ? `"${REDACTED}"` : REDACTED}`;
        });
      }
    }
    t = t.replace(BEARER, (m) => `${m.slice(0, m.search(/\s/))} ${REDACTED}`);
    if (t.includes('_')) t = t.replace(CLIENT_SECRET, REDACTED).replace(API_KEY, REDACTED);
    if (t.includes('@')) t = t.replace(EMAIL, '$1***@$2');
    t = t.replace(CARD, (m) => {
      const digits = m.replace(/[ -]/g, '');
      return digits.length >= 13 && luhn(digits) ? REDACTED : m;
    });
    return t;
  }

  private readonly urlReplacer = (
    _m: string,
    scheme: string,
    host: string,
    path: string,
    query: string | undefined,
  ): string => `${scheme}${host}${path}${query ? stripQuery(query) : ''}`;

  /** Replaces every token of `text` that is a secret; scans by hand, as a pattern with a callback costs more. */
  private replaceTokens(text: string): string {
    let out: string | null = null;
    let copied = 0;
    let start = -1;
    for (let i = 0; i <= text.length; i++) {
      const inToken = i < text.length && isTokenChar(text.charCodeAt(i));
      if (inToken) {
        if (start < 0) start = i;
        continue;
      }
      if (start < 0) continue;
      if (i - start >= MIN_SECRET) {
        const hit = this.secretIn(text, start, i);
        if (hit) {
          out = (out ?? '') + text.slice(copied, hit[0]) + REDACTED;
          copied = hit[1];
        }
      }
      start = -1;
    }
    return out === null ? text : out + text.slice(copied);
  }

  /** Where the secret in the token text[from, to) lies, its edge punctuation aside ("… 203.0.113.9."). */
  private secretIn(text: string, from: number, to: number): [number, number] | null {
    if (this.tokenSecrets.has(text.slice(from, to))) return [from, to];
    let a = from;
    let b = to;
    while (a < b && isEdgeChar(text.charCodeAt(a))) a++;
    while (b > a && isEdgeChar(text.charCodeAt(b - 1))) b--;
    if ((a === from && b === to) || b - a < MIN_SECRET) return null;
    return this.tokenSecrets.has(text.slice(a, b)) ? [a, b] : null;
  }

  private knownPattern(): RegExp | null {
    if (this.stale) {
      this.stale = false;
      // Longest first, so that a secret containing another is removed whole.
      const list = [...this.otherSecrets].sort((a, b) => b.length - a.length).map(escapeRegExp);
      this.known = list.length === 0 ? null : new RegExp(list.join('|'), 'g');
    }
    return this.known;
  }
}
