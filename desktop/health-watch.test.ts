/*
 * Runs watchHealth against a fake clock, with a scripted list of answers standing in for the node.
 * The helper records the time of each check and hands back the stop function; the tests then move
 * the clock and count checks and onDead calls.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { RESUME_SLACK_MS, watchHealth } from './health-watch';

describe('watching the node while connected', () => {
  // The fake clock must be in place before watchHealth runs, since it reads Date.now and sets its
  // interval at once.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  const watch = (answers: boolean[], intervalMs = 15_000) => {
    const calls: number[] = [];
    const dead = vi.fn();
    const stop = watchHealth({
      intervalMs,
      check: async () => {
        calls.push(Date.now());
        // Once the script runs out, the node counts as healthy.
        return answers.shift() ?? true;
      },
      onDead: dead,
    });
    return { calls, dead, stop };
  };

  it('checks at the interval, and lets one lost answer pass', async () => {
    const { calls, dead, stop } = watch([true, false, true, true]);
    await vi.advanceTimersByTimeAsync(14_999);
    expect(calls).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(calls).toHaveLength(1);
    // the second check fails, its retry a second later answers
    await vi.advanceTimersByTimeAsync(16_000);
    expect(calls).toHaveLength(3);
    expect(dead).not.toHaveBeenCalled();
    stop();
  });

  it('calls a node dead after two failed checks in a row, once, and stops', async () => {
    const { calls, dead } = watch([false, false, false, false]);
    // The check at 15,000 ms fails and so does its retry at 16,000 ms; the two answers left over
    // would show up as extra calls if the watch went on.
    await vi.advanceTimersByTimeAsync(15_000 + 1000);
    expect(dead).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(calls).toHaveLength(2);
    expect(dead).toHaveBeenCalledTimes(1);
  });

  it('checks at once when the machine wakes, not only at the next interval', async () => {
    const { calls, stop } = watch([], 60_000);
    await vi.advanceTimersByTimeAsync(5_000);
    expect(calls).toHaveLength(0);
    // asleep: the clock jumps and no timer ran meanwhile
    vi.setSystemTime(Date.now() + RESUME_SLACK_MS + 10_000);
    // The next tick sees 20,000 ms since the last one, over the 10,000 ms (tick plus slack) that
    // marks a sleep, though the 60,000 ms interval has not passed.
    await vi.advanceTimersByTimeAsync(5_000);
    expect(calls).toHaveLength(1);
    stop();
  });

  it('does nothing after it is stopped', async () => {
    const { calls, dead, stop } = watch([false, false]);
    stop();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(calls).toHaveLength(0);
    expect(dead).not.toHaveBeenCalled();
  });
});
