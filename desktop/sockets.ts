// Opening client sockets: "localhost" and every "*.localhost" name is loopback, without asking DNS.

import * as net from 'node:net';
import * as tls from 'node:tls';

export interface SocketTarget {
  /** Host name as written in the address (brackets of IPv6 literals removed). */
  host: string;
  port: number;
  tls: boolean;
  /** Name resolution of the dial (the destination guard checks what a name resolves to). */
  lookup?: net.LookupFunction;
}

/** Opens a connection; the socket emits "connect" (plain) or "secureConnect" (TLS) once established. */
export type SocketFactory = (target: SocketTarget) => net.Socket;

export function isLoopbackName(host: string): boolean {
  const h = host.toLowerCase().replace(/\.$/, '');
  return h === 'localhost' || h.endsWith('.localhost');
}

export function dialHost(host: string): string {
  return isLoopbackName(host) ? '127.0.0.1' : host;
}

export const openSocket: SocketFactory = (target) => {
  const host = dialHost(target.host);
  const lookup = target.lookup ? { lookup: target.lookup } : {};
  if (!target.tls) return net.connect({ host, port: target.port, ...lookup });
  return tls.connect({
    host,
    port: target.port,
    ...lookup,
    // the certificate is checked against the name asked for, not the address dialled
    servername: net.isIP(target.host) ? undefined : target.host,
    ALPNProtocols: ['http/1.1'],
  });
};
