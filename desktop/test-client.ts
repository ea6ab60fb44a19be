// A bare bridge client for the shell's own tests (the page's client lives in the application).

import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import { BRIDGE_PATH, TOKEN_PARAM } from '../src/platform/desktop/bridge-schema';
import { type ShellHandle, type ShellOptions, startShell } from './index';
import { testControl } from './test-control';

export interface RawReply {
  result?: unknown;
  error?: { code: string; message: string };
}

export class RawBridge {
  readonly events: { channel: string; event: unknown }[] = [];
  private nextId = 1;
  private readonly waiting = new Map<number, (r: RawReply) => void>();

  private constructor(readonly ws: WebSocket) {
    ws.on('message', (data) => {
      const msg = JSON.parse(data.toString());
      if (typeof msg.id === 'number') {
        this.waiting.get(msg.id)?.(msg);
        this.waiting.delete(msg.id);
      } else {
        this.events.push(msg);
      }
    });
  }

  static open(shell: ShellHandle): Promise<RawBridge> {
    const ws = new WebSocket(`ws://127.0.0.1:${shell.port}${BRIDGE_PATH}?${TOKEN_PARAM}=${shell.token}`, {
      origin: shell.origin,
    });
    return new Promise((resolve, reject) => {
      ws.once('open', () => resolve(new RawBridge(ws)));
      ws.once('error', reject);
    });
  }

  call(channel: string, method: string, args?: unknown): Promise<RawReply> {
    const id = this.nextId++;
    return new Promise((resolve) => {
      this.waiting.set(id, resolve);
      this.ws.send(JSON.stringify({ id, channel, method, args }));
    });
  }

  /** The result, or a thrown error carrying the reply's code. */
  async ok(channel: string, method: string, args?: unknown): Promise<unknown> {
    const r = await this.call(channel, method, args);
    if (r.error) throw Object.assign(new Error(r.error.message), { code: r.error.code });
    return r.result;
  }

  /** Resolves with the events of `channel` once there are `count` of them. */
  async eventsOf(channel: string, count: number, timeoutMs = 3000): Promise<unknown[]> {
    const mine = () => this.events.filter((e) => e.channel === channel).map((e) => e.event);
    const deadline = Date.now() + timeoutMs;
    while (mine().length < count) {
      if (Date.now() > deadline)
        throw new Error(`waited for ${count} ${channel} events, got [${mine().join(',')}]`);
      await new Promise((r) => setTimeout(r, 10));
    }
    return mine();
  }

  close(): void {
    this.ws.close();
  }
}

/** A shell on a free port with fresh data and UI directories; `stop` removes them. */
export async function scratchShell(
  opts: Omit<ShellOptions, 'control'> & { control?: boolean } = {},
): Promise<{ shell: ShellHandle; dataDir: string; uiDir: string; stop(): Promise<void> }> {
  const base = await mkdtemp(join(tmpdir(), 'tarvo-shell-'));
  const uiDir = join(base, 'ui');
  const dataDir = opts.dataDir ?? join(base, 'data');
  await mkdir(uiDir, { recursive: true });
  await writeFile(join(uiDir, 'index.html'), '<!doctype html><title>ui</title>');
  // the contract's tests run on the simulation unless they ask for the proxy engine
  const shell = await startShell({
    uiDir,
    ...opts,
    control: opts.control ? testControl : undefined,
    // no service answers here: only a node's own check address is fetched through it
    engine: { kind: 'simulated', checkUrl: null, ...opts.engine },
    dataDir,
    log: opts.log ?? { error: () => {} },
  }).catch(async (e) => {
    await rm(base, { recursive: true, force: true });
    throw e;
  });
  return {
    shell,
    dataDir,
    uiDir,
    stop: async () => {
      await shell.close();
      await rm(base, { recursive: true, force: true });
    },
  };
}
