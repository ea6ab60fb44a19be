import { execFileSync } from 'node:child_process';
import { chmodSync, existsSync, writeFileSync } from 'node:fs';

/** Chromium from the setting TARVO_CHROMIUM, else the first one on PATH. */
export function findChromium(): string {
  const configured = process.env.TARVO_CHROMIUM;
  if (configured) {
    if (!existsSync(configured)) throw new Error(`TARVO_CHROMIUM points to nothing: ${configured}`);
    return configured;
  }
  for (const name of ['chromium', 'chromium-browser', 'google-chrome', 'chrome']) {
    try {
      const path = execFileSync('which', [name], { encoding: 'utf8' }).trim();
      if (path) return path;
    } catch {
      // not this one
    }
  }
  throw new Error('No Chromium found: install it (scripts/install-system-deps.sh) or set TARVO_CHROMIUM');
}

/** Flags for a quiet browser on a closed network. */
export const chromiumArgs = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

/**
 * Writes an executable that the shell can start as its window's browser: Chromium, headless, with
 * the shell's own flags (app mode included) and `extra`; answers its path.
 */
export function headlessWindowLauncher(path: string, extra: string[] = []): string {
  writeFileSync(
    path,
    [
      '#!/bin/sh',
      `exec ${[findChromium(), '--headless=new', '--disable-gpu', ...extra].map((a) => JSON.stringify(a)).join(' ')} "$@"`,
      '',
    ].join('\n'),
  );
  chmodSync(path, 0o700);
  return path;
}
