// Opens web addresses with the OS's own opener. The page is not trusted to choose what runs: only
// http(s) addresses pass, and they go to a fixed program as one argument, never through a shell.

import { execFile as nodeExecFile } from 'node:child_process';
import { ShellError } from './errors';

export type ExecFile = (
  file: string,
  args: readonly string[],
  done: (error: (Error & { code?: unknown }) | null) => void,
) => void;

const defaultExecFile: ExecFile = (file, args, done) => {
  nodeExecFile(file, [...args], { windowsHide: true, timeout: 30_000 }, (error) => done(error));
};

/** The address, normalised, when it is http(s); anything else fails with "INVALID_URL". */
export function checkedWebUrl(url: unknown): string {
  if (typeof url !== 'string') throw new ShellError('INVALID_URL', 'url must be a text');
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new ShellError('INVALID_URL', 'url does not parse');
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') {
    throw new ShellError('INVALID_URL', `only http(s) addresses are opened, not ${parsed.protocol}`);
  }
  return parsed.href;
}

export function openerCommand(platform: NodeJS.Platform): string {
  if (platform === 'darwin') return 'open';
  if (platform === 'win32') return 'explorer.exe';
  return 'xdg-open';
}

export class UrlOpener {
  constructor(
    private readonly platform: NodeJS.Platform = process.platform,
    private readonly execFile: ExecFile = defaultExecFile,
  ) {}

  async open(url: unknown): Promise<null> {
    const href = checkedWebUrl(url);
    const file = openerCommand(this.platform);
    return new Promise((resolve, reject) => {
      this.execFile(file, [href], (error) => {
        // explorer.exe answers 1 even when it opened the address
        const exitStatus = typeof error?.code === 'number';
        if (!error || (exitStatus && this.platform === 'win32')) resolve(null);
        else reject(new ShellError('OPEN_FAILED', `${file} could not open the address: ${error.message}`));
      });
    });
  }
}
