// The test's side of computer.ts: the shell in the computer namespace, its bridge over the child's
// stdin and stdout, and the node servers in the node namespace.

import type { ChildProcess } from 'node:child_process';
import { randomBytes, randomUUID } from 'node:crypto';
import { resolve } from 'node:path';
import { findEngineProgram } from '../../scripts/local-tools.mjs';
import { ADDR, jsonLines, type Lab, waitFor } from './lab';

const root = resolve(import.meta.dirname, '../..');
export const VPN = 'global.tarvo.channel/vpn';
export const STATE = 'global.tarvo.channel/vpn/state';
export const CONTROL = 'tarvo.shell/control';

/**
 * Speaks to the shell in JSON lines: each request carries an id and its reply is matched by that
 * id, so calls may overlap and be answered in any order. State events arrive unasked and are kept
 * in states in order of arrival.
 */
export class Computer {
  readonly states: string[] = [];
  private nextId = 1;
  /**
   * Calls still without a reply, by id; an entry goes as soon as its reply has been handed over.
   */
  private readonly waiting = new Map<number, (r: { result?: unknown; error?: { code: string } }) => void>();
  private ready = false;

  /**
   * Private, so that instances come from start, which waits for the ready message. The listener
   * tells messages apart by shape: ready first, then a numeric id, then the state channel;
   * anything else is dropped.
   */
  private constructor(readonly child: ChildProcess) {
    jsonLines(child, (msg) => {
      if (msg.ready) this.ready = true;
      else if (typeof msg.id === 'number') {
        this.waiting.get(msg.id)?.(msg as never);
        this.waiting.delete(msg.id);
      } else if (msg.channel === STATE) this.states.push(String(msg.event));
    });
  }

  static async start(lab: Lab, dataDir: string, engine: Record<string, unknown>): Promise<Computer> {
    // Runs the same Node binary as the test, with tsx loaded so that it can execute TypeScript.
    // The engine settings travel as a single JSON argument.
    const child = lab.spawnIn(lab.computer, process.execPath, [
      '--import',
      'tsx',
      resolve(root, 'e2e/netns/computer.ts'),
      dataDir,
      JSON.stringify(engine),
    ]);
    let err = '';
    child.stderr?.on('data', (d: Buffer) => {
      // Keeps the last 4000 characters for the error message below, so a talkative shell cannot
      // grow this without bound.
      err = (err + d.toString()).slice(-4000);
      if (process.env.TARVO_DEBUG_ENGINE) process.stderr.write(d);
    });
    const c = new Computer(child);
    await waitFor(
      'the shell in the computer namespace',
      () => {
        // Reports an early exit with the shell's own output, where waiting on would end in a
        // timeout that explains nothing.
        if (child.exitCode !== null) throw new Error(`the shell ended: ${err}`);
        return c.ready;
      },
      20_000,
    );
    return c;
  }

  /**
   * Resolves with the whole reply, also when it holds an error, so a test can inspect a refusal;
   * ok is the variant that throws. The resolver is stored before the request is written, so a
   * reply always finds it.
   */
  call(channel: string, method: string, args?: unknown) {
    const id = this.nextId++;
    return new Promise<{ result?: unknown; error?: { code: string; message?: string } }>((done) => {
      this.waiting.set(id, done);
      this.child.stdin?.write(`${JSON.stringify({ id, channel, method, args })}\n`);
    });
  }

  /**
   * Copies the fields of the reply's error onto the thrown one, so callers can check its code and
   * need not parse the message.
   */
  async ok(channel: string, method: string, args?: unknown): Promise<unknown> {
    const r = await this.call(channel, method, args);
    if (r.error) throw Object.assign(new Error(`${r.error.code} ${r.error.message ?? ''}`), r.error);
    return r.result;
  }

  state = () => this.ok(CONTROL, 'engineState') as Promise<string>;

  /**
   * Compares the state at the moment of each query, so one that is passed through quickly can be
   * missed; the states list has the events for that.
   */
  async waitState(state: string, timeoutMs = 10_000): Promise<void> {
    await waitFor(`engine state ${state}`, async () => (await this.state()) === state, timeoutMs);
  }

  /** Ends the shell the normal way (its input ends) and waits for it. */
  async exit(): Promise<void> {
    // The listener is attached before the input ends, so the exit cannot slip by. Call this once,
    // while the child still runs: exit is not emitted again for a process already gone.
    const gone = new Promise((r) => this.child.once('exit', r));
    this.child.stdin?.end();
    await gone;
  }
}

export interface LabNodes {
  a: Record<string, unknown>;
  b: Record<string, unknown>;
  child: ChildProcess;
}

/** Two node servers in the node namespace: shadowsocks on 192.0.2.2, vmess on 192.0.2.3. */
export async function startLabNodes(lab: Lab): Promise<LabNodes> {
  const password = randomBytes(16).toString('base64url');
  const id = randomUUID();
  // Each inbound is tied by a rule to the outbound that sends from the same address. Traffic
  // through node a therefore leaves from ADDR.nodeA and traffic through b from ADDR.nodeB, which
  // lets the far side tell them apart.
  const config = {
    log: { loglevel: 'warning', access: 'none' },
    inbounds: [
      {
        tag: 'a',
        listen: ADDR.nodeA,
        port: 8388,
        protocol: 'shadowsocks',
        settings: { method: 'aes-128-gcm', password, network: 'tcp,udp' },
      },
      {
        tag: 'b',
        listen: ADDR.nodeB,
        port: 10086,
        protocol: 'vmess',
        settings: { clients: [{ id, alterId: 0 }] },
      },
    ],
    outbounds: [
      { tag: 'out-a', protocol: 'freedom', sendThrough: ADDR.nodeA },
      { tag: 'out-b', protocol: 'freedom', sendThrough: ADDR.nodeB },
    ],
    routing: {
      rules: [
        { type: 'field', inboundTag: ['a'], outboundTag: 'out-a' },
        { type: 'field', inboundTag: ['b'], outboundTag: 'out-b' },
      ],
    },
  };
  const child = lab.spawnIn(lab.node, findEngineProgram() ?? 'v2ray', ['-config', 'stdin:']);
  // The configuration goes in over stdin, and ending the stream marks it as complete.
  child.stdin?.end(JSON.stringify(config));
  // read, so that a full pipe never stalls the node server
  for (const out of [child.stdout, child.stderr]) {
    out?.on('data', (d: Buffer) => {
      if (process.env.TARVO_DEBUG_ENGINE) process.stderr.write(`[node server] ${d}`);
    });
  }
  // Asks ss for listening TCP sockets on that address, without a header line, so any output means
  // the server is up. A failed command counts as not up yet.
  const up = async (host: string, port: number) =>
    waitFor(`node server ${host}:${port}`, async () => {
      const out = await lab.execIn(lab.node, 'ss', ['-Hltn', `src ${host}:${port}`]).catch(() => '');
      return out.trim() !== '';
    });
  await up(ADDR.nodeA, 8388);
  await up(ADDR.nodeB, 10086);
  return {
    a: { server: ADDR.nodeA, port: 8388, method: 'aes-128-gcm', password },
    b: { server: ADDR.nodeB, port: 10086, id },
    child,
  };
}

export const credential = { realm: 'basic', user: 'u1', token: 'lab-token' };
