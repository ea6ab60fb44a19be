import { describe, expect, it, vi } from 'vitest';
import { expiryDateText, myHeader, refreshMyPage } from './my-page';
import { User, type UserJson } from './user';

const NOW = Date.parse('2025-01-01T00:00:00Z');
/**
 * Without `email` the key is left out of the record altogether, which differs from passing an
 * empty text; both must count as no bound address.
 */
const user = (level: number, expire: string, email?: string): User =>
  User.fromJSON({
    id: 'u-1',
    sid: 's',
    code: 'AB12',
    vip: { level, expire },
    create_at: '2024-01-01T00:00:00Z',
    ...(email === undefined ? {} : { email }),
  } satisfies UserJson);

describe('my page header', () => {
  // Level 0 stands for the trial rows, higher levels for VIP. The first row's expiry is 21:06 UTC
  // on the previous day, yet 05:06 is expected, as the server wrote it.
  it.each([
    [
      'trial running',
      0,
      '2025-03-04T05:06:07+08:00',
      null,
      'vip.non_vip_until_$date',
      '2025-03-04 05:06',
      false,
    ],
    ['trial ended', 0, '2024-12-31T23:59:59Z', null, 'vip.non_vip_end', null, true],
    ['VIP running', 2, '2025-06-01T08:30:00Z', 'icon_vip', 'vip.vip_until_$date', '2025-06-01 08:30', false],
    ['VIP ended', 1, '2024-06-01T08:30:00Z', 'icon_vip_exp', 'vip.vip_end', null, true],
  ] as const)('%s', (_, level, expire, badge, key, date, joinVip) => {
    const h = myHeader(user(level, expire), NOW);
    expect(h).toEqual({ code: 'AB12', badge, period: { key, date }, joinVip, signUp: true });
  });

  it('offers sign-up only while no address is bound', () => {
    expect(myHeader(user(0, '2030-01-01T00:00:00Z', ''), NOW).signUp).toBe(true);
    expect(myHeader(user(0, '2030-01-01T00:00:00Z', 'a@b.cd'), NOW).signUp).toBe(false);
  });

  it('writes the expiry in the zone the server gave it, to the minute', () => {
    // Seconds are cut, not rounded: 59.999 seconds past 08:30 still reads 08:30.
    expect(expiryDateText('2024-05-01T08:30:59.999+09:00')).toBe('2024-05-01 08:30');
    expect(expiryDateText('2024-05-01 23:05:00Z')).toBe('2024-05-01 23:05');
    expect(expiryDateText('2024-05-01T00:00:00-05:00')).toBe('2024-05-01 00:00');
  });
});

describe('my page pull-to-refresh', () => {
  it('runs the user, the notices and the version control in order, each awaited', async () => {
    const order: string[] = [];
    // The name is recorded after a yield, so it marks the end of a step rather than its start.
    const step = (name: string) => async () => {
      await Promise.resolve();
      order.push(name);
    };
    await refreshMyPage({
      refreshMe: step('me'),
      fetchNotices: step('notices'),
      fetchVersionControl: step('versions'),
    });
    expect(order).toEqual(['me', 'notices', 'versions']);
  });

  it('skips the rest when the user refresh fails, and never throws', async () => {
    const fetchNotices = vi.fn(async () => {});
    const fetchVersionControl = vi.fn(async () => {});
    await expect(
      refreshMyPage({
        // The rejection must turn into the answer false; letting it through would fail the
        // `resolves` check.
        refreshMe: () => Promise.reject(new Error('offline')),
        fetchNotices,
        fetchVersionControl,
      }),
    ).resolves.toBe(false);
    expect(fetchNotices).not.toHaveBeenCalled();
    expect(fetchVersionControl).not.toHaveBeenCalled();
  });

  it('a stray notices failure does not skip the version control; absent services are skipped', async () => {
    const fetchVersionControl = vi.fn(async () => {});
    await refreshMyPage({
      refreshMe: async () => {},
      fetchNotices: () => Promise.reject(new Error('x')),
      fetchVersionControl,
    });
    expect(fetchVersionControl).toHaveBeenCalledOnce();
    // With both optional steps absent the answer is still true, since it depends on the user
    // refresh alone.
    await expect(refreshMyPage({ refreshMe: async () => {} })).resolves.toBe(true);
  });
});
