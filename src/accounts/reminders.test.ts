import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryPlatform } from '../platform/memory';
import { systemClock } from '../platform/types';
import { PrefKey, PrefsStore } from '../store';
import { REMINDER_INTERVAL_MS, Reminders } from './reminders';

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date('2026-12-19T08:00:00Z'));
});
afterEach(() => vi.useRealTimers());

async function open(platform: MemoryPlatform) {
  const prefs = new PrefsStore(platform.store);
  await prefs.open();
  return new Reminders(prefs, systemClock);
}

describe('Reminders', () => {
  it('lets each reminder through once a day, also over restarts', async () => {
    const platform = new MemoryPlatform();
    const first = await open(platform);
    expect(first.take('bindingSuggestion')).toBe(true);
    expect(first.take('bindingSuggestion')).toBe(false);
    // the other reminder has a day of its own
    expect(first.take('bindingAfterPayment')).toBe(true);
    await vi.advanceTimersByTimeAsync(0);

    const restarted = await open(platform);
    vi.setSystemTime(Date.now() + REMINDER_INTERVAL_MS - 1);
    expect(restarted.take('bindingSuggestion')).toBe(false);
    vi.setSystemTime(Date.now() + 1);
    expect(restarted.take('bindingSuggestion')).toBe(true);
  });

  it('counts the day for each account, and drops what no longer decides anything', async () => {
    const platform = new MemoryPlatform();
    const reminders = await open(platform);
    expect(reminders.take('bindingSuggestion', 'u1')).toBe(true);
    expect(reminders.take('bindingSuggestion', 'u1')).toBe(false);
    // another account signed in on this device is reminded on its own day
    expect(reminders.take('bindingSuggestion', 'u2')).toBe(true);
    vi.setSystemTime(Date.now() + REMINDER_INTERVAL_MS);
    expect(reminders.take('bindingSuggestion', 'u3')).toBe(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(Object.keys(JSON.parse(platform.store.data.get(PrefKey.keyRemindersShown) as string))).toEqual([
      'bindingSuggestion@u3',
    ]);
  });

  it('does not remind at every start when the clock goes back, nor when the record is unreadable', async () => {
    const platform = new MemoryPlatform();
    const reminders = await open(platform);
    expect(reminders.take('bindingSuggestion')).toBe(true);
    vi.setSystemTime(Date.now() - 3 * REMINDER_INTERVAL_MS);
    expect(reminders.take('bindingSuggestion')).toBe(false);
    vi.setSystemTime(Date.now() + REMINDER_INTERVAL_MS / 2);
    expect(reminders.take('bindingSuggestion')).toBe(false);

    const broken = new MemoryPlatform();
    broken.store.data.set(PrefKey.keyRemindersShown, '[1, 2]');
    const fresh = await open(broken);
    expect(fresh.take('bindingSuggestion')).toBe(true);
    expect(fresh.take('bindingSuggestion')).toBe(false);
  });
});
