// System-wide mode in namespaces of the test's own making: a program with no proxy setting in the
// "computer" reaches the game server through the node, DNS included; nothing leaks while the tunnel
// is made, re-made or moved; the table and the policy rules go away after disconnect, exit and crash.

import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findEngineProgram } from '../scripts/local-tools.mjs';
import { CONTROL, Computer, credential, type LabNodes, startLabNodes, VPN } from './netns/computer-driver';
import { ADDR, canMakeNamespaces, jsonLines, type Lab, makeLab, waitFor } from './netns/lab';

/**
 * Holds the first reason the journeys cannot run, or null when both the namespaces and the engine
 * are available. The engine is looked for only when namespaces can be made.
 */
const why =
  canMakeNamespaces() ?? (findEngineProgram() === null ? 'the proxy engine (v2ray) is not installed' : null);
if (why) console.log(`system-wide tunnel journeys skipped: ${why}`);
const here = import.meta.dirname;
/**
 * The game server answers this with `from` and the address the request came from, which is how the
 * tests tell a direct request from one through a node.
 */
const GAME_HTTP = `http://${ADDR.game}:8080/`;

// The tests share one lab and run in order. A test that kills the nodes or the shell puts a new
// one into `nodes` or `computer`, and leaves the tunnel disconnected for the next.
describe.skipIf(why !== null)('every application through the node (system-wide, Linux)', () => {
  let lab: Lab;
  let nodes: LabNodes;
  let computer: Computer;
  let dataDir: string;
  // Grows for the whole block and is not cleared. A test notes the length at a moment and slices
  // from there to look only at later arrivals.
  const seen: { kind: string; from: string; at: number }[] = [];
  const engine = {
    systemWide: true,
    healthIntervalMs: 1000,
    holdMs: 1500,
    // the stand-in for "one of our service domains" reached through the node
    checkUrl: `${GAME_HTTP}check`,
  };
  const tables = async () => lab.execIn(lab.computer, 'nft', ['list', 'tables']);
  const ourTable = async () => /table inet tarvo_/.test(await tables());
  const policyRules = async () => (await lab.execIn(lab.computer, 'ip', ['rule', 'list'])).includes('fwmark');
  // `--noproxy '*'` makes curl ignore proxy settings, so it behaves as a program that knows of
  // none. The time limit ends a request that the block swallows, which would otherwise hang.
  const curl = (...args: string[]) =>
    lab.execIn(lab.computer, 'curl', ['-s', '--max-time', '5', '--noproxy', '*', ...args]);
  // An error in the answer is thrown, so a test that expects a refusal must use `computer.call`
  // itself. The wait for `started` matters because traffic is checked right after this returns.
  const connectTo = async (conf: Record<string, unknown>, type = 'shadowsocks', mode = 'global') => {
    const r = await computer.call(VPN, 'connect', { type, conf, mode, credential });
    if (r.error) throw new Error(`connect failed: ${r.error.code} ${r.error.message}`);
    await computer.waitState('started');
  };
  const disconnect = async () => {
    await computer.ok(VPN, 'disconnect');
    await computer.waitState('stopped');
  };
  const status = async () =>
    (await computer.ok('tarvo.shell/engine', 'status')) as {
      localProxy: { socks: string; http: string; coverage: string } | null;
    };

  // The order counts: the namespaces come first, the game server must report ready before anything
  // is sent to it, and the computer starts last, when the nodes it connects to exist.
  beforeAll(async () => {
    lab = await makeLab();
    dataDir = await mkdtemp(join(tmpdir(), 'tarvo-lab-'));
    const game = lab.spawnIn(lab.internet, process.execPath, [
      resolve(here, 'netns/game-server.mjs'),
      ADDR.game,
      ADDR.resolver,
    ]);
    let ready = false;
    // The first `ready` message only opens the gate; other messages are kept as arrivals, stamped
    // with this process's clock.
    jsonLines(game, (m) => {
      if (m.kind === 'ready') ready = true;
      else seen.push({ kind: String(m.kind), from: String(m.from), at: Date.now() });
    });
    await waitFor('the game server', () => ready);
    nodes = await startLabNodes(lab);
    computer = await Computer.start(lab, dataDir, engine);
  }, 60_000);
  afterAll(async () => {
    // beforeAll may have failed before `lab` or `dataDir` was set, so both are checked here.
    await lab?.remove();
    if (dataDir) await rm(dataDir, { recursive: true, force: true });
  });

  it('carries a plain program’s UDP, HTTP and name queries through the node, and nothing after disconnect', async () => {
    // before: the computer's own address
    expect(await curl(GAME_HTTP)).toBe(`from ${ADDR.computer}`);
    await connectTo(nodes.a);
    expect((await status()).localProxy?.coverage).toBe('all');
    expect(await ourTable()).toBe(true);

    expect(await curl(GAME_HTTP)).toBe(`from ${ADDR.nodeA}`);
    const from = seen.length;
    const udp = await lab.execIn(lab.computer, process.execPath, [
      resolve(here, 'netns/udp-client.mjs'),
      ADDR.game,
      '4000',
      '5',
      '20',
    ]);
    expect(udp.trim().split('\n').length).toBe(5);
    // The set folds repeated senders into one, so equality means that the datagrams came from node
    // A alone. It fails as well when none arrived, since an empty set is not equal.
    expect(
      new Set(
        seen
          .slice(from)
          .filter((s) => s.kind === 'udp')
          .map((s) => s.from),
      ),
    ).toEqual(new Set([ADDR.nodeA]));
    const lookup = `const r=new (require('node:dns').Resolver)();r.setServers(['${ADDR.resolver}']);r.resolve4('game.example',(e,a)=>console.log(e?e.code:a.join()))`;
    // The resolver in this script is pointed at the lab's name server directly, past the system's
    // configuration. On failure it prints the error code, which then shows up in the comparison.
    expect((await lab.execIn(lab.computer, process.execPath, ['-e', lookup])).trim()).toBe(ADDR.game);
    const queries = seen.filter((s) => s.kind === 'dns');
    // Without at least one query seen, the check for direct queries below would pass on an empty
    // list.
    expect(queries.length).toBeGreaterThan(0);
    expect(queries.filter((q) => q.from === ADDR.computer)).toEqual([]);

    await disconnect();
    // The state may read `stopped` before the clean-up has ended, so this polls for both to go
    // before trying a direct request.
    await waitFor(
      'the table and the policy rules to go',
      async () => !(await ourTable()) && !(await policyRules()),
    );
    expect(await curl(GAME_HTTP)).toBe(`from ${ADDR.computer}`);
  }, 60_000);

  it('does not loop a connection made straight to its own ports back into the engine', async () => {
    await connectTo(nodes.a);
    const listening = await lab.execIn(lab.computer, 'ss', ['-Htlnp']);
    const ports = [...listening.matchAll(/127\.0\.0\.1:(\d+)\s.*"v2ray"/g)].map((m) => Number(m[1]));
    expect(ports.length).toBeGreaterThanOrEqual(4);
    // a local program (the shell's own start probe is one) opens each port, says something, leaves
    const knock = `const net=require('node:net');for(const p of [${ports}]){const s=net.connect(p,'127.0.0.1',()=>s.end('GET / HTTP/1.0\\r\\n\\r\\n'));s.on('error',()=>{});s.resume()}`;
    await lab.execIn(lab.computer, process.execPath, ['-e', knock]);
    // Reads the count from the `estab` figure of the summary. Should that figure be absent, NaN
    // carries through Math.max and fails the comparison below, where a default of 0 would pass
    // unnoticed.
    const established = async () =>
      Number(/estab (\d+)/.exec(await lab.execIn(lab.computer, 'ss', ['-s']))?.[1] ?? Number.NaN);
    // a loop grows by thousands of sockets a second; watch for one second
    const until = Date.now() + 1000;
    let most = 0;
    while (Date.now() < until) {
      most = Math.max(most, await established());
      // Stops watching at the first clear sign of a loop, before it can use up the machine's
      // sockets.
      if (most > 100) break;
    }
    expect(most).toBeLessThan(100);
    expect(await curl(GAME_HTTP)).toBe(`from ${ADDR.nodeA}`);
    await disconnect();
  }, 60_000);

  it('keeps the local ports over reconnects and a node change, and a client set to them keeps working', async () => {
    const ports: string[] = [];
    for (const [conf, type] of [
      [nodes.a, 'shadowsocks'],
      [nodes.a, 'shadowsocks'],
      [nodes.b, 'vmess'],
    ] as const) {
      await connectTo(conf, type);
      const p = (await status()).localProxy!;
      ports.push(`${p.socks} ${p.http}`);
      const bySocks = await curl('--socks5-hostname', p.socks, GAME_HTTP);
      expect(bySocks).toBe(`from ${type === 'vmess' ? ADDR.nodeB : ADDR.nodeA}`);
      await disconnect();
    }
    // Three rounds each noted the pair of SOCKS and HTTP addresses as one string. A single entry
    // in the set means that neither changed, not even with the other node and protocol.
    expect(new Set(ports).size).toBe(1);
  }, 60_000);

  it('drops what would leave outside the tunnel while the engine dies and the node changes (kill switch)', async () => {
    await connectTo(nodes.a);
    // Sends in the background through all the steps below, so any gap in the protection would show
    // as a packet from the computer's own address.
    const sender = lab.spawnIn(lab.computer, process.execPath, [
      resolve(here, 'netns/udp-client.mjs'),
      ADDR.game,
      '4000',
      '1500',
      '10',
    ]);
    const from = seen.length;
    await waitFor('packets through node A', () => seen.slice(from).some((s) => s.from === ADDR.nodeA));
    // the engine dies; the app reconnects as its supervisor would, half a second later
    const pid = (await computer.ok(CONTROL, 'enginePid')) as number;
    // SIGKILL leaves the engine no chance to clean up, so the block has to hold without its help.
    process.kill(pid, 'SIGKILL');
    await computer.waitState('stopped');
    await new Promise((r) => setTimeout(r, 500));
    await connectTo(nodes.a);
    // a node change: disconnect, then the connect to the other node
    await computer.ok(VPN, 'disconnect');
    await computer.waitState('stopped');
    await new Promise((r) => setTimeout(r, 500));
    await connectTo(nodes.b, 'vmess');
    // Marks the moment after the change, so that the wait below is met only by packets newer than
    // it.
    const moved = seen.length;
    await waitFor('packets through node B', () => seen.slice(moved).some((s) => s.from === ADDR.nodeB));
    // filter makes a new array, so the direct packets that follow the user's disconnect do not get
    // into it.
    const beforeUserDisconnect = seen.slice(from).filter((s) => s.kind === 'udp');
    // the user disconnects: only now may packets go direct
    await disconnect();
    // Seeing direct packets now proves that the sender was still running and that a leak would
    // have been noticed, which gives the empty list below its weight.
    await waitFor('direct packets after the user disconnected', () =>
      seen.slice(from).some((s) => s.from === ADDR.computer),
    );
    sender.kill('SIGKILL');
    expect(beforeUserDisconnect.filter((s) => s.from === ADDR.computer)).toEqual([]);
    expect(new Set(beforeUserDisconnect.map((s) => s.from))).toEqual(new Set([ADDR.nodeA, ADDR.nodeB]));
  }, 60_000);

  it('fails a connect whose secret is wrong without a check address, and drops a node that stops answering', async () => {
    // Only the password differs from a configuration that works, so the refusal can be put down to
    // it.
    const wrong = await computer.call(VPN, 'connect', {
      type: 'shadowsocks',
      conf: { ...nodes.a, password: 'not-the-secret' },
      mode: 'global',
      credential,
    });
    expect(wrong.error?.code).toBe('CONFIGURATION_ERROR');
    // a failed connect leaves nothing blocked
    await waitFor('the table to go', async () => !(await ourTable()));

    await connectTo(nodes.a);
    nodes.child.kill('SIGKILL');
    const killedAt = Date.now();
    await computer.waitState('stopped', 8000);
    // the health check (every second, one retry) noticed it
    expect(Date.now() - killedAt).toBeLessThan(8000);
    // and nothing leaks after the drop
    expect(await ourTable()).toBe(true);
    // The drop left the block in place, and it takes the user's disconnect to end it. The killed
    // nodes are then replaced for the next test.
    await computer.ok(VPN, 'disconnect');
    nodes = await startLabNodes(lab);
  }, 60_000);

  it('removes the table on exit, and at the next start after the shell was killed', async () => {
    await connectTo(nodes.a);
    await computer.exit();
    // Checked without polling: once exit has returned, the table and the rules must already be
    // gone.
    expect(await ourTable()).toBe(false);
    expect(await policyRules()).toBe(false);

    computer = await Computer.start(lab, dataDir, engine);
    await connectTo(nodes.a);
    computer.child.kill('SIGKILL');
    await new Promise((r) => computer.child.once('exit', r));
    // a killed shell leaves the block standing: nothing goes out unprotected
    expect(await ourTable()).toBe(true);
    // curl fails when nothing gets through, and the catch turns that into `blocked`. What matters
    // is that the answer does not name the computer's own address.
    expect(await curl(GAME_HTTP).catch(() => 'blocked')).not.toBe(`from ${ADDR.computer}`);
    // Starts with the same data directory and makes no connection, so it is the start alone that
    // has to remove what the killed shell left.
    computer = await Computer.start(lab, dataDir, engine);
    expect(await ourTable()).toBe(false);
    expect(await policyRules()).toBe(false);
    expect(await curl(GAME_HTTP)).toBe(`from ${ADDR.computer}`);
    await computer.exit();
  }, 60_000);
});
