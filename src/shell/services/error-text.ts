import { isTransportError } from '../../net';
import { isPlatformError } from '../../platform/types';

/** Title of a transport error's notice when the caller gives none. */
export const defaultTransportErrorTitle = 'TransportError';

/** Message of a platform error that carries none. */
export const unknownPlatformErrorText = 'Unknown platform error.';

/**
 * The text shown to the user for any failure. Transport errors get a diagnostic block (status,
 * path, kind, underlying message) so that a screenshot is enough to tell what went wrong.
 */
export function errorText(error: unknown, title?: string | null): string {
  if (isTransportError(error)) {
    const status = error.answer ? String(error.answer.status) : 'null';
    return (
      `${title || defaultTransportErrorTitle}` +
      `\n\nstatus code: ${status}` +
      `\npath: ${error.path}` +
      `\ntype: ${error.kind}` +
      `\nmessage: ${causeText(error.cause)}`
    );
  }
  const head = title ? `${title}\n\n` : '';
  if (isPlatformError(error)) return head + (error.message || unknownPlatformErrorText);
  return head + textForm(error);
}

function causeText(cause: unknown): string {
  if (cause === null || cause === undefined) return '';
  if (cause instanceof Error) return cause.message;
  return textForm(cause);
}

/**
 * The value's own string conversion: "TypeError: x" for errors, the text itself for strings. Never
 * throws, even for values whose conversion does (objects without a prototype, throwing getters).
 */
function textForm(value: unknown): string {
  try {
    return String(value);
  } catch {
    return Object.prototype.toString.call(value);
  }
}
