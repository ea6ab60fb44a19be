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

/** The 32-byte key from its setting: 64 hex digits. */
export function sidSharingKeyBytes(hex: string | undefined): Uint8Array {
  if (hex === undefined || !/^[0-9a-fA-F]{64}$/.test(hex)) {
    throw new Error('build setting "sidSharingKey" must be 64 hex digits');
  }
  return hexToBytes(hex.toLowerCase());
}

export class SidSharing {
  constructor(
    private readonly utils: SidSharingChannel,
    /** The sidSharingKey setting (hex). */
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
