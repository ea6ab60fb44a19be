/** An error raised by the native side; `code` is the channel's own error code. */
export class PlatformError extends Error {
  override readonly name = 'PlatformError';
  constructor(
    readonly code: string,
    message?: string,
    readonly details?: unknown,
  ) {
    super(message ?? '');
  }
}

export const isPlatformError = (e: unknown): e is PlatformError => e instanceof PlatformError;
