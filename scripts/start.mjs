// npm start: settings, a fresh UI build, a fresh shell build, the backend stand-in and the desktop shell
// with its window.
// When the stand-in's usual port is taken (another start, a test run), this start takes a free one and
// builds its bundle for it apart from dist/. The preferences live in .local/data unless --data-dir says.
import { spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { buildShell, SHELL_NODE_FLAGS } from './build-shell.mjs';
import { ensureDevSettings } from './dev-settings.mjs';
import { pickFreePort, writeRunSettings } from './run-settings.mjs';

const root = resolve(import.meta.dirname, '..');
const node = process.execPath;
const vite = resolve(root, 'node_modules/vite/bin/vite.js');

function run(args, env = process.env) {
  const r = spawnSync(node, args, { cwd: root, stdio: 'inherit', env });
  if (r.status !== 0) process.exit(r.status ?? 1);
}

// The system packages first: a start without them still runs (the shell says what it lacks)
const deps = spawnSync('bash', [resolve(root, 'scripts/install-system-deps.sh')], {
  cwd: root,
  stdio: 'inherit',
});
if (deps.status !== 0) console.log('starting without the missing system packages');
run(['scripts/dev-setup.mjs']);
const settings = ensureDevSettings();
const usualPort = settings.devBackend?.port;
const port = await pickFreePort(usualPort);
const shellArgs = process.argv.slice(2);
if (!shellArgs.some((a) => a === '--data-dir' || a.startsWith('--data-dir='))) {
  shellArgs.push('--data-dir', resolve(root, '.local/data'));
}
let runDir;
if (port === usualPort) {
  run([vite, 'build', '--logLevel', 'warn']);
} else {
  console.log(`port ${usualPort} is taken: the backend stand-in takes port ${port} for this start`);
  runDir = mkdtempSync(join(tmpdir(), 'tarvo-start-'));
  const { env } = writeRunSettings({ settings, port, dir: runDir });
  const uiDir = join(runDir, 'dist');
  run([vite, 'build', '--outDir', uiDir, '--emptyOutDir', '--logLevel', 'warn'], { ...process.env, ...env });
  shellArgs.push('--ui-dir', uiDir);
}

// The shell runs compiled, as it ships; the stand-in is a development tool and runs through tsx.
const shellEntry = await buildShell();

const children = [];
function start(name, args) {
  const child = spawn(node, args, { cwd: root, stdio: 'inherit' });
  children.push(child);
  child.on('exit', (code, signal) => {
    // on Ctrl-C or a stop every child ends with it: that is no failure of its own
    if (!stopping) console.log(`${name} ended${code ? ` (exit ${code})` : signal ? ` (${signal})` : ''}`);
    stopAll(code ?? 0);
  });
  return child;
}

let stopping = false;
function stopAll(code, said) {
  if (stopping) return;
  stopping = true;
  if (said) console.log(said);
  for (const c of children) if (c.exitCode === null) c.kill('SIGTERM');
  setTimeout(() => process.exit(code), 500).unref();
}
process.on('exit', () => {
  if (runDir) rmSync(runDir, { recursive: true, force: true });
});
// Ctrl-C is how a developer ends a start: a plain word and a clean exit, not a crash's exit code
process.on('SIGINT', () => stopAll(0, 'stopped'));
process.on('SIGTERM', () => stopAll(0, 'stopped'));

start('backend stand-in', ['--import', 'tsx', 'dev-backend/main.ts', '--port', String(port)]);
start('desktop shell', [...SHELL_NODE_FLAGS, shellEntry, ...shellArgs]);
