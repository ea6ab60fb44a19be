/*
 * Checks the tunnel's transitions by folding lists of timed events through `nextTunnel`, from
 * `initialTunnel`, and comparing the end state or the time `tunnelSince` reads from it. Times are
 * plain numbers handed in with each step, so no clock is involved. A step without a node leaves
 * the key out, and `nextTunnel` then falls back on the node the previous state holds, if any.
 */
import { describe, expect, it } from 'vitest';
import type { VpnStateName } from './state';
import { initialTunnel, nextTunnel, type TunnelState, tunnelSince } from './tunnel';

const n1 = { id: 'n1' };
const n2 = { id: 'n2' };

/** Runs the states in order, each at the time given, from stopped. */
const run = (steps: [number, VpnStateName, { id: string }?][]) =>
  steps.reduce<TunnelState>(
    (t, [now, name, node]) => nextTunnel(t, name, node ? { now, node } : { now }),
    initialTunnel,
  );

describe('the tunnel state', () => {
  // The repeated event at 9 carries no node, so the previous state comes back unchanged and 3
  // stands; a stop in between drops `since`, so the later start counts from 8.
  it.each<[string, [number, VpnStateName, { id: string }?][], number | null]>([
    ['never started', [], null],
    [
      'still starting',
      [
        [1, 'prepare', n1],
        [2, 'starting'],
      ],
      null,
    ],
    [
      'connected',
      [
        [1, 'prepare', n1],
        [2, 'starting'],
        [3, 'started'],
      ],
      3,
    ],
    [
      'a repeated started event',
      [
        [1, 'prepare', n1],
        [3, 'started'],
        [9, 'started'],
      ],
      3,
    ],
    [
      'reconnected after an engine stop',
      [
        [3, 'started'],
        [5, 'stopped'],
        [7, 'starting'],
        [8, 'started'],
      ],
      8,
    ],
    [
      'stopped again',
      [
        [3, 'started'],
        [5, 'stopping'],
        [6, 'stopped'],
      ],
      null,
    ],
  ])('starts the clock at the change into started: %s', (_, steps, since) => {
    expect(tunnelSince(run(steps))).toBe(since);
  });

  it('keeps the node of the attempt until it stops, and the code it stopped with', () => {
    const up = run([
      [1, 'prepare', n1],
      [2, 'starting'],
      [3, 'started'],
      [4, 'stopping'],
    ]);
    // `n1` came in with the first step and was carried along; `since: 3` is gone once the state
    // leaves started.
    expect(up).toEqual({ name: 'stopping', node: n1 });
    expect(nextTunnel(up, 'stopped', { now: 5, code: 'NODE_UNREACHABLE' })).toEqual({
      name: 'stopped',
      code: 'NODE_UNREACHABLE',
    });
    // the engine's own stop names no failure
    expect(nextTunnel(up, 'stopped', { now: 5 })).toEqual({ name: 'stopped', code: null });
  });

  it('knows no node for an engine that was already running, and a new attempt names its own', () => {
    expect(run([[1, 'started']])).toEqual({ name: 'started', node: null, since: 1 });
    // The stop at 3 drops `n1`, so the start at 5 takes `n2` from the step before it.
    expect(
      run([
        [1, 'prepare', n1],
        [2, 'started'],
        [3, 'stopped'],
        [4, 'prepare', n2],
        [5, 'started'],
      ]),
    ).toEqual({
      name: 'started',
      node: n2,
      since: 5,
    });
  });
});
