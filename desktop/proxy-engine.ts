// The desktop's engine: a maintained proxy engine (v2ray) run as a child process, serving SOCKS5 and
// HTTP on loopback and sending traffic through the chosen node; in system-wide mode also the
// transparent inbounds that the tunnel helper's table steers every application into. Same channel
// contract as the simulation. Its configuration holds the node's secrets: it is handed over on the
// engine's standard input (through the helper in system-wide mode), never on the command line or on
// disk (a shell killed while the engine starts leaves nothing behind), and neither it nor the engine's
// output is ever logged.
//
// Protection (engine-protection.ts) stands from a connect until the user is done, so that a drop, a
// reconnect or a node change sends nothing outside the tunnel. The local ports (engine-ports.ts) are
// chosen once per run, preferring the last run's, so that whatever points at them keeps working.

import { randomBytes } from 'node:crypto';
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import type { ArgsOf } from '../src/platform/desktop/bridge-schema';
import { PRIVATE_DIR_MODE } from './atomic-file';
import type { EngineState } from './engine';
import { type Account, checkConnectArgs, engineConfig } from './engine-config';
import { chooseRunPorts, type RunPorts } from './engine-ports';
import { checkThroughProxy, tcpOpen } from './engine-probes';
import { ENGINE_DIR, EngineProcess, removePidFile } from './engine-process';
import { Protection, type SystemProxySetter } from './engine-protection';
import { type RunProgram, readTraffic, type Traffic, withTrafficStats } from './engine-stats';
import { ShellError } from './errors';
import { watchHealth } from './health-watch';
import type { SystemTunnel } from './system-tunnel';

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
  systemProxy?: SystemProxySetter | null;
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

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
type ConnectArgs = ArgsOf<'global.tarvo.channel/vpn', 'connect'>;
type Target = ReturnType<typeof checkConnectArgs>;
const unreachable = (target: Target) =>
  new ShellError('NODE_UNREACHABLE', `the node ${target.host}:${target.port} cannot be reached`);

export class ProxyEngine {
  private current: EngineState = 'stopped';
  private proc: EngineProcess | null = null;
  private ports: RunPorts | null = null;
  private apiPort: number | null = null;
  private aborted = false;
  private closed = false;
  private readonly dir: string;
  private readonly checkAccount = randomAccount();
  private proxyAccount: Account | null = null;
  private readonly protection: Protection;
  private stopWatch: (() => void) | null = null;
  private coverage: 'all' | 'proxy' = 'proxy';

  constructor(
    private readonly opts: ProxyEngineOptions,
    private readonly emit: (state: EngineState) => void,
  ) {
    this.dir = join(opts.dataDir, ENGINE_DIR);
    this.protection = new Protection(opts, () => this.current === 'stopped');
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
    return this.protection.active;
  }

  /** The engine's process (not the helper's, in system-wide mode). */
  get pid(): number | null {
    return this.proc?.pid ?? null;
  }

  getSupportedNodeTypes(): string[] {
    return [...this.opts.types];
  }

  /** Changes what the next connect uses (the app's switches). */
  configure(change: Partial<Pick<ProxyEngineOptions, 'systemTunnel' | 'systemProxy' | 'proxyAuth'>>): void {
    Object.assign(this.opts, change);
  }

  async connect(args: ConnectArgs): Promise<null> {
    const target = checkConnectArgs(args, this.opts.types);
    // a configuration the engine cannot use fails before anything starts
    engineConfig(args, target, { socks: 1, http: 2, check: 3 });
    if (this.current !== 'stopped') throw new ShellError('WRONG_STATE', `engine is ${this.current}`);
    this.protection.cancelHold();
    this.aborted = false;
    this.moveTo('starting');
    try {
      await this.start(args, target);
    } catch (e) {
      await this.kill();
      // a failed connect is shown to the user, who is then no longer connected
      await this.protection.release();
      // the reply leaves before the state event (see announce), so the failure is not dropped as late
      this.moveTo('stopped');
      throw e;
    }
    if (this.aborted) {
      await this.kill();
      this.moveTo('stopped');
      if (!this.closed) this.protection.holdThenRelease();
      return null;
    }
    if (this.ports) await this.protection.applySystemProxy(this.ports);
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
    this.protection.holdThenRelease();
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
    this.protection.cancelHold();
    this.stopHealth();
    await this.kill();
    await this.protection.release();
  }

