// The install step's decisions, on a PATH of stand-in programs: what it finds missing and how it installs.

import { spawnSync } from 'node:child_process';
import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';

const script = resolve(import.meta.dirname, 'install-system-deps.sh');
const ALL = ['chromium', 'fonts-noto-cjk', 'v2ray', 'nftables'];

interface Machine {
  uid?: number;
  /** Debian packages dpkg reports installed. */
  packages?: string[];
  /** Programs found on PATH. */
  programs?: string[];
  /** What `sudo -n true` answers: undefined for no sudo at all. */
  sudo?: 'ok' | 'asks';
  env?: Record<string, string>;
}

let dirs: string[] = [];
afterEach(() => {
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
  dirs = [];
});

function program(dir: string, name: string, body: string): string {
  const path = join(dir, name);
  writeFileSync(path, `#!/bin/bash\n${body}\n`);
  chmodSync(path, 0o755);
  return path;
}

function runOn(m: Machine) {
  const dir = mkdtempSync(join(tmpdir(), 'tarvo-deps-'));
  dirs.push(dir);
  const bin = join(dir, 'bin');
  const log = join(dir, 'calls');
  spawnSync('/bin/mkdir', [bin]);
  writeFileSync(log, '');
  program(bin, 'id', `echo ${m.uid ?? 1000}`);
  const installed = (m.packages ?? []).join(' ');
  program(
    bin,
    'dpkg-query',
    `for p in ${installed}; do [ "$p" = "\${@: -1}" ] && { printf 'install ok installed'; exit 0; }; done; exit 1`,
  );
  program(bin, 'apt-get', `echo "apt-get $*" >> ${log}`);
  if (m.sudo)
    program(
      bin,
      'sudo',
      `[ "$1" = -n ] && [ "$2" = true ] && exit ${m.sudo === 'ok' ? 0 : 1}
echo "sudo $1" >> ${log}; shift; exec "$@"`,
    );
  for (const p of m.programs ?? []) program(bin, p, 'exit 0');
  const r = spawnSync('/bin/bash', [script], {
    env: { PATH: bin, ...m.env },
    encoding: 'utf8',
  });
  return {
    status: r.status,
    stdout: r.stdout,
    stderr: r.stderr,
    calls: readFileSync(log, 'utf8').trim().split('\n').filter(Boolean),
    dir,
  };
}

const installLine = (pkgs: string[]) =>
  `apt-get -o DPkg::Lock::Timeout=300 install -y -qq --no-install-recommends ${pkgs.join(' ')}`;

describe('install-system-deps.sh', () => {
  it('does nothing on a machine that has everything', () => {
    const r = runOn({ packages: ['fonts-noto-cjk', 'nftables'], programs: ['chromium', 'v2ray'] });
    expect(r).toMatchObject({ status: 0, stdout: '', stderr: '', calls: [] });
  });

  it.each([
    [
      'as root, with apt-get',
      { uid: 0 },
      ['apt-get -o DPkg::Lock::Timeout=300 update -qq', installLine(ALL)],
    ],
    [
      'through sudo when it asks no password',
      { sudo: 'ok' as const },
      ['sudo -n', 'apt-get -o DPkg::Lock::Timeout=300 update -qq', 'sudo -n', installLine(ALL)],
    ],
  ])('installs every missing package %s', (_, m, calls) => {
    const r = runOn(m);
    expect(r.status).toBe(0);
    expect(r.calls).toEqual(calls);
    expect(r.stdout).toContain(`installing system packages: ${ALL.join(' ')}`);
  });

  it.each([
    ['sudo would ask for a password', { sudo: 'asks' as const }],
    ['there is no sudo', {}],
  ])('names the packages and the command, and fails, when %s', (_, m) => {
    const r = runOn({ ...m, packages: ['fonts-noto-cjk'], programs: ['chromium'] });
    expect(r.status).toBe(1);
    expect(r.calls).toEqual([]);
    expect(r.stderr.trim()).toBe(
      `missing system packages: v2ray nftables; install them with: sudo ${script}`,
    );
  });

  it('takes the programs the settings name, and another Chromium on PATH', () => {
    const dir = mkdtempSync(join(tmpdir(), 'tarvo-deps-own-'));
    dirs.push(dir);
    const ownEngine = program(dir, 'my-v2ray', 'exit 0');
    const found = runOn({
      uid: 0,
      packages: ['fonts-noto-cjk', 'nftables'],
      programs: ['google-chrome'],
      env: { TARVO_V2RAY: ownEngine },
    });
    expect(found).toMatchObject({ status: 0, calls: [] });
    // a setting that names nothing does not count as the program
    const broken = runOn({
      uid: 0,
      packages: ['fonts-noto-cjk', 'nftables'],
      programs: ['chromium', 'v2ray'],
      env: { TARVO_CHROMIUM: join(dir, 'nothing-here') },
    });
    expect(broken.calls.at(-1)).toBe(installLine(['chromium']));
  });
});
