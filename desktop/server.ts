// The shell's loopback server: the built UI, and the upgrade to the bridge.

import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import { staticFiles } from './static-files';

export type UpgradeHandler = (req: IncomingMessage, socket: Duplex, head: Buffer) => void;

// a window that is quicker than the shell's services opens one socket; more are not its own
const MAX_WAITING_UPGRADES = 8;

export class ShellServer {
  private readonly server: Server;
  private ownOrigin = '';
  private onUpgrade: UpgradeHandler | null = null;
  private readonly waiting = new Set<{ req: IncomingMessage; socket: Duplex; head: Buffer }>();

  /**
   * Without `onUpgrade` the UI is served at once and the bridge's upgrades wait until
   * `handleUpgrades` names their handler: the window may load while the shell's services start.
   */
  constructor(uiDir: string, onUpgrade?: UpgradeHandler) {
    const serveFile = staticFiles(uiDir);
    this.onUpgrade = onUpgrade ?? null;
    this.server = createServer((req, res) => {
      if (!this.ownsHost(req.headers.host)) {
        res.writeHead(421, { 'Content-Type': 'text/plain; charset=utf-8', Connection: 'close' });
        return void res.end('Misdirected Request');
      }
      serveFile(req, res).catch(() => res.destroy());
    });
    this.server.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
      if (this.onUpgrade) return this.onUpgrade(req, socket, head);
      if (this.waiting.size >= MAX_WAITING_UPGRADES) return void socket.destroy();
      const entry = { req, socket, head };
      this.waiting.add(entry);
      socket.once('close', () => this.waiting.delete(entry));
      socket.on('error', () => socket.destroy());
    });
  }

  /** Hands the bridge's upgrades to `handler`, those that came before it first. */
  handleUpgrades(handler: UpgradeHandler): void {
    this.onUpgrade = handler;
    for (const entry of [...this.waiting]) {
      this.waiting.delete(entry);
      if (!entry.socket.destroyed) handler(entry.req, entry.socket, entry.head);
    }
  }

  /** "http://127.0.0.1:<port>" once it listens. */
  get origin(): string {
    return this.ownOrigin;
  }

  /** The port it listens on; 0 before. */
  get port(): number {
    return this.ownOrigin === '' ? 0 : (this.server.address() as AddressInfo).port;
  }

  /**
   * A page under another name that resolves to loopback (DNS rebinding) must reach neither the UI nor
   * the bridge: only the exact address the window was given is served.
   */
  ownsHost(hostHeader: string | undefined): boolean {
    return this.ownOrigin !== '' && hostHeader?.toLowerCase() === this.ownOrigin.slice('http://'.length);
  }

  /** Listens on loopback; 0 takes a free port. */
  async listen(port: number): Promise<number> {
    await new Promise<void>((resolveListen, reject) => {
      this.server.once('error', reject);
      this.server.listen({ host: '127.0.0.1', port }, () => {
        this.server.off('error', reject);
        resolveListen();
      });
    });
    const bound = (this.server.address() as AddressInfo).port;
    this.ownOrigin = `http://127.0.0.1:${bound}`;
    return bound;
  }

  close(): Promise<void> {
    for (const entry of this.waiting) entry.socket.destroy();
    this.waiting.clear();
    return new Promise<void>((r) => {
      this.server.close(() => r());
      this.server.closeAllConnections();
    });
  }
}
