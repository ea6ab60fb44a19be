import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { resolve } from 'node:path';

const root = resolve(import.meta.dirname, '..');

// The journeys run the built UI; `npm test` builds just before, a lone `npm run e2e` builds here.
export default function setup(): void {
  if (existsSync(resolve(root, 'dist/index.html')) && process.env.TARVO_E2E_REBUILD !== '1') return;
  const r = spawnSync('npm', ['run', 'build', '--silent'], { cwd: root, stdio: 'inherit' });
  if (r.status !== 0) throw new Error('the UI build failed');
}
