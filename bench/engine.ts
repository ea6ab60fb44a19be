// The desktop tunnel through the proxy engine, against the stand-in's real node servers on loopback:
// throughput of a 64 MiB download through the local SOCKS5 proxy over the same download direct (same
// run, one figure per node type, the same client program on both sides: curl where installed, else
// Node's own), and the time from the connect call to `started`. Prints `name: value` lines; prints a
// note and nothing else when the engine is not installed.

import { execFile } from 'node:child_process';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { getViaHttpProxy, getViaSocks } from '../desktop/proxy-fetch';
import { RawBridge, scratchShell } from '../desktop/test-client';
import { LOOPBACK_TEST_DOMAIN, NODE_SERVER_TYPES, startNodeServers } from '../dev-backend/node-servers';
import { findEngineProgram, findProgram } from '../scripts/local-tools.mjs';

/**
 * Starts a file server, the node servers and a scratch shell in this process, then drives the
 * shell over a bridge as a page would. Connect times come first, from repeated rounds on one node
 * type; then each type is connected once and the same file is downloaded directly and through the
 * local SOCKS port. Connecting and disconnecting both wait for the state event, so each round
 * starts from a stopped tunnel.
 */
const MIB = 1024 * 1024;
const SIZE_MIB = 64;
const CONNECT_ROUNDS = 10;
const DOWNLOAD_ROUNDS = 3;
const VPN = 'global.tarvo.channel/vpn';
const STATE = 'global.tarvo.channel/vpn/state';

/**
 * Checked before any server is started, so leaving here has nothing to close.
 */
const program = findEngineProgram();
if (program === null) {
  console.log('engine: not installed (v2ray); no tunnel figures');
  process.exit(0);
}

const chunk = Buffer.alloc(MIB, 7);
const files = createServer((req, res) => {
  if (req.url !== '/64m') return void res.end('ok');
  res.writeHead(200, { 'Content-Length': SIZE_MIB * MIB });
  let sent = 0;
  // Writes until the socket's buffer is full and resumes on `drain`, so the 64 MiB are not queued
  // at once. A chunk counts as sent even when `write` returns false, because it has been accepted
  // all the same.
  const more = () => {
    while (sent < SIZE_MIB) {
      sent++;
      if (!res.write(chunk)) return void res.once('drain', more);
    }
    res.end();
  };
  more();
});
await new Promise<void>((r) => files.listen(0, '127.0.0.1', () => r()));
const filesPort = (files.address() as AddressInfo).port;

const nodes = (await startNodeServers(program))!;
const env = await scratchShell({ control: true, engine: { kind: 'proxy' } });
const page = await RawBridge.open(env.shell);
const credential = { realm: 'basic', user: 'bench', token: 'bench-token' };
const states = () => page.events.filter((e) => e.channel === STATE).map((e) => e.event);

/**
 * Looks just at states past index `after`, so an earlier round's `started` does not count. Callers
 * take that index before they send the command, or an event arriving ahead of the reply would be
 * missed. `setImmediate` lets socket events in between the checks.
 */
async function waitFor(state: string, after: number): Promise<void> {
  while (!states().slice(after).includes(state)) await new Promise((r) => setImmediate(r));
}

async function connect(type: (typeof NODE_SERVER_TYPES)[number]): Promise<number> {
  const s = nodes.servers.get(type)!;
  // The check URL leads to the file server, which answers any path but `/64m` with a short `ok`.
  const conf = {
    server: '127.0.0.1',
    port: s.port,
    ...s.secrets,
    check_url: `http://127.0.0.1:${filesPort}/check`,
  };
  const after = states().length;
  const start = performance.now();
  await page.ok(VPN, 'connect', { type, conf, mode: 'global', credential });
  await waitFor('started', after);
  return performance.now() - start;
}

async function disconnect(): Promise<void> {
  const after = states().length;
  await page.ok(VPN, 'disconnect');
  await waitFor('stopped', after);
}

const curl = findProgram('curl');
// one client for both sides: the ratio measures the tunnel, not two clients
const download = (url: string, socks: number | null): Promise<number> =>
  curl
    ? new Promise((done, fail) =>
        execFile(
          curl,
          [
            '-s',
            '-o',
            '/dev/null',
            '-w',
            '%{size_download} %{time_total}',
            ...(socks === null ? ['--noproxy', '*'] : ['--socks5-hostname', `127.0.0.1:${socks}`]),
            url,
          ],
          { timeout: 120_000 },
          (err, out) => {
            if (err) return fail(err);
            // curl prints bytes and seconds: `67108864 0.5` is 64 MiB in half a second, so 128
            // MiB/s. The size check rejects a cut-off download or the short `ok` answer, which
            // would give a false speed.
            const [bytes, seconds] = out.trim().split(' ').map(Number);
            if (bytes !== SIZE_MIB * MIB) return fail(new Error(`downloaded ${bytes} bytes`));
            done(bytes! / MIB / seconds!);
          },
        ),
      )
    : mibPerSecond(() =>
        socks === null
          ? getViaHttpProxy(null, url, 120_000)
          : getViaSocks(socks, new URL(url).hostname, Number(new URL(url).port), '/64m', 120_000),
      );

/**
 * Takes a function rather than a promise, so that the clock starts before the request does.
 */
const mibPerSecond = async (fetch: () => Promise<{ bytes: number }>) => {
  const start = performance.now();
  const { bytes } = await fetch();
  if (bytes !== SIZE_MIB * MIB) throw new Error(`downloaded ${bytes} bytes`);
  return bytes / MIB / ((performance.now() - start) / 1000);
};

try {
  const times: number[] = [];
  for (let i = 0; i < CONNECT_ROUNDS; i++) {
    times.push(await connect('shadowsocks'));
    await disconnect();
  }
  // The comparison is needed because the default sort orders numbers as text. With ten rounds the
  // figure is index 5, the sixth fastest.
  times.sort((a, b) => a - b);
  console.log(
    `engine-connect-ms: ${times[Math.floor(times.length / 2)]!.toFixed(1)} (median of ${CONNECT_ROUNDS}, shadowsocks, goal < 500)`,
  );

  for (const type of NODE_SERVER_TYPES) {
    await connect(type);
    // Asked anew after each connect; the port is what follows the colon in the `host:port` text.
    const status = (await page.ok('tarvo.shell/engine', 'status')) as { localProxy: { socks: string } };
    const socks = Number(status.localProxy.socks.split(':')[1]);
    let direct = 0;
    let tunnel = 0;
    // alternately, best of each: the machine is shared
    for (let i = 0; i < DOWNLOAD_ROUNDS; i++) {
      direct = Math.max(direct, await download(`http://127.0.0.1:${filesPort}/64m`, null));
      // The file server is addressed by name here, and curl's `--socks5-hostname` leaves resolving
      // it to the proxy.
      tunnel = Math.max(
        tunnel,
        await download(`http://files.${LOOPBACK_TEST_DOMAIN}:${filesPort}/64m`, socks),
      );
    }
    await disconnect();
    console.log(
      `tunnel-throughput-ratio-${type}: ${(tunnel / direct).toFixed(2)} (tunnel ${tunnel.toFixed(0)} MiB/s, direct ${direct.toFixed(0)} MiB/s, both ${curl ? 'curl' : 'Node'}; goal >= 0.5 for shadowsocks)`,
    );
  }
} finally {
  // Runs after a failed round too; otherwise the servers left open would keep the process alive.
  page.close();
  await env.stop();
  await nodes.close();
  files.close();
}
