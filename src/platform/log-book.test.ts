import { describe, expect, it } from 'vitest';
import { LOG_LIMITS, LogBook } from './log-book';
import { REDACTED, Redactor } from './redact';

const SID = 'sid-9f3a1c77e2b04d5a';
const TOKEN = 'tok_Qm9sdC1icmlkZ2UtdG9rZW4';
const PREFIX = 'https://sign.x';
const CONF = {
  server: '203.0.113.9',
  port: 8443,
  password: 'Pa55-w0rd-xyz',
  method: 'chacha20-ietf-poly1305',
};
const CREDENTIAL = { realm: 'basic', user: 'acct-7731', token: 'c2VjcmV0LXRva2Vu' };
const PEM = '-----BEGIN RSA PRIVATE KEY-----\nMIICXAIBAAKBgQC7\nAbCdEf==\n-----END RSA PRIVATE KEY-----';

function redactor(): Redactor {
  const r = new Redactor();
  r.addSecret(SID);
  r.addSecret(TOKEN);
  r.addSecret(PREFIX);
  r.addSecretsOf(CONF);
  r.addSecretsOf(CREDENTIAL);
  return r;
}

describe('Redactor', () => {
  // Each entry is what a line of this application or its shell could look like; none of `secrets`
  // may survive, and `keeps` must (so redaction does not simply blank the line).
  const cases: { name: string; entry: string; secrets: string[]; keeps: string[] }[] = [
    {
      name: 'a request line with Cookie and a signed address',
      entry: `GET https://accounts.a.localhost:8123/api/accounts/me?udid=dev-4411&sid=${SID}&locale=en_US HTTP/1.1\r\nCookie: sid=${SID}; theme=warm\r\ncdc: abc`,
      secrets: [SID, 'dev-4411', 'theme=warm'],
      keeps: ['https://accounts.a.localhost:8123/api/accounts/me?udid=&sid=&locale=', 'Cookie: '],
    },
    {
      name: 'request headers as JSON, with a signing prefix quoted in an error',
      entry: `{"headers":{"Cookie":"sid=${SID}","cdc":"q1w2"}} signature mismatch for ${PREFIX}/api/nodes`,
      secrets: [SID, PREFIX],
      keeps: ['"cdc":"q1w2"', '/api/nodes'],
    },
    {
      name: 'an opened configuration and credential as JSON',
      entry: `connect {"type":"shadowsocks","conf":${JSON.stringify({ ...CONF, server: '198.51.100.4' })},"credential":${JSON.stringify(CREDENTIAL)}}`,
      secrets: ['198.51.100.4', '8443', CONF.password, CREDENTIAL.user, CREDENTIAL.token],
      keeps: ['"type":"shadowsocks"', 'connect'],
    },
    {
      name: 'the fields of an opened configuration quoted in an engine error',
      entry: `engine: dial 203.0.113.9:8443 failed; auth Pa55-w0rd-xyz rejected for acct-7731`,
      secrets: ['203.0.113.9', CONF.password, CREDENTIAL.user],
      keeps: ['engine: dial', 'rejected'],
    },
    {
      name: 'key=value and key: value pairs',
      entry: `token=${TOKEN} password: hunter22 client_secret=abc123def user=someone sidSharingKey="k3yk3yk3y" signingPrefix=${PREFIX}`,
      secrets: [TOKEN, 'hunter22', 'abc123def', 'someone', 'k3yk3yk3y', PREFIX],
      keeps: ['token=', 'password: '],
    },
    {
      name: 'an e-mail code in a body and the address',
      entry: 'POST /api/auth/email {"vcode":"482913","email":"ada.lovelace@example.com","force":false}',
      secrets: ['482913', 'ada.lovelace', 'da.lovelace@'],
      keeps: ['a***@example.com', '"force":false'],
    },
    {
      name: 'keys, card data and client secrets',
      entry: `${PEM} pk_test_51HxYzAbC card 4242 4242 4242 4242 pi_3Nf1_secret_Zx9Q cvc=123 Bearer eyJhbGciOi.x.y`,
      secrets: [
        'MIICXAIBAAKBgQC7',
        'pk_test_51HxYzAbC',
        '4242 4242 4242 4242',
        'pi_3Nf1_secret_Zx9Q',
        'cvc=123',
        'eyJhbGciOi',
      ],
      keeps: ['card', 'Bearer'],
    },
  ];

  it.each(cases)('finds no secret in $name', ({ entry, secrets, keeps }) => {
    const out = redactor().redact(entry);
    for (const s of secrets) expect(out).not.toContain(s);
    for (const k of keeps) expect(out).toContain(k);
  });

  it('leaves ordinary lines, times, node ids and short configuration words alone', () => {
    const r = redactor();
    const lines = [
      'TAV state change to VpnState.started',
      'Request GET /api/nodes failed: connectTimeout on domain #1',
      'Domain fallbacks to: alt.localhost',
      'ssts 1766232000000 node hk-1 (shadowsocks) realm basic',
      'Will not restart automatically since: autoRestart=false, inBackground=true, tooOften=false.',
    ];
    for (const line of lines) expect(r.redact(line)).toBe(line);
  });

  it('removes a secret that contains another whole, and learns secrets added later', () => {
    const r = new Redactor();
    r.addSecret('abcd');
    r.addSecret('xxabcdxx');
    expect(r.redact('v=xxabcdxx')).toBe(`v=${REDACTED}`);
    expect(r.redact('late-secret-1')).toBe('late-secret-1');
    r.addSecret('late-secret-1');
    expect(r.redact('got late-secret-1.')).toBe(`got ${REDACTED}.`);
    // a key in standard base64 is found by its long runs, wherever it stands
    const key = 'Zm9vYmFyYmF6cXV4/cXV1eCtjb3JnZQ+Zg==';
    r.addSecret(key);
    expect(r.redact(`key=${key};`)).not.toContain('cXV1eCtjb3JnZQ');
    expect(r.redact(`(${key})`)).not.toContain('Zm9vYmFyYmF6cXV4');
  });
});

