// The engine the page drives: the proxy engine when it is installed, else the simulation, with the
// computer's switches that go with it (every application through the tunnel, the system proxy), and
// the vpn and engine channels over them.

import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { findEngineProgram, findProgram } from '../scripts/local-tools.mjs';
import { loadBuildSettings } from '../scripts/settings.mjs';
import type { HandlerTable } from './bridge';
import { type EngineState, SimulatedEngine } from './engine';
import { cleanStaleEngine, probeEngine } from './engine-process';
import { findControlProgram } from './engine-stats';
import { errorLine, ShellError } from './errors';
import type { HostOs } from './host';
import { ProxyEngine } from './proxy-engine';
import type { ShellLog } from './shell-log';
import type { ShellEngineOptions } from './shell-options';
import { ShellSettings } from './shell-settings';
import { GnomeSystemProxy, SAVED_PROXY_FILE } from './system-proxy';
import { LinuxTunnel, systemTunnelSupport } from './system-tunnel';

export interface VpnServiceOptions {
  host: HostOs;
  dataDir: string;
  engine: ShellEngineOptions;
  log: { error(message: string): void };
  shellLog: ShellLog;
  /** Every state the engine moves to, for the pages. */
  onState: (state: EngineState) => void;
}

export interface VpnService {
  engine: ProxyEngine | SimulatedEngine;
  simulated: SimulatedEngine | null;
  proxyEngine: ProxyEngine | null;
  /** Why no proxy engine runs when one was wanted ("auto" or "proxy"), naming what was looked for. */
  engineMissing: string | null;
  handlers: Pick<HandlerTable, 'global.tarvo.channel/vpn' | 'tarvo.shell/engine'>;
}

/** What was asked for as the engine program and not found: the option, the setting, or PATH. */
function missingEngineReason(option: string | undefined, env = process.env): string {
  if (option !== undefined) return `the proxy engine ${option} was not found or is not v2ray`;
  if (env.TARVO_V2RAY)
    return `TARVO_V2RAY names ${env.TARVO_V2RAY}, which was not found or is not v2ray (v2ray on PATH is not used while it is set)`;
  return 'the proxy engine (v2ray) is not installed: no v2ray on PATH';
}

function unavailableReason(support: ReturnType<typeof systemTunnelSupport>): string {
  return support.available ? 'AVAILABLE' : support.reason;
}

// The start and health checks ask one of our own services through the node when the node names no
// address of its own.
function serviceCheckUrl(): string | null {
  const urls = (loadBuildSettings().baseUrls ?? {}) as Record<string, unknown>;
  const first = [urls.accounts, ...Object.values(urls)].find(
    (u): u is string => typeof u === 'string' && /^https?:\/\//.test(u),
  );
  return first ?? null;
}

