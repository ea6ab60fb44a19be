/*
 * Runs the main tabs controller and the tab memory against an in-memory platform and fake time, so
 * delays of seconds pass at once. `setup` wires a real `ForegroundRefresh` to callbacks that write
 * their names into one `order` array, and a held subscription that writes to `events`. The tests
 * then move the clock or emit lifecycle changes and read both arrays. `deps` supplies silent
 * collaborators where just the starting tab matters.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryPlatform } from '../platform/memory';
import { ForegroundRefresh } from './foreground-refresh';
import { MainTabsController, TAB_HOME, TAB_MY, TAB_STORE, TabMemory } from './main-tabs-controller';

const log = { info: vi.fn(), warn: vi.fn(), error: vi.fn() };

// Fake timers go in before a controller is built, since its constructor already starts the timer
// for the first refresh.
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date('2026-12-19T12:00:00Z'));
});
afterEach(() => vi.useRealTimers());

function setup(back = () => false, suggestEmailBinding?: () => Promise<void>) {
  const platform = new MemoryPlatform({ logger: log });
  const order: string[] = [];
  // Makes a callback that records its name when called, so `order` shows both which steps ran and
  // in what sequence.
  const step = (name: string) => async () => {
    order.push(name);
  };
  const refresh = new ForegroundRefresh(platform.clock, log, {
    refreshMetadata: step('metadata'),
    checkCredentials: () => order.push('credentials'),
    refreshNodes: step('nodes'),
    vipExpired: () => true,
    // Records itself before failing: `me` in `order` proves the step was reached, and a name after
    // it proves the failure did not end the run.
    refreshMe: async () => {
      order.push('me');
      throw new Error('offline');
    },
    isOrderTracking: () => false,
    suggestEmailBinding: suggestEmailBinding ?? step('binding'),
  });
  // Must return a promise, because `onBack` calls `catch` on the result.
  const runOnBackground = vi.fn(async () => {});
  const events: string[] = [];
  const controller = new MainTabsController({
    platform,
    refresh,
    runOnBackground,
    back,
    subscriptions: [
      () => ({
        unsubscribe: () => events.push('unsubscribed'),
        pause: () => events.push('paused'),
        resume: () => events.push('resumed'),
      }),
    ],
  });
  return { platform, order, controller, runOnBackground, events };
}

describe('main tabs', () => {
  it('refreshes 1 s after appearing, in order, going on past a failing step', async () => {
    const { order } = setup();
    // One millisecond short of the delay nothing may have run; the next one completes the 1000 ms.
    await vi.advanceTimersByTimeAsync(999);
    expect(order).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(order).toEqual(['metadata', 'credentials', 'nodes', 'me', 'binding']);
  });

  it('refreshes once for two returns to the foreground within 30 s', async () => {
    const { platform, order, events } = setup();
    await vi.advanceTimersByTimeAsync(1000);
    // Empties the array in place, as the callbacks hold this same array; what follows counts
    // without the first refresh.
    order.length = 0;
    // The clock now stands 29 s after the first refresh, so this return is too early; one more
    // second makes it 30 s and the next return refreshes.
    await vi.advanceTimersByTimeAsync(29_000);
    platform.lifecycle.emit('paused');
    platform.lifecycle.emit('resumed');
    // Moves no time, but lets the promise steps of a started refresh run before the check.
    await vi.advanceTimersByTimeAsync(0);
    expect(order).toEqual([]);
    await vi.advanceTimersByTimeAsync(1_000);
    platform.lifecycle.emit('resumed');
    await vi.advanceTimersByTimeAsync(0);
    expect(order.filter((s) => s === 'metadata')).toHaveLength(1);
    platform.lifecycle.emit('resumed');
    await vi.advanceTimersByTimeAsync(0);
    expect(order.filter((s) => s === 'metadata')).toHaveLength(1);
    // The subscription resumes on all three returns, also on the two that start no refresh.
    expect(events).toEqual(['paused', 'resumed', 'resumed', 'resumed']);
  });

  it('resumes its subscriptions before the refresh, whose dialogs may stay open', async () => {
    // the binding suggestion waits for the user
    const { platform, order, events } = setup(undefined, () => new Promise(() => {}));
    // The first refresh began at 1 s and still hangs on its last step, so the return at 31 s also
    // shows that an unfinished run does not block the next.
    await vi.advanceTimersByTimeAsync(31_000);
    platform.lifecycle.emit('paused');
    platform.lifecycle.emit('resumed');
    await vi.advanceTimersByTimeAsync(0);
    expect(order.filter((s) => s === 'metadata')).toHaveLength(2);
    expect(events).toEqual(['paused', 'resumed']);
  });

  it('sends the application to the background from the bare main screen, and pops otherwise', () => {
    let routes = 1;
    // The first call compares 1 with 0 and answers true, as if a route was popped; the second
    // compares 0 with 0 and answers false, the bare main screen.
    const { platform, runOnBackground } = setup(() => routes-- > 0);
    expect(platform.lifecycle.back()).toBe(true);
    expect(runOnBackground).not.toHaveBeenCalled();
    expect(platform.lifecycle.back()).toBe(true);
    expect(runOnBackground).toHaveBeenCalledOnce();
  });

  it('stops everything it started when disposed', async () => {
    const { platform, order, controller, events } = setup();
    // Disposed before the first second is over, so the pending first refresh has to be cancelled
    // too.
    controller.dispose();
    await vi.advanceTimersByTimeAsync(60_000);
    platform.lifecycle.emit('resumed');
    expect(order).toEqual([]);
    expect(events).toEqual(['unsubscribed']);
    // False means that no back handler is left; a live controller answers true in either case.
    expect(platform.lifecycle.back()).toBe(false);
  });
});

describe('tab memory', () => {
  it('opens the rebuilt main tabs on the tab the user was on, once; any other new root on home', () => {
    const memory = new TabMemory();
    memory.shown(TAB_MY);
    // Showing a tab is not enough: without `keepForRebuild` nothing is pending and `take` falls
    // back to home.
    expect(memory.take()).toBe(TAB_HOME);
    memory.keepForRebuild();
    memory.shown(TAB_STORE); // what the old tabs show while they go away does not count
    // Evaluated left to right: `upcoming` leaves the kept tab in place, the first `take` uses it
    // up, the second finds none.
    expect([memory.upcoming(), memory.take(), memory.take()]).toEqual([TAB_MY, TAB_MY, TAB_HOME]);
    expect(new MainTabsController({ ...deps(), initialTab: TAB_MY }).tabs.index$.value).toBe(TAB_MY);
    // 7 lies outside the range 0 to 2, so the tab controller starts on home.
    expect(new MainTabsController({ ...deps(), initialTab: 7 }).tabs.index$.value).toBe(TAB_HOME);
  });
});

/**
 * Leaves out `subscriptions` and `initialTab`; each test case adds the tab it needs.
 */
function deps() {
  const platform = new MemoryPlatform({ logger: log });
  const refresh = new ForegroundRefresh(platform.clock, log, {
    refreshMetadata: async () => {},
    checkCredentials: () => {},
    refreshNodes: async () => {},
    vipExpired: () => false,
    refreshMe: async () => {},
    isOrderTracking: () => false,
    suggestEmailBinding: async () => {},
  });
  return { platform, refresh, runOnBackground: async () => {}, back: () => false };
}
