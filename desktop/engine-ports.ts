// The engine's local ports, chosen once per run: the configured ones, else the last run's when they
// are free, else free ones, so that whatever points at them keeps working over reconnects.

import { freePorts } from '../scripts/local-tools.mjs';
import type { LocalPorts } from './engine-config';
import { portFree, tcpOpen } from './engine-probes';
import { ShellError } from './errors';

export interface RunPorts extends LocalPorts {
  transparent: number;
  dns: number;
  /** The stats API's inbound, used when the counters are read. */
  api: number;
}

export interface PortChoice {
  /** Configured ports; absent or 0: chosen. */
  socksPort?: number;
  httpPort?: number;
  /** The last run's ports, tried first. */
  remembered: { socks: number; http: number } | null;
}

// A local port taken by another program is this computer's matter, not the node's: its own code, and
// the port for the page to name.
export function portInUse(port: number | null): ShellError {
  return port === null
    ? new ShellError('LOCAL_PORT_IN_USE', 'a local proxy port is in use')
    : new ShellError('LOCAL_PORT_IN_USE', `local proxy port ${port} is in use`, { port });
}

export async function chooseRunPorts({ socksPort, httpPort, remembered }: PortChoice): Promise<RunPorts> {
  const wanted = async (configured: number | undefined, last: number | undefined) =>
    configured || (last && (await portFree(last)) ? last : 0);
  const socks = await wanted(socksPort, remembered?.socks);
  const http = await wanted(httpPort, remembered?.http);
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
  return ports;
}
