// Texts the application leaves for other packages of the same vendor (the sealed session id).

import { join } from 'node:path';
import { SerialQueue, writeFileAtomic } from './atomic-file';
import { ShellError } from './errors';

export const SHARED_STRINGS_FILE = 'shared-strings.json';
const ACCEPTED_KEYS = new Set(['user_sid']);

export class SharedStrings {
  private readonly writes = new SerialQueue();
  readonly path: string;

  constructor(dataDir: string) {
    this.path = join(dataDir, SHARED_STRINGS_FILE);
  }

  save(key: string, value: string): Promise<null> {
    // Refused keys reject the promise rather than throw, and never reach the queue or the file.
    if (!ACCEPTED_KEYS.has(key)) {
      return Promise.reject(new ShellError('KEY_NOT_ALLOWED', 'only "user_sid" can be shared'));
    }
    return this.writes.run(async () => {
      // Replaces the whole file with this single pair, e.g. {"user_sid":"abc"}. With a second
      // accepted key, each save would erase the other's value.
      await writeFileAtomic(this.path, `${JSON.stringify({ [key]: value })}\n`);
      return null;
    });
  }

  flush(): Promise<void> {
    return this.writes.idle();
  }
}
