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
export function preferredLocales(
  env: NodeJS.ProcessEnv = process.env,
  platform: NodeJS.Platform = process.platform,
): string[] {
  const base = messagesLocale(env).split('.')[0];
  const fromList =
    base === 'C' || base === 'POSIX'
      ? []
      : (env.LANGUAGE ?? '').split(':').flatMap((l) => posixLocaleTag(l) ?? []);
  return [...new Set([...fromList, systemLocale(env, platform)])];
}

/**
 * "en-US" style. On Linux and the BSDs from the environment, as the C library and ICU read it (LC_ALL,
 * then LC_MESSAGES, then LANG): asking ICU would map its data into the shell's memory for one name.
 * Elsewhere the environment rarely says it, so from the ICU default. "en-US" when none is set or C.
 */
export function systemLocale(
  env: NodeJS.ProcessEnv = process.env,
  platform: NodeJS.Platform = process.platform,
): string {
  if (platform === 'win32' || platform === 'darwin') {
    const intl = Intl.DateTimeFormat().resolvedOptions().locale;
    if (intl && intl !== 'und') return intl;
  }
  return posixLocaleTag(messagesLocale(env)) ?? 'en-US';
}

/** The locale name that messages follow, in the C library's order of precedence. */
const messagesLocale = (env: NodeJS.ProcessEnv): string => env.LC_ALL || env.LC_MESSAGES || env.LANG || '';

const SCRIPT_MODIFIERS: Record<string, string> = { latin: 'Latn', cyrillic: 'Cyrl', devanagari: 'Deva' };

/** "zh_CN.UTF-8" -> "zh-CN", "sr_RS@latin" -> "sr-Latn-RS"; null for C, POSIX or no locale name. */
export function posixLocaleTag(name: string): string | null {
  const [head = '', modifier = ''] = name.split('@');
  const [language = '', territory] = head.split('.')[0]!.split('_');
  if (!/^[a-zA-Z]{2,3}$/.test(language)) return null;
  const script = SCRIPT_MODIFIERS[modifier.toLowerCase()];
  const parts = [language.toLowerCase()];
  if (script) parts.push(script);
  if (territory && /^([a-zA-Z]{2}|\d{3})$/.test(territory)) parts.push(territory.toUpperCase());
  return parts.join('-');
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
