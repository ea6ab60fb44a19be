import { describe, expect, it, vi } from 'vitest';
import { accountPageView, revokePhraseMatches, runRevokeFlow } from './account-page';
import { User } from './user';

/**
 * The email key is left out entirely when no argument is given, so user() and user('') exercise an
 * absent and an empty address separately.
 */
const user = (email?: string) =>
  User.fromJSON({
    id: 'u',
    sid: 's',
    code: 'c',
    vip: { level: 0, expire: '2030-01-01T00:00:00Z' },
    create_at: '2024-01-01T00:00:00Z',
    ...(email === undefined ? {} : { email }),
  });

const NOW = Date.UTC(2026, 11, 19);

describe('account page view', () => {
  it('a bound address: the code, the period, its value and the switch button; revoke can be found', () => {
    expect(accountPageView(user('a@b.cd'), NOW, { inAppPurchaseEnabled: false })).toEqual({
      header: {
        code: 'c',
        badge: null,
        period: { key: 'vip.non_vip_until_$date', date: '2030-01-01 00:00' },
      },
      email: 'a@b.cd',
      checkOrders: true,
      switchLabel: 'account.switch_user',
      revoke: true,
    });
  });

  it('no address (absent or empty): the bind link and sign-in to an existing account', () => {
    for (const u of [user(), user('')]) {
      const v = accountPageView(u, NOW, { inAppPurchaseEnabled: false });
      expect([v.email, v.switchLabel]).toEqual([null, 'account.sign_in_exist']);
    }
  });

  it('platform-store mode hides the orders link; an ended period says so', () => {
    const v = accountPageView(user(), Date.UTC(2031, 0, 1), { inAppPurchaseEnabled: true });
    expect([v.checkOrders, v.header.period]).toEqual([false, { key: 'vip.non_vip_end', date: null }]);
  });

  it('the revoke phrase must match exactly, letter case included', () => {
    expect(revokePhraseMatches('DELETE', 'DELETE')).toBe(true);
    expect(revokePhraseMatches('delete', 'DELETE')).toBe(false);
    // The trailing space counts as a difference, since the typed text is compared without
    // trimming.
    expect(revokePhraseMatches('DELETE ', 'DELETE')).toBe(false);
  });
});

describe('revoke flow', () => {
  function setup(over: { warning?: boolean; confirm?: boolean; user?: boolean; revokeFails?: boolean } = {}) {
    const order: string[] = [];
    const log = { info: vi.fn(), warn: vi.fn(), error: vi.fn() };
    const run = () =>
      runRevokeFlow({
        askWarning: async () => over.warning ?? true,
        askConfirmation: async () => over.confirm ?? true,
        accounts: {
          currentUser: () => (over.user === false ? null : user()),
          revokeMe: async () => {
            // Noted before the throw, so a failed revoke still leaves its entry and the list tells
            // "failed" from "never called".
            order.push('revoke');
            if (over.revokeFails) throw new Error('HTTP 500');
          },
          refreshMe: async () => void order.push('me'),
        },
        log,
      });
    return { order, run, log };
  }

  it('revokes, then reloads the user', async () => {
    const h = setup();
    expect(await h.run()).toBe(true);
    expect(h.order).toEqual(['revoke', 'me']);
  });

  // Each case closes one gate and leaves the others open. The user is looked up only after both
  // prompts, so the last case answers yes twice and still makes no call.
  it.each([
    ['the warning is declined', { warning: false }],
    ['the confirmation is declined', { confirm: false }],
    ['there is no current user', { user: false }],
  ])('calls nothing when %s', async (_, over) => {
    const h = setup(over);
    expect(await h.run()).toBe(false);
    expect(h.order).toEqual([]);
  });

  it('a failed revoke does not reload the user and is not thrown', async () => {
    const h = setup({ revokeFails: true });
    // The flow resolves to false instead of rejecting; the failure is visible only in the one
    // warning.
    expect(await h.run()).toBe(false);
    expect(h.order).toEqual(['revoke']);
    expect(h.log.warn).toHaveBeenCalledOnce();
  });
});
