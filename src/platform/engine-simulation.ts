// The engine's state machine without a tunnel, for the simulated engines of the desktop shell and of the
// phone build in a browser: supported types, one tunnel at a time, stepped states, failures that tests
// ask for. Each host brings its own errors and its own way of telling a state. Pure TypeScript, so that
// the shell may import it.

export type EngineState = 'stopped' | 'starting' | 'started' | 'stopping';
export type EngineMethod = 'connect' | 'disconnect' | 'getSupportedNodeTypes';

export interface EngineSimulationControl {
  supportedTypes?: string[];
  /** Milliseconds between state steps (starting → started, stopping → stopped). */
  stepDelayMs?: number;
  /** The next call of `method` fails with `code`. */
  failNext?: { method: EngineMethod; code: string; message?: string };
}

export interface EngineSimulationHost {
  /** The host's error carrying an engine error code. */
  error(code: string, message: string): Error;
  /** Tells a state, after the answer of the call that caused it, as a native engine does. */
  announce(state: EngineState): void;
}

const METHODS: readonly string[] = ['connect', 'disconnect', 'getSupportedNodeTypes'];

export class EngineSimulation {
  private current: EngineState = 'stopped';
  private supported: string[];
  private stepDelayMs: number;
  private readonly failures = new Map<EngineMethod, { code: string; message?: string }>();
  private step: ReturnType<typeof setTimeout> | undefined;

  constructor(
    private readonly host: EngineSimulationHost,
    opts: { supportedTypes: readonly string[]; stepDelayMs?: number },
  ) {
    this.supported = [...opts.supportedTypes];
    this.stepDelayMs = opts.stepDelayMs ?? 50;
  }

  get state(): EngineState {
    return this.current;
  }

  getSupportedNodeTypes(): string[] {
    this.failIfAsked('getSupportedNodeTypes');
    return [...this.supported];
  }

  /** Takes a request that `check` finds sound (it throws otherwise) and starts the tunnel. */
  connect(check: (supported: readonly string[]) => void): void {
    this.failIfAsked('connect');
    check(this.supported);
    // One tunnel at a time: the caller stops the running one first.
    if (this.current !== 'stopped') throw this.host.error('WRONG_STATE', `engine is ${this.current}`);
    this.moveTo('starting');
    this.later('started');
  }

  disconnect(): void {
    this.failIfAsked('disconnect');
    this.stop();
  }

  /** Tells the present state. */
  observe(): void {
    this.host.announce(this.current);
  }

  /** A stop the engine decides on its own (tunnel lost). */
  stopFromEngine(): void {
    this.stop();
  }

  configure(control: EngineSimulationControl): void {
    if (control.supportedTypes !== undefined) {
      if (
        !Array.isArray(control.supportedTypes) ||
        !control.supportedTypes.every((t) => typeof t === 'string')
      )
        throw this.host.error('INVALID_ARGUMENT', 'supportedTypes must be a list of texts');
      this.supported = [...control.supportedTypes];
    }
    if (control.stepDelayMs !== undefined) {
      if (!Number.isFinite(control.stepDelayMs) || control.stepDelayMs < 0)
        throw this.host.error('INVALID_ARGUMENT', 'stepDelayMs must be a number of milliseconds');
      this.stepDelayMs = control.stepDelayMs;
    }
    if (control.failNext !== undefined) {
      const { method, code, message } = control.failNext;
      if (!METHODS.includes(method) || typeof code !== 'string' || code.trim() === '')
        throw this.host.error('INVALID_ARGUMENT', 'failNext needs a method and a code');
      this.failures.set(method, { code, ...(typeof message === 'string' ? { message } : {}) });
    }
  }

  /** Ends the pending step. */
  close(): void {
    clearTimeout(this.step);
  }

  // Stopping while starting abandons the start; stopping while stopped or stopping does nothing.
  private stop(): void {
    if (this.current === 'stopped' || this.current === 'stopping') return;
    this.moveTo('stopping');
    this.later('stopped');
  }

  private failIfAsked(method: EngineMethod): void {
    const f = this.failures.get(method);
    if (!f) return;
    this.failures.delete(method);
    throw this.host.error(f.code, f.message ?? `${method} failed`);
  }

  private moveTo(state: EngineState): void {
    clearTimeout(this.step);
    this.step = undefined;
    this.current = state;
    this.host.announce(state);
  }

  private later(state: EngineState): void {
    this.step = setTimeout(() => this.moveTo(state), this.stepDelayMs);
  }
}
