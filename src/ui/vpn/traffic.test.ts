/*
 * Pins the rates worked out between two counter readings, and the rounding and unit choice of the
 * byte texts.
 */
import { describe, expect, it } from 'vitest';
import { formatBytes, trafficView } from './traffic';

describe('traffic line', () => {
  it('speeds come from the last two readings; a first or a reset reading has none', () => {
    const a = { time: 1000, up: 1000, down: 50_000 };
    expect(trafficView(null, a)).toEqual({ up: 1000, down: 50_000, upRate: null, downRate: null });
    // The readings are 2000 ms apart: up gains 2000 bytes, so 1000 a second, and down gains
    // 200,000, so 100,000 a second.
    expect(trafficView(a, { time: 3000, up: 3000, down: 250_000 })).toEqual({
      up: 3000,
      down: 250_000,
      upRate: 1000,
      downRate: 100_000,
    });
    // the engine was restarted: its counters began again
    expect(trafficView(a, { time: 2000, up: 10, down: 20 }).downRate).toBeNull();
  });

  // The next unit starts at 1000, not 1024, so 1000 becomes 1000 / 1024 = 0.98 KB.
  it.each([
    [0, '0 B'],
    [999, '999 B'],
    [1000, '0.98 KB'],
    [1536, '1.5 KB'],
    [12_800, '12.5 KB'],
    [35 * 1024 * 1024, '35 MB'],
    [5.25 * 1024 ** 3, '5.25 GB'],
  ])('writes %d bytes as %s', (bytes, text) => {
    expect(formatBytes(bytes)).toBe(text);
  });
});
