// What the shell asks of its operating system, in one place so that tests can stand in for it.

import { execFile } from 'node:child_process';
import { readFile } from 'node:fs/promises';
import * as os from 'node:os';

export interface HostOs {
  platform: NodeJS.Platform;
  /** Runs a program with fixed arguments (no shell) and answers its standard output. */
  run(file: string, args: readonly string[], timeoutMs: number): Promise<string>;
  readText(path: string): Promise<string>;
  networkInterfaces(): NodeJS.Dict<os.NetworkInterfaceInfo[]>;
  /** The kernel release, such as "10.0.22631" on Windows. */
  release(): string;
  /** The user the shell runs as (POSIX); 0 is root. */
  uid(): number | undefined;
}

export const nodeHost: HostOs = {
  platform: process.platform,
  run: (file, args, timeoutMs) =>
    new Promise((resolve, reject) => {
      execFile(
        file,
        [...args],
        { timeout: timeoutMs, windowsHide: true, encoding: 'utf8', maxBuffer: 1 << 20 },
        (err, stdout) => (err ? reject(err) : resolve(stdout)),
      );
    }),
  readText: (path) => readFile(path, 'utf8'),
  networkInterfaces: () => os.networkInterfaces(),
  release: () => os.release(),
  uid: () => process.getuid?.(),
};

export type OsName = 'macos' | 'windows' | 'linux';

export function osName(platform: NodeJS.Platform): OsName {
  if (platform === 'darwin') return 'macos';
  if (platform === 'win32') return 'windows';
  return 'linux';
}
