// The bounded in-memory log behind every platform's logger: the last entries up to a count and a size,
// whichever is reached first, each redacted as it is recorded so that no secret is ever held.

import { Redactor } from './redact';
import type { Clock, LogBookPort, LogEntry, Logger, LogLevel } from './types';

export interface LogLimits {
  entries: number;
  /** UTF-8 bytes of the messages and sources, plus a fixed cost per entry. */
  bytes: number;
  /** A longer message is cut, so that one answer body cannot push out everything else. */
  messageChars: number;
}

export const LOG_LIMITS: LogLimits = { entries: 2000, bytes: 512 * 1024, messageChars: 4096 };
/** What an entry costs beyond its texts: time and level, as a report line prints them. */
const ENTRY_OVERHEAD = 32;

function utf8Length(s: string): number {
  let n = s.length;
  for (let i = 0; i < s.length; i++) {
    const c = s.charCodeAt(i);
    if (c >= 0x80) n += c >= 0x800 && (c < 0xd800 || c > 0xdfff) ? 2 : 1;
  }
  return n;
}

/** The text an error adds to its line: its code and message, never the object itself. */
export function errorSummary(error: unknown): string {
  if (error instanceof Error) {
    const code = (error as { code?: unknown }).code;
    const head = typeof code === 'string' && code !== '' ? `${error.name} ${code}` : error.name;
    return error.message ? `${head}: ${error.message}` : head;
  }
  try {
    return String(error);
  } catch {
    return 'unprintable error';
  }
}

export class LogBook implements LogBookPort {
  private readonly ring: (LogEntry | undefined)[];
  private readonly sizes: number[];
  private head = 0;
  private count = 0;
  private bytes = 0;

  constructor(
    private readonly clock: Pick<Clock, 'now'>,
    readonly redactor: Redactor = new Redactor(),
    private readonly limits: LogLimits = LOG_LIMITS,
  ) {
    this.ring = new Array(limits.entries);
    this.sizes = new Array(limits.entries).fill(0);
  }

  get size(): { entries: number; bytes: number } {
    return { entries: this.count, bytes: this.bytes };
  }

  record(level: LogLevel, source: string, message: string): LogEntry {
    const cut =
      message.length > this.limits.messageChars ? `${message.slice(0, this.limits.messageChars)}…` : message;
    const entry: LogEntry = { time: this.clock.now(), level, source, message: this.redactor.redact(cut) };
    const size = utf8Length(entry.message) + source.length + ENTRY_OVERHEAD;
    const cap = this.limits.entries;
    if (this.count === cap) this.dropOldest();
    const at = (this.head + this.count) % cap;
    this.ring[at] = entry;
    this.sizes[at] = size;
    this.count++;
    this.bytes += size;
    while (this.bytes > this.limits.bytes && this.count > 1) this.dropOldest();
    return entry;
  }

  entries(): LogEntry[] {
    const out: LogEntry[] = [];
    const cap = this.limits.entries;
    for (let i = 0; i < this.count; i++) out.push(this.ring[(this.head + i) % cap]!);
    return out;
  }

  addSecret(value: unknown): void {
    this.redactor.addSecret(value);
  }

  addSecretsOf(value: unknown): void {
    this.redactor.addSecretsOf(value);
  }

  redact(text: string): string {
    return this.redactor.redact(text);
  }

  /** A logger that records under `source` and passes the redacted line on to `sink`. */
  logger(source: string, sink?: Logger): Logger {
    return {
      info: (m) => {
        const e = this.record('info', source, m);
        sink?.info(e.message);
      },
      warn: (m) => {
        const e = this.record('warn', source, m);
        sink?.warn(e.message);
      },
      error: (m, error) => {
        if (error === undefined) {
          sink?.error(this.record('error', source, m).message);
          return;
        }
        const summary = errorSummary(error);
        this.record('error', source, `${m} ${summary}`);
        // The console gets the error's text, not the object: its cause may hold what was opened.
        sink?.error(this.redact(m), this.redact(summary));
      },
    };
  }

  private dropOldest(): void {
    const cap = this.limits.entries;
    this.ring[this.head] = undefined;
    this.bytes -= this.sizes[this.head]!;
    this.head = (this.head + 1) % cap;
    this.count--;
  }
}