describe('LogBook', () => {
  const clock = { now: () => 1_766_232_000_000 };

  it('stays within 2,000 entries and 512 KiB under 100,000 entries, keeping the newest', () => {
    const book = new LogBook(clock);
    for (let i = 0; i < 100_000; i++) {
      // every tenth one long, so that the size bound is reached before the count bound at times
      book.record('info', 'app', i % 10 === 0 ? `line ${i} ${'x'.repeat(3000)}` : `line ${i}`);
      const { entries, bytes } = book.size;
      if (entries > LOG_LIMITS.entries || bytes > LOG_LIMITS.bytes) {
        throw new Error(`over the bounds after ${i + 1} entries: ${entries} entries, ${bytes} bytes`);
      }
    }
    const all = book.entries();
    expect(all.at(-1)?.message).toBe('line 99999');
    expect(all.length).toBeLessThanOrEqual(LOG_LIMITS.entries);
    // oldest first, without gaps
    const numbers = all.map((e) => Number(e.message.split(' ')[1]));
    expect(numbers).toEqual(numbers.map((_, i) => numbers[0]! + i));
  });

  it('drops the oldest entries by size when messages are long, and cuts a huge one', () => {
    const book = new LogBook(clock, new Redactor(), { entries: 100, bytes: 1100, messageChars: 300 });
    for (let i = 0; i < 10; i++) book.record('warn', 'app', `${i}${'y'.repeat(299)}`);
    expect(book.size.bytes).toBeLessThanOrEqual(1100);
    expect(book.entries().map((e) => e.message[0])).toEqual(['7', '8', '9']);
    book.record('error', 'app', 'z'.repeat(5000));
    expect(book.entries().at(-1)!.message.length).toBe(301);
  });

  it('redacts as it records, and its logger hands the sink only the redacted line', () => {
    const book = new LogBook(clock);
    book.addSecret(SID);
    const seen: unknown[][] = [];
    const log = book.logger('app', {
      info: (...a) => seen.push(a),
      warn: (...a) => seen.push(a),
      error: (...a) => seen.push(a),
    });
    log.info(`Cookie: sid=${SID}`);
    log.error(
      'engine failed',
      Object.assign(new Error(`bad conf for ${SID}`), { code: 'CONFIGURATION_ERROR' }),
    );
    expect(JSON.stringify(book.entries())).not.toContain(SID);
    expect(JSON.stringify(seen)).not.toContain(SID);
    expect(book.entries().map((e) => [e.level, e.source])).toEqual([
      ['info', 'app'],
      ['error', 'app'],
    ]);
    expect(book.entries()[1]!.message).toContain('Error CONFIGURATION_ERROR: bad conf for');
  });
});
