import { describe, expect, it } from 'vitest';
import { allowedAddress, checkLaunchable, type LaunchPurpose } from './launch-policy';

const notice: LaunchPurpose = { kind: 'noticeLink' };
const quest: LaunchPurpose = { kind: 'questLink' };
const storeUpgrade: LaunchPurpose = { kind: 'upgradeHomepage', storeBuild: true };
const upgrade: LaunchPurpose = { kind: 'upgradeHomepage', storeBuild: false };
const payment: LaunchPurpose = { kind: 'paymentAddress' };
const document: LaunchPurpose = { kind: 'documentLink' };
const all = [notice, quest, storeUpgrade, upgrade, payment, document];

describe('allowedAddress', () => {
  it.each<[string, LaunchPurpose[], 'web' | 'route' | 'app']>([
    ['https://www.tarvo.invalid/a?b=1', all, 'web'],
    ['HTTP://www.tarvo.invalid/', all, 'web'],
    ['tav://notices', [notice, quest], 'route'],
    ['ms-windows-store://pdp/?productid=9N', [storeUpgrade], 'app'],
    ['market://details?id=global.tarvo.app', [storeUpgrade], 'app'],
    ['itms-apps://apps.apple.com/app/id1', [storeUpgrade], 'app'],
    ['mailto:help@tarvo.invalid?subject=Terms', [document], 'app'],
    ...['alipay', 'alipays', 'weixin', 'wechat', 'upauth'].map(
      (s) => [`${s}://pay?order=1`, [payment], 'app'] as [string, LaunchPurpose[], 'app'],
    ),
  ])('%s opens only where allowed', (address, allowedFor, how) => {
    for (const purpose of all) {
      const label = `${purpose.kind}${'storeBuild' in purpose ? ` store=${purpose.storeBuild}` : ''}`;
      if (allowedFor.includes(purpose))
        expect([label, allowedAddress(address, purpose).how]).toEqual([label, how]);
      else
        expect(() => allowedAddress(address, purpose), label).toThrow(
          expect.objectContaining({ code: 'ADDRESS_REFUSED' }),
        );
    }
  });

  it.each([
    'intent://scan/#Intent;scheme=zxing;end',
    'file:///etc/passwd',
    'javascript:alert(1)',
    'content://contacts/people/1',
    'data:text/html,<script>1</script>',
    'sms:+100',
    'just some words',
  ])('refuses %s for every purpose, naming only its scheme', (address) => {
    for (const purpose of all) {
      let caught: unknown;
      try {
        allowedAddress(address, purpose);
      } catch (e) {
        caught = e;
      }
      expect(caught).toMatchObject({ code: 'ADDRESS_REFUSED', purpose: purpose.kind });
      expect((caught as Error).message).not.toContain(address.slice(address.indexOf(':') + 1));
    }
  });
});

describe('checkLaunchable', () => {
  it('lets through what some purpose hands to another application, and nothing else', () => {
    for (const ok of ['https://a.invalid/', 'ms-windows-store://pdp/', 'alipays://x', 'mailto:a@b.invalid'])
      expect(() => checkLaunchable(ok)).not.toThrow();
    for (const bad of ['tav://notices', 'intent://x', 'file:///x']) {
      expect(() => checkLaunchable(bad)).toThrow(expect.objectContaining({ code: 'ADDRESS_REFUSED' }));
    }
  });
});
