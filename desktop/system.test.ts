/*
 * Checks the order and form of the locale list built from the environment, and that the package
 * version matches the fixed build number.
 */
import { describe, expect, it } from 'vitest';
import { DESKTOP_BUILD_NUMBER, preferredLocales, readPackageInfo, systemLocale } from './system';

describe('preferred locales', () => {
  it('follow LANGUAGE first, then the system locale, unless the locale is C', () => {
    // systemLocale asks ICU before LANG, so the expected value is computed rather than written as
    // fr-FR, and the Set drops it if it repeats a listed one.
    const own = systemLocale({ LANG: 'fr_FR.UTF-8' });
    expect(preferredLocales({ LANG: 'fr_FR.UTF-8', LANGUAGE: 'fr:zh_CN.UTF-8' })).toEqual([
      ...new Set(['fr', 'zh-CN', own]),
    ]);
    expect(preferredLocales({ LANG: 'fr_FR.UTF-8' })).toEqual([own]);
    expect(preferredLocales({ LANG: 'C', LANGUAGE: 'zh_CN' })).toEqual([systemLocale({ LANG: 'C' })]);
    expect(preferredLocales({ LANGUAGE: '::de_DE@euro:' })[0]).toBe('de-DE');
  });
});

describe('package information', () => {
  it('names the version that its build number shows, so requests and screens agree', async () => {
    // the screens write build 1131 as 1.13.1: the major, two minor digits, the patch
    const b = DESKTOP_BUILD_NUMBER;
    const shown = `${b.slice(0, -3)}.${Number(b.slice(-3, -1))}.${b.slice(-1)}`;
    expect((await readPackageInfo()).version).toBe(shown);
  });
});
