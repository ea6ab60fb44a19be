import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { systemClock } from '../platform/types';
import { DiagnosticMode } from './diagnostic-mode';

describe('DiagnosticMode taps', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  const tapQuickly = (mode: DiagnosticMode, n: number) =>
    Array.from({ length: n }, () => {
      const on = mode.tap();
      vi.advanceTimersByTime(999);
      return on;
    });

  it('stays off for ten quick taps, turns on at the eleventh and off at the twelfth', () => {
    const mode = new DiagnosticMode(systemClock);
    const seen: boolean[] = [];
    mode.enabled$.subscribe((v) => seen.push(v));
    const answers = tapQuickly(mode, 12);
    expect(answers).toEqual([...Array(10).fill(false), true, false]);
    expect(seen).toEqual([false, true, false]);
    expect(mode.value).toBe(false);
    // the count started over at the twelfth tap: ten more taps are needed before the next one turns it on
    expect(tapQuickly(mode, 10)).toEqual([...Array(9).fill(false), true]);
  });

  it('starts the count over after a pause of a second', () => {
    const mode = new DiagnosticMode(systemClock);
    tapQuickly(mode, 10);
    vi.advanceTimersByTime(1); // a full second since the tenth tap
    expect(tapQuickly(mode, 11)).toEqual([...Array(10).fill(false), true]);
    expect(mode.value).toBe(true);
  });

  it('turns the mode off with any tap that does not complete the count', () => {
    const mode = new DiagnosticMode(systemClock);
    tapQuickly(mode, 11);
    expect(mode.value).toBe(true);
    vi.advanceTimersByTime(5000);
    mode.tap();
    expect(mode.value).toBe(false);
  });
});
