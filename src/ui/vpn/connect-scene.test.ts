/*
 * Tests the scene that picks which step of the connect picture is shown, first as a plain state
 * machine and then with its timers. The state tests use no clock: run() feeds in states and
 * reports steps finished by hand, collecting the steps drawn. The timer tests let runSceneTimers
 * do that reporting under fake time. Throughout, entry identifies one drawing of a step, so a
 * report for an older drawing can be told from a current one.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { systemClock } from '../../platform/types';
import type { VpnStateName } from '../../vpn/state';
import { ConnectScene, runSceneTimers, sceneStep, sceneSteps } from './connect-scene';

// A state, 'tick' (the drawn animated step finishes), or 'settle' (animations play until a step holds).
type SceneEvent = VpnStateName | 'tick' | 'settle';

/**
 * Returns the steps in the order drawn, beginning with the one on show at the start. A step is
 * added only when entry changes, so a notification that merely releases a step adds nothing.
 * Passing a scene continues from where an earlier run left it.
 */
function run(events: readonly SceneEvent[], scene = new ConnectScene()) {
  const drawn: number[] = [scene.snapshot.visibleStep];
  let entry = scene.snapshot.entry;
  scene.subscribe(() => {
    if (scene.snapshot.entry !== entry) drawn.push(scene.snapshot.visibleStep);
    entry = scene.snapshot.entry;
  });
  // False on a still step and on a step that is already released but held until another state
  // comes. This is what ends the 'settle' loop.
  const animated = () => {
    const { visibleStep } = scene.snapshot;
    return sceneStep(visibleStep).kind !== 'still' && !scene.isReleased(visibleStep);
  };
  for (const e of events) {
    if (e === 'tick') scene.stepFinished(scene.snapshot.entry);
    else if (e === 'settle') while (animated()) scene.stepFinished(scene.snapshot.entry);
    else scene.applyState(e);
  }
  return { drawn, at: scene.snapshot.visibleStep, scene };
}

/**
 * A complete connect that comes to rest at step 9; the longer cases are built on it.
 */
const connected: SceneEvent[] = ['stopped', 'prepare', 'settle', 'starting', 'settle', 'started', 'settle'];

