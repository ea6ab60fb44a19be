// The desktop's engine: a maintained proxy engine (v2ray) run as a child process, serving SOCKS5 and
// HTTP on loopback and sending traffic through the chosen node; in system-wide mode also the
// transparent inbounds that the tunnel helper's table steers every application into. Same channel
// contract as the simulation. Its configuration holds the node's secrets: it is handed over on the
// engine's standard input (through the helper in system-wide mode), never on the command line or on
// disk (a shell killed while the engine starts leaves nothing behind), and neither it nor the engine's
// output is ever logged.
//
// Protection: from a connect until the user is done (a disconnect not followed by a connect within the
// hold time, a connect that failed, or the shell's end), the table and the system proxy stay in place,
// so that a drop, a reconnect or a node change sends nothing outside the tunnel. The local ports are
// chosen once per run, preferring the last run's, so that whatever points at them keeps working.

import { type ChildProcess, execFile, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdir, readdir, readFile, readlink, rm, writeFile } from 'node:fs/promises';
import { request } from 'node:http';
import { createConnection, createServer } from 'node:net';
import { join } from 'node:path';
import { connect as tlsConnect } from 'node:tls';
import { promisify } from 'node:util';
import { freePorts } from '../scripts/local-tools.mjs';
import type { ArgsOf } from '../src/platform/desktop/bridge-schema';
import { PRIVATE_DIR_MODE, PRIVATE_FILE_MODE } from './atomic-file';
import type { EngineState } from './engine';
import {
  type Account,
  checkConnectArgs,
  ENGINE_NODE_TYPES,
  engineConfig,
  type LocalPorts,
} from './engine-config';
import { type RunProgram, readTraffic, type Traffic, withTrafficStats } from './engine-stats';
import { ShellError } from './errors';
import { watchHealth } from './health-watch';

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
  /** System-wide mode: every application through the engine. */
  systemTunnel?: SystemTunnel | null;
  /** The ports of the last run, tried first; told the ports of this one. */
  portsMemory?: {
    load(): Promise<{ socks: number; http: number } | null>;
    save(ports: { socks: number; http: number }): Promise<void>;
  };
  /** How long protection stays after a disconnect, waiting for the connect of a node change. */
  holdMs?: number;
  /** Between checks through the node while connected; 0: none. */
  healthIntervalMs?: number;
  /** Fetched through the node when the node's configuration names no check address. */
  checkUrl?: string | null;
  /** Per-run credentials on the SOCKS5 and HTTP inbounds. */
  proxyAuth?: boolean;
  log?: { error(message: string): void };
  /** The engine's control program, to read its traffic counters; none: no counters. */
  trafficCtl?: { program: string; run: RunProgram } | null;
}

/** The system-wide tunnel behind one seam (Linux: nftables through the helper; see system-tunnel.ts). */
export interface SystemTunnel {
  readonly bypassMark: number;
  readonly resolver: string;
  /** Steers every application into the engine's transparent inbounds (and blocks what it cannot). */
  apply(ports: { port: number; dnsPort: number }): Promise<void>;
  remove(): Promise<void>;
  /** The engine with the capability the transparent inbounds need; its configuration goes as one line on stdin. */
  spawnEngine(): ChildProcess;
}

interface RunPorts extends LocalPorts {
  transparent: number;
  dns: number;
  /** The stats API's inbound, used when the counters are read. */
  api: number;
}

export interface LocalProxy {
  socks: string;
  http: string;
  /** The per-run credentials, when the option asks for them. */
  account?: Account;
  /** Which applications the tunnel covers. */
  coverage: 'all' | 'proxy';
}

const randomAccount = (): Account => ({
  user: randomBytes(6).toString('hex'),
  pass: randomBytes(18).toString('base64url'),
});

