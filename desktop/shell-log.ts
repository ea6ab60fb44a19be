// The shell's own log: the last entries up to a count and a size, handed to the page for the diagnostic
// report. Lines are built from fields that hold no secret (methods, hosts, paths, states, error codes):
// no header, body, query, configuration or token is ever written here.

import type { LogEntry } from '../src/platform/desktop/bridge-schema';
import type { HandlerTable } from './bridge';

type Level = LogEntry['level'];

const MAX_ENTRIES = 2000;
const MAX_BYTES = 512 * 1024;
const MAX_MESSAGE = 1024;
const ENTRY_OVERHEAD = 32;

/** Scheme, host and path of an address; its query and fragment may carry what must not be logged. */
export function safeAddress(url: unknown): string {
  try {
    const u = new URL(String(url));
    return `${u.protocol}//${u.host}${u.pathname}`;
  } catch {
    return '(not an address)';
  }
}

export class ShellLog {
  private readonly list: { entry: LogEntry; size: number }[] = [];
  private bytes = 0;

  constructor(
    private readonly now: () => number = Date.now,
    private readonly limits = { entries: MAX_ENTRIES, bytes: MAX_BYTES },
  ) {}

  info(message: string): void {
    this.record('info', message);
  }

  warn(message: string): void {
    this.record('warn', message);
  }

  error(message: string): void {
    this.record('error', message);
  }

  entries(): LogEntry[] {
    return this.list.map((x) => ({ ...x.entry }));
  }

  private record(level: Level, text: string): void {
    const message = text.length > MAX_MESSAGE ? `${text.slice(0, MAX_MESSAGE)}…` : text;
    const size = Buffer.byteLength(message) + ENTRY_OVERHEAD;
    this.list.push({ entry: { time: this.now(), level, source: 'shell', message }, size });
    this.bytes += size;
    // The shell logs a few lines a second at most: dropping from the front of an array is cheap enough.
    while (
      this.list.length > this.limits.entries ||
      (this.bytes > this.limits.bytes && this.list.length > 1)
    ) {
      this.bytes -= this.list.shift()!.size;
    }
  }
}

export function logHandlers(log: ShellLog): Pick<HandlerTable, 'tarvo.shell/log'> {
  return { 'tarvo.shell/log': { entries: () => log.entries() } };
}
