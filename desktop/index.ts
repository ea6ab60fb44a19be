// The desktop shell: serves the built UI on loopback and is its native side over the bridge. Each
// service answers its own channels; this puts them together, serves them, and takes them down.

import { mkdir } from 'node:fs/promises';
import { resolve } from 'node:path';
import { loadBuildSettings } from '../scripts/settings.mjs';
import { type BridgeEvents, TOKEN_PARAM } from '../src/platform/desktop/bridge-schema';
import { BRIDGE_ARGS } from '../src/platform/desktop/bridge-schema-args';
import { PRIVATE_DIR_MODE } from './atomic-file';
import { Bridge, type HandlerTable } from './bridge';
import { newBridgeToken } from './bridge-token';
import { ConnectivityMonitor, connectivityHandlers } from './connectivity';
import { defaultDataDir } from './data-dir';
import { guardedSockets, settingsUseLoopback } from './destinations';
import { DeviceInfoService, deviceHandlers } from './device';
import { filesHandlers, ShellFiles } from './files';
import { type HostOs, nodeHost, osName } from './host';
import { httpHandlers } from './http';
import { PrefsFile, prefsHandlers } from './prefs';
import { probeHandlers } from './probe';
import { pageFetcher, redirectHandlers } from './redirects';
import { PageRequests } from './requests';
import { ShellServer } from './server';
import { SharedStrings } from './shared-strings';
import { logHandlers, ShellLog } from './shell-log';
import type { ShellHandle, ShellOptions } from './shell-options';
import { REPOSITORY_ROOT, readPackageInfo, systemHandlers } from './system';
import { isStoreBuild, UrlOpener, urlHandlers } from './urls';
import { utilsHandlers } from './utils-channel';
import { startVpnService } from './vpn-service';
import { WebViewDriver, webViewHandlers } from './web-views';

export type {
  ShellControl,
  ShellEngineOptions,
  ShellHandle,
  ShellInternals,
  ShellOptions,
  ShellUrlOpener,
} from './shell-options';
export { SIMULATED_ENGINE_WARNING } from './shell-options';

/**
 * Starts the services in dependency order and resolves once pages can connect. Log, data folder
 * and preferences come first, then the engine and monitors, then one handler table for the bridge,
 * and last the listening port. The returned handle's close() undoes this.
 */
