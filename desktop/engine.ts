// A simulation of the engine with its channel contract: supported types, connect with
// type/conf/mode/credential, state events, the engine's error codes. It moves no traffic: it serves the
// tests that need only the contract, and machines without the proxy engine (which the shell then says
// plainly). Tests steer it through the control channel. It never logs what it is given: conf and
// credential hold secrets.

import type { ArgsOf, EngineControl } from '../src/platform/desktop/bridge-schema';
import { checkConnectArgs, ENGINE_NODE_TYPES } from './engine-config';
import { ShellError } from './errors';

export type EngineState = 'stopped' | 'starting' | 'started' | 'stopping';
type EngineMethod = NonNullable<EngineControl['failNext']>['method'];

export interface EngineOptions {
  supportedTypes?: string[];
  /** Milliseconds between state steps (starting → started, stopping → stopped). */
  stepDelayMs?: number;
}

export const DEFAULT_NODE_TYPES = [...ENGINE_NODE_TYPES];

export class SimulatedEngine {
  private current: EngineState = 'stopped';
  private supported: string[];
  private stepDelayMs: number;
  private readonly failures = new Map<EngineMethod, { code: string; message?: string }>();
  private step: NodeJS.Timeout | undefined;
  private accepted: ArgsOf<'global.tarvo.channel/vpn', 'connect'> | null = null;
  private closed = false;

  constructor(
    opts: EngineOptions,
    private readonly emit: (state: EngineState) => void,
  ) {
    this.supported = [...(opts.supportedTypes ?? DEFAULT_NODE_TYPES)];
    this.stepDelayMs = opts.stepDelayMs ?? 50;
  }

  get state(): EngineState {
    return this.current;
  }

  /** The last request the engine took (for tests, through the control channel only). */
  get lastAccepted(): ArgsOf<'global.tarvo.channel/vpn', 'connect'> | null {
    return this.accepted;
  }

  getSupportedNodeTypes(): string[] {
    this.failIfAsked('getSupportedNodeTypes');
    return [...this.supported];
  }

  connect(args: ArgsOf<'global.tarvo.channel/vpn', 'connect'>): null {
    this.failIfAsked('connect');
    checkConnectArgs(args, this.supported);
    // One tunnel at a time: the caller stops the running one first.
    if (this.current !== 'stopped') throw new ShellError('WRONG_STATE', `engine is ${this.current}`);
    this.accepted = args;
    this.moveTo('starting');
    this.later('started');
    return null;
  }

  disconnect(): null {
    this.failIfAsked('disconnect');
    this.stop();
    return null;
  }

  /** Emits the present state. */
  observe(): null {
    this.announce(this.current);
    return null;
  }

  /** A stop the engine decides on its own (tunnel lost). */
  stopFromEngine(): void {
    this.stop();
  }

  configure(control: EngineControl): void {
    if (control.supportedTypes !== undefined) {
      if (
        !Array.isArray(control.supportedTypes) ||
        !control.supportedTypes.every((t) => typeof t === 'string')
      ) {
        throw new ShellError('INVALID_ARGUMENT', 'supportedTypes must be a list of texts');
      }
      this.supported = [...control.supportedTypes];
    }
    if (control.stepDelayMs !== undefined) {
      if (!Number.isFinite(control.stepDelayMs) || control.stepDelayMs < 0) {
        throw new ShellError('INVALID_ARGUMENT', 'stepDelayMs must be a number of milliseconds');
      }
      this.stepDelayMs = control.stepDelayMs;
    }
    if (control.failNext !== undefined) {
      const { method, code, message } = control.failNext;
      if (
        !['connect', 'disconnect', 'getSupportedNodeTypes'].includes(method) ||
        typeof code !== 'string' ||
        code === ''
      ) {
        throw new ShellError('INVALID_ARGUMENT', 'failNext needs a method and a code');
      }
      this.failures.set(method, { code, ...(typeof message === 'string' ? { message } : {}) });
    }
  }

  close(): void {
    this.closed = true;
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
    throw new ShellError(f.code, f.message ?? `${method} failed`);
  }

  private moveTo(state: EngineState): void {
    clearTimeout(this.step);
    this.step = undefined;
    this.current = state;
    this.announce(state);
  }

  private later(state: EngineState): void {
    this.step = setTimeout(() => this.moveTo(state), this.stepDelayMs);
  }

  // Events leave after the reply of the call that caused them, as a native engine's would.
  private announce(state: EngineState): void {
    setImmediate(() => {
      if (!this.closed) this.emit(state);
    });
  }
}
