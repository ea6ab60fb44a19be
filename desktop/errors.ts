// Errors that cross the bridge keep their code; the page turns them into PlatformErrors.

export class ShellError extends Error {
  override readonly name = 'ShellError';
  constructor(
    readonly code: string,
    message?: string,
    /** Plain values the page may word the failure with (a port number), never a secret. */
    readonly details?: Record<string, string | number>,
  ) {
    super(message ?? code);
  }
}

export const isShellError = (e: unknown): e is ShellError => e instanceof ShellError;

/** The code and message a failure crosses the bridge with. */
export function errorReply(e: unknown): { code: string; message: string; details?: unknown } {
  if (isShellError(e))
    return { code: e.code, message: e.message, ...(e.details ? { details: e.details } : {}) };
  return { code: 'INTERNAL', message: e instanceof Error ? e.message : String(e) };
}

/** An error as one log line: its code and message. */
export function errorLine(e: unknown): string {
  if (e instanceof ShellError) return `${e.code} ${e.message}`;
  const code = (e as { code?: unknown })?.code;
  const message = e instanceof Error ? e.message : String(e);
  return typeof code === 'string' ? `${code} ${message}` : message;
}
