// What stands while the user wants to be connected: the system-wide table and the system proxy. From
// a connect until the user is done (a disconnect not followed by a connect within the hold time, a
// connect that failed, or the shell's end) they stay in place, so that a drop, a reconnect or a node
// change sends nothing outside the tunnel.

import type { SystemTunnel } from './system-tunnel';

export interface SystemProxySetter {
  apply(ports: { socks: number; http: number }): Promise<void>;
  restore(): Promise<void>;
}

export interface ProtectionOptions {
  /** Read at each use: the app's switches change it between connects. */
  systemProxy?: SystemProxySetter | null;
  /** How long protection stays after a disconnect, waiting for the connect of a node change. */
  holdMs?: number;
  log?: { error(message: string): void };
}

export class Protection {
  private standing: SystemTunnel | null = null;
  private proxySet = false;
  private hold: NodeJS.Timeout | null = null;
  // the engine's exit and a disconnect both restore: they share one run, so that neither answers
  // while the other is still writing the user's values back
  private restoring: Promise<void> | null = null;

  constructor(
    private readonly opts: ProtectionOptions,
    /** Whether the user is still disconnected when the hold ends. */
    private readonly idle: () => boolean,
  ) {}

  /** Whether traffic outside the tunnel is being held back. */
  get active(): boolean {
    return this.standing !== null || this.proxySet;
  }

  /** The tunnel whose table stands. */
  get tunnel(): SystemTunnel | null {
    return this.standing;
  }

  /** Takes down a table of another tunnel (the switch changed), before this run's goes up. */
  async dropTunnel(): Promise<void> {
    if (this.standing) await this.standing.remove();
    this.standing = null;
  }

  applyTunnel(tunnel: SystemTunnel, ports: { port: number; dnsPort: number }): Promise<void> {
    return tunnel.apply(ports).then(() => {
      this.standing = tunnel;
    });
  }

  /** Points the system proxy at our ports; the tunnel works without it, so a failure is only logged. */
  async applySystemProxy(ports: { socks: number; http: number }): Promise<void> {
    if (!this.opts.systemProxy || this.proxySet) return;
    try {
      await this.opts.systemProxy.apply(ports);
      this.proxySet = true;
    } catch (e) {
      this.opts.log?.error(`engine: could not set the system proxy: ${(e as Error).message}`);
    }
  }

  // A disconnect may be the first half of a node change: protection stays a moment for its connect.
  holdThenRelease(): void {
    this.cancelHold();
    if (!this.active) return;
    this.hold = setTimeout(() => {
      this.hold = null;
      if (this.idle()) void this.release();
    }, this.opts.holdMs ?? 3000);
    this.hold.unref();
  }

  cancelHold(): void {
    if (this.hold) clearTimeout(this.hold);
    this.hold = null;
  }

  /** Lifts the protection: the user is done with the tunnel. */
  async release(): Promise<void> {
    const tunnel = this.standing;
    this.standing = null;
    if (tunnel) {
      await tunnel
        .remove()
        .catch((e) => this.opts.log?.error(`engine: could not remove the tunnel: ${(e as Error).message}`));
    }
    if (this.proxySet) {
      this.proxySet = false;
      await this.restoreSystemProxy();
    }
  }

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
}
