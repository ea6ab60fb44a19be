/*
 * Pins down the text and figures of the line under the home scene: the elapsed-time format first,
 * then the key, clock and latency for a given connection state. Both functions are pure and get
 * the current time as an argument, so no fake timers are needed.
 */
import { describe, expect, it } from 'vitest';
import { connectionLine, formatElapsed } from './connection-line';

describe('the connection line', () => {
  it.each([
    [0, '0:00:00'],
    [999, '0:00:00'],
    [61_000, '0:01:01'],
    [3_600_000 * 27 + 59_000, '27:00:59'],
    // a device clock set back never shows a negative time
    [-5000, '0:00:00'],
  ])('writes %i ms as %s', (ms, text) => {
    expect(formatElapsed(ms)).toBe(text);
  });

  it('names the node while connecting and connected, with the clock and the latency only when connected', () => {
    expect(connectionLine('prepare', null, 10, 42_000)).toEqual({
      key: 'home.status.connecting_$node',
      clock: null,
      latencyMs: null,
    });
    // 66,000 − 1,000 leaves 65 seconds, hence 0:01:05; 42,400 µs is 42.4 ms and rounds to 42.
    expect(connectionLine('started', 1000, 66_000, 42_400)).toEqual({
      key: 'home.status.connected_$node',
      clock: '0:01:05',
      latencyMs: 42,
    });
    // a sub-millisecond connect is not shown as 0 ms
    expect(connectionLine('started', 0, 0, 300).latencyMs).toBe(1);
    expect(connectionLine('started', 0, 0, undefined).latencyMs).toBeNull();
    expect(connectionLine('stopped', 0, 10_000, 42_000)).toEqual({
      key: 'home.status.stopped',
      clock: null,
      latencyMs: null,
    });
  });
});