// Each case lists events and then the steps drawn, with the initial step 1 first. For example,
// 'prepare' draws 3; settling there would go on to 4, but with 'started' in between, 4 is left out
// and 6 follows.
describe('connect scene state rules', () => {
  // A bubble that moves never says what the connection is not: such steps are passed over.
  const toNine = [1, 3, 4, 6, 7, 8, 9];
  it.each<[string, SceneEvent[], number[]]>([
    ['rests at step 1 while stopped', ['stopped', 'stopped'], [1]],
    [
      'a started event at rest runs to step 9 without the coffee steps',
      ['stopped', 'started', 'settle'],
      [1, 8, 9],
    ],
    [
      'a connect shows the connecting bubble at once, holds at 4, and leaves it as soon as it is started',
      connected,
      toNine,
    ],
    [
      'a connect that is started while the connecting bubble arrives goes straight to the tea',
      ['prepare', 'started', 'settle'],
      [1, 3, 6, 7, 8, 9],
    ],
    [
      'a stop plays tea to coffee without the leaving "connected" bubble and ends at 13',
      [...connected, 'stopping', 'settle', 'stopped', 'settle'],
      [...toNine, 11, 12, 13],
    ],
    [
      'a stopped event during the stop animation changes nothing',
      [...connected, 'stopping', 'tick', 'stopped', 'settle'],
      [...toNine, 11, 12, 13],
    ],
    [
      'a stopped event without stopping plays the same way out',
      [...connected, 'stopped', 'settle'],
      [...toNine, 11, 12, 13],
    ],
    ['a stop during prepare ends at 13 at once', ['prepare', 'stopped', 'settle'], [1, 3, 13]],
    ['a stop while held at 4 ends at 13 at once', ['prepare', 'settle', 'stopped', 'settle'], [1, 3, 4, 13]],
    [
      'a stop while the coffee slides out brings it straight back',
      ['prepare', 'settle', 'started', 'stopped', 'settle'],
      [1, 3, 4, 6, 12, 13],
    ],
    [
      'a stop while the tea slides in takes it out again',
      ['prepare', 'settle', 'started', 'tick', 'stopped', 'settle'],
      [1, 3, 4, 6, 7, 11, 12, 13],
    ],
    [
      'a stop while the started bubble arrives takes the tea away at once',
      ['prepare', 'settle', 'started', 'tick', 'tick', 'stopped', 'settle'],
      [1, 3, 4, 6, 7, 8, 11, 12, 13],
    ],
    [
      'a connect after a full stop starts over with the connecting bubble',
      [...connected, 'stopped', 'settle', 'prepare', 'settle'],
      [...toNine, 11, 12, 13, 3, 4],
    ],
    [
      'a started event at the end of the chain starts it again instead of saying "tap to connect"',
      [...connected, 'stopped', 'settle', 'started', 'settle'],
      [...toNine, 11, 12, 13, 8, 9],
    ],
    ['stopping at rest releases only the hidden step 9', ['stopped', 'stopping', 'stopped'], [1]],
  ])('%s', (_name, events, expected) => {
    expect(run(events).drawn).toEqual(expected);
  });

  // Tries each sequence of one to five events out of six, which is 6 + 36 + 216 + 1296 + 7776 =
  // 9330 paths. Only the last step of a path is checked, because its earlier steps were checked as
  // shorter paths.
  it('never shows a moving bubble of another state, whatever the order of events', () => {
    // The states in which each bubble may be shown. 'stopping' is in none of them, which is why
    // the resting picture needs its own exception below.
    const says: Record<string, readonly string[]> = {
      'image.bubble_stopped': ['stopped'],
      'image.bubble_starting': ['prepare', 'starting'],
      'image.bubble_started': ['started'],
    };
    const events: (VpnStateName | 'tick')[] = [
      'prepare',
      'starting',
      'started',
      'stopping',
      'stopped',
      'tick',
    ];
    // Collected instead of asserted in the loop, so a failure lists each offending sequence.
    const wrong: string[] = [];
    const walk = (path: (VpnStateName | 'tick')[]) => {
      if (path.length === 5) return;
      for (const e of events) {
        const next = [...path, e];
        // Replayed from the start for each path, so no branch inherits what a sibling did to the
        // scene.
        const scene = new ConnectScene();
        let state: VpnStateName = 'stopped';
        for (const x of next) {
          if (x === 'tick') scene.stepFinished(scene.snapshot.entry);
          else {
            scene.applyState(x);
            state = x;
          }
        }
        const step = sceneStep(scene.snapshot.visibleStep);
        // the end of the chain is the picture at rest, which a stop on the way out may show
        const rest = step.step === 13 && state === 'stopping';
        if (step.kind === 'bubble' && step.bubble && !says[step.bubble]!.includes(state) && !rest)
          wrong.push(`${next.join(' ')}: step ${step.step}`);
        walk(next);
      }
    };
    walk([]);
    expect(wrong).toEqual([]);
  });

  it('ends at 13 with every step up to 13 released, and stays there', () => {
    const { scene, at } = run([...connected, 'stopping', 'settle', 'stopped', 'settle', 'stopped']);
    expect(at).toBe(13);
    // Comparing with an array as long as sceneSteps also checks that there is exactly one flag per
    // step. The extra 'stopped' at the end must not start anything again.
    expect(scene.snapshot.released).toEqual(sceneSteps.map(() => true));
  });

  it('rebuilds from step 1 with fresh animations on prepare, also when step 3 is drawn already', () => {
    const { scene } = run(['prepare']);
    const first = scene.snapshot;
    scene.applyState('prepare');
    // rebuild has to rise by exactly one, while entry only has to grow.
    expect(scene.snapshot.rebuild).toBe(first.rebuild + 1);
    expect(scene.snapshot.visibleStep).toBe(3);
    expect(scene.snapshot.entry).toBeGreaterThan(first.entry);
    // the animation of the chain before the rebuild reports too late and is ignored
    scene.stepFinished(first.entry);
    expect(scene.snapshot.visibleStep).toBe(3);
    expect(scene.isReleased(3)).toBe(false);
  });

  it('a start during the stop animation goes back to step 9 and ignores the leaving step', () => {
    const { scene } = run([...connected, 'stopping']);
    expect(scene.snapshot.visibleStep).toBe(11);
    // Kept so that the finish of step 11 can be reported after the scene has already gone back to
    // 9.
    const leaving = scene.snapshot.entry;
    scene.applyState('starting');
    expect(scene.snapshot.visibleStep).toBe(9);
    scene.stepFinished(leaving);
    scene.applyState('started');
    expect(scene.snapshot.visibleStep).toBe(9);
    // the next stop plays the whole way out again
    const again = run(['stopping', 'settle'], scene);
    // Begins with 9 because the scene passed in is already showing that step.
    expect(again.drawn).toEqual([9, 11, 12, 13]);
  });

  it('does not redraw for a release that changes nothing, nor for a still step reported finished', () => {
    const scene = new ConnectScene();
    const changes = vi.fn();
    scene.subscribe(changes);
    scene.applyState('stopped');
    scene.stepFinished(scene.snapshot.entry); // step 1 is still
    expect(changes).not.toHaveBeenCalled();
    run(['prepare', 'settle'], scene);
    // Forgets the notifications from the way to step 4, so the next check sees only those from
    // 'starting' and the finish report.
    changes.mockClear();
    scene.applyState('starting');
    scene.stepFinished(scene.snapshot.entry); // held at 4
    expect(changes).not.toHaveBeenCalled();
    expect(scene.snapshot.visibleStep).toBe(4);
  });
});

