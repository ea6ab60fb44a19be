// @vitest-environment jsdom
import { IonContent, setupIonicReact } from '@ionic/react';
import { act, cleanup } from '@testing-library/react';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { PullToRefresh, refreshFailedHoldMs } from './PullToRefresh';
import { screenHarness } from './vpn/__fixtures__/screen-harness';

// Ionic is set up once for the whole file, with animations switched off.
beforeAll(() => setupIonicReact({ animated: false }));
// Unmounting comes before the switch to real timers, so the component's own cleanup, which clears
// a pending hold, still runs while the fake timers are installed.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe('PullToRefresh', () => {
  // Each row holds a label, the refresh, the expected data-finish and the hold in milliseconds. A
  // hold of 0 means the header must close without any timer.
  it.each([
    ['a refresh that worked', () => Promise.resolve(), 'done', 600],
    ['a failure the screen told already', () => Promise.resolve(false), '', 0],
    ['a failure nobody told', () => Promise.reject(new Error('offline')), 'failed', refreshFailedHoldMs],
  ] as const)('after %s: the finished state and the close', async (_, onRefresh, finish, holdMs) => {
    vi.useFakeTimers();
    const h = screenHarness();
    const view = h.mount(
      <IonContent>
        <PullToRefresh onRefresh={onRefresh} testId="refresher" />
      </IonContent>,
    );
    const complete = vi.fn();
    // The async act also lets the chained promises settle, so the outcome is already rendered when
    // the assertions below run.
    await act(async () => {
      view.getByTestId('refresher').dispatchEvent(new CustomEvent('ionRefresh', { detail: { complete } }));
    });
    const content = view.container.querySelector('ion-refresher-content') as HTMLIonRefresherContentElement;
    expect(content.getAttribute('data-finish')).toBe(finish);
    // what the header says is drawn by the component itself (seen in the browser journeys)
    expect(content.className).toContain(finish ? `tav-refresh--${finish}` : 'tav-refresh');
    if (holdMs > 0) {
      expect(complete).not.toHaveBeenCalled();
      // Stopping one millisecond short pins the exact hold: 599 and then 1 for the 600 row.
      await act(async () => vi.advanceTimersByTime(holdMs - 1));
      expect(complete).not.toHaveBeenCalled();
      await act(async () => vi.advanceTimersByTime(1));
    }
    expect(complete).toHaveBeenCalledOnce();
    expect(content.getAttribute('data-finish')).toBe('');
  });
});
