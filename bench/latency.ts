// The latency test (through the desktop shell's native connect timing) against a raw node:net connect
// to the same local listener, measured alternately in the same run. Prints `name: value` lines.

import { createServer, connect as netConnect } from 'node:net';
import { tcpConnectMicros } from '../desktop/probe';
import { LatencyCache, testLatency } from '../src/vpn/latency';

/**
 * Measures how far the application's latency test strays from a bare TCP connect to one listener.
 * Both are timed in turn, 200 times, into two arrays where equal indexes were taken back to back.
 * The arrays are then reduced to medians and to a 95th percentile of the pairwise gaps.
 */
const rounds = 200;

function rawConnectMicros(port: number): Promise<number> {
  return new Promise((resolve, reject) => {
    const start = process.hrtime.bigint();
    const socket = netConnect({ host: '127.0.0.1', port }, () => {
      const micros = Number(process.hrtime.bigint() - start) / 1000;
      socket.destroy();
      resolve(micros);
    });
    socket.once('error', reject);
  });
}

const server = createServer((s) => s.destroy());
await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
const port = (server.address() as { port: number }).port;
const probe = {
  tcpConnectMicros: (host: string, p: number, timeoutMs: number) => tcpConnectMicros(host, p, timeoutMs),
};
const node = { id: 'bench', hcurl: `https://127.0.0.1:${port}` };

const ours: number[] = [];
const raw: number[] = [];
for (let i = 0; i < rounds; i++) {
  // A new cache each round keeps an earlier result from being answered instead of a fresh connect.
  ours.push(await testLatency(node, probe, new LatencyCache()));
  raw.push(await rawConnectMicros(port));
}
server.close();

/**
 * Sorts a copy, because sorting `ours` in place would break the index pairing used for the last
 * figure. For 200 values this picks index 100, and p95 picks index 190.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
const p95 = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length * 0.95)]!;
const ms = (micros: number) => (micros / 1000).toFixed(3);
console.log(`latency-test-median-ms: ${ms(median(ours))}`);
console.log(`latency-raw-connect-median-ms: ${ms(median(raw))}`);
console.log(`latency-error-ms: ${ms(Math.abs(median(ours) - median(raw)))}`);
console.log(`latency-error-p95-ms: ${ms(p95(ours.map((o, i) => Math.abs(o - raw[i]!))))}`);
