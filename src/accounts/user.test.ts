/*
 * Exercises decoding, encoding and the derived values of the user record. Each test starts from
 * one valid JSON object and changes what it needs, then reads the result through the getters or
 * back through toJSON. Times are passed in as numbers, so no test depends on the current clock.
 */
import { describe, expect, it } from 'vitest';
import { User } from './user';

/**
 * Built anew on each call, because the failure cases below alter the object they are given.
 */
const userJson = () => ({
  id: 'u-1',
  sid: 'sid-1',
  code: 'C0DE',
  vip: { level: 1, expire: '2030-01-02T03:04:05.678+08:00' },
  create_at: '2024-05-01T08:00:00Z',
  name: 'Ann',
  email: 'ann@example.com',
  referral: { by: 'x', nested: { n: 1 } },
});

describe('User', () => {
  it('round-trips through JSON with the same values and instants', () => {
    const user = User.fromJSON(userJson());
    // JSON.stringify calls User.toJSON, which in turn calls toJSON of the VIP part, so both
    // encoders are covered.
    const again = User.fromJSON(JSON.parse(JSON.stringify(user)));
    expect(again.toJSON()).toEqual(userJson());
    expect(again.createdAt).toBe(Date.UTC(2024, 4, 1, 8));
    // 03:04:05.678 at +08:00 on 2 January is 19:04:05.678 UTC on 1 January; Date.UTC counts months
    // from 0.
    expect(again.vip.expireAt).toBe(Date.UTC(2030, 0, 1, 19, 4, 5, 678));
    expect(again.mobile).toBeUndefined();
  });

  it.each([
    ['a missing required key', (j: Record<string, unknown>) => delete j.code],
    ['a number for a text', (j: Record<string, unknown>) => (j.id = 7)],
    ['a missing vip', (j: Record<string, unknown>) => delete j.vip],
    [
      'a fractional level',
      (j: Record<string, unknown>) => (j.vip = { level: 1.5, expire: '2030-01-01T00:00:00Z' }),
    ],
    ['a vip without expire', (j: Record<string, unknown>) => (j.vip = { level: 1 })],
    ['a create_at that is no date-time', (j: Record<string, unknown>) => (j.create_at = 'yesterday')],
    ['an impossible date', (j: Record<string, unknown>) => (j.create_at = '2024-02-30T00:00:00Z')],
    ['a referral that is a list', (j: Record<string, unknown>) => (j.referral = [])],
    ['an e-mail that is a number', (j: Record<string, unknown>) => (j.email = 1)],
  ])('fails the whole record on %s', (_, spoil) => {
    const json: Record<string, unknown> = userJson();
    spoil(json);
    expect(() => User.fromJSON(json)).toThrow(TypeError);
  });

  it('accepts null for optional keys', () => {
    const user = User.fromJSON({ ...userJson(), email: null, referral: null });
    expect(user.email).toBeUndefined();
    expect(user.emailBound).toBe(false);
  });

  it('derives expiry, time left, VIP and e-mail binding', () => {
    const user = User.fromJSON({
      ...userJson(),
      vip: { level: 0, expire: '2030-01-01T00:00:10Z' },
      email: '',
    });
    const end = Date.UTC(2030, 0, 1, 0, 0, 10);
    expect(user.vip.isExpired(end - 1)).toBe(false);
    // The comparison is strict: at the exact end no time is left, yet the period does not count as
    // expired until a millisecond later.
    expect(user.vip.isExpired(end)).toBe(false);
    expect(user.vip.isExpired(end + 1)).toBe(true);
    expect(user.vip.timeLeftMs(end - 2500)).toBe(2500);
    expect(user.vip.timeLeftMs(end + 5)).toBe(0);
    expect(user.vip.isVip).toBe(false);
    // An empty address counts as unbound, like a missing one.
    expect(user.emailBound).toBe(false);
    expect(User.fromJSON(userJson()).vip.isVip).toBe(true);
    expect(User.fromJSON(userJson()).emailBound).toBe(true);
  });

  it('keeps the sid out of its text form', () => {
    expect(String(User.fromJSON(userJson()))).not.toContain('sid-1');
  });
});
