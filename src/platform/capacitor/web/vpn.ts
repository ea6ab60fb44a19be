// The engine plugin for the phone build in a browser: the engine's contract (supported types, connect
// with type/conf/mode/credential, state events, the engine's error codes) without a tunnel. It moves no
// traffic. Tests steer it through the methods below the contract. It never logs what it is given:
// conf and credential hold secrets.

import { WebPlugin } from '@capacitor/core';
import { EngineSimulation, type EngineSimulationControl, type EngineState } from '../../engine-simulation';
import type { Answer, TarvoVpnPlugin, VpnConnectOptions } from '../plugins';
import { NativeError } from './native-error';

export interface WebEngineOptions {
  supportedTypes?: string[];
  /** Milliseconds between state steps (starting → started, stopping → stopped). */
  stepDelayMs?: number;
}

export type WebEngineControl = EngineSimulationControl;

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
  private readonly sim: EngineSimulation;
  private told = false;

  constructor(opts: WebEngineOptions = {}) {
    super();
    this.sim = new EngineSimulation(
      {
        error: (code, message) => new NativeError(code, message),
        // events leave after the answer of the call that caused them, as a native engine's do
        announce: (state) => setTimeout(() => this.notifyListeners('state', { value: state }), 0),
      },
      { supportedTypes: opts.supportedTypes ?? WEB_ENGINE_NODE_TYPES, stepDelayMs: opts.stepDelayMs },
    );
  }

  async getSupportedNodeTypes(): Promise<Answer<string[]>> {
    return { value: this.sim.getSupportedNodeTypes() };
  }

  async connect(options: VpnConnectOptions): Promise<void> {
    this.sim.connect((supported) => checkConnectOptions(options, supported));
    if (!this.told) {
      this.told = true;
      console.info('TAV runs as a simulation in this browser: it moves no traffic');
    }
  }

  async disconnect(): Promise<void> {
    this.sim.disconnect();
  }

  async observe(): Promise<void> {
    this.sim.observe();
  }

  // Steering for tests; not part of the plugin's contract.

  async engineState(): Promise<Answer<EngineState>> {
    return { value: this.sim.state };
  }

  /** A stop the engine decides on its own (tunnel lost). */
  async engineStop(): Promise<void> {
    this.sim.stopFromEngine();
  }

  async configure(control: WebEngineControl): Promise<void> {
    this.sim.configure(control);
  }
}

function checkConnectOptions(options: VpnConnectOptions, supported: readonly string[]): void {
  const args: unknown = options;
  if (!isMap(args)) throw new NativeError('CONFIGURATION_ERROR', 'connect needs a map of arguments');
  if (typeof args.type !== 'string' || !supported.includes(args.type))
    throw new NativeError('UNKNOWN_TYPE', `node type not handled: ${String(args.type)}`);
  if (typeof args.mode !== 'string' || !MODES.has(args.mode))
    throw new NativeError('CONFIGURATION_ERROR', 'mode must be one of game, media, smart, global');
  if (!hasEndpoint(args.conf))
    throw new NativeError('CONFIGURATION_ERROR', 'configuration has no usable server address and port');
  const c = args.credential;
  if (!isMap(c) || !isText(c.realm) || !isText(c.user) || !isText(c.token))
    throw new NativeError('CONFIGURATION_ERROR', 'credential needs realm, user and token');
}
