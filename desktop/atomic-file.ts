// Whole-file replacement that never leaves a half-written file: temporary file in the same directory,
// fsync, rename over the target, fsync of the directory.

import { randomBytes } from 'node:crypto';
import { mkdir, open, rename, rm } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';

import { PRIVATE_DIR_MODE } from './data-dir';

export { PRIVATE_DIR_MODE };
export const PRIVATE_FILE_MODE = 0o600;
/** What a temporary file's name adds to its target's: "<target>.tmp-<pid>-<random>". */
export const TEMP_MARK = '.tmp-';

export async function writeFileAtomic(path: string, data: string): Promise<void> {
  const dir = dirname(path);
  await mkdir(dir, { recursive: true, mode: PRIVATE_DIR_MODE });
  const tmp = join(dir, `${basename(path)}${TEMP_MARK}${process.pid}-${randomBytes(6).toString('hex')}`);
  const fh = await open(tmp, 'wx', PRIVATE_FILE_MODE);
  try {
    await fh.writeFile(data, 'utf8');
    await fh.sync();
  } catch (e) {
    await fh.close().catch(() => {});
    await rm(tmp, { force: true });
    throw e;
  }
  await fh.close();
  try {
    await rename(tmp, path);
  } catch (e) {
    await rm(tmp, { force: true });
    throw e;
  }
  await syncDir(dir);
}

// Makes the rename itself durable. Windows cannot open a directory for syncing; there the rename is
// as durable as the OS makes it.
async function syncDir(dir: string): Promise<void> {
  if (process.platform === 'win32') return;
  let fh: Awaited<ReturnType<typeof open>> | undefined;
  try {
    fh = await open(dir, 'r');
    await fh.sync();
  } catch {
    // some file systems refuse fsync on directories; the data itself is already synced
  } finally {
    await fh?.close().catch(() => {});
  }
}

/** Runs tasks one after the other, in the order asked; a failed task does not stop the next. */
export class SerialQueue {
  private tail: Promise<unknown> = Promise.resolve();

  run<T>(task: () => Promise<T>): Promise<T> {
    const run = this.tail.then(task);
    this.tail = run.catch(() => {});
    return run;
  }

  /** Resolves once every task asked so far has ended. */
  idle(): Promise<void> {
    return this.tail.then(() => {});
  }
}