export async function startVpnService(opts: VpnServiceOptions): Promise<VpnService> {
  const { host, dataDir, log, shellLog } = opts;
  const engineOpts = opts.engine;
  const kind = engineOpts.kind ?? 'auto';
  const program = kind === 'simulated' ? null : (engineOpts.program ?? findEngineProgram());
  // a program that does not answer like the engine counts as none
  const installed = program === null ? null : await probeEngine(program);
  const engineMissing =
    kind === 'simulated' || installed !== null ? null : missingEngineReason(engineOpts.program);
  if (kind === 'proxy' && engineMissing !== null) throw new Error(engineMissing);
  // when the connection came up, so that a reloaded window counts from then
  let startedAt: number | null = null;
  const emitState = (state: EngineState) => {
    startedAt = state === 'started' ? (startedAt ?? Date.now()) : null;
    shellLog.info(`engine state ${state}`);
    opts.onState(state);
  };
  await cleanStaleEngine(dataDir);
  const shellSettings = await ShellSettings.open(dataDir);
  const tunnelEnv = engineOpts.tunnelEnv ?? process.env;
  const tunnelSupport = systemTunnelSupport(host.platform, tunnelEnv, host.uid());
  const tunnel = tunnelSupport.available
    ? new LinuxTunnel(tunnelSupport, dataDir, engineOpts.resolver, tunnelEnv)
    : null;
  // a table a crashed run left standing goes first: nothing is blocked before the user asks
  await tunnel
    ?.removeStale()
    .catch((e) => log.error(`engine: could not remove the tunnel a previous run left: ${e.message}`));
  const systemWideWanted = () =>
    (engineOpts.systemWide ?? false) || (shellSettings.get().systemWide ?? false);
  if (engineOpts.systemWide && !tunnel) {
    log.error(`engine: system-wide mode is not available here (${unavailableReason(tunnelSupport)})`);
  }
  const systemProxyWanted = () =>
    (engineOpts.systemProxy ?? false) || (shellSettings.get().systemProxy ?? false);
  const gnomeWanted = systemProxyWanted() || existsSync(join(dataDir, SAVED_PROXY_FILE));
  let gnome =
    host.platform === 'linux' && gnomeWanted
      ? await GnomeSystemProxy.detect(dataDir, engineOpts.systemProxyEnv)
      : null;
  // values a crashed run left in the system's settings go back first, whatever the option says now
  await gnome?.restore().catch((e) => log.error(`engine: could not restore the system proxy: ${e.message}`));
  if (systemProxyWanted() && !gnome) {
    log.error('engine: the system proxy option needs GNOME settings (gsettings); the proxy stays local');
  }
  const ctl = program === null || installed === null ? null : await findControlProgram(program);
  const proxyEngine =
    program === null || installed === null
      ? null
      : new ProxyEngine(
          {
            program,
            types: installed.types,
            dataDir,
            socksPort: engineOpts.socksPort,
            httpPort: engineOpts.httpPort,
            checkTimeoutMs: engineOpts.checkTimeoutMs,
            parentDeathWrapper: host.platform === 'linux' ? findProgram('setpriv') : null,
            systemProxy: systemProxyWanted() ? gnome : null,
            systemTunnel: systemWideWanted() ? tunnel : null,
            portsMemory: {
              load: async () => {
                const { socksPort, httpPort } = shellSettings.get();
                return socksPort && httpPort ? { socks: socksPort, http: httpPort } : null;
              },
              save: (p) => shellSettings.update({ socksPort: p.socks, httpPort: p.http }),
            },
            holdMs: engineOpts.holdMs,
            healthIntervalMs: engineOpts.healthIntervalMs,
            checkUrl: engineOpts.checkUrl !== undefined ? engineOpts.checkUrl : serviceCheckUrl(),
            proxyAuth: engineOpts.proxyAuth,
            log,
            trafficCtl: ctl ? { program: ctl, run: host.run } : null,
          },
          emitState,
        );
  const simulated = proxyEngine ? null : new SimulatedEngine(engineOpts, emitState);
  const engine = proxyEngine ?? simulated!;

  const engineStatus = () => ({
    simulated: simulated !== null,
    localProxy: proxyEngine?.localProxy ?? null,
    switches:
      proxyEngine && host.platform === 'linux'
        ? {
            systemWide: { on: systemWideWanted() && tunnel !== null, available: tunnel !== null },
            systemProxy: { on: systemProxyWanted(), available: true },
          }
        : null,
    startedAt,
  });

  /** Runs one engine call, logging its outcome by code (never its arguments' contents). */
  const engineCall = async <T>(what: string, call: () => T | Promise<T>): Promise<T> => {
    try {
      const result = await call();
      shellLog.info(`engine ${what} taken`);
      return result;
    } catch (e) {
      shellLog.warn(`engine ${what} failed: ${errorLine(e)}`);
      throw e;
    }
  };

  const handlers: VpnService['handlers'] = {
    'global.tarvo.channel/vpn': {
      getSupportedNodeTypes: () => engine.getSupportedNodeTypes(),
      connect: (a) => engineCall(`connect type=${a.type} mode=${a.mode}`, () => engine.connect(a)),
      disconnect: () => engineCall('disconnect', () => engine.disconnect()),
      observe: () => engine.observe(),
    },
    'tarvo.shell/engine': {
      status: () => engineStatus(),
      traffic: () => proxyEngine?.traffic() ?? null,
      setSwitch: async ({ name, on }) => {
        if (!proxyEngine) throw new ShellError('SIMULATED', 'the simulated engine has no such switch');
        if (name === 'systemWide') {
          if (on) {
            if (!tunnel) throw new ShellError(unavailableReason(tunnelSupport));
            // asks for the rights now, so that a refusal is seen here and not at the next connect
            await tunnel.report();
          }
          await shellSettings.update({ systemWide: on });
          proxyEngine.configure({ systemTunnel: systemWideWanted() ? tunnel : null });
        } else {
          if (on) {
            gnome ??=
              host.platform === 'linux'
                ? await GnomeSystemProxy.detect(dataDir, engineOpts.systemProxyEnv)
                : null;
            if (!gnome) throw new ShellError('NO_DESKTOP_SETTINGS', 'no desktop proxy settings here');
            await gnome.check();
          }
          await shellSettings.update({ systemProxy: on });
          proxyEngine.configure({ systemProxy: systemProxyWanted() ? gnome : null });
        }
        return engineStatus();
      },
    },
  };
  return { engine, simulated, proxyEngine, engineMissing, handlers };
}
