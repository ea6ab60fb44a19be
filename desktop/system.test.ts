import { describe, expect, it } from 'vitest';
import { DESKTOP_BUILD_NUMBER, preferredLocales, readPackageInfo, systemLocale } from './system';

describe('preferred locales', () => {
  it('follow LANGUAGE first, then the system locale, unless the locale is C', () => {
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
    const { versionDisplayName } = await import('../src/upgrade/version');
    const info = await readPackageInfo();
    expect(info.version).toBe(versionDisplayName(Number(DESKTOP_BUILD_NUMBER)));
  });
});