function portFree(port: number): Promise<boolean> {
  return new Promise((done) => {
    const s = createServer();
    s.once('error', () => done(false));
    s.listen(port, '127.0.0.1', () => s.close(() => done(true)));
  });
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

// Any HTTP answer (or, for https, a finished TLS handshake) proves the request crossed the node and
// came back.
export function checkThroughProxy(
  proxyPort: number,
  account: Account | null,
  url: string,
  timeoutMs: number,
): Promise<boolean> {
  const target = new URL(url);
  const auth = account
    ? { 'Proxy-Authorization': `Basic ${Buffer.from(`${account.user}:${account.pass}`).toString('base64')}` }
    : {};
  return new Promise((done) => {
    let settled = false;
    const finish = (ok: boolean) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      done(ok);
    };
    const timer = setTimeout(() => {
      req.destroy();
      finish(false);
    }, timeoutMs);
    const https = target.protocol === 'https:';
    const port = target.port || (https ? '443' : '80');
    const req = https
      ? request({
          host: '127.0.0.1',
          port: proxyPort,
          method: 'CONNECT',
          path: `${target.hostname}:${port}`,
          headers: { Host: `${target.hostname}:${port}`, ...auth },
        })
      : request({ host: '127.0.0.1', port: proxyPort, path: url, headers: { Host: target.host, ...auth } });
    req.once('connect', (res, socket) => {
      if (res.statusCode !== 200) {
        socket.destroy();
        return finish(false);
      }
      // only the handshake counts: the certificate is not what is checked here
      const tls = tlsConnect({ socket, servername: target.hostname, rejectUnauthorized: false });
      tls.once('secureConnect', () => {
        tls.destroy();
        finish(true);
      });
      tls.once('error', () => finish(false));
    });
    req.once('response', (res) => {
      res.resume();
      // the engine's HTTP inbound answers a failed relay itself, with 503
      finish(res.statusCode !== 503 && res.statusCode !== 407);
    });
    req.once('error', () => finish(false));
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

// said by the engine when the node itself could not be reached
const UNREACHABLE_OUTPUT = /connection refused|no route to host|network is unreachable|i\/o timeout/i;

export class ProxyEngine {
  private current: EngineState = 'stopped';
  private child: ChildProcess | null = null;
  private exited: Promise<void> = Promise.resolve();
  private ports: RunPorts | null = null;
  private apiPort: number | null = null;
  private output = '';
  private aborted = false;
  private closed = false;
  private readonly dir: string;
  private readonly checkAccount = randomAccount();
  private proxyAccount: Account | null = null;
  // what stands while the user wants to be connected
  private tunnelApplied: SystemTunnel | null = null;
  private proxyApplied = false;
  private hold: NodeJS.Timeout | null = null;
  private stopWatch: (() => void) | null = null;
  private coverage: 'all' | 'proxy' = 'proxy';
  private viaHelper = false;
  private enginePid: number | null = null;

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
    return {
      socks: `127.0.0.1:${this.ports.socks}`,
      http: `127.0.0.1:${this.ports.http}`,
      ...(this.proxyAccount ? { account: { ...this.proxyAccount } } : {}),
      coverage: this.coverage,
    };
  }

  /** The bytes moved through the node since the connection came up; null without counters. */
  async traffic(): Promise<Traffic | null> {
    const ctl = this.opts.trafficCtl;
    if (this.current !== 'started' || !ctl || this.apiPort === null) return null;
    return readTraffic(ctl.run, ctl.program, this.apiPort);
  }

  /** Whether traffic outside the tunnel is being held back (the table or the system proxy stands). */
  get protecting(): boolean {
    return this.tunnelApplied !== null || this.proxyApplied;
  }

  /** The engine's process (not the helper's, in system-wide mode). */
  get pid(): number | null {
    if (!this.child) return null;
    return this.viaHelper ? this.enginePid : (this.child.pid ?? null);
  }

  getSupportedNodeTypes(): string[] {
    return [...this.opts.types];
  }

  /** Changes what the next connect uses (the app's switches). */
  configure(change: Partial<Pick<ProxyEngineOptions, 'systemTunnel' | 'systemProxy' | 'proxyAuth'>>): void {
    Object.assign(this.opts, change);
  }

  async connect(args: ArgsOf<'global.tarvo.channel/vpn', 'connect'>): Promise<null> {
    const target = checkConnectArgs(args, this.opts.types);
    // a configuration the engine cannot use fails before anything starts
    engineConfig(args, target, { socks: 1, http: 2, check: 3 });
    if (this.current !== 'stopped') throw new ShellError('WRONG_STATE', `engine is ${this.current}`);
    this.cancelHold();
    this.aborted = false;
    this.moveTo('starting');
    try {
      await this.start(args, target);
    } catch (e) {
      await this.kill();
      // a failed connect is shown to the user, who is then no longer connected
      await this.release();
      // the reply leaves before the state event (see announce), so the failure is not dropped as late
      this.moveTo('stopped');
      throw e;
    }
    if (this.aborted) {
      await this.kill();
      this.moveTo('stopped');
      if (!this.closed) this.holdThenRelease();
      return null;
    }
    if (this.opts.systemProxy && this.ports && !this.proxyApplied) {
      // the tunnel works without it: a failure is reported, not fatal
      try {
        await this.opts.systemProxy.apply(this.ports);
        this.proxyApplied = true;
      } catch (e) {
        this.opts.log?.error(`engine: could not set the system proxy: ${(e as Error).message}`);
      }
    }
    this.moveTo('started');
    this.watchHealth(target.checkUrl ?? this.opts.checkUrl ?? null);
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
    this.stopHealth();
    await this.kill();
    this.moveTo('stopped');
    this.holdThenRelease();
    return null;
  }

  observe(): null {
    this.announce(this.current);
    return null;
  }

  /** Ends the engine process abruptly, as a crash would (development and tests). */
  stopFromEngine(): void {
    const pid = this.pid;
    if (pid !== null) process.kill(pid, 'SIGKILL');
  }

  async close(): Promise<void> {
    this.closed = true;
    this.aborted = true;
    this.cancelHold();
    this.stopHealth();
    await this.kill();
    await this.release();
  }

  // The same ports for the whole run, the last run's when they are free.
  private async runPorts(): Promise<RunPorts> {
    if (this.ports) return this.ports;
    const remembered = (await this.opts.portsMemory?.load().catch(() => null)) ?? null;
    const wanted = async (configured: number | undefined, last: number | undefined) =>
      configured || (last && (await portFree(last)) ? last : 0);
    const socks = await wanted(this.opts.socksPort, remembered?.socks);
    const http = await wanted(this.opts.httpPort, remembered?.http);
    // held together while chosen: the engine would share one port between two inbounds
    const free = (await freePorts(7)).filter((p) => p !== socks && p !== http);
    const ports: RunPorts = {
      socks: socks || free.shift()!,
      http: http || free.shift()!,
      check: free.shift()!,
      transparent: free.shift()!,
      dns: free.shift()!,
      api: free.shift()!,
    };
    if (ports.socks === ports.http) {
      // the two set to one port: the second inbound finds it taken by the first
      throw portInUse(ports.http);
    }
    // a configured port that is taken fails here, before the engine is started
    for (const p of [ports.socks, ports.http]) {
      if (await tcpOpen('127.0.0.1', p, 300)) throw portInUse(p);
    }
    await mkdir(this.dir, { recursive: true, mode: PRIVATE_DIR_MODE });
    this.ports = ports;
    await this.opts.portsMemory?.save({ socks: ports.socks, http: ports.http }).catch(() => {});
    return ports;
  }

  private async start(
    args: ArgsOf<'global.tarvo.channel/vpn', 'connect'>,
    target: ReturnType<typeof checkConnectArgs>,
  ) {
    const ports = await this.runPorts();
    const tunnel = this.opts.systemTunnel ?? null;
    if (this.opts.proxyAuth) this.proxyAccount ??= randomAccount();
    else this.proxyAccount = null;
    // while the table stands the shell's own probe would be steered too: it runs first
    const reachable = this.tunnelApplied ? Promise.resolve(true) : tcpOpen(target.host, target.port, 3000);
    let applying: Promise<void> | null = null;
    if (tunnel && this.tunnelApplied !== tunnel) {
      await reachable;
      if (this.tunnelApplied) await this.tunnelApplied.remove();
      this.tunnelApplied = null;
      // the table goes up while the engine starts; both stand before the tunnel counts as up
      applying = tunnel.apply({ port: ports.transparent, dnsPort: ports.dns }).then(() => {
        this.tunnelApplied = tunnel;
      });
    }
    try {
      await this.launch(args, target, ports, tunnel, reachable);
    } finally {
      // an abort or a failure still waits for the table, so that it is removed with the rest
      await applying?.catch(() => {});
    }
    await applying;
  }

  private async launch(
    args: ArgsOf<'global.tarvo.channel/vpn', 'connect'>,
    target: ReturnType<typeof checkConnectArgs>,
    ports: RunPorts,
    tunnel: SystemTunnel | null,
    reachable: Promise<boolean>,
  ): Promise<void> {
    this.coverage = tunnel ? 'all' : 'proxy';
    const base = engineConfig(args, target, ports, {
      checkAccount: this.checkAccount,
      proxyAccount: this.proxyAccount,
      transparent: tunnel
        ? {
            port: ports.transparent,
            dnsPort: ports.dns,
            resolver: tunnel.resolver,
            bypassMark: tunnel.bypassMark,
          }
        : null,
    }) as Record<string, unknown>;
    // the engine's own counters, when its control program is there to read them
    this.apiPort = this.opts.trafficCtl ? ports.api : null;
    const config = JSON.stringify(this.apiPort ? withTrafficStats(base, this.apiPort) : base);
    let child: ChildProcess;
    if (tunnel) {
      // the helper hands it on to the engine; the open input keeps the engine alive
      child = tunnel.spawnEngine();
      child.stdin?.on('error', () => {});
      child.stdin?.write(`${config}\n`);
    } else {
      const engineArgs = ['-config', 'stdin:'];
      const wrapper = this.opts.parentDeathWrapper;
      const [cmd, argv] = wrapper
        ? [wrapper, ['--pdeathsig', 'SIGKILL', '--', this.opts.program, ...engineArgs]]
        : [this.opts.program, engineArgs];
      // run in the engine directory, by which a later start knows an engine left behind as ours
      child = spawn(cmd, argv, { cwd: this.dir, stdio: ['pipe', 'pipe', 'pipe'] });
      // an engine that ends at once closes its input before it has all of it; its exit says why
      child.stdin?.on('error', () => {});
      child.stdin?.end(config);
    }
    this.child = child;
    this.viaHelper = tunnel !== null;
    this.enginePid = null;
    this.output = '';
    const keep = (d: Buffer) => {
      const text = d.toString();
      const said = /\{"enginePid":(\d+)\}/.exec(text);
      if (said && this.child === child && this.enginePid === null) this.enginePid = Number(said[1]);
      this.output = (this.output + text).slice(-OUTPUT_KEEP);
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
    if (child.pid !== undefined && !tunnel) {
      await mkdir(this.dir, { recursive: true, mode: PRIVATE_DIR_MODE });
      await writeFile(join(this.dir, PID_FILE), JSON.stringify({ pid: child.pid }), {
        mode: PRIVATE_FILE_MODE,
      });
    }

    const deadline = Date.now() + (this.opts.startTimeoutMs ?? 5000);
    const listening = tunnel
      ? [ports.socks, ports.http, ports.check, ports.transparent]
      : [ports.socks, ports.http, ports.check];
    let up = false;
    while (!up) {
      if (this.aborted) return;
      if (spawnError || child.exitCode !== null || child.signalCode !== null) {
        throw this.startFailure(spawnError);
      }
      if (Date.now() > deadline)
        throw new ShellError('ENGINE_FAILED', 'the engine did not open its ports in time');
      up = true;
      for (const p of listening) if (up) up = await tcpOpen('127.0.0.1', p, 200);
      if (!up) await sleep(10);
    }
    if (!(await reachable)) {
      throw new ShellError('NODE_UNREACHABLE', `the node ${target.host}:${target.port} cannot be reached`);
    }
    const checkUrl = target.checkUrl ?? this.opts.checkUrl ?? null;
    if (checkUrl && !this.aborted) {
      const ok = await checkThroughProxy(
        ports.check,
        this.checkAccount,
        checkUrl,
        this.opts.checkTimeoutMs ?? 4000,
      );
      if (!ok && !this.aborted) {
        if (tunnel && UNREACHABLE_OUTPUT.test(this.output)) {
          throw new ShellError(
            'NODE_UNREACHABLE',
            `the node ${target.host}:${target.port} cannot be reached`,
          );
        }
        throw new ShellError(
          'CONFIGURATION_ERROR',
          'the node did not accept the configuration or credential',
        );
      }
    }
  }

  private startFailure(spawnError: NodeJS.ErrnoException | null): ShellError {
    // setpriv reports a missing engine itself
    if (spawnError?.code === 'ENOENT' || /failed to execute|not installed/i.test(this.output)) {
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

  // A node that stopped answering ends the engine, which is a drop like any other.
  private watchHealth(checkUrl: string | null): void {
    this.stopHealth();
    const interval = this.opts.healthIntervalMs ?? 15_000;
    if (!checkUrl || interval <= 0 || !this.ports) return;
    const port = this.ports.check;
    const child = this.child;
    this.stopWatch = watchHealth({
      intervalMs: interval,
      check: () => checkThroughProxy(port, this.checkAccount, checkUrl, this.opts.checkTimeoutMs ?? 4000),
      onDead: () => {
        this.stopWatch = null;
        if (this.current !== 'started' || this.child !== child) return;
        this.opts.log?.error('engine: the node stopped answering; the connection is dropped');
        // ended as on disconnect; its exit then counts as the drop
        void this.kill();
      },
    });
  }

  private stopHealth(): void {
    this.stopWatch?.();
    this.stopWatch = null;
  }

  // A disconnect may be the first half of a node change: protection stays a moment for its connect.
  private holdThenRelease(): void {
    this.cancelHold();
    if (!this.protecting) return;
    this.hold = setTimeout(() => {
      this.hold = null;
      if (this.current === 'stopped') void this.release();
    }, this.opts.holdMs ?? 3000);
    this.hold.unref();
  }

  private cancelHold(): void {
    if (this.hold) clearTimeout(this.hold);
    this.hold = null;
  }

  /** Lifts the protection: the user is done with the tunnel. */
  private async release(): Promise<void> {
    const tunnel = this.tunnelApplied;
    this.tunnelApplied = null;
    if (tunnel) {
      await tunnel
        .remove()
        .catch((e) => this.opts.log?.error(`engine: could not remove the tunnel: ${(e as Error).message}`));
    }
    if (this.proxyApplied) {
      this.proxyApplied = false;
      await this.restoreSystemProxy();
    }
  }

  // The engine ended: while connected that is a drop, which the application restarts after; the
  // protection stays for that restart.
  private onExit(child: ChildProcess): void {
    if (this.child !== child) return;
    this.child = null;
    void rm(join(this.dir, PID_FILE), { force: true });
    if (this.current === 'started') {
      this.stopHealth();
      this.moveTo('stopped');
    }
  }

  private async kill(): Promise<void> {
    const child = this.child;
    if (child && child.exitCode === null && child.signalCode === null) {
      // the helper (root's) ends the engine when its input ends; the engine itself is the user's
      const engine = this.viaHelper ? this.enginePid : null;
      const signal = (sig: NodeJS.Signals) => {
        try {
          if (engine !== null) process.kill(engine, sig);
        } catch {
          // already gone
        }
      };
      if (this.viaHelper) {
        child.stdin?.end();
        signal('SIGTERM');
      } else child.kill('SIGTERM');
      const force = setTimeout(() => {
        signal('SIGKILL');
        child.kill('SIGKILL');
      }, 2000);
      await this.exited;
      clearTimeout(force);
    }
    await rm(join(this.dir, PID_FILE), { force: true });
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
