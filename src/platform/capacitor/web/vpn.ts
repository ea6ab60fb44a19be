// The engine plugin for the phone build in a browser: the engine's contract (supported types, connect
// with type/conf/mode/credential, state events, the engine's error codes) without a tunnel. It moves no
// traffic. Tests steer it through the methods below the contract. It never logs what it is given:
// conf and credential hold secrets.

import { WebPlugin } from '@capacitor/core';
import type { Answer, TarvoVpnPlugin, VpnConnectOptions } from '../plugins';
import { NativeError } from './native-error';

type EngineState = 'stopped' | 'starting' | 'started' | 'stopping';
type FailingMethod = 'connect' | 'disconnect' | 'getSupportedNodeTypes';

export interface WebEngineOptions {
  supportedTypes?: string[];
  /** Milliseconds between state steps (starting → started, stopping → stopped). */
  stepDelayMs?: number;
}

export interface WebEngineControl {
  supportedTypes?: string[];
  stepDelayMs?: number;
  /** The next call of `method` fails with `code`. */
  failNext?: { method: FailingMethod; code: string; message?: string };
}

export const WEB_ENGINE_NODE_TYPES = ['shadowsocks', 'vmess', 'trojan'];
const MODES = new Set(['game', 'media', 'smart', 'global']);

const isMap = (v: unknown): v is Record<string, unknown> =>
  v !== null && typeof v === 'object' && !Array.isArray(v);
const isText = (v: unknown): v is string => typeof v === 'string' && v.trim() !== '';
const isPort = (v: unknown): boolean => Number.isInteger(v) && (v as number) >= 1 && (v as number) <= 65535;

/** A tunnel needs a server: {server, port} or {server: {addr | address, port = 443}}. */
function hasEndpoint(conf: unknown): boolean {
  if (!isMap(conf)) return false;
  const { server } = conf;
  if (isText(server)) return isPort(conf.port);
  if (!isMap(server)) return false;
  return (isText(server.addr) || isText(server.address)) && isPort(server.port ?? 443);
}

export class TarvoVpnWeb extends WebPlugin implements TarvoVpnPlugin {
  private current: EngineState = 'stopped';
  private supported: string[];
  private stepDelayMs: number;
  private readonly failures = new Map<FailingMethod, { code: string; message?: string }>();
  private step: ReturnType<typeof setTimeout> | undefined;
  private told = false;

  constructor(opts: WebEngineOptions = {}) {
    super();
    this.supported = [...(opts.supportedTypes ?? WEB_ENGINE_NODE_TYPES)];
    this.stepDelayMs = opts.stepDelayMs ?? 50;
  }

  async getSupportedNodeTypes(): Promise<Answer<string[]>> {
    this.failIfAsked('getSupportedNodeTypes');
    return { value: [...this.supported] };
  }

  async connect(options: VpnConnectOptions): Promise<void> {
    this.failIfAsked('connect');
    const args: unknown = options;
    if (!isMap(args)) throw new NativeError('CONFIGURATION_ERROR', 'connect needs a map of arguments');
    if (typeof args.type !== 'string' || !this.supported.includes(args.type))
      throw new NativeError('UNKNOWN_TYPE', `node type not handled: ${String(args.type)}`);
    if (typeof args.mode !== 'string' || !MODES.has(args.mode))
      throw new NativeError('CONFIGURATION_ERROR', 'mode must be one of game, media, smart, global');
    if (!hasEndpoint(args.conf))
      throw new NativeError('CONFIGURATION_ERROR', 'configuration has no usable server address and port');
    const c = args.credential;
    if (!isMap(c) || !isText(c.realm) || !isText(c.user) || !isText(c.token))
      throw new NativeError('CONFIGURATION_ERROR', 'credential needs realm, user and token');
    // One tunnel at a time: the caller stops the running one first.
    if (this.current !== 'stopped') throw new NativeError('WRONG_STATE', `engine is ${this.current}`);
    if (!this.told) {
      this.told = true;
      console.info('TAV runs as a simulation in this browser: it moves no traffic');
    }
    this.moveTo('starting');
    this.later('started');
  }

  async disconnect(): Promise<void> {
    this.failIfAsked('disconnect');
    this.stop();
  }

  async observe(): Promise<void> {
    this.announce(this.current);
  }

  // Steering for tests; not part of the plugin's contract.

  async engineState(): Promise<Answer<EngineState>> {
    return { value: this.current };
  }

  /** A stop the engine decides on its own (tunnel lost). */
  async engineStop(): Promise<void> {
    this.stop();
  }

  async configure(control: WebEngineControl): Promise<void> {
    if (control.supportedTypes !== undefined) {
      if (!Array.isArray(control.supportedTypes) || !control.supportedTypes.every((t) => isText(t)))
        throw new NativeError('INVALID_ARGUMENT', 'supportedTypes must be a list of texts');
      this.supported = [...control.supportedTypes];
    }
    if (control.stepDelayMs !== undefined) {
      if (!Number.isFinite(control.stepDelayMs) || control.stepDelayMs < 0)
        throw new NativeError('INVALID_ARGUMENT', 'stepDelayMs must be a number of milliseconds');
      this.stepDelayMs = control.stepDelayMs;
    }
    if (control.failNext !== undefined) {
      const { method, code, message } = control.failNext;
      if (!['connect', 'disconnect', 'getSupportedNodeTypes'].includes(method) || !isText(code))
        throw new NativeError('INVALID_ARGUMENT', 'failNext needs a method and a code');
      this.failures.set(method, { code, ...(typeof message === 'string' ? { message } : {}) });
    }
  }

  // Stopping while starting abandons the start; stopping while stopped or stopping does nothing.
  private stop(): void {
    if (this.current === 'stopped' || this.current === 'stopping') return;
    this.moveTo('stopping');
    this.later('stopped');
  }

  private failIfAsked(method: FailingMethod): void {
    const f = this.failures.get(method);
    if (!f) return;
    this.failures.delete(method);
    throw new NativeError(f.code, f.message ?? `${method} failed`);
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

  // Events leave after the answer of the call that caused them, as a native engine's do.
  private announce(state: EngineState): void {
    setTimeout(() => this.notifyListeners('state', { value: state }), 0);
  }
}