  // The same ports for the whole run, the last run's when they are free.
  private async runPorts(): Promise<RunPorts> {
    if (this.ports) return this.ports;
    const remembered = (await this.opts.portsMemory?.load().catch(() => null)) ?? null;
    const ports = await chooseRunPorts({
      socksPort: this.opts.socksPort,
      httpPort: this.opts.httpPort,
      remembered,
    });
    await mkdir(this.dir, { recursive: true, mode: PRIVATE_DIR_MODE });
    this.ports = ports;
    await this.opts.portsMemory?.save({ socks: ports.socks, http: ports.http }).catch(() => {});
    return ports;
  }

  private async start(args: ConnectArgs, target: Target) {
    const ports = await this.runPorts();
    const tunnel = this.opts.systemTunnel ?? null;
    if (this.opts.proxyAuth) this.proxyAccount ??= randomAccount();
    else this.proxyAccount = null;
    // while the table stands the shell's own probe would be steered too: it runs first
    const standing = this.protection.tunnel;
    const reachable = standing ? Promise.resolve(true) : tcpOpen(target.host, target.port, 3000);
    let applying: Promise<void> | null = null;
    if (tunnel && standing !== tunnel) {
      await reachable;
      await this.protection.dropTunnel();
      // the table goes up while the engine starts; both stand before the tunnel counts as up
      applying = this.protection.applyTunnel(tunnel, { port: ports.transparent, dnsPort: ports.dns });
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
    args: ConnectArgs,
    target: Target,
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
    const proc = new EngineProcess(config, {
      program: this.opts.program,
      dir: this.dir,
      parentDeathWrapper: this.opts.parentDeathWrapper,
      viaHelper: tunnel ? () => tunnel.spawnEngine() : null,
    });
    this.proc = proc;
    void proc.exited.then(() => this.onExit(proc));
    await proc.recordPid();

    const listening = tunnel
      ? [ports.socks, ports.http, ports.check, ports.transparent]
      : [ports.socks, ports.http, ports.check];
    if (!(await this.waitListening(proc, listening))) return;
    if (!(await reachable)) throw unreachable(target);
    const checkUrl = target.checkUrl ?? this.opts.checkUrl ?? null;
    if (checkUrl && !this.aborted) {
      const ok = await checkThroughProxy(
        ports.check,
        this.checkAccount,
        checkUrl,
        this.opts.checkTimeoutMs ?? 4000,
      );
      if (!ok && !this.aborted) {
        if (tunnel && proc.saidUnreachable) throw unreachable(target);
        throw new ShellError(
          'CONFIGURATION_ERROR',
          'the node did not accept the configuration or credential',
        );
      }
    }
  }

  // Until the engine has opened its ports; false when the connect was given up meanwhile.
  private async waitListening(proc: EngineProcess, listening: number[]): Promise<boolean> {
    const deadline = Date.now() + (this.opts.startTimeoutMs ?? 5000);
    for (;;) {
      if (this.aborted) return false;
      if (proc.ended) throw proc.startFailure();
      if (Date.now() > deadline)
        throw new ShellError('ENGINE_FAILED', 'the engine did not open its ports in time');
      let up = true;
      for (const p of listening) if (up) up = await tcpOpen('127.0.0.1', p, 200);
      if (up) return true;
      await sleep(10);
    }
  }

  // A node that stopped answering ends the engine, which is a drop like any other.
  private watchHealth(checkUrl: string | null): void {
    this.stopHealth();
    const interval = this.opts.healthIntervalMs ?? 15_000;
    if (!checkUrl || interval <= 0 || !this.ports) return;
    const port = this.ports.check;
    const proc = this.proc;
    this.stopWatch = watchHealth({
      intervalMs: interval,
      check: () => checkThroughProxy(port, this.checkAccount, checkUrl, this.opts.checkTimeoutMs ?? 4000),
      onDead: () => {
        this.stopWatch = null;
        if (this.current !== 'started' || this.proc !== proc) return;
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

  // The engine ended: while connected that is a drop, which the application restarts after; the
  // protection stays for that restart.
  private onExit(proc: EngineProcess): void {
    if (this.proc !== proc) return;
    this.proc = null;
    void removePidFile(this.dir);
    if (this.current === 'started') {
      this.stopHealth();
      this.moveTo('stopped');
    }
  }

  private async kill(): Promise<void> {
    await this.proc?.stop();
    await removePidFile(this.dir);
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
