// A simulation of the engine with its channel contract: supported types, connect with
// type/conf/mode/credential, state events, the engine's error codes. It moves no traffic: it serves the
// tests that need only the contract, and machines without the proxy engine (which the shell then says
// plainly). Tests steer it through the control channel. It never logs what it is given: conf and
// credential hold secrets.

import type { ArgsOf, EngineControl } from '../src/platform/desktop/bridge-schema';
import { EngineSimulation, type EngineState } from '../src/platform/engine-simulation';
import { checkConnectArgs, ENGINE_NODE_TYPES } from './engine-config';
import { ShellError } from './errors';

export type { EngineState } from '../src/platform/engine-simulation';

export interface EngineOptions {
  supportedTypes?: string[];
  /** Milliseconds between state steps (starting → started, stopping → stopped). */
  stepDelayMs?: number;
}

export const DEFAULT_NODE_TYPES = [...ENGINE_NODE_TYPES];

export class SimulatedEngine {
  private readonly sim: EngineSimulation;
  private accepted: ArgsOf<'global.tarvo.channel/vpn', 'connect'> | null = null;
  private closed = false;

  constructor(opts: EngineOptions, emit: (state: EngineState) => void) {
    this.sim = new EngineSimulation(
      {
        error: (code, message) => new ShellError(code, message),
        // events leave after the reply of the call that caused them
        announce: (state) =>
          setImmediate(() => {
            if (!this.closed) emit(state);
          }),
      },
      { supportedTypes: opts.supportedTypes ?? DEFAULT_NODE_TYPES, stepDelayMs: opts.stepDelayMs },
    );
  }

  get state(): EngineState {
    return this.sim.state;
  }

  /** The last request the engine took (for tests, through the control channel only). */
  get lastAccepted(): ArgsOf<'global.tarvo.channel/vpn', 'connect'> | null {
    return this.accepted;
  }

  getSupportedNodeTypes(): string[] {
    return this.sim.getSupportedNodeTypes();
  }

  connect(args: ArgsOf<'global.tarvo.channel/vpn', 'connect'>): null {
    this.sim.connect((supported) => checkConnectArgs(args, supported));
    this.accepted = args;
    return null;
  }

  disconnect(): null {
    this.sim.disconnect();
    return null;
  }

  /** Emits the present state. */
  observe(): null {
    this.sim.observe();
    return null;
  }

  /** A stop the engine decides on its own (tunnel lost). */
  stopFromEngine(): void {
    this.sim.stopFromEngine();
  }

  configure(control: EngineControl): void {
    this.sim.configure(control);
  }

  close(): void {
    this.closed = true;
    this.sim.close();
  }
}
