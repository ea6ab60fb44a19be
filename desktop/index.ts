// The desktop shell: serves the built UI on loopback and is its native side over the bridge.

import { randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdir } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join, resolve } from 'node:path';
import { findEngineProgram, findProgram } from '../scripts/local-tools.mjs';
import { loadBuildSettings } from '../scripts/settings.mjs';
import { TOKEN_PARAM } from '../src/platform/desktop/bridge-schema';
import { PRIVATE_DIR_MODE } from './atomic-file';
import { Bridge, type CallContext, type HandlerTable } from './bridge';
import { ConnectivityMonitor } from './connectivity';
import { defaultDataDir } from './data-dir';
import { ALLOWED_METHODS, guardedSockets, settingsUseLoopback } from './destinations';
import { DeviceInfoService } from './device';
import type { DevToolsSession } from './devtools';
import { type EngineOptions, type EngineState, SimulatedEngine } from './engine';
import { cleanStaleEngine, probeEngine } from './engine-process';
import { findControlProgram } from './engine-stats';
import { ShellError } from './errors';
import { ShellFiles } from './files';
import { type HostOs, nodeHost, osName } from './host';
import { performHttp } from './http';
import { PrefsFile } from './prefs';
import { tcpConnectMicros } from './probe';
import { ProxyEngine } from './proxy-engine';
import { pageFetcher, resolveRedirects } from './redirects';
import { SharedStrings } from './shared-strings';
import { ShellLog, safeAddress } from './shell-log';
import { ShellSettings } from './shell-settings';
import { staticFiles } from './static-files';
import { preferredLocales, REPOSITORY_ROOT, readPackageInfo, systemLocale } from './system';
import { GnomeSystemProxy, SAVED_PROXY_FILE } from './system-proxy';
import { LinuxTunnel, systemTunnelSupport } from './system-tunnel';
import { checkedOpenableUrl, isStoreBuild, UrlOpener } from './urls';
import { WebViewDriver } from './web-views';

export interface ShellOptions {
  /** 0 or absent: a free port. */
  port?: number;
  /** The built UI; default dist/ of the repository. */
  uiDir?: string;
  /** Default: the user's data directory for this OS. */
  dataDir?: string;
  /** The control channel; only test harnesses pass it (desktop/test-control.ts). */
  control?: ShellControl;
  engine?: ShellEngineOptions;
  /** Stand-ins for the operating system (tests). */
  os?: Partial<HostOs>;
  /** The distribution channel answered by "channel"; default the setting TARVO_CHANNEL. */
  distributionChannel?: string | null;
  connectivityPollMs?: number;
  /**
   * Whether the page may reach loopback (the development stand-in); default: when the build settings
   * put the backend on "*.localhost" names.
   */
  loopbackDestinations?: boolean;
  /** Where the shell reports its own trouble; default stderr. */
  log?: { error(message: string): void };
  /** The DevTools session of the browser that shows the shell's pages, when one is driven. */
  devtools?: DevToolsSession;
}

export interface ShellEngineOptions extends EngineOptions {
  /** "proxy": the proxy engine, which must be installed; "auto" (default): it when installed, else the simulation. */
  kind?: 'auto' | 'proxy' | 'simulated';
  /** The engine program; default found on PATH (or the setting TARVO_V2RAY). */
  program?: string;
  /** Local proxy ports; absent or 0: free ones. */
  socksPort?: number;
  httpPort?: number;
  /** How long the check request through the node may take; default the engine's own. */
  checkTimeoutMs?: number;
  /** Sets the GNOME system proxy to the local proxy while connected (Linux with gsettings). */
  systemProxy?: boolean;
  /** The environment gsettings runs in (tests). */
  systemProxyEnv?: NodeJS.ProcessEnv;
  /** Every application through the tunnel (Linux; needs the tunnel helper). */
  systemWide?: boolean;
  /** The environment the tunnel helper is found and run in (tests). */
  tunnelEnv?: NodeJS.ProcessEnv;
  /** Where name queries to a resolver on the local network go in system-wide mode. */
  resolver?: string;
  /** Between checks through the node while connected; 0: none. */
  healthIntervalMs?: number;
  /** How long protection waits after a disconnect for the connect of a node change. */
  holdMs?: number;
  /** Fetched through the node when its configuration has no check address; default a service address. */
  checkUrl?: string | null;
  /** Per-run credentials on the local proxy (shared computers). */
  proxyAuth?: boolean;
}

