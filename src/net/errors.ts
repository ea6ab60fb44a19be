// The errors of the transport as the rest of the application sees them.

export type TransportErrorKind =
  'connectTimeout' | 'sendTimeout' | 'receiveTimeout' | 'badResponse' | 'cancelled' | 'other';

export interface TransportAnswer {
  status: number;
  statusMessage: string;
  /** The decoded JSON body, or the raw text when it was not JSON. */
  body: unknown;
}

export class TransportError extends Error {
  override readonly name = 'TransportError';
  constructor(
    readonly kind: TransportErrorKind,
    /** Path of the request, such as "/api/accounts/me". */
    readonly path: string,
    /** Present for bad responses. */
    readonly answer: TransportAnswer | null = null,
    /** The underlying error, for the other kinds. */
    override readonly cause: unknown = null,
  ) {
    super(
      answer
        ? `${kind} ${answer.status} ${answer.statusMessage} (${path})`
        : `${kind} (${path})${cause instanceof Error ? `: ${cause.message}` : ''}`,
    );
  }

  get status(): number | null {
    return this.answer?.status ?? null;
  }
}

export const isTransportError = (e: unknown): e is TransportError => e instanceof TransportError;

/** True for a bad response with the given status. */
export const isHttpStatus = (e: unknown, status: number): boolean =>
  isTransportError(e) && e.kind === 'badResponse' && e.status === status;
