// The desktop's engine: a maintained proxy engine (v2ray) run as a child process, serving SOCKS5 and
// HTTP on loopback and sending traffic through the chosen node. Same channel contract as the
// simulation. Its configuration holds the node's secrets: it is handed over on the engine's standard
// input, never on the command line or on disk (a shell killed while the engine starts leaves nothing
// behind), and neither it nor the engine's output is ever logged.

import { type ChildProcess, execFile, spawn } from 'node:child_process';
import { mkdir, readdir, readFile, readlink, rm, writeFile } from 'node:fs/promises';
import { request } from 'node:http';
import { createConnection } from 'node:net';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { freePorts } from '../scripts/local-tools.mjs';
import type { ArgsOf } from '../src/platform/desktop/bridge-schema';
import { PRIVATE_DIR_MODE, PRIVATE_FILE_MODE } from './atomic-file';
import type { EngineState } from './engine';
import { checkConnectArgs, ENGINE_NODE_TYPES, engineConfig, type LocalPorts } from './engine-config';
import { ShellError } from './errors';

export const ENGINE_DIR = 'engine';
const PID_FILE = 'engine.pid';
// the tail of the engine's output kept to tell its failures apart; never printed
const OUTPUT_KEEP = 4096;

export interface ProxyEngineOptions {
  program: string;
  /** The node types this installation runs (see probeEngine). */
  types: readonly string[];
  dataDir: string;
  /** Local proxy ports; absent or 0: chosen free at each connect. */
  socksPort?: number;
  httpPort?: number;
  /** How long the engine may take to open its ports. */
  startTimeoutMs?: number;
  /** How long the check through the node may take. */
  checkTimeoutMs?: number;
  /** Linux's setpriv, to have the engine end with the shell even when the shell is killed. */
  parentDeathWrapper?: string | null;
  /** Points the system's proxy at the local proxy while connected. */
  systemProxy?: {
    apply(ports: { socks: number; http: number }): Promise<void>;
    restore(): Promise<void>;
  } | null;
  log?: { error(message: string): void };
}

export interface LocalProxy {
  socks: string;
  http: string;
}

function tcpOpen(host: string, port: number, timeoutMs: number): Promise<boolean> {
  return new Promise((done) => {
    const s = createConnection({ host, port });
    const timer = setTimeout(() => {
      s.destroy();
      done(false);
    }, timeoutMs);
    s.once('connect', () => {
      clearTimeout(timer);
      s.destroy();
      done(true);
    });
    s.once('error', () => {
      clearTimeout(timer);
      done(false);
    });
  });
}

