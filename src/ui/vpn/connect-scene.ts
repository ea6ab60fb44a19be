// The connect scene as a state machine: a chain of 13 steps, each released by the connection state or,
// for the animated ones, by itself once its animation has played. No drawing here: the component
// draws `visibleStep` and reports back when an animated step is done.

import type { ImageKey } from '../../i18n';
import type { Clock } from '../../platform/types';
import type { VpnStateName } from '../../vpn';

export type SceneStepKind = 'still' | 'bubble' | 'slide';
export type SceneImageSet = 'coffee' | 'tea';
export type SceneBubble = Extract<
  ImageKey,
  'image.bubble_stopped' | 'image.bubble_starting' | 'image.bubble_started'
>;

export interface SceneStep {
  /** 1 to 13. */
  readonly step: number;
  readonly kind: SceneStepKind;
  readonly set: SceneImageSet;
  readonly bubble: SceneBubble | null;
  /** Null for still steps. */
  readonly movement: 'leaves' | 'arrives' | null;
  /** Animation length; 0 for still steps. */
  readonly durationMs: number;
}

const still = (step: number, set: SceneImageSet, bubble: SceneBubble): SceneStep => ({
  step,
  kind: 'still',
  set,
  bubble,
  movement: null,
  durationMs: 0,
});
const bubble = (
  step: number,
  set: SceneImageSet,
  key: SceneBubble,
  movement: 'leaves' | 'arrives',
  durationMs = 300,
): SceneStep => ({ step, kind: 'bubble', set, bubble: key, movement, durationMs });
const slide = (step: number, set: SceneImageSet, movement: 'leaves' | 'arrives'): SceneStep => ({
  step,
  kind: 'slide',
  set,
  bubble: null,
  movement,
  durationMs: 300,
});

export const sceneSteps: readonly SceneStep[] = [
  still(1, 'coffee', 'image.bubble_stopped'),
  bubble(2, 'coffee', 'image.bubble_stopped', 'leaves', 600),
  bubble(3, 'coffee', 'image.bubble_starting', 'arrives'),
  still(4, 'coffee', 'image.bubble_starting'),
  bubble(5, 'coffee', 'image.bubble_starting', 'leaves'),
  slide(6, 'coffee', 'leaves'),
  slide(7, 'tea', 'arrives'),
  bubble(8, 'tea', 'image.bubble_started', 'arrives'),
  still(9, 'tea', 'image.bubble_started'),
  bubble(10, 'tea', 'image.bubble_started', 'leaves'),
  slide(11, 'tea', 'leaves'),
  slide(12, 'coffee', 'arrives'),
  bubble(13, 'coffee', 'image.bubble_stopped', 'arrives'),
];

const lastStep = sceneSteps.length;

/** An animated step releases itself this long after its animation ends. */
export const sceneStepHoldMs = 100;

/** The animation curves, as CSS cubic-bézier control points. */
export const sceneCurves = {
  leaves: [0.6, -0.28, 0.735, 0.045],
  arrives: [0.175, 0.885, 0.32, 1.275],
} as const;

export function sceneStep(step: number): SceneStep {
  const s = sceneSteps[step - 1];
  if (!s) throw new RangeError(`no scene step ${step}`);
  return s;
}

export interface SceneSnapshot {
  /** Grows with every `prepare`: the chain is rebuilt with fresh animations. */
  readonly rebuild: number;
  /** The step drawn: the first one not released (a released step shows the next; the last keeps its own). */
  readonly visibleStep: number;
  /**
   * Grows each time another step is drawn, or the same one anew after a rebuild; an animation plays
   * once per entry, and its finish is reported with it.
   */
  readonly entry: number;
  /** Flags of steps 1 to 13, at index step − 1. */
  readonly released: readonly boolean[];
}

/** The states in which a bubble tells the truth; in any other, a step showing it is passed over. */
const bubbleStates: Record<SceneBubble, readonly VpnStateName[]> = {
  'image.bubble_stopped': ['stopped'],
  'image.bubble_starting': ['prepare', 'starting'],
  'image.bubble_started': ['started'],
};

export class ConnectScene {
  private readonly flags: boolean[] = sceneSteps.map(() => false);
  private vpnState: VpnStateName = 'stopped';
  private state: SceneSnapshot = { rebuild: 0, visibleStep: 1, entry: 0, released: [...this.flags] };
  private readonly listeners = new Set<() => void>();

  get snapshot(): SceneSnapshot {
    return this.state;
  }

  isReleased(step: number): boolean {
    return this.flags[step - 1] === true;
  }

