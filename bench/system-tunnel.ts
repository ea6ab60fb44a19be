// The system-wide tunnel, measured in network namespaces made for this run (the journeys' lab): the
// added round trip of a 100-byte UDP echo through the tunnel over the same echo direct, a TCP download
// through the tunnel over the same download direct (curl on both sides), and the time from the connect
// call to the first game packet that crosses the node. The download ratio is taken over an access link
// of 1 Gbit/s, as a fast home line has, and again on the unshaped veth, where the direct side runs at
// memory speed and the engine's own work (two engines encrypting, the counters) is all that is left.
// Prints `name: value` lines; prints why and nothing else where namespaces cannot be made (not root,
// not Linux) or the engine is missing.

import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { Computer, credential, startLabNodes, VPN } from '../e2e/netns/computer-driver';
import { ADDR, canMakeNamespaces, jsonLines, makeLab, waitFor } from '../e2e/netns/lab';
import { findEngineProgram } from '../scripts/local-tools.mjs';

const why = canMakeNamespaces() ?? (findEngineProgram() === null ? 'v2ray is not installed' : null);
if (why) {
  console.log(`system-tunnel: skipped (${why})`);
  process.exit(0);
}

const here = resolve(import.meta.dirname, '../e2e/netns');
const ECHOES = 300;
const DOWNLOAD = 256 * 1024 * 1024;
const ROUNDS = 3;
const CONNECTS = 7;
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

const lab = await makeLab();
const dataDir = await mkdtemp(join(tmpdir(), 'tarvo-bench-lab-'));
try {
  const seen: { from: string; at: number }[] = [];
  const game = lab.spawnIn(lab.internet, process.execPath, [
    join(here, 'game-server.mjs'),
    ADDR.game,
    ADDR.resolver,
  ]);
  let ready = false;
  jsonLines(game, (m) => {
    if (m.kind === 'ready') ready = true;
    else if (m.kind === 'udp') seen.push({ from: String(m.from), at: performance.now() });
  });
  await waitFor('the game server', () => ready);
  const nodes = await startLabNodes(lab);
  const computer = await Computer.start(lab, dataDir, {
    systemWide: true,
    healthIntervalMs: 0,
    holdMs: 100,
    checkUrl: `http://${ADDR.game}:8080/check`,
  });
  const tables = async () =>
    /table inet tarvo_/.test(await lab.execIn(lab.computer, 'nft', ['list', 'tables']));

  const echoRtts = async () => {
    const out = await lab.execIn(lab.computer, process.execPath, [
      join(here, 'udp-client.mjs'),
      ADDR.game,
      '4000',
      String(ECHOES),
      '2',
      '100',
    ]);
    return out
      .trim()
      .split('\n')
      .map((l) => (JSON.parse(l) as { us: number }).us / 1000);
  };
  const download = async () => {
    let best = 0;
    for (let i = 0; i < ROUNDS; i++) {
      const out = await lab.execIn(lab.computer, 'curl', [
        '-s',
        '--noproxy',
        '*',
        '-o',
        '/dev/null',
        '-w',
        '%{size_download} %{time_total}',
        `http://${ADDR.game}:8080/bytes/${DOWNLOAD}`,
      ]);
      const [bytes, seconds] = out.trim().split(' ').map(Number);
      if (bytes !== DOWNLOAD) throw new Error(`downloaded ${bytes} bytes`);
      best = Math.max(best, bytes! / 1024 / 1024 / seconds!);
    }
    return best;
  };
  const connect = async () => {
    const r = await computer.call(VPN, 'connect', {
      type: 'shadowsocks',
      conf: nodes.a,
      mode: 'global',
      credential,
    });
    if (r.error) throw new Error(`connect failed: ${r.error.code}`);
    await computer.waitState('started');
  };
  const disconnect = async () => {
    await computer.ok(VPN, 'disconnect');
    await computer.waitState('stopped');
    await waitFor('the table to go', async () => !(await tables()));
  };

  // the computer's access link (the internet side of its veth, which carries downloads both direct
  // and from the node) at the speed of a fast home line, or unshaped at the veth's own speed
  const accessLink = `tvc${lab.suffix}b`;
  const shape = (rate: string | null) =>
    lab.execIn(lab.internet, 'tc', [
      'qdisc',
      rate ? 'replace' : 'del',
      'dev',
      accessLink,
      'root',
      ...(rate ? ['tbf', 'rate', rate, 'burst', '1mb', 'latency', '20ms'] : []),
    ]);

  // a failed download is printed as such, and the other figures still come
  const measured = (d: Promise<number>) =>
    d.catch((e: unknown) => {
      console.log(`system-tunnel-download-failed: ${String((e as Error).message).split('\n')[0]}`);
      return Number.NaN;
    });
  const directRtt = median(await echoRtts());
  const directMiB = await measured(download());
  await shape('1gbit');
  const directShapedMiB = await measured(download());
  await shape(null);
  await connect();
  const tunnelRtt = median(await echoRtts());
  const tunnelMiB = await measured(download());
  await shape('1gbit');
  const tunnelShapedMiB = await measured(download());
  await shape(null);
  await disconnect();
  console.log(
    `system-tunnel-udp-rtt-overhead-ms: ${(tunnelRtt - directRtt).toFixed(3)} (median of ${ECHOES}: tunnel ${tunnelRtt.toFixed(3)} ms, direct ${directRtt.toFixed(3)} ms; goal < 1)`,
  );
  console.log(
    `system-tunnel-throughput-ratio: ${(tunnelShapedMiB / directShapedMiB).toFixed(2)} (over an access link of 1 Gbit/s: tunnel ${tunnelShapedMiB.toFixed(0)} MiB/s, direct ${directShapedMiB.toFixed(0)} MiB/s, both curl; goal >= 0.5)`,
  );
  console.log(
    `system-tunnel-throughput-ratio-unshaped: ${(tunnelMiB / directMiB).toFixed(2)} (on the unshaped veth: tunnel ${tunnelMiB.toFixed(0)} MiB/s, direct ${directMiB.toFixed(0)} MiB/s at memory speed, both curl)`,
  );

  // a game sends every millisecond; the time from the connect call to its first packet via the node
  const times: number[] = [];
  for (let i = 0; i < CONNECTS; i++) {
    const sender = lab.spawnIn(lab.computer, process.execPath, [
      join(here, 'udp-client.mjs'),
      ADDR.game,
      '4000',
      '5000',
      '1',
    ]);
    await waitFor('direct packets', () => seen.some((s) => s.from === ADDR.computer));
    const from = seen.length;
    const start = performance.now();
    await connect();
    const first = await waitFor('a packet through the node', () =>
      seen.slice(from).find((s) => s.from === ADDR.nodeA && s.at > start),
    );
    times.push(first.at - start);
    sender.kill('SIGKILL');
    await disconnect();
    seen.length = 0;
  }
  console.log(
    `system-tunnel-connect-ms: ${median(times).toFixed(1)} (median of ${CONNECTS}, connect call to the first game packet across the node; goal < 500)`,
  );
  await computer.exit();
} finally {
  await lab.remove();
  await rm(dataDir, { recursive: true, force: true });
}
