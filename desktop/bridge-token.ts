import { randomBytes } from 'node:crypto';

/** A bridge token: whoever holds it drives the shell, so it stays off the command line and disk. */
export const newBridgeToken = (): string => randomBytes(32).toString('base64url');
