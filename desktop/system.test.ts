/*
 * Pins how locale variables become tags such as "en-US", and that the package version matches the
 * fixed build number. The locale tests pass their own environment and platform, so the machine's
 * settings play no part.
 */
import { describe, expect, it } from 'vitest';
import { DESKTOP_BUILD_NUMBER, preferredLocales, readPackageInfo, systemLocale } from './system';

describe('preferred locales', () => {
  it('follow LANGUAGE first, then the system locale, unless the locale is C', () => {
    expect(preferredLocales({ LANG: 'fr_FR.UTF-8', LANGUAGE: 'fr:zh_CN.UTF-8' }, 'linux')).toEqual([
      'fr',
      'zh-CN',
      'fr-FR',
    ]);
    expect(preferredLocales({ LANG: 'fr_FR.UTF-8' }, 'linux')).toEqual(['fr-FR']);
    expect(preferredLocales({ LANG: 'C', LANGUAGE: 'zh_CN' }, 'linux')).toEqual(['en-US']);
    expect(preferredLocales({ LANGUAGE: '::de_DE@euro:' }, 'linux')[0]).toBe('de-DE');
  });

  it('read the system locale from the environment on Linux as the C library does', () => {
    // An empty LC_ALL falls through to the next variable, and a name that is no locale ends as
    // "en-US".
    const cases: [NodeJS.ProcessEnv, string][] = [
      [{ LANG: 'zh_CN.UTF-8' }, 'zh-CN'],
      [{ LANG: 'zh_HK.Big5HKSCS' }, 'zh-HK'],
      [{ LANG: 'en_US.UTF-8', LC_MESSAGES: 'zh_TW.UTF-8' }, 'zh-TW'],
      [{ LANG: 'en_US.UTF-8', LC_MESSAGES: 'zh_TW.UTF-8', LC_ALL: 'de_AT.UTF-8' }, 'de-AT'],
      [{ LC_ALL: '', LANG: 'ja_JP.eucJP' }, 'ja-JP'],
      [{ LANG: 'sr_RS@latin' }, 'sr-Latn-RS'],
      [{ LANG: 'ca_ES.UTF-8@valencia' }, 'ca-ES'],
      [{ LANG: 'es_419.UTF-8' }, 'es-419'],
      [{ LANG: 'C.UTF-8' }, 'en-US'],
      [{ LANG: 'POSIX' }, 'en-US'],
      [{}, 'en-US'],
      [{ LANG: '../../etc' }, 'en-US'],
    ];
    // The environment is compared along with the tag so that a failure shows which case broke.
    for (const [env, tag] of cases) expect([env, systemLocale(env, 'linux')]).toEqual([env, tag]);
  });
});

describe('package information', () => {
  it('names the version that its build number shows, so requests and screens agree', async () => {
    // the screens write build 1131 as 1.13.1: the major, two minor digits, the patch
    const b = DESKTOP_BUILD_NUMBER;
    // `Number` drops a leading zero from the minor digits: 1051 would give 1.5.1.
    const shown = `${b.slice(0, -3)}.${Number(b.slice(-3, -1))}.${b.slice(-1)}`;
    expect((await readPackageInfo()).version).toBe(shown);
  });
});