  /** Calls `listener` after every change; answers the function that stops it. */
  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** The rules for one connection state. */
  applyState(state: VpnStateName): void {
    this.vpnState = state;
    const atEnd = this.state.visibleStep === lastStep && this.isReleased(lastStep - 1);
    // The last step cannot be passed over: showing "stopped" while not stopped, the chain starts again.
    const restart = atEnd && state !== 'stopping' && this.stale(sceneStep(lastStep), true);
    this.update(state === 'prepare' || restart, () => {
      if (restart) this.flags.fill(false);
      this.applyRules(state);
    });
  }

  // Moving bubbles are passed over; a still step waits for the rules unless `still` says otherwise.
  private stale(step: SceneStep, still = false): boolean {
    return (
      (still || step.kind !== 'still') &&
      step.bubble !== null &&
      !bubbleStates[step.bubble].includes(this.vpnState)
    );
  }

  /** The rules of one state, on the flags only. */
  private applyRules(state: VpnStateName): void {
    const r = (step: number) => this.isReleased(step);
    switch (state) {
      case 'prepare':
        this.flags.fill(false);
        this.setFlag(1, true);
        return;
      case 'starting':
        if (r(9)) this.setRange(9, 13, false);
        return;
      case 'started':
        // started again on the way out (no starting between): back to the held "connected" step
        if (r(9)) this.setRange(9, 13, false);
        else if (!r(1)) this.setRange(1, 7, true);
        else if (r(2)) this.setFlag(4, true);
        else this.setSteps([3, 4, 5]);
        return;
      case 'stopping':
        this.setFlag(9, true);
        return;
      case 'stopped':
        if (!r(1)) return;
        if (!r(2)) {
          this.setRange(3, 12, true);
        } else if (r(3) && r(4) && r(5)) {
          if (!r(6)) this.setRange(7, 11, true);
          else if (!r(7)) this.setSteps([8, 9, 10]);
          else if (!r(8) || !r(9)) this.setFlag(9, true);
        } else {
          this.setSteps([4, 6, 7, 8, 9, 10, 11, 12]);
        }
        return;
    }
  }

  /**
   * The animated step drawn as `entry` has played and held: it releases itself. A report for an
   * entry that is no longer drawn (the chain moved on or was rebuilt) is ignored.
   */
  stepFinished(entry: number): void {
    if (entry !== this.state.entry) return;
    const step = sceneStep(this.state.visibleStep);
    if (step.kind === 'still') return;
    this.update(false, () => this.setFlag(step.step, true));
  }

  private setFlag(step: number, value: boolean): void {
    this.flags[step - 1] = value;
  }

  private setRange(from: number, to: number, value: boolean): void {
    for (let s = from; s <= to; s++) this.setFlag(s, value);
  }

  private setSteps(steps: readonly number[]): void {
    for (const s of steps) this.setFlag(s, true);
  }

  private update(rebuild: boolean, change: () => void): void {
    const before = this.flags.join();
    change();
    // Animations play, but a bubble never says what the connection is not: such steps are passed over.
    for (let s = this.flags.indexOf(false) + 1; s > 0 && s < lastStep && this.stale(sceneStep(s)); ) {
      this.setFlag(s, true);
      s = this.flags.indexOf(false) + 1;
    }
    if (!rebuild && this.flags.join() === before) return;
    const first = this.flags.indexOf(false);
    const visibleStep = first === -1 ? lastStep : first + 1;
    const prev = this.state;
    const redrawn = rebuild || visibleStep !== prev.visibleStep;
    this.state = {
      rebuild: prev.rebuild + (rebuild ? 1 : 0),
      visibleStep,
      entry: prev.entry + (redrawn ? 1 : 0),
      released: [...this.flags],
    };
    for (const l of [...this.listeners]) l();
  }
}

/**
 * Plays the animated steps against the clock: each one, once drawn, is reported finished after its
 * animation and the hold. Timer-driven rather than animation-event-driven, so the scene moves on
 * when animations are off too. Answers the function that stops it.
 */
export function runSceneTimers(scene: ConnectScene, clock: Clock): () => void {
  let timer: { entry: number; handle: unknown } | null = null;
  const cancel = () => {
    if (timer) clock.clearTimeout(timer.handle);
    timer = null;
  };
  const arm = () => {
    const { entry, visibleStep } = scene.snapshot;
    if (timer?.entry === entry) return;
    cancel();
    const step = sceneStep(visibleStep);
    if (step.kind === 'still' || scene.isReleased(step.step)) return;
    timer = {
      entry,
      handle: clock.setTimeout(() => {
        timer = null;
        scene.stepFinished(entry);
      }, step.durationMs + sceneStepHoldMs),
    };
  };
  const stop = scene.subscribe(arm);
  arm();
  return () => {
    stop();
    cancel();
  };
}
