// System-wide mode on Linux: the shell stays a user process and asks the tunnel helper (through
// pkexec, or directly when the shell already runs as root) to apply and remove our nftables table and
// to start the engine with CAP_NET_ADMIN. A marker file says that a table may stand, so that the next
// start after a crash removes it without asking for rights when nothing was applied.
//
// Windows and macOS map the same seam (SystemTunnel: apply, remove, spawnEngine) to a TUN device: a
// privileged service creates wintun (Windows) or a packet-tunnel extension owns utun (macOS), routes
// the default route into it except the node's address, and runs an engine with a TUN inbound; DNS is
// set on the device. Until such an engine is chosen those systems offer proxy mode only and the
// switch is hidden (see `systemTunnelSupport`).

import { type ChildProcess, execFile, spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync } from 'node:fs';
import { readFile, rm } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { findProgram } from '../scripts/local-tools.mjs';
import { writeFileAtomic } from './atomic-file';
import { ShellError } from './errors';
import { REPOSITORY_ROOT } from './system';
import { type HelperRequest, helperArgs, type TunnelRules } from './tunnel-rules';

/** The system-wide tunnel behind one seam (Linux: nftables through the helper). */
export interface SystemTunnel {
  readonly bypassMark: number;
  readonly resolver: string;
  /** Steers every application into the engine's transparent inbounds (and blocks what it cannot). */
  apply(ports: { port: number; dnsPort: number }): Promise<void>;
  remove(): Promise<void>;
  /** The engine with the capability the transparent inbounds need; its configuration goes as one line on stdin. */
  spawnEngine(): ChildProcess;
}

export const TUNNEL_MARKER = 'tunnel-applied.json';
/** Where scripts/install-tunnel-helper.sh puts it (the polkit policy names that path). */
export const INSTALLED_HELPER = '/usr/libexec/tarvo/tarvo-tunnel-helper';
/** The checkout's own copy: only a shell that already runs as root uses it. */
export const CHECKOUT_HELPER = resolve(REPOSITORY_ROOT, 'desktop/tarvo-tunnel-helper');
// where name queries to a resolver on the local network go, through the node
export const DEFAULT_RESOLVER = '1.1.1.1';
// pkexec: 126 the user dismissed the dialog, 127 not authorised
const PKEXEC_DECLINED = new Set([126, 127]);

export type TunnelSupport =
  | { available: true; via: 'root' | 'pkexec'; helper: string }
  | { available: false; reason: 'UNSUPPORTED_PLATFORM' | 'NO_HELPER' | 'NO_PKEXEC' | 'NO_NFTABLES' };

/** Whether this machine can run system-wide mode, and how the helper is reached. */
export function systemTunnelSupport(
  platform: NodeJS.Platform,
  env: NodeJS.ProcessEnv = process.env,
  uid: number | undefined = process.getuid?.(),
): TunnelSupport {
  if (platform !== 'linux') return { available: false, reason: 'UNSUPPORTED_PLATFORM' };
  const helper = [env.TARVO_TUNNEL_HELPER, INSTALLED_HELPER, uid === 0 ? CHECKOUT_HELPER : undefined].find(
    (p): p is string => !!p && existsSync(p),
  );
  if (!helper) return { available: false, reason: 'NO_HELPER' };
  const sbin = { PATH: `${env.PATH ?? ''}:/usr/sbin:/sbin` };
  if (findProgram('nft', sbin) === null) return { available: false, reason: 'NO_NFTABLES' };
  if (uid === 0) return { available: true, via: 'root', helper };
  if (findProgram('pkexec', env) === null) return { available: false, reason: 'NO_PKEXEC' };
  return { available: true, via: 'pkexec', helper };
}

/** This shell's table, marks and routing table: fixed per data directory, apart from other shells'. */
export function rulesFor(dataDir: string): Omit<TunnelRules, 'port' | 'dnsPort'> {
  const hash = createHash('sha256').update(resolve(dataDir)).digest();
  const n = hash.readUInt16BE(0);
  const mark = 0x7a000000 + n * 2;
  return { tag: hash.toString('hex').slice(0, 10), mark, bypassMark: mark + 1, table: 10_000 + n };
}

export class LinuxTunnel implements SystemTunnel {
  readonly bypassMark: number;
  private readonly base: Omit<TunnelRules, 'port' | 'dnsPort'>;
  private readonly marker: string;

  constructor(
    private readonly support: Extract<TunnelSupport, { available: true }>,
    dataDir: string,
    readonly resolver: string = DEFAULT_RESOLVER,
    private readonly env: NodeJS.ProcessEnv = process.env,
  ) {
    this.base = rulesFor(dataDir);
    this.bypassMark = this.base.bypassMark;
    this.marker = join(dataDir, TUNNEL_MARKER);
  }

  private command(request: HelperRequest): [string, string[]] {
    const args = helperArgs(request);
    return this.support.via === 'root'
      ? [this.support.helper, args]
      : ['pkexec', [this.support.helper, ...args]];
  }

  private runHelper(request: HelperRequest): Promise<string> {
    const [cmd, args] = this.command(request);
    return new Promise((done, fail) => {
      execFile(cmd, args, { timeout: 120_000, env: this.env }, (err, stdout, stderr) => {
        if (!err) return done(stdout);
        const code = typeof err.code === 'number' ? err.code : null;
        if (this.support.via === 'pkexec' && code !== null && PKEXEC_DECLINED.has(code)) {
          return fail(new ShellError('USER_DENIED', 'the permission to change the network was not given'));
        }
        fail(new ShellError('TUNNEL_FAILED', stderr.trim().split('\n').at(-1) || err.message));
      });
    });
  }

  /** Asks for the rights once (pkexec's dialog) and answers whether our table stands. */
  async report(): Promise<{ table: boolean }> {
    return JSON.parse(await this.runHelper({ command: 'report', tag: this.base.tag })) as { table: boolean };
  }

  async apply(ports: { port: number; dnsPort: number }): Promise<void> {
    // written first: a crash between the two still leaves the way to remove it
    await writeFileAtomic(this.marker, JSON.stringify(this.base));
    await this.runHelper({
      command: 'apply',
      rules: { ...this.base, port: ports.port, dnsPort: ports.dnsPort },
    });
  }

  async remove(): Promise<void> {
    await this.runHelper({ command: 'remove', rules: this.base });
    await rm(this.marker, { force: true });
  }

  spawnEngine(): ChildProcess {
    const [cmd, args] = this.command({ command: 'engine' });
    return spawn(cmd, args, { stdio: ['pipe', 'pipe', 'pipe'], env: this.env });
  }

  /** Removes a table that a crashed run left standing (nothing, and no question, when none was). */
  async removeStale(): Promise<boolean> {
    const left = await readFile(this.marker, 'utf8').catch(() => null);
    if (left === null) return false;
    await this.remove();
    return true;
  }
}
