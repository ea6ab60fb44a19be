// Recording one log entry (redaction included) with a realistic mix of lines and a realistic number
// of known secrets, beside a bare push into an array as the reference. Prints `name: value` lines.

import { LogBook } from '../src/platform/log-book';

const rounds = 200_000;
const lines = [
  'TAV state change to VpnState.started',
  'Request GET /api/nodes failed: connectTimeout on domain #1',
  'Domain fallbacks to: alt.localhost',
  'Will not restart automatically since: autoRestart=false, inBackground=true, tooOften=false.',
  'Signed in by e-mail as ada.lovelace@example.com, user code K7QX2M',
  'HTTP GET https://accounts.a.localhost:8123/api/accounts/me?udid=dev-4411&sid=s3cr3t-sid&locale=en_US 200',
  'Credential fetch failed 5 time(s): badResponse 500 Internal Server Error (/api/accounts/me/creds)',
  'engine connect failed: CONFIGURATION_ERROR credential needs realm, user and token',
];

const book = new LogBook({ now: () => Date.now() });
// About what a session learns: build keys, a session, a dozen opened configurations and credentials.
for (const s of ['https://sign.x', 'pk_test_51HxYz', 's3cr3t-sid', 'acct-7731-id']) book.addSecret(s);
for (let i = 0; i < 12; i++) {
  book.addSecretsOf({
    server: `203.0.113.${i}`,
    port: 8443,
    password: `pw-${i}-Zq81xk`,
    token: `tok-${i}-a8s7d6f5`,
  });
}

function timeMicros(run: (i: number) => void): number {
  for (let i = 0; i < 20_000; i++) run(i); // warm-up
  const start = process.hrtime.bigint();
  for (let i = 0; i < rounds; i++) run(i);
  return Number(process.hrtime.bigint() - start) / 1000 / rounds;
}

const sink: string[] = [];
const reference = timeMicros((i) => {
  sink.push(lines[i % lines.length]!);
  if (sink.length > 2000) sink.length = 0;
});
const ours = timeMicros((i) => void book.record('info', 'app', lines[i % lines.length]!));

console.log(`log-entry-us: ${ours.toFixed(3)}`);
console.log(`log-entry-array-push-us: ${reference.toFixed(3)}`);
console.log(`log-entries-held: ${book.size.entries} (${book.size.bytes} bytes)`);
