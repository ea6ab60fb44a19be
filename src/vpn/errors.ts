// The codes of a failed connection: one namespace for the engine's and the controller's own.

import { PlatformError } from '../platform/types';

export const ConnectionErrorCode = {
  NO_CONNECTIVITY: 'NO_CONNECTIVITY',
  NO_USER: 'NO_USER',
  USER_EXPIRED: 'USER_EXPIRED',
  NO_NODE: 'NO_NODE',
  NO_CREDENTIAL: 'NO_CREDENTIAL',
  WRONG_STATE: 'WRONG_STATE',
  /** The engine does not handle the node type. */
  UNKNOWN_TYPE: 'UNKNOWN_TYPE',
  /** The engine cannot use the configuration or the credential. */
  CONFIGURATION_ERROR: 'CONFIGURATION_ERROR',
  /** The user refused the system's VPN permission. */
  USER_DENIED: 'USER_DENIED',
} as const;

export type ConnectionErrorCode = (typeof ConnectionErrorCode)[keyof typeof ConnectionErrorCode];

/**
 * Failures of the desktop's engine beyond the connection codes; each has its own text, in place of
 * the engine's own words.
 */
export const EngineFailureCode = {
  /** The node's address answered nothing. */
  NODE_UNREACHABLE: 'NODE_UNREACHABLE',
  /** The engine ended or hung while starting. */
  ENGINE_FAILED: 'ENGINE_FAILED',
  /** Another program holds a local port the engine needs; `details.port` names it when known. */
  LOCAL_PORT_IN_USE: 'LOCAL_PORT_IN_USE',
  /** The table that routes every application through the node could not be put in place. */
  TUNNEL_FAILED: 'TUNNEL_FAILED',
} as const;

const codes: ReadonlySet<string> = new Set(Object.values(ConnectionErrorCode));

/** An error carrying `code`, shaped like the engine's own failures. */
export const connectionError = (code: ConnectionErrorCode, message?: string): PlatformError =>
  new PlatformError(code, message ?? code);

/** The connection code an error carries, or null when it carries none of them (an unknown failure). */
export function connectionErrorCode(error: unknown): ConnectionErrorCode | null {
  const code = typeof error === 'object' && error !== null ? (error as { code?: unknown }).code : undefined;
  return typeof code === 'string' && codes.has(code) ? (code as ConnectionErrorCode) : null;
}

/** The connection code a failure carries: the platform error's code, or else the error's text. */
export function failureCode(error: unknown): string {
  const code = typeof error === 'object' && error !== null ? (error as { code?: unknown }).code : undefined;
  if (typeof code === 'string') return code;
  if (error instanceof Error) return error.message;
  try {
    return String(error);
  } catch {
    return '';
  }
}
