/*
 * Drives `OverlayService` with fake timers and no rendering, reading `current` or the `item$`
 * stream after each step. The first four cases attach no host, so their awaited shows resolve at
 * once and the tests can go on to the notice, exit and removal timers. The last two register a
 * host by hand and play its part, because a show then stays pending until `markShown`, a detach or
 * a removal settles it. The fake timers have to be in place before a show starts its timer.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { TransportError } from '../../net/errors';
import { systemClock } from '../../platform/types';
import { type OverlayItem, OverlayService } from './overlay-service';

describe('OverlayService', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // Leaves out the id and the two flags, so cases can compare what is shown without depending on
  // how many items came before; null when nothing is shown.
  const kindAndText = (o: OverlayService) => o.current && { kind: o.current.kind, text: o.current.text };

  it('replaces a loading indicator with an error notice at once', async () => {
    const overlay = new OverlayService(systemClock);
    const seen: (OverlayItem | null)[] = [];
    // The subject replays its value on subscription, so the list starts with null before the first
    // show.
    overlay.item$.subscribe((i) => seen.push(i));
    await overlay.showLoading('Loading');
    await overlay.showError(new TransportError('receiveTimeout', '/api/x'), 'Failed');
    // The error was built without an answer or a cause, which gives the status "null" and nothing
    // after "message: ".
    expect(kindAndText(overlay)).toEqual({
      kind: 'error',
      text: 'Failed\n\nstatus code: null\npath: /api/x\ntype: receiveTimeout\nmessage: ',
    });
    expect(overlay.current?.replaced).toBe(true);
    // No leaving state of the loading indicator in between.
    expect(seen.map((i) => i && `${i.kind}${i.leaving ? ' leaving' : ''}`)).toEqual([
      null,
      'loading',
      'error',
    ]);
  });

  it('dismisses notices after 2500 ms with their exit animation; loading stays', async () => {
    const overlay = new OverlayService(systemClock, { exitMs: 200 });
    await overlay.showSuccess('Done');
    // One millisecond short of the notice time. At 2500 ms the item starts leaving, and it is
    // removed 200 ms later, at 2700 ms.
    vi.advanceTimersByTime(2499);
    expect(overlay.current?.leaving).toBe(false);
    vi.advanceTimersByTime(1);
    expect(overlay.current?.leaving).toBe(true);
    vi.advanceTimersByTime(200);
    expect(overlay.current).toBeNull();

    await overlay.showLoading('Working');
    // Only kinds other than "loading" start a notice timer, so a minute changes nothing here and
    // the explicit dismissal is needed.
    vi.advanceTimersByTime(60_000);
    expect(kindAndText(overlay)).toEqual({ kind: 'loading', text: 'Working' });
    overlay.dismissOverlay();
    vi.advanceTimersByTime(200);
    expect(overlay.current).toBeNull();
  });

  it('never lets the timer of a replaced item dismiss its successor', async () => {
    const overlay = new OverlayService(systemClock, { exitMs: 0 });
    await overlay.showError(new Error('first'));
    // The error's timer has 500 ms left when the loading indicator replaces it. Without the
    // cancelling in `show`, and the id check in `dismissItem` behind it, the timer could remove
    // "Second".
    vi.advanceTimersByTime(2000);
    await overlay.showLoading('Second');
    vi.advanceTimersByTime(10_000);
    expect(kindAndText(overlay)).toEqual({ kind: 'loading', text: 'Second' });

    await overlay.showSuccess('Third');
    vi.advanceTimersByTime(2000);
    await overlay.showSuccess('Fourth');
    vi.advanceTimersByTime(2000); // 4000 ms after "Third", 2000 after "Fourth"
    expect(kindAndText(overlay)).toEqual({ kind: 'success', text: 'Fourth' });
    // This reaches 2500 ms after "Fourth"; with `exitMs` 0 the item goes in that same tick, with
    // no leaving state.
    vi.advanceTimersByTime(500);
    expect(overlay.current).toBeNull();
  });

  it('keeps a new item shown during the exit animation of the previous one', async () => {
    const overlay = new OverlayService(systemClock, { exitMs: 200 });
    await overlay.showLoading('One');
    overlay.dismissOverlay();
    // Halfway through the exit: the removal timer of "One" is still due in 100 ms and must not
    // clear "Two".
    vi.advanceTimersByTime(100);
    await overlay.showLoading('Two');
    vi.advanceTimersByTime(1000);
    expect(kindAndText(overlay)).toEqual({ kind: 'loading', text: 'Two' });
    expect(overlay.current?.leaving).toBe(false);
  });

  it('answers each show once a host has drawn it, or at once without a host', async () => {
    const overlay = new OverlayService(systemClock);
    const settled: string[] = [];
    await overlay.showLoading('no host'); // resolves without anybody drawing it

    const detach = overlay.attachHost();
    void overlay.showLoading('a').then(() => settled.push('a'));
    void overlay.showSuccess('b').then(() => settled.push('b'));
    // One microtask turn is enough for a promise that had already resolved to run its `then`, so
    // an empty list shows that both are really pending.
    await Promise.resolve();
    expect(settled).toEqual([]);
    // The ids are 1 for "no host", 2 for "a" and 3 for "b", so settling up to 3 answers both, in
    // the order they were queued.
    overlay.markShown(overlay.current!.id); // the host drew "b"; "a" was replaced unseen
    await vi.waitFor(() => expect(settled).toEqual(['a', 'b']));

    void overlay.showLoading('c').then(() => settled.push('c'));
    // Detaching the last host settles whatever still waits, since nobody is left to draw "c".
    detach();
    await vi.waitFor(() => expect(settled).toEqual(['a', 'b', 'c']));
  });

  it('answers a show whose item was removed before it was drawn', async () => {
    const overlay = new OverlayService(systemClock, { exitMs: 0 });
    overlay.attachHost();
    // Not awaited here: with a host attached and no `markShown`, the promise settles only through
    // the dismissal on the next line.
    const shown = overlay.showLoading('brief');
    overlay.dismissOverlay();
    await expect(shown).resolves.toBeUndefined();
  });
});
