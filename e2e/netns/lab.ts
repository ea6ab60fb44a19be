// A small network of namespaces for the system-wide tunnel's journeys, made by the test and removed
// after it (also when it fails): a "computer", an "internet" that routes and hosts a game-like server
// and a resolver, and a "node" namespace with the node servers. Names carry a per-run suffix, so runs
// side by side never meet; no namespace has a link to the machine's own interfaces.
//
//   computer 198.51.100.2 ── 198.51.100.1 internet (game 203.0.113.10, resolver 203.0.113.53)
//                                         192.0.2.1 ── 192.0.2.2, 192.0.2.3 node

import { type ChildProcess, execFile, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { promisify } from 'node:util';

const run = promisify(execFile);

export const ADDR = {
  computer: '198.51.100.2',
  computerGateway: '198.51.100.1',
  game: '203.0.113.10',
  resolver: '203.0.113.53',
  nodeA: '192.0.2.2',
  nodeB: '192.0.2.3',
  nodeGateway: '192.0.2.1',
} as const;

export const canMakeNamespaces = (): string | null => {
  if (process.platform !== 'linux') return 'network namespaces are a Linux feature';
  if (process.getuid?.() !== 0) return 'making network namespaces needs root';
  return null;
};

export interface Lab {
  suffix: string;
  computer: string;
  internet: string;
  node: string;
  /** Runs a program in a namespace; it is ended when the lab is removed. */
  spawnIn(ns: string, cmd: string, args: string[], env?: NodeJS.ProcessEnv): ChildProcess;
  execIn(ns: string, cmd: string, args: string[]): Promise<string>;
  remove(): Promise<void>;
}

export async function makeLab(): Promise<Lab> {
  const suffix = randomBytes(3).toString('hex');
  const computer = `tvc-${suffix}`;
  const internet = `tvi-${suffix}`;
  const node = `tvn-${suffix}`;
  const children: ChildProcess[] = [];
  const made: string[] = [];
  const ip = (...args: string[]) => run('ip', args, { timeout: 10_000 });
  const inNs = (ns: string, ...args: string[]) => ip('-n', ns, ...args);
  const remove = async () => {
    for (const c of children) if (c.exitCode === null && c.signalCode === null) c.kill('SIGKILL');
    await Promise.all(
      children.map((c) =>
        c.exitCode === null && c.signalCode === null ? new Promise((r) => c.once('exit', r)) : null,
      ),
    );
    // veths go with their namespaces
    for (const ns of made.splice(0)) await ip('netns', 'del', ns).catch(() => {});
  };
  try {
    for (const ns of [computer, internet, node]) {
      await ip('netns', 'add', ns);
      made.push(ns);
      await inNs(ns, 'link', 'set', 'lo', 'up');
    }
    const link = async (a: string, b: string, tag: string, aAddr: string[], bAddr: string) => {
      const va = `tv${tag}${suffix}a`;
      const vb = `tv${tag}${suffix}b`;
      await inNs(a, 'link', 'add', va, 'type', 'veth', 'peer', 'name', vb, 'netns', b);
      for (const addr of aAddr) await inNs(a, 'addr', 'add', `${addr}/24`, 'dev', va);
      await inNs(b, 'addr', 'add', `${bAddr}/24`, 'dev', vb);
      await inNs(a, 'link', 'set', va, 'up');
      await inNs(b, 'link', 'set', vb, 'up');
    };
    await link(computer, internet, 'c', [ADDR.computer], ADDR.computerGateway);
    await link(node, internet, 'n', [ADDR.nodeA, ADDR.nodeB], ADDR.nodeGateway);
    await inNs(computer, 'route', 'add', 'default', 'via', ADDR.computerGateway);
    await inNs(node, 'route', 'add', 'default', 'via', ADDR.nodeGateway);
    await inNs(internet, 'addr', 'add', `${ADDR.game}/32`, 'dev', 'lo');
    await inNs(internet, 'addr', 'add', `${ADDR.resolver}/32`, 'dev', 'lo');
    await run('ip', ['netns', 'exec', internet, 'sysctl', '-qw', 'net.ipv4.ip_forward=1']);
  } catch (e) {
    await remove();
    throw e;
  }
  const spawnIn = (ns: string, cmd: string, args: string[], env?: NodeJS.ProcessEnv) => {
    const child = spawn('ip', ['netns', 'exec', ns, cmd, ...args], {
      stdio: ['pipe', 'pipe', 'pipe'],
      env: env ?? process.env,
    });
    children.push(child);
    return child;
  };
  const execIn = async (ns: string, cmd: string, args: string[]) =>
    (await run('ip', ['netns', 'exec', ns, cmd, ...args], { timeout: 20_000 })).stdout;
  return { suffix, computer, internet, node, spawnIn, execIn, remove };
}

/** Reads a child's stdout as JSON lines. */
export function jsonLines(child: ChildProcess, onLine: (msg: Record<string, unknown>) => void): void {
  let buffer = '';
  child.stdout?.on('data', (d: Buffer) => {
    buffer += d.toString();
    for (let end = buffer.indexOf('\n'); end >= 0; end = buffer.indexOf('\n')) {
      const line = buffer.slice(0, end);
      buffer = buffer.slice(end + 1);
      try {
        onLine(JSON.parse(line));
      } catch {
        // not ours
      }
    }
  });
}

export async function waitFor<T>(
  what: string,
  probe: () => T | undefined | null | false | Promise<T | undefined | null | false>,
  timeoutMs = 10_000,
): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const v = await probe();
    if (v) return v;
    if (Date.now() > deadline) throw new Error(`waited ${timeoutMs} ms for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}