describe('scene timers', () => {
  // Puts the real timers back, so that fake time does not leak into the next test.
  afterEach(() => vi.useRealTimers());

  it('plays each animated step for its length plus the 100 ms hold, and stops with the scene', () => {
    vi.useFakeTimers();
    const scene = new ConnectScene();
    const stop = runSceneTimers(scene, systemClock);
    scene.applyState('prepare');
    vi.advanceTimersByTime(399); // the connecting bubble arrives in 300 ms
    expect(scene.snapshot.visibleStep).toBe(3);
    // 300 ms of animation plus the 100 ms hold make 400: step 3 is still shown at 399 and gives
    // way on this last millisecond.
    vi.advanceTimersByTime(1);
    expect(scene.snapshot.visibleStep).toBe(4);
    // Step 4 waits for a state and not for time, so even ten seconds do not move it.
    vi.advanceTimersByTime(10_000);
    expect(scene.snapshot.visibleStep).toBe(4);
    scene.applyState('started');
    // Steps 6, 7 and 8 have 1200 ms between them to play, after which 9 must be on show.
    vi.advanceTimersByTime(3 * 400);
    expect(scene.snapshot.visibleStep).toBe(9);
    scene.applyState('stopping');
    vi.advanceTimersByTime(399);
    // Called with the timer of step 11 still pending; had it survived, the ten seconds below would
    // move the scene on.
    stop();
    vi.advanceTimersByTime(10_000);
    expect(scene.snapshot.visibleStep).toBe(11);
  });

  it('restarts the timer of a step drawn anew by a rebuild', () => {
    vi.useFakeTimers();
    const scene = new ConnectScene();
    runSceneTimers(scene, systemClock);
    scene.applyState('prepare');
    vi.advanceTimersByTime(300);
    scene.applyState('prepare');
    // Now 600 ms after the first 'prepare' but 300 after the second. A surviving first timer would
    // have fired at 400 and shown step 4; the restarted one is due at 700, which the last advance
    // reaches.
    vi.advanceTimersByTime(300);
    expect(scene.snapshot.visibleStep).toBe(3);
    vi.advanceTimersByTime(100);
    expect(scene.snapshot.visibleStep).toBe(4);
  });
});
