// Opens web addresses with the OS's own opener. The page is not trusted to choose what runs: only
// http(s) and mail addresses pass (and, on a store build, its store's pages, where it upgrades), and
// they go to a fixed program as one argument, never through a shell.

import { execFile as nodeExecFile } from 'node:child_process';
import { MAIL_SCHEME, STORE_SCHEMES } from '../src/platform/launch-policy';
import type { HandlerTable } from './bridge';
import { ShellError } from './errors';
import { safeAddress } from './shell-log';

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

/**
 * A mail address made of URI characters only. Its path is not escaped by the parser, and explorer.exe
 * re-reads its command line: quotes, spaces and the like could end the argument there.
 */
const plainMailAddress = /^mailto:[A-Za-z0-9\-._~!$&'()*+,;=:@%/?]+$/;

// explorer.exe re-reads its command line, and a quote, a space or a control character there can end
// the address and start an argument of its own ("/select,C:\\..."). A store page's path is opaque to
// the parser, which keeps such characters as they are.
const splitsCommandLine = /["\s\p{Cc}\p{Zl}\p{Zp}]/u;

/**
 * The address, normalised, when it is http(s), a mail address or, on a store build, a store page,
 * and holds nothing that could split it on the opener's command line.
 */
export function checkedOpenableUrl(url: unknown, storeBuild: boolean): string {
  const href = openableUrl(url, storeBuild);
  if (splitsCommandLine.test(href))
    throw new ShellError('INVALID_URL', 'an address with quotes, spaces or control characters');
  return href;
}

function openableUrl(url: unknown, storeBuild: boolean): string {
  if (typeof url === 'string') {
    let parsed: URL | null = null;
    try {
      parsed = new URL(url);
    } catch {
      // checkedWebUrl says why
    }
    const scheme = parsed?.protocol.slice(0, -1).toLowerCase();
    if (parsed && scheme === MAIL_SCHEME) {
      if (!plainMailAddress.test(parsed.href))
        throw new ShellError('INVALID_URL', 'a mail address with characters outside a URI');
      return parsed.href;
    }
    if (parsed && storeBuild && scheme !== undefined && STORE_SCHEMES.includes(scheme)) return parsed.href;
  }
  return checkedWebUrl(url);
}

/** Store builds of the desktop: Windows from its store. */
export function isStoreBuild(platform: NodeJS.Platform, channel: string | null): boolean {
  return platform === 'win32' && channel === 'msstore';
}

/**
 * Why the opener failed, in a few words. Its own output (every browser it tried, the address with its
 * query) is no text for the page to show.
 */
function openFailureReason(file: string, error: Error & { code?: unknown }): string {
  if (error.code === 'ENOENT') return `${file} is not installed`;
  if (typeof error.code === 'number')
    return `${file} found no program to open the address (exit status ${error.code})`;
  return `${file} did not open the address${typeof error.code === 'string' ? ` (${error.code})` : ''}`;
}

export class UrlOpener {
  constructor(
    private readonly platform: NodeJS.Platform = process.platform,
    private readonly execFile: ExecFile = defaultExecFile,
    private readonly storeBuild = false,
    /** The shell log: the failure without the address's query. */
    private readonly logFailure: (line: string) => void = () => {},
  ) {}

  async open(url: unknown): Promise<null> {
    const href = checkedOpenableUrl(url, this.storeBuild);
    const file = openerCommand(this.platform);
    return new Promise((resolve, reject) => {
      this.execFile(file, [href], (error) => {
        // explorer.exe answers 1 even when it opened the address
        const exitStatus = typeof error?.code === 'number';
        if (!error || (exitStatus && this.platform === 'win32')) resolve(null);
        else {
          const reason = openFailureReason(file, error);
          this.logFailure(`${safeAddress(href)} not opened: ${reason}`);
          reject(new ShellError('OPEN_FAILED', reason));
        }
      });
    });
  }
}

export type ReplacementOpener = (url: string, mode: 'default' | 'external') => null | Promise<null>;

/**
 * The page's opener channel. Tests may hand the checked addresses to an opener of their own instead of
 * the OS's (`replace`).
 */
export function urlHandlers(
  urls: UrlOpener,
  storeBuild: boolean,
): { handlers: Pick<HandlerTable, 'tarvo.shell/urls'>; replace(open: ReplacementOpener): void } {
  let replacement: ReplacementOpener | null = null;
  return {
    handlers: {
      'tarvo.shell/urls': {
        open: ({ url, mode }) => {
          if (!replacement) return urls.open(url);
          checkedOpenableUrl(url, storeBuild);
          return replacement(url, mode);
        },
      },
    },
    replace: (open) => {
      replacement = open;
    },
  };
}
