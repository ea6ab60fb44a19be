import { generateKeyPairSync } from 'node:crypto';
import type { StandInKeys } from '../server';

/** Keys made for one test file, so that no test reads or writes this machine's settings. */
export function throwawayKeys(): StandInKeys {
  const { publicKey } = generateKeyPairSync('rsa', { modulusLength: 1024 });
  return {
    signingPrefix: 'tav://testhost',
    signingStep: 3,
    metadataPublicKeyPem: publicKey.export({ type: 'pkcs1', format: 'pem' }).toString(),
  };
}
