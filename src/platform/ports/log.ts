export interface Logger {
  info(message: string): void;
  warn(message: string): void;
  error(message: string, error?: unknown): void;
}

export type LogLevel = 'info' | 'warn' | 'error';

/** One line of the in-memory log, already redacted when it was recorded. */
export interface LogEntry {
  /** Device time, epoch milliseconds. */
  time: number;
  level: LogLevel;
  /** Who wrote it: "app" for the application, "shell" for the desktop shell. */
  source: string;
  message: string;
}

/** The bounded in-memory log behind `Platform.log`, and the secrets it keeps out of itself. */
export interface LogBookPort {
  /** Oldest first. */
  entries(): LogEntry[];
  /** A value that must never appear in the log (session id, token, key...). */
  addSecret(value: unknown): void;
  /** Every text inside an opened configuration or credential. */
  addSecretsOf(value: unknown): void;
  /** The redaction that every entry passes, for texts that leave the device by other ways. */
  redact(text: string): string;
}

/** Prints info, warning and error lines only. */
export const consoleLogger: Logger = {
  info: (m) => console.info(m),
  warn: (m) => console.warn(m),
  error: (m, e) => (e === undefined ? console.error(m) : console.error(m, e)),
};