/** What a test's control handlers reach inside a running shell. */
export interface ShellInternals {
  connectivity: ConnectivityMonitor;
  engine: ProxyEngine | SimulatedEngine;
  simulated: SimulatedEngine | null;
  proxyEngine: ProxyEngine | null;
  backgroundRequests(): number;
  /** From now on, addresses the page opens are checked and handed to `open`, not to the OS's opener. */
  replaceUrlOpener(open: ShellUrlOpener): void;
  /** The OS's opener. */
  systemUrlOpener(url: string): Promise<null>;
}

export type ShellUrlOpener = (url: string, mode: 'default' | 'external') => null | Promise<null>;

/** Adds the control channel to a shell's handlers. */
export type ShellControl = (shell: ShellInternals) => Pick<HandlerTable, 'tarvo.shell/control'>;

export const SIMULATED_ENGINE_WARNING =
  'the engine is SIMULATED and moves no traffic: connecting protects nothing.';

export interface ShellHandle {
  /** "http://127.0.0.1:<port>" */
  origin: string;
  /** The address to open: the origin with this run's token. */
  url: string;
  token: string;
  port: number;
  dataDir: string;
  /** Which engine answers the engine channels. */
  engine: 'proxy' | 'simulated';
  /** Why no proxy engine runs when one was wanted ("auto" or "proxy"), naming what was looked for. */
  engineMissing: string | null;
  /** Resolves once the shell has closed (by close() or the page's "exit"). */
  closed: Promise<void>;
  /** Drives the browser behind this session (the window the shell started). */
  attachDevTools(session: DevToolsSession): Promise<void>;
  close(): Promise<void>;
}

/** What was asked for as the engine program and not found: the option, the setting, or PATH. */
function missingEngineReason(option: string | undefined, env = process.env): string {
  if (option !== undefined) return `the proxy engine ${option} was not found or is not v2ray`;
  if (env.TARVO_V2RAY)
    return `TARVO_V2RAY names ${env.TARVO_V2RAY}, which was not found or is not v2ray (v2ray on PATH is not used while it is set)`;
  return 'the proxy engine (v2ray) is not installed: no v2ray on PATH';
}

/** The shape of a connect call; what its texts say is the engine's to judge, with its own codes. */
function checkConnectShape(a: unknown): void {
  if (a === null || typeof a !== 'object' || Array.isArray(a))
    throw new ShellError('BAD_ARGUMENTS', 'connect takes a map of arguments');
  const { type, mode } = a as Record<string, unknown>;
  if (typeof type !== 'string') throw new ShellError('BAD_ARGUMENTS', 'type must be a text');
  if (typeof mode !== 'string') throw new ShellError('BAD_ARGUMENTS', 'mode must be a text');
}