export async function startShell(opts: ShellOptions = {}): Promise<ShellHandle> {
  const host: HostOs = { ...nodeHost, ...opts.os };
  const stderr = opts.log ?? { error: (m: string) => console.error(m) };
  const shellLog = new ShellLog();
  // An error goes to the shell's own log and to the caller's log, or the console when none was
  // given.
  const log = {
    error: (m: string) => {
      shellLog.error(m);
      stderr.error(m);
    },
  };
  const dataDir = resolve(opts.dataDir ?? defaultDataDir(host.platform));
  const uiDir = resolve(opts.uiDir ?? resolve(REPOSITORY_ROOT, 'dist'));
  // The mode applies only to folders created here; a folder that already exists keeps its own.
  await mkdir(dataDir, { recursive: true, mode: PRIVATE_DIR_MODE });

  // An existing file that cannot be read rejects here, before the engine and the connectivity
  // monitor have started, so neither needs closing.
  const prefs = await PrefsFile.open(dataDir, log);
  const packageInfo = await readPackageInfo();
  const shared = new SharedStrings(dataDir);
  // Only undefined falls through to the environment: an explicit null from the caller stays null,
  // and an empty TARVO_CHANNEL also becomes null.
  const channel =
    opts.distributionChannel !== undefined ? opts.distributionChannel : process.env.TARVO_CHANNEL || null;
  const storeBuild = isStoreBuild(host.platform, channel);
  const sockets = guardedSockets({
    loopback: opts.loopbackDestinations ?? settingsUseLoopback(loadBuildSettings()),
  });
  const files = new ShellFiles(dataDir, { connect: sockets });
  const token = opts.token ?? newBridgeToken();

  // the services speak to the pages before the bridge that carries it exists
  let bridge: Bridge | undefined;
  // Looks the bridge up at each call. An event sent before it is assigned below is dropped, not
  // queued.
  const broadcast = <E extends keyof BridgeEvents>(name: E, event: BridgeEvents[E]) =>
    bridge?.broadcast(name, event);
  const vpn = await startVpnService({
    host,
    dataDir,
    engine: opts.engine ?? {},
    log,
    shellLog,
    onState: (state) => broadcast('global.tarvo.channel/vpn/state', state),
  });
  const connectivity = new ConnectivityMonitor(
    () => host.networkInterfaces(),
    (c) => broadcast('tarvo.shell/connectivity', c),
    opts.connectivityPollMs,
  );
  const requests = new PageRequests();
  const server = opts.server ?? new ShellServer(uiDir);
  const webViews = new WebViewDriver({
    // Asked for at call time, because with port 0 the real port is known only after listen().
    shellOrigin: () => server.origin,
    emit: (event) => broadcast('tarvo.shell/webview', event),
    log,
  });
  const opener = new UrlOpener(host.platform, undefined, storeBuild, (line) => shellLog.warn(line));
  const urls = urlHandlers(opener, storeBuild);
  const utils = utilsHandlers(channel, shared);

  // A placeholder until the real close is assigned further down. The exit handler calls through
  // this variable, so it picks up the later function; an exit before then does nothing.
  let close: () => Promise<void> = async () => {};
  // Spread order matters: if two groups brought the same channel name, the later one would replace
  // the earlier whole.
  const handlers: HandlerTable = {
    ...systemHandlers({
      platform: host.platform,
      packageInfo,
      // A function rather than a value, so the recovery record is read when the page asks.
      prefsRecovery: () => prefs.recovery,
      exit: () => void close(),
    }),
    ...prefsHandlers(prefs),
    ...deviceHandlers(new DeviceInfoService(host)),
    ...connectivityHandlers(connectivity),
    ...httpHandlers(requests, sockets, shellLog),
    ...redirectHandlers(host.platform, requests, pageFetcher(sockets)),
    ...probeHandlers(sockets),
    ...urls.handlers,
    ...filesHandlers(files, (event) => broadcast('tarvo.shell/files', event)),
    ...logHandlers(shellLog),
    ...webViewHandlers(webViews),
    ...vpn.handlers,
    ...utils.handlers,
  };
  const control = opts.control?.({
    connectivity,
    engine: vpn.engine,
    simulated: vpn.simulated,
    proxyEngine: vpn.proxyEngine,
    backgroundRequests: utils.backgroundRequests,
    replaceUrlOpener: urls.replace,
    systemUrlOpener: (url) => opener.open(url),
  });
  // the shipped shell names no control method: a test's entry brings them all
  if (control) Object.assign(handlers, control.handlers);
  // Built only now because it needs the complete handler table, including what control added
  // above.
  bridge = new Bridge({
    token,
    origin: () => server.origin,
    ownHost: (hostHeader) => server.ownsHost(hostHeader),
    handlers,
    args: { ...BRIDGE_ARGS, ...control?.args },
    // A page that goes away takes its own requests with it; other pages' requests stay.
    onDisconnect: (ctx) => requests.dropPage(ctx),
  });

  let port = server.port;
  // A server passed in is taken to be listening already, so its port is used as it stands. Only a
  // server created here is bound, and port 0 lets the system pick a free one.
  if (!opts.server) {
    try {
      port = await server.listen(opts.port ?? 0);
    } catch (e) {
      // The monitor and engine are already running, and the caller gets no handle to close them
      // with, so they end here before the error is passed on.
      connectivity.close();
      await vpn.engine.close();
      throw e;
    }
  }
  const opened = bridge;
  // Attached after the bridge exists, since each upgrade is handed straight to it.
  server.handleUpgrades((req, socket, head) => opened.handleUpgrade(req, socket, head));
  const origin = server.origin;
  shellLog.info(`shell ${packageInfo.version} started on port ${port}, ${osName(host.platform)}`);
  if (opts.devtools) await webViews.attach(opts.devtools);

  let markClosed: () => void = () => {};
  // The executor runs at once, so markClosed is the real resolver before close can be called.
  const closed = new Promise<void>((r) => {
    markClosed = r;
  });
  let closing: Promise<void> | undefined;
  close = () => {
    // Repeated calls share one run: a page's exit and the caller's close() both wait on the same
    // promise. The engine closes while the bridge is still open, so its last state events can
    // still be sent.
    closing ??= (async () => {
      connectivity.close();
      await vpn.engine.close();
      files.cancelAll();
      // a browser that no longer answers must not keep the shell from closing
      await Promise.race([webViews.detach(), new Promise((r) => setTimeout(r, 1000).unref())]);
      requests.abortAll();
      await bridge.close();
      await server.close();
      // writes the page already asked for still land on disk
      await Promise.all([prefs.flush(), shared.flush()]);
      // Resolves closed, which is how the caller learns of an exit that a page asked for.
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
    engine: vpn.simulated ? 'simulated' : 'proxy',
    engineMissing: vpn.engineMissing,
    closed,
    attachDevTools: (session) => webViews.attach(session),
    close: () => close(),
  };
}
