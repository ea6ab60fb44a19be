// The desktop shell: serves the built UI on loopback and is its native side over the bridge.

import { randomBytes } from 'node:crypto';
import { mkdir } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { resolve } from 'node:path';
import { TOKEN_PARAM } from '../src/platform/desktop/bridge-schema';
import { PRIVATE_DIR_MODE } from './atomic-file';
import { Bridge, type CallContext, type HandlerTable } from './bridge';
import { ConnectivityMonitor } from './connectivity';
import { defaultDataDir } from './data-dir';
import { DeviceInfoService } from './device';
import { type EngineOptions, SimulatedEngine } from './engine';
import { ShellError } from './errors';
import { ShellFiles } from './files';
import { type HostOs, nodeHost, osName } from './host';
import { performHttp } from './http';
import { PrefsFile } from './prefs';
import { tcpConnectMicros } from './probe';
import { resolveRedirects } from './redirects';
import { SharedStrings } from './shared-strings';
import { staticFiles } from './static-files';
import { REPOSITORY_ROOT, readPackageInfo, systemLocale } from './system';
import { checkedWebUrl, UrlOpener } from './urls';

export interface ShellOptions {
  /** 0 or absent: a free port. */
  port?: number;
  /** The built UI; default dist/ of the repository. */
  uiDir?: string;
  /** Default: the user's data directory for this OS. */
  dataDir?: string;
  /** Serves "tarvo.shell/control" (development and tests only). */
  control?: boolean;
  engine?: EngineOptions;
  /** Stand-ins for the operating system (tests). */
  os?: Partial<HostOs>;
  /** The distribution channel answered by "channel"; default the setting TARVO_CHANNEL. */
  distributionChannel?: string | null;
  connectivityPollMs?: number;
  /** Where the shell reports its own trouble; default stderr. */
  log?: { error(message: string): void };
}

export interface ShellHandle {
  /** "http://127.0.0.1:<port>" */
  origin: string;
  /** The address to open: the origin with this run's token. */
  url: string;
  token: string;
  port: number;
  dataDir: string;
  /** Resolves once the shell has closed (by close() or the page's "exit"). */
  closed: Promise<void>;
  close(): Promise<void>;
}

export async function startShell(opts: ShellOptions = {}): Promise<ShellHandle> {
  const host: HostOs = { ...nodeHost, ...opts.os };
  const log = opts.log ?? { error: (m: string) => console.error(m) };
  const dataDir = resolve(opts.dataDir ?? defaultDataDir(host.platform));
  const uiDir = resolve(opts.uiDir ?? resolve(REPOSITORY_ROOT, 'dist'));
  await mkdir(dataDir, { recursive: true, mode: PRIVATE_DIR_MODE });

  const prefs = await PrefsFile.open(dataDir, log);
  const packageInfo = await readPackageInfo();
  const shared = new SharedStrings(dataDir);
  let backgroundRequests = 0;
  // tests ask the shell to keep the addresses it was given instead of starting the OS's opener
  let capturedUrls: { url: string; mode: 'default' | 'external' }[] | null = null;
  const device = new DeviceInfoService(host);
  const urls = new UrlOpener(host.platform);
  const files = new ShellFiles(dataDir);
  const token = randomBytes(32).toString('base64url');
  const channel =
    opts.distributionChannel !== undefined ? opts.distributionChannel : process.env.TARVO_CHANNEL || null;

  let origin = '';
  let bridge: Bridge | undefined;
  const engine = new SimulatedEngine(opts.engine ?? {}, (state) =>
    bridge?.broadcast('global.tarvo.channel/vpn/state', state),
  );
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

  const handlers: HandlerTable = {
    'tarvo.shell/system': {
      info: () => ({
        os: osName(host.platform),
        packageInfo: { ...packageInfo },
        systemLocale: systemLocale(),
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
        const abort = new AbortController();
        requests.set(id, abort);
        try {
          return await performHttp(a.request, abort.signal);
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
          return await resolveRedirects(a, abort.signal);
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
      tcpConnectMicros: (a) => tcpConnectMicros(a?.host, a?.port, a?.timeoutMs),
    },
    'tarvo.shell/urls': {
      open: (a) => {
        if (capturedUrls) {
          checkedWebUrl(a?.url);
          capturedUrls.push({ url: String(a.url), mode: a.mode });
          return null;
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
    'global.tarvo.channel/vpn': {
      getSupportedNodeTypes: () => engine.getSupportedNodeTypes(),
      connect: (a) => engine.connect(a),
      disconnect: () => engine.disconnect(),
      observe: () => engine.observe(),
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
    handlers['tarvo.shell/control'] = {
      setConnectivity: (a) => {
        const v = a?.value ?? null;
        if (v !== null && !['wifi', 'mobile', 'ethernet', 'none'].includes(v)) {
          throw new ShellError('INVALID_ARGUMENT', 'value must be wifi, mobile, ethernet, none or null');
        }
        connectivity.setOverride(v);
        return null;
      },
      configureEngine: (a) => {
        engine.configure(a ?? {});
        return null;
      },
      engineStop: () => {
        engine.stopFromEngine();
        return null;
      },
      engineState: () => engine.state,
      backgroundRequests: () => backgroundRequests,
      engineLastConnect: () => engine.lastAccepted,
      captureUrls: () => {
        capturedUrls ??= [];
        return null;
      },
      openedUrls: () => [...(capturedUrls ?? [])],
    };
  }

  bridge = new Bridge({
    token,
    origin: () => origin,
    handlers,
    onDisconnect: (ctx) => {
      for (const abort of inflight.get(ctx.connectionId)?.values() ?? []) abort.abort();
      inflight.delete(ctx.connectionId);
    },
  });
  const serveFile = staticFiles(uiDir);
  const server = createServer((req, res) => {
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
    engine.close();
    throw e;
  }
  const port = (server.address() as AddressInfo).port;
  origin = `http://127.0.0.1:${port}`;

  let markClosed: () => void = () => {};
  const closed = new Promise<void>((r) => {
    markClosed = r;
  });
  let closing: Promise<void> | undefined;
  close = () => {
    closing ??= (async () => {
      connectivity.close();
      engine.close();
      files.cancelAll();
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
    closed,
    close: () => close(),
  };
}