export async function startShell(opts: ShellOptions = {}): Promise<ShellHandle> {
  const host: HostOs = { ...nodeHost, ...opts.os };
  const stderr = opts.log ?? { error: (m: string) => console.error(m) };
  const shellLog = new ShellLog();
  const log = {
    error: (m: string) => {
      shellLog.error(m);
      stderr.error(m);
    },
  };
  const dataDir = resolve(opts.dataDir ?? defaultDataDir(host.platform));
  const uiDir = resolve(opts.uiDir ?? resolve(REPOSITORY_ROOT, 'dist'));
  await mkdir(dataDir, { recursive: true, mode: PRIVATE_DIR_MODE });

  const prefs = await PrefsFile.open(dataDir, log);
  const packageInfo = await readPackageInfo();
  const shared = new SharedStrings(dataDir);
  let backgroundRequests = 0;
  // tests ask the shell to keep (or fail) the addresses it was given instead of starting the OS's opener
  let openUrl: ShellUrlOpener | null = null;
  const device = new DeviceInfoService(host);
  const channel =
    opts.distributionChannel !== undefined ? opts.distributionChannel : process.env.TARVO_CHANNEL || null;
  const storeBuild = isStoreBuild(host.platform, channel);
  const urls = new UrlOpener(host.platform, undefined, storeBuild, (line) => shellLog.warn(line));
  const sockets = guardedSockets({
    loopback: opts.loopbackDestinations ?? settingsUseLoopback(loadBuildSettings()),
  });
  const files = new ShellFiles(dataDir, { connect: sockets });
  const fetchPage = pageFetcher(sockets);
  const token = randomBytes(32).toString('base64url');

  let origin = '';
  let bridge: Bridge | undefined;
  const engineOpts = opts.engine ?? {};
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
    bridge?.broadcast('global.tarvo.channel/vpn/state', state);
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
  const connectivity = new ConnectivityMonitor(
    () => host.networkInterfaces(),
    (c) => bridge?.broadcast('tarvo.shell/connectivity', c),
    opts.connectivityPollMs,
  );

  // requests in flight, per page, so that "cancel" and a closed page can abort them
  const inflight = new Map<number, Map<string, AbortController>>();
  const requestsOf = (ctx: CallContext) => {
    const known = inflight.get(ctx.connectionId);
    if (known) return known;
    const fresh = new Map<string, AbortController>();
    inflight.set(ctx.connectionId, fresh);
    return fresh;
  };

  let close: () => Promise<void> = async () => {};
  const webViews = new WebViewDriver({
    shellOrigin: () => origin,
    emit: (event) => bridge?.broadcast('tarvo.shell/webview', event),
    log,
  });

  const handlers: HandlerTable = {
    'tarvo.shell/system': {
      info: () => ({
        os: osName(host.platform),
        packageInfo: { ...packageInfo },
        systemLocale: systemLocale(),
        systemLocales: preferredLocales(),
        prefsRecovery: prefs.recovery,
      }),
      exit: () => {
        setImmediate(() => void close());
        return null;
      },
    },
    'tarvo.shell/prefs': {
      load: () => prefs.load(),
      set: (a) => prefs.set(a?.key, a?.value),
      remove: (a) => prefs.remove(a?.key),
    },
    'tarvo.shell/device': {
      identifier: () => device.identifier(),
      info: () => device.info(),
    },
    windows_device_info: {
      getUdid: () => device.windows.udid(),
      getBrand: () => device.windows.brand(),
      getModel: () => device.windows.model(),
      getSdk: () => device.windows.sdk(),
      getIsRooted: () => device.windows.isRooted(),
    },
    'tarvo.shell/connectivity': {
      current: () => connectivity.current(),
    },
    'tarvo.shell/http': {
      request: async (a, ctx) => {
        const requests = requestsOf(ctx);
        const id = a?.requestId;
        if (typeof id !== 'string' || requests.has(id)) {
          throw new ShellError('OTHER', 'requestId must be a text not already in use');
        }
        const method = a.request?.method;
        if (typeof method !== 'string' || !ALLOWED_METHODS.has(method.toUpperCase())) {
          throw new ShellError(
            'METHOD_NOT_ALLOWED',
            `the shell sends only ${[...ALLOWED_METHODS].join(', ')}`,
          );
        }
        const abort = new AbortController();
        requests.set(id, abort);
        const line = `HTTP ${String(a.request?.method)} ${safeAddress(a.request?.url)}`;
        try {
          const answer = await performHttp(a.request, abort.signal, { connect: sockets });
          shellLog.info(`${line} ${answer.status}`);
          return answer;
        } catch (e) {
          shellLog.warn(`${line} failed: ${errorLine(e)}`);
          throw e;
        } finally {
          requests.delete(id);
        }
      },
      cancel: (a, ctx) => {
        inflight.get(ctx.connectionId)?.get(a?.requestId)?.abort();
        return null;
      },
    },
    'tarvo.shell/redirects': {
      resolve: async (a, ctx) => {
        if (host.platform === 'win32')
          throw new ShellError('UNSUPPORTED_PLATFORM', 'no redirect resolver on Windows');
        const requests = requestsOf(ctx);
        const id = a?.requestId;
        if (typeof id !== 'string' || requests.has(id)) {
          throw new ShellError('OTHER', 'requestId must be a text not already in use');
        }
        const abort = new AbortController();
        requests.set(id, abort);
        try {
          return await resolveRedirects(a, abort.signal, fetchPage);
        } finally {
          requests.delete(id);
        }
      },
      cancel: (a, ctx) => {
        inflight.get(ctx.connectionId)?.get(a?.requestId)?.abort();
        return null;
      },
    },
    'tarvo.shell/probe': {
      tcpConnectMicros: (a) => tcpConnectMicros(a?.host, a?.port, a?.timeoutMs, sockets),
    },
    'tarvo.shell/urls': {
      open: (a) => {
        if (openUrl) {
          checkedOpenableUrl(a?.url, storeBuild);
          return openUrl(String(a.url), a.mode);
        }
        return urls.open(a?.url);
      },
    },
    'tarvo.shell/files': {
      documentsDirectory: () => files.documentsDirectory(),
      exists: (a) => files.exists(a?.path),
      download: (a) =>
        files.download(a?.downloadId, a?.url, a?.path, (received, total) =>
          bridge?.broadcast('tarvo.shell/files', { downloadId: a.downloadId, received, total }),
        ),
      cancelDownload: (a) => files.cancelDownload(a?.downloadId),
      remove: (a) => files.remove(a?.path),
      move: (a) => files.move(a?.from, a?.to),
      openWithInstaller: () => files.openWithInstaller(),
    },
    'tarvo.shell/log': {
      entries: () => shellLog.entries(),
    },
    'tarvo.shell/webview': {
      open: (a) => webViews.open(a),
      close: (a) => webViews.close(a),
      evaluate: (a) => webViews.evaluate(a),
    },
    'global.tarvo.channel/vpn': {
      getSupportedNodeTypes: () => engine.getSupportedNodeTypes(),
      connect: (a) => {
        checkConnectShape(a);
        return engineCall(`connect type=${a.type} mode=${a.mode}`, () => engine.connect(a));
      },
      disconnect: () => engineCall('disconnect', () => engine.disconnect()),
      observe: () => engine.observe(),
    },
    'tarvo.shell/engine': {
      status: () => engineStatus(),
      traffic: () => proxyEngine?.traffic() ?? null,
      setSwitch: async (a) => {
        const name = a?.name;
        const on = a?.on;
        if ((name !== 'systemWide' && name !== 'systemProxy') || typeof on !== 'boolean') {
          throw new ShellError('BAD_ARGUMENTS', 'name must be systemWide or systemProxy, on a boolean');
        }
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
    'global.tarvo.channel/utils': {
      init: () => null,
      isiOSAppOnMac: () => false,
      channel: () => channel,
      getOsBrand: () => null,
      // a browser window cannot be sent to the background from the page's side; only counted
      runOnBackground: () => {
        backgroundRequests++;
        return null;
      },
      saveStringForCrossPackageSharing: (a) => shared.save(a?.key, a?.value),
    },
  };
  if (opts.control) {
    Object.assign(
      handlers,
      opts.control({
        connectivity,
        engine,
        simulated,
        proxyEngine,
        backgroundRequests: () => backgroundRequests,
        replaceUrlOpener: (open) => {
          openUrl = open;
        },
        systemUrlOpener: (url) => urls.open(url),
      }),
    );
  }

  // A page under another name that resolves to loopback (DNS rebinding) must reach neither the UI
  // nor the bridge: only the exact address the window was given is served.
  const ownHost = (hostHeader: string | undefined) =>
    origin !== '' && hostHeader?.toLowerCase() === origin.slice('http://'.length);
  bridge = new Bridge({
    token,
    origin: () => origin,
    ownHost,
    handlers,
    onDisconnect: (ctx) => {
      for (const abort of inflight.get(ctx.connectionId)?.values() ?? []) abort.abort();
      inflight.delete(ctx.connectionId);
    },
  });
  const serveFile = staticFiles(uiDir);
  const server = createServer((req, res) => {
    if (!ownHost(req.headers.host)) {
      res.writeHead(421, { 'Content-Type': 'text/plain; charset=utf-8', Connection: 'close' });
      return void res.end('Misdirected Request');
    }
    serveFile(req, res).catch(() => res.destroy());
  });
  server.on('upgrade', (req, socket, head) => bridge?.handleUpgrade(req, socket, head));

  try {
    await new Promise<void>((resolveListen, reject) => {
      server.once('error', reject);
      server.listen({ host: '127.0.0.1', port: opts.port ?? 0 }, () => {
        server.off('error', reject);
        resolveListen();
      });
    });
  } catch (e) {
    connectivity.close();
    await engine.close();
    throw e;
  }
  const port = (server.address() as AddressInfo).port;
  origin = `http://127.0.0.1:${port}`;
  shellLog.info(`shell ${packageInfo.version} started on port ${port}, ${osName(host.platform)}`);
  if (opts.devtools) await webViews.attach(opts.devtools);

  let markClosed: () => void = () => {};
  const closed = new Promise<void>((r) => {
    markClosed = r;
  });
  let closing: Promise<void> | undefined;
  close = () => {
    closing ??= (async () => {
      connectivity.close();
      await engine.close();
      files.cancelAll();
      // a browser that no longer answers must not keep the shell from closing
      await Promise.race([webViews.detach(), new Promise((r) => setTimeout(r, 1000).unref())]);
      for (const requests of inflight.values()) for (const abort of requests.values()) abort.abort();
      await bridge?.close();
      await new Promise<void>((r) => {
        server.close(() => r());
        server.closeAllConnections();
      });
      // writes the page already asked for still land on disk
      await Promise.all([prefs.flush(), shared.flush()]);
      markClosed();
    })();
    return closing;
  };

  return {
    origin,
    url: `${origin}/?${TOKEN_PARAM}=${token}`,
    token,
    port,
    dataDir,
    engine: simulated ? 'simulated' : 'proxy',
    engineMissing,
    closed,
    attachDevTools: (session) => webViews.attach(session),
    close: () => close(),
  };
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

/** An error as one log line: its code and message. */
function errorLine(e: unknown): string {
  if (e instanceof ShellError) return `${e.code} ${e.message}`;
  const code = (e as { code?: unknown })?.code;
  const message = e instanceof Error ? e.message : String(e);
  return typeof code === 'string' ? `${code} ${message}` : message;
}
