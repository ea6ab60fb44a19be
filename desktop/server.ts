// The shell's loopback server: the built UI, and the upgrade to the bridge.

import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import { staticFiles } from './static-files';

export class ShellServer {
  private readonly server: Server;
  private ownOrigin = '';

  constructor(uiDir: string, onUpgrade: (req: IncomingMessage, socket: Duplex, head: Buffer) => void) {
    const serveFile = staticFiles(uiDir);
    this.server = createServer((req, res) => {
      if (!this.ownsHost(req.headers.host)) {
        res.writeHead(421, { 'Content-Type': 'text/plain; charset=utf-8', Connection: 'close' });
        return void res.end('Misdirected Request');
      }
      serveFile(req, res).catch(() => res.destroy());
    });
    this.server.on('upgrade', onUpgrade);
  }

  /** "http://127.0.0.1:<port>" once it listens. */
  get origin(): string {
    return this.ownOrigin;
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
    return new Promise<void>((r) => {
      this.server.close(() => r());
      this.server.closeAllConnections();
    });
  }
}
