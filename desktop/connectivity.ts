// Connectivity read from the network interfaces, polled, with an override for tests.

import type { NetworkInterfaceInfo } from 'node:os';
import type { BridgeEvents } from '../src/platform/desktop/bridge-schema';
import type { HandlerTable } from './bridge';

export type Connectivity = BridgeEvents['tarvo.shell/connectivity'];

/**
 * The first group must open the name, as "wlp2s0" does, and "ra" needs a digit after it; the later
 * words match anywhere in the name, so "Wi-Fi" and "My Wireless Card" count too.
 */
const WIRELESS_NAME = /^(wl|wlan|wifi|ath|ra\d)|wi-?fi|wireless|wlan|airport/i;

// An interface with link-local addresses only has no network behind it.
function isLinkLocal(a: NetworkInterfaceInfo): boolean {
  // The range fe80::/10 fixes ten bits, so the third hex digit may be 8, 9, a or b.
  return a.family === 'IPv4' ? a.address.startsWith('169.254.') : /^fe[89ab]/i.test(a.address);
}

/**
 * A usable wireless interface decides at once, whatever came before it; ethernet is only
 * remembered, as a wireless one may follow.
 */
export function classifyInterfaces(interfaces: NodeJS.Dict<NetworkInterfaceInfo[]>): Connectivity {
  let found: Connectivity = 'none';
  for (const [name, addresses] of Object.entries(interfaces)) {
    const usable = (addresses ?? []).filter((a) => !a.internal && !isLinkLocal(a));
    if (usable.length === 0) continue;
    if (WIRELESS_NAME.test(name)) return 'wifi';
    found = 'ethernet';
  }
  return found;
}

export class ConnectivityMonitor {
  private override: Connectivity | null = null;
  private last: Connectivity;
  private readonly timer: NodeJS.Timeout;

  constructor(
    private readonly read: () => NodeJS.Dict<NetworkInterfaceInfo[]>,
    private readonly onChange: (c: Connectivity) => void,
    pollMs = 2000,
  ) {
    // The starting state is recorded without calling onChange, which reports later changes only.
    this.last = this.current();
    this.timer = setInterval(() => this.check(), pollMs);
    // Polling alone must not keep the process running.
    this.timer.unref();
  }

  current(): Connectivity {
    if (this.override !== null) return this.override;
    try {
      return classifyInterfaces(this.read());
    } catch {
      return 'none';
    }
  }

  setOverride(value: Connectivity | null): void {
    this.override = value;
    this.check();
  }

  close(): void {
    clearInterval(this.timer);
  }

  private check(): void {
    const now = this.current();
    if (now === this.last) return;
    // Stored before the callback, so a setOverride made from inside onChange compares against the
    // new value.
    this.last = now;
    this.onChange(now);
  }
}

export function connectivityHandlers(
  monitor: ConnectivityMonitor,
): Pick<HandlerTable, 'tarvo.shell/connectivity'> {
  return { 'tarvo.shell/connectivity': { current: () => monitor.current() } };
}
