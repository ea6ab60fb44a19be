// Starts the desktop shell and opens its window:
//   tsx desktop/main.ts [--port N] [--ui-dir DIR] [--data-dir DIR] [--control] [--no-window]

import { resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { startShell } from './index';
import { findChromium, hasDisplay, type OpenedWindow, openWindow } from './window';

const { values } = parseArgs({
  options: {
    port: { type: 'string' },
    'ui-dir': { type: 'string' },
    'data-dir': { type: 'string' },
    control: { type: 'boolean', default: false },
    'no-window': { type: 'boolean', default: false },
  },
  strict: true,
});

const port = values.port === undefined ? 0 : Number(values.port);
if (!Number.isInteger(port) || port < 0 || port > 65535) {
  console.error(`--port: not a port number: ${values.port}`);
  process.exit(2);
}

const shell = await startShell({
  port,
  ...(values['ui-dir'] ? { uiDir: resolve(values['ui-dir']) } : {}),
  ...(values['data-dir'] ? { dataDir: resolve(values['data-dir']) } : {}),
  control: values.control,
});

let window: OpenedWindow | undefined;
let ending: Promise<void> | undefined;
// once: closing the window ends it again, and the first reason's exit code must stand
const shutdown = (code: number) =>
  (ending ??= (async () => {
    await shell.close();
    await window?.cleanUp();
    process.exit(code);
  })());
process.on('SIGINT', () => void shutdown(130));
process.on('SIGTERM', () => void shutdown(143));
void shell.closed.then(() => shutdown(0));

const chromium = values['no-window'] || !hasDisplay() ? null : findChromium();
// say why no window opens, so that the address below reads as the way in rather than a failure
const noWindowReason = values['no-window']
  ? 'no window (--no-window)'
  : !hasDisplay()
    ? 'no window: no display here (neither DISPLAY nor WAYLAND_DISPLAY is set)'
    : chromium === null
      ? 'no window: no Chromium found (set TARVO_CHROMIUM to its path)'
      : null;
console.log(`Tarvo desktop shell on ${shell.origin}${values.control ? ' (control channel on)' : ''}`);
if (chromium) {
  window = await openWindow(chromium, shell.url, shell.dataDir);
  let started = true;
  // closing the window ends the shell; a browser that never started leaves it to the printed address
  window.process.on('exit', () => {
    if (started) void shutdown(0);
  });
  window.process.on('error', (e) => {
    started = false;
    console.error(`could not start ${chromium}: ${e.message}`);
    console.log(`Open ${shell.url}`);
  });
} else {
  if (noWindowReason) console.log(noWindowReason);
  // the local terminal only: the address carries this run's bridge token
  console.log(`Open ${shell.url}`);
}
