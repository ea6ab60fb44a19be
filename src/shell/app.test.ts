/*
 * Builds the application on MemoryPlatform and checks the subscriptions by which createApp joins
 * its services: an account change must reach the credential cache and the order tracker, and a
 * return to the application must reach the tracker. Where a signed-in user is needed, the store is
 * seeded first and prefs.open() comes before the services are used.
 */
import { describe, expect, it, vi } from 'vitest';
import { User } from '../accounts/user';
import { makeKey, SIGNING, seal } from '../net/__fixtures__/net-fixtures';
import { MemoryPlatform } from '../platform/memory';
import { orderJson } from '../shop/__fixtures__/shop-fixtures';
import { Order } from '../shop/order';
import { PrefKey } from '../store';
import { uiDialogs } from '../ui/dialogs';
import { createApp } from './app';

const userJson = (id: string, sid = `sid-${id}`) => ({
  id,
  sid,
  code: `code-${id}`,
  vip: { level: 1, expire: '2040-01-01T00:00:00Z' },
  create_at: '2024-01-01T00:00:00Z',
});

describe('the composition root', () => {
  it('empties the credentials as soon as the account changes, and keeps them for the same account', async () => {
    const key = makeKey();
    // The last value says whether the credentials survive. What counts is the user's id, not the
    // session: user a with sid s2 keeps them, while user b or no user loses them.
    const cases: [string, (app: ReturnType<typeof createApp>) => void, boolean][] = [
      [
        'the same account, a new sid',
        (app) => app.accounts.setCurrentUser(User.fromJSON(userJson('a', 's2'))),
        true,
      ],
      ['another account', (app) => app.accounts.setCurrentUser(User.fromJSON(userJson('b'))), false],
      ['signed out (a 401)', (app) => app.accounts.signOut(), false],
    ];
    for (const [name, change, kept] of cases) {
      const platform = new MemoryPlatform();
      platform.store.data.set(PrefKey.keyUserSid, JSON.stringify('sid-a'));
      platform.store.data.set(PrefKey.keyUserCache, JSON.stringify(userJson('a')));
      platform.store.data.set(
        PrefKey.keyCredentialsCache,
        JSON.stringify([{ data: seal({ realm: 'r1', user: 'u', token: 't' }, key) }]),
      );
      const app = createApp(
        platform,
        { baseUrls: {}, metadataKeyPem: key.privatePem, ...SIGNING },
        uiDialogs,
      );
      await app.prefs.open();
      // Shows that the seeded entry could be opened; otherwise an empty cache after the change
      // would prove nothing.
      expect(app.credentials.cached()).toHaveLength(1);
      change(app);
      // One microtask turn is all that the stored copy gets to disappear, so a removal that took
      // longer would fail here.
      await Promise.resolve();
      const stored = platform.store.data.has(PrefKey.keyCredentialsCache);
      // The case's name is part of the compared value, so a failure in the loop says which case it
      // was.
      expect([name, app.credentials.cached().length === 1, stored]).toEqual([name, kept, kept]);
    }
  });

  it.each([
    ['the application comes back to the foreground', (p: MemoryPlatform) => p.lifecycle.emit('resumed')],
    ['its window regains focus', (p: MemoryPlatform) => p.lifecycle.focus()],
  ])('checks the tracked orders at once when %s', (_when, back) => {
    const platform = new MemoryPlatform();
    const app = createApp(
      platform,
      { baseUrls: {}, metadataKeyPem: makeKey().privatePem, ...SIGNING },
      uiDialogs,
    );
    // The spy can come after createApp because the lifecycle handlers look up checkNow on the
    // tracker when an event arrives. Each way back has its own subscription and must lead to
    // exactly one check.
    const check = vi.spyOn(app.orderTracker, 'checkNow');
    platform.lifecycle.emit('paused');
    expect(check).not.toHaveBeenCalled();
    back(platform);
    expect(check).toHaveBeenCalledOnce();
  });

  it('stops the order poll on a sign-out itself', async () => {
    const key = makeKey();
    const platform = new MemoryPlatform();
    platform.store.data.set(PrefKey.keyUserSid, JSON.stringify('sid-a'));
    platform.store.data.set(PrefKey.keyUserCache, JSON.stringify(userJson('a')));
    const app = createApp(platform, { baseUrls: {}, metadataKeyPem: key.privatePem, ...SIGNING }, uiDialogs);
    await app.prefs.open();
    app.orderTracker.trackOrder(Order.fromJSON(orderJson('o1', 'UNPAID')));
    expect(app.orderTracker.isPollScheduled()).toBe(true);
    app.accounts.signOut();
    // Read with no await after signOut(), so the poll must have been cancelled within that call.
    expect(app.orderTracker.isPollScheduled()).toBe(false);
    expect(app.orderTracker.trackedIds()).toEqual([]);
  });
});
