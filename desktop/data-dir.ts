// Where the shell keeps its files when no data directory is given: the user's own data directory.

import { homedir } from 'node:os';
import { join } from 'node:path';

/** The data directory and those in it are the user's alone. */
export const PRIVATE_DIR_MODE = 0o700;

export function defaultDataDir(
  platform: NodeJS.Platform = process.platform,
  env: NodeJS.ProcessEnv = process.env,
  home: string = homedir(),
): string {
  if (platform === 'darwin') return join(home, 'Library', 'Application Support', 'tarvo');
  if (platform === 'win32') return join(env.APPDATA || join(home, 'AppData', 'Roaming'), 'tarvo');
  return join(env.XDG_CONFIG_HOME || join(home, '.config'), 'tarvo');
}
