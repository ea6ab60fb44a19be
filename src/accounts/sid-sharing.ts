// Hands the session id, sealed, to sibling packages of the same maker through the utility channel.
// They hold the same build-time key.

import { ecb } from '@noble/ciphers/aes.js';
import { bytesToHex, hexToBytes, utf8ToBytes } from '@noble/ciphers/utils.js';
import type { Observable, Subscription } from 'rxjs';
import type { Logger } from '../platform/types';
import type { User } from './user';

export const SID_SHARING_KEY = 'user_sid';

export interface SidSharingChannel {
  saveStringForCrossPackageSharing(key: string, value: string): Promise<void>;
}

/** AES-256-ECB with PKCS7 padding of the sid's UTF-8 bytes, as lowercase hex. */
export function sealSid(sid: string, key: Uint8Array): string {
  return bytesToHex(ecb(key).encrypt(utf8ToBytes(sid)));
}

/**
 * The 32-byte key from its setting: the 32 ASCII characters the sibling packages hold, or the same
 * bytes as 64 hex digits.
 */
export function sidSharingKeyBytes(text: string | undefined): Uint8Array {
  if (text !== undefined && /^[\x20-\x7e]{32}$/.test(text)) return utf8ToBytes(text);
  if (text === undefined || !/^[0-9a-fA-F]{64}$/.test(text)) {
    throw new Error('build setting "sidSharingKey" must be 32 ASCII characters or 64 hex digits');
  }
  return hexToBytes(text.toLowerCase());
}

export class SidSharing {
  constructor(
    private readonly utils: SidSharingChannel,
    /** The sidSharingKey setting. */
    private readonly keyHex: string | undefined,
    private readonly log: Logger,
  ) {}

  /** Shares the user's sid; never fails. */
  async share(user: User): Promise<void> {
    try {
      const sealed = sealSid(user.sid, sidSharingKeyBytes(this.keyHex));
      await this.utils.saveStringForCrossPackageSharing(SID_SHARING_KEY, sealed);
    } catch (e) {
      // The message names the setting or the channel, never the sid.
      this.log.warn(`Sid sharing skipped: ${e instanceof Error ? e.message : 'unknown error'}`);
    }
  }

  /** Shares every user the stream delivers until unsubscribed. */
  watch(users: Observable<User>): Subscription {
    return users.subscribe((user) => void this.share(user));
  }
}
