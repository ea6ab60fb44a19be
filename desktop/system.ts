// What the shell tells the page about itself: OS, package identity, system locale.

import { readFile } from 'node:fs/promises';
import { resolve } from 'node:path';
import type { ShellSystemInfo } from '../src/platform/desktop/bridge-schema';
import type { HandlerTable } from './bridge';
import { osName } from './host';

type PackageInfo = ShellSystemInfo['packageInfo'];

/** Desktops report this fixed build number. */
export const DESKTOP_BUILD_NUMBER = '1131';
export const DESKTOP_PACKAGE_NAME = 'global.tarvo.desktop';
export const APP_NAME = 'Tarvo';

export const REPOSITORY_ROOT = resolve(import.meta.dirname, '..');

export async function readPackageInfo(
  packageJson = resolve(REPOSITORY_ROOT, 'package.json'),
): Promise<PackageInfo> {
  const pkg = JSON.parse(await readFile(packageJson, 'utf8')) as { version?: unknown };
  if (typeof pkg.version !== 'string') throw new Error(`${packageJson} has no version`);
  return {
    appName: APP_NAME,
    packageName: DESKTOP_PACKAGE_NAME,
    version: pkg.version,
    buildNumber: DESKTOP_BUILD_NUMBER,
  };
}

/**
 * The user's preferred locales in "en-US" style, most wanted first: the list of LANGUAGE ("fr:zh_CN"),
 * which gettext honours unless the locale is C, then the system locale.
 */
export function preferredLocales(env: NodeJS.ProcessEnv = process.env): string[] {
  const base = (env.LC_ALL || env.LANG || '').split('.')[0];
  const fromList =
    base === 'C' || base === 'POSIX'
      ? []
      : (env.LANGUAGE ?? '')
          .split(':')
          .map((l) => l.split('.')[0]!.split('@')[0]!.replaceAll('_', '-'))
          .filter((l) => l !== '' && l !== 'C' && l !== 'POSIX');
  return [...new Set([...fromList, systemLocale(env)])];
}

/** "en-US" style; from the ICU default, else LANG ("en_US.UTF-8"), else "en-US". */
export function systemLocale(env: NodeJS.ProcessEnv = process.env): string {
  const intl = Intl.DateTimeFormat().resolvedOptions().locale;
  if (intl && intl !== 'und') return intl;
  const lang = (env.LC_ALL || env.LANG || '').split('.')[0]?.split('@')[0] ?? '';
  return lang && lang !== 'C' && lang !== 'POSIX' ? lang.replace('_', '-') : 'en-US';
}

export function systemHandlers(o: {
  platform: NodeJS.Platform;
  packageInfo: PackageInfo;
  prefsRecovery: () => ShellSystemInfo['prefsRecovery'];
  /** Ends the shell once the reply has left. */
  exit: () => void;
}): Pick<HandlerTable, 'tarvo.shell/system'> {
  return {
    'tarvo.shell/system': {
      info: () => ({
        os: osName(o.platform),
        packageInfo: { ...o.packageInfo },
        systemLocale: systemLocale(),
        systemLocales: preferredLocales(),
        prefsRecovery: o.prefsRecovery(),
      }),
      exit: () => {
        setImmediate(o.exit);
        return null;
      },
    },
  };
}
