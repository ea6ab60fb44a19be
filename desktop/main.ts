// Starts the desktop shell and opens its window:
//   tsx desktop/main.ts [--port N] [--ui-dir DIR] [--data-dir DIR] [--no-window]
//                       [--engine auto|proxy|simulated] [--system-proxy] [--system-wide] [--proxy-auth]
// Settings: TARVO_ENGINE (as --engine), TARVO_V2RAY (the engine program), TARVO_SOCKS_PORT and
// TARVO_HTTP_PORT (the local proxy's ports; else the last run's when free, else free ones),
// TARVO_SYSTEM_PROXY=1 (as --system-proxy: GNOME's system proxy follows the connection),
// TARVO_SYSTEM_WIDE=1 (as --system-wide: every application through the tunnel, Linux, through the
// tunnel helper), TARVO_TUNNEL_HELPER (an installed helper's path), TARVO_TUNNEL_RESOLVER (where name
// queries to a local-network resolver go, through the node), TARVO_PROXY_AUTH=1 (as --proxy-auth:
// per-run credentials on the local proxy). The app's switches are kept beside these.

import { mkdir } from 'node:fs/promises';
import { resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { defaultDataDir, PRIVATE_DIR_MODE } from './data-dir';
import { ShellServer } from './server';
import { findChromium, hasDisplay, type OpenedWindow, openWindow } from './window';

const { values } = parseArgs({
  options: {
    port: { type: 'string' },
    'ui-dir': { type: 'string' },
    'data-dir': { type: 'string' },
    'no-window': { type: 'boolean', default: false },
    engine: { type: 'string', default: process.env.TARVO_ENGINE || 'auto' },
    'system-proxy': { type: 'boolean', default: process.env.TARVO_SYSTEM_PROXY === '1' },
    'system-wide': { type: 'boolean', default: process.env.TARVO_SYSTEM_WIDE === '1' },
    'proxy-auth': { type: 'boolean', default: process.env.TARVO_PROXY_AUTH === '1' },
  },
  strict: true,
});

const port = values.port === undefined ? 0 : Number(values.port);
if (!Number.isInteger(port) || port < 0 || port > 65535) {
  console.error(`--port: not a port number: ${values.port}`);
  process.exit(2);
}

// sysexits: EX_NOINPUT for a data file that cannot be read, EX_UNAVAILABLE for anything else at start
const EXIT_PREFS_UNREADABLE = 66;
const EXIT_START_FAILED = 69;

const engineKind = values.engine;
if (engineKind !== 'auto' && engineKind !== 'proxy' && engineKind !== 'simulated') {
  console.error(`--engine: auto, proxy or simulated, not ${engineKind}`);
  process.exit(2);
}
const portSetting = (name: string): number => {
  const raw = process.env[name];
  const n = raw ? Number(raw) : 0;
  if (!Number.isInteger(n) || n < 0 || n > 65535) {
    console.error(`${name}: not a port number: ${raw}`);
    process.exit(2);
  }
  return n;
};

const dataDir = resolve(values['data-dir'] ?? defaultDataDir());
const chromium = values['no-window'] || !hasDisplay() ? null : findChromium();
// say why no window opens, so that the address below reads as the way in rather than a failure
const noWindowReason = values['no-window']
  ? 'no window (--no-window)'
  : !hasDisplay()
    ? 'no window: no display here (neither DISPLAY nor WAYLAND_DISPLAY is set)'
    : chromium === null
      ? 'no window: no Chromium found (set TARVO_CHROMIUM to its path)'
      : null;

// The browser takes longer to start than the shell's services: the server listens first (cheap), the
// window opens on it and loads the page while the services start, and the page's bridge socket
// waits in the server until the bridge exists. The token goes to the window over the DevTools pipe.
let window: OpenedWindow | undefined;
let windowStarted = chromium !== null;
let windowClosed = false;
let shellUrl: string | undefined;
let shellUp = false;
// a stop while the shell still starts takes the window with it
const onSignal = (code: number) => {
  if (shellUp) void shutdown(code);
  else void (window?.cleanUp() ?? Promise.resolve()).finally(() => process.exit(code));
};
process.on('SIGINT', () => onSignal(130));
process.on('SIGTERM', () => onSignal(143));
// the compiled entry sits one folder below the repository root, as desktop/ does
const uiDir = resolve(values['ui-dir'] ?? resolve(import.meta.dirname, '..', 'dist'));
const server = new ShellServer(uiDir);
await mkdir(dataDir, { recursive: true, mode: PRIVATE_DIR_MODE });
await server.listen(port).catch((e: Error) => {
  console.error(`Tarvo desktop shell cannot start: ${e.message}`);
  process.exit(EXIT_START_FAILED);
});
if (chromium) {
  window = openWindow(chromium, dataDir, server.origin);
  window.process.on('error', (e) => {
    windowStarted = false;
    console.error(`could not start ${chromium}: ${e.message}`);
    if (shellUrl) console.log(`Open ${shellUrl}`);
  });
  // closing the window ends the shell; a browser that never started leaves it to the printed address
  window.process.on('exit', () => {
    windowClosed = true;
    if (windowStarted && shellUp) void shutdown(0);
  });
}
// after the browser's start: the token's randomness takes a moment to set up
const token = (await import('./bridge-token')).newBridgeToken();
window?.handOver(token);

const [{ SIMULATED_ENGINE_WARNING, startShell }, { PrefsUnreadableError }] = await Promise.all([
  import('./index'),
  import('./prefs'),
]);
const failStart = async (code: number, line: string): Promise<never> => {
  console.error(line);
  await window?.cleanUp();
  process.exit(code);
};
const shell = await startShell({
  server,
  token,
  uiDir,
  dataDir,
  engine: {
    kind: engineKind,
    socksPort: portSetting('TARVO_SOCKS_PORT'),
    httpPort: portSetting('TARVO_HTTP_PORT'),
    systemProxy: values['system-proxy'],
    systemWide: values['system-wide'],
    proxyAuth: values['proxy-auth'],
    ...(process.env.TARVO_TUNNEL_RESOLVER ? { resolver: process.env.TARVO_TUNNEL_RESOLVER } : {}),
  },
}).catch((e: unknown) => {
  const message = e instanceof Error ? e.message : String(e);
  if (e instanceof PrefsUnreadableError)
    return failStart(
      EXIT_PREFS_UNREADABLE,
      `Tarvo desktop shell cannot start: ${message}. Fix its permissions or move it away.`,
    );
  return failStart(EXIT_START_FAILED, `Tarvo desktop shell cannot start: ${message}`);
});
shellUrl = shell.url;

let ending: Promise<void> | undefined;
// once: closing the window ends it again, and the first reason's exit code must stand
const shutdown = (code: number) =>
  (ending ??= (async () => {
    await shell.close();
    await window?.cleanUp();
    process.exit(code);
  })());
void shell.closed.then(() => shutdown(0));
shellUp = true;

console.log(`Tarvo desktop shell on ${shell.origin}`);
if (shell.engine === 'simulated') {
  const why = engineKind === 'simulated' ? 'chosen with --engine simulated' : shell.engineMissing;
  console.warn(`WARNING: ${why}: ${SIMULATED_ENGINE_WARNING}`);
} else console.log('engine: v2ray; while connected, the local proxy serves SOCKS5 and HTTP on 127.0.0.1');
if (window && windowStarted) {
  const opened = window;
  if (windowClosed) void shutdown(0);
  else {
    void opened.handOver(token).catch((e: Error) => {
      console.error(`could not hand the window its token: ${e.message}`);
      console.log(`Open ${shell.url}`);
    });
    void shell.attachDevTools(opened.devtools.root).catch((e: Error) => {
      // the window still works; only the customer-service page falls back to the external browser
      console.error(`could not drive the window: ${e.message}`);
    });
  }
} else {
  if (noWindowReason) console.log(noWindowReason);
  // the local terminal only: the address carries this run's bridge token
  console.log(`Open ${shell.url}`);
}