// Any HTTP answer proves the request crossed the node and came back.
function fetchThroughProxy(proxyPort: number, url: string, timeoutMs: number): Promise<boolean> {
  return new Promise((done) => {
    const req = request({
      host: '127.0.0.1',
      port: proxyPort,
      path: url,
      headers: { Host: new URL(url).host },
    });
    req.setTimeout(timeoutMs, () => req.destroy());
    req.once('response', (res) => {
      res.resume();
      // the engine's HTTP inbound answers a failed relay itself, with 503
      done(res.statusCode !== 503);
    });
    req.once('error', () => done(false));
    req.end();
  });
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

// A local port taken by another program is this computer's matter, not the node's: its own code, and
// the port for the page to name.
function portInUse(port: number | null): ShellError {
  return port === null
    ? new ShellError('LOCAL_PORT_IN_USE', 'a local proxy port is in use')
    : new ShellError('LOCAL_PORT_IN_USE', `local proxy port ${port} is in use`, { port });
}

/** Ends an engine left behind by a shell that was killed, and removes its files. */
export async function cleanStaleEngine(dataDir: string): Promise<void> {
  const dir = join(dataDir, ENGINE_DIR);
  try {
    const { pid } = JSON.parse(await readFile(join(dir, PID_FILE), 'utf8')) as { pid: unknown };
    // only a process that runs in our engine directory (or names it, as earlier runs did) is ours:
    // pids are reused
    if (Number.isInteger(pid) && process.platform === 'linux') {
      const cwd = await readlink(`/proc/${pid}/cwd`).catch(() => '');
      const cmdline = await readFile(`/proc/${pid}/cmdline`, 'utf8').catch(() => '');
      if (cwd === dir || cmdline.split('\0').some((a) => a.startsWith(dir)))
        process.kill(pid as number, 'SIGKILL');
    }
  } catch {
    // no engine was running
  }
  for (const f of await readdir(dir).catch(() => [] as string[])) await rm(join(dir, f), { force: true });
}

/**
 * What the installed engine runs, from its version (trojan came in 4.31); null when the program does
 * not answer like v2ray.
 */
export async function probeEngine(program: string): Promise<{ version: string; types: string[] } | null> {
  try {
    const { stdout } = await promisify(execFile)(program, ['-version'], { timeout: 5000 });
    const m = /V2Ray (\d+)\.(\d+)(?:\.(\d+))?/.exec(stdout);
    if (!m) return null;
    const [major, minor] = [Number(m[1]), Number(m[2])];
    const trojan = major > 4 || (major === 4 && minor >= 31);
    return {
      version: m[0].slice('V2Ray '.length),
      types: ENGINE_NODE_TYPES.filter((t) => t !== 'trojan' || trojan),
    };
  } catch {
    return null;
  }
}

export class ProxyEngine {
  private current: EngineState = 'stopped';
  private child: ChildProcess | null = null;
  private exited: Promise<void> = Promise.resolve();
  private ports: LocalPorts | null = null;
  private output = '';
  private aborted = false;
  private closed = false;
  private readonly dir: string;

  constructor(
    private readonly opts: ProxyEngineOptions,
    private readonly emit: (state: EngineState) => void,
  ) {
    this.dir = join(opts.dataDir, ENGINE_DIR);
  }

  get state(): EngineState {
    return this.current;
  }

  /** The local proxy while the tunnel is up. */
  get localProxy(): LocalProxy | null {
    if (this.current !== 'started' || !this.ports) return null;
    return { socks: `127.0.0.1:${this.ports.socks}`, http: `127.0.0.1:${this.ports.http}` };
  }

  get pid(): number | null {
    return this.child?.pid ?? null;
  }

  getSupportedNodeTypes(): string[] {
    return [...this.opts.types];
  }

  async connect(args: ArgsOf<'global.tarvo.channel/vpn', 'connect'>): Promise<null> {
    const target = checkConnectArgs(args, this.opts.types);
    // a configuration the engine cannot use fails before anything starts
    engineConfig(args, target, { socks: 1, http: 2, check: 3 });
    if (this.current !== 'stopped') throw new ShellError('WRONG_STATE', `engine is ${this.current}`);
    this.aborted = false;
    this.moveTo('starting');
    try {
      await this.start(args, target);
    } catch (e) {
      await this.kill();
      // the reply leaves before the state event (see announce), so the failure is not dropped as late
      this.moveTo('stopped');
      throw e;
    }
    if (this.aborted) {
      await this.kill();
      this.moveTo('stopped');
      return null;
    }
    if (this.opts.systemProxy && this.ports) {
      // the tunnel works without it: a failure is reported, not fatal
      await this.opts.systemProxy
        .apply(this.ports)
        .catch((e) =>
          this.opts.log?.error(`engine: could not set the system proxy: ${(e as Error).message}`),
        );
    }
    this.moveTo('started');
    return null;
  }

  async disconnect(): Promise<null> {
    if (this.current === 'stopped' || this.current === 'stopping') return null;
    if (this.current === 'starting') {
      this.aborted = true;
      void this.kill();
      return null;
    }
    this.moveTo('stopping');
    await this.kill();
    this.moveTo('stopped');
    return null;
  }

  observe(): null {
    this.announce(this.current);
    return null;
  }

  /** Ends the engine process abruptly, as a crash would (development and tests). */
  stopFromEngine(): void {
    this.child?.kill('SIGKILL');
  }

  async close(): Promise<void> {
    this.closed = true;
    this.aborted = true;
    await this.kill();
  }

  private async start(
    args: ArgsOf<'global.tarvo.channel/vpn', 'connect'>,
    target: ReturnType<typeof checkConnectArgs>,
  ) {
    // held together while chosen: the engine would share one port between two inbounds
    const [socks, http, check] = await freePorts(3);
    const ports: LocalPorts = {
      socks: this.opts.socksPort || socks!,
      http: this.opts.httpPort || http!,
      check: check!,
    };
    if (new Set([ports.socks, ports.http, ports.check]).size !== 3) {
      // the two set to one port: the second inbound finds it taken by the first
      throw portInUse(ports.socks === ports.http ? ports.http : ports.check);
    }
    const config = JSON.stringify(engineConfig(args, target, ports));
    // a configured port that is taken fails here, before the engine is started
    for (const p of [ports.socks, ports.http]) {
      if (await tcpOpen('127.0.0.1', p, 300)) throw portInUse(p);
    }
    await mkdir(this.dir, { recursive: true, mode: PRIVATE_DIR_MODE });
    this.ports = ports;

    const engineArgs = ['-config', 'stdin:'];
    const wrapper = this.opts.parentDeathWrapper;
    const [cmd, argv] = wrapper
      ? [wrapper, ['--pdeathsig', 'SIGKILL', '--', this.opts.program, ...engineArgs]]
      : [this.opts.program, engineArgs];
    // run in the engine directory, by which a later start knows an engine left behind as ours
    const child = spawn(cmd, argv, { cwd: this.dir, stdio: ['pipe', 'pipe', 'pipe'] });
    this.child = child;
    // an engine that ends at once closes its input before it has all of it; its exit says why
    child.stdin?.on('error', () => {});
    child.stdin?.end(config);
    this.output = '';
    const keep = (d: Buffer) => {
      this.output = (this.output + d.toString()).slice(-OUTPUT_KEEP);
    };
    child.stdout?.on('data', keep);
    child.stderr?.on('data', keep);
    let spawnError: NodeJS.ErrnoException | null = null;
    this.exited = new Promise<void>((done) => {
      child.once('error', (e) => {
        spawnError = e;
        done();
      });
      child.once('exit', () => done());
    });
    void this.exited.then(() => this.onExit(child));
    if (child.pid !== undefined) {
      await writeFile(join(this.dir, PID_FILE), JSON.stringify({ pid: child.pid }), {
        mode: PRIVATE_FILE_MODE,
      });
    }

    const reachable = tcpOpen(target.host, target.port, 3000);
    const deadline = Date.now() + (this.opts.startTimeoutMs ?? 5000);
    let up = false;
    while (!up) {
      if (this.aborted) return;
      if (spawnError || child.exitCode !== null || child.signalCode !== null) {
        throw this.startFailure(spawnError);
      }
      if (Date.now() > deadline)
        throw new ShellError('ENGINE_FAILED', 'the engine did not open its ports in time');
      up =
        (await tcpOpen('127.0.0.1', ports.socks, 200)) &&
        (await tcpOpen('127.0.0.1', ports.http, 200)) &&
        (await tcpOpen('127.0.0.1', ports.check, 200));
      if (!up) await sleep(10);
    }
    if (!(await reachable)) {
      throw new ShellError('NODE_UNREACHABLE', `the node ${target.host}:${target.port} cannot be reached`);
    }
    if (target.checkUrl && !this.aborted) {
      const ok = await fetchThroughProxy(ports.check, target.checkUrl, this.opts.checkTimeoutMs ?? 4000);
      if (!ok && !this.aborted) {
        throw new ShellError(
          'CONFIGURATION_ERROR',
          'the node did not accept the configuration or credential',
        );
      }
    }
  }

  private startFailure(spawnError: NodeJS.ErrnoException | null): ShellError {
    // setpriv reports a missing engine itself
    if (spawnError?.code === 'ENOENT' || /failed to execute/i.test(this.output)) {
      return new ShellError('UNKNOWN_TYPE', 'the proxy engine is not installed');
    }
    if (/address already in use/i.test(this.output)) {
      const port = /127\.0\.0\.1:(\d+): bind: address already in use/i.exec(this.output)?.[1];
      return portInUse(port === undefined ? null : Number(port));
    }
    if (/failed to (load|read|parse)|invalid|unknown/i.test(this.output)) {
      return new ShellError('CONFIGURATION_ERROR', 'the engine refused the configuration');
    }
    return new ShellError('ENGINE_FAILED', 'the engine ended while starting');
  }

  // The engine ended: while connected that is a drop, which the application restarts after.
  private onExit(child: ChildProcess): void {
    if (this.child !== child) return;
    this.child = null;
    void rm(join(this.dir, PID_FILE), { force: true });
    void this.restoreSystemProxy();
    if (this.current === 'started') this.moveTo('stopped');
  }

  private async kill(): Promise<void> {
    const child = this.child;
    if (child && child.exitCode === null && child.signalCode === null) {
      child.kill('SIGTERM');
      const force = setTimeout(() => child.kill('SIGKILL'), 2000);
      await this.exited;
      clearTimeout(force);
    }
    await rm(join(this.dir, PID_FILE), { force: true });
    await this.restoreSystemProxy();
  }

  // The engine's exit and a disconnect both restore: they share one run, so that neither answers
  // while the other is still writing the user's values back.
  private restoring: Promise<void> | null = null;

  private restoreSystemProxy(): Promise<void> {
    this.restoring ??= (async () => {
      await this.opts.systemProxy
        ?.restore()
        .catch((e) =>
          this.opts.log?.error(`engine: could not restore the system proxy: ${(e as Error).message}`),
        );
    })().finally(() => {
      this.restoring = null;
    });
    return this.restoring;
  }

  private moveTo(state: EngineState): void {
    this.current = state;
    this.announce(state);
  }

  // Events leave after the reply of the call that caused them, as a native engine's would.
  private announce(state: EngineState): void {
    setImmediate(() => {
      if (!this.closed) this.emit(state);
    });
  }
}
