// npm start: settings, a fresh UI build, the backend stand-in and the desktop shell with its window.
import { spawn, spawnSync } from 'node:child_process';
import { resolve } from 'node:path';

const root = resolve(import.meta.dirname, '..');
const node = process.execPath;

function run(args) {
  const r = spawnSync(node, args, { cwd: root, stdio: 'inherit' });
  if (r.status !== 0) process.exit(r.status ?? 1);
}

run(['scripts/dev-setup.mjs']);
run([resolve(root, 'node_modules/vite/bin/vite.js'), 'build', '--logLevel', 'warn']);

const children = [];
function start(name, args) {
  const child = spawn(node, ['--import', 'tsx', ...args], { cwd: root, stdio: 'inherit' });
  children.push(child);
  child.on('exit', (code) => {
    console.log(`${name} ended${code ? ` (exit ${code})` : ''}`);
    stopAll(code ?? 0);
  });
  return child;
}

let stopping = false;
function stopAll(code) {
  if (stopping) return;
  stopping = true;
  for (const c of children) if (c.exitCode === null) c.kill('SIGTERM');
  setTimeout(() => process.exit(code), 500).unref();
}
process.on('SIGINT', () => stopAll(130));
process.on('SIGTERM', () => stopAll(143));

start('backend stand-in', ['dev-backend/main.ts']);
start('desktop shell', ['desktop/main.ts', ...process.argv.slice(2)]);
