/*
 * Runs the engine program found on this machine against the probe and the stale-engine clean-up;
 * without one both groups are skipped, and the second also needs Linux, since the clean-up looks
 * in /proc. The first group goes from the bare probe up to a whole scratch shell, to show what
 * each makes of a program that is not the engine. The second builds by hand what a killed shell
 * leaves: a process running in the engine directory and a pid file naming it.
 */
import { spawn } from 'node:child_process';
import { mkdir, mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { findEngineProgram, freePort } from '../scripts/local-tools.mjs';
import { cleanStaleEngine, ENGINE_DIR, probeEngine } from './engine-process';
import { RawBridge, scratchShell } from './test-client';

const program = findEngineProgram();

describe.skipIf(program === null)('finding the engine', () => {
  it('runs what the installed engine supports, and falls back to the simulation for a program that is not it', async () => {
    expect(await probeEngine(program!)).toEqual({
      version: expect.stringMatching(/^\d+\.\d+/),
      types: ['shadowsocks', 'vmess', 'trojan'],
    });
    // echo exits normally and prints its argument back, so this null comes from the version
    // pattern finding no match; the next one comes from a start that fails.
    expect(await probeEngine('/bin/echo')).toBeNull();
    expect(await probeEngine(join(tmpdir(), 'no-such-engine'))).toBeNull();
    const fake = await scratchShell({ engine: { kind: 'auto', program: '/bin/echo' } });
    try {
      expect(fake.shell.engine).toBe('simulated');
      const b = await RawBridge.open(fake.shell);
      expect(await b.ok('tarvo.shell/engine', 'status')).toEqual({
        simulated: true,
        localProxy: null,
        startedAt: null,
        switches: null,
      });
      b.close();
    } finally {
      await fake.stop();
    }
    // Only the auto kind falls back to the simulation; asking for the proxy kind makes the same
    // program an error.
    await expect(scratchShell({ engine: { kind: 'proxy', program: '/bin/echo' } })).rejects.toThrow(
      '/bin/echo was not found or is not v2ray',
    );
  });
});

describe.skipIf(program === null || process.platform !== 'linux')('stale engine clean-up', () => {
  it('ends only the engine a killed shell left behind, and removes its files', async () => {
    const dataDir = await mkdtemp(join(tmpdir(), 'tarvo-stale-'));
    const dir = join(dataDir, ENGINE_DIR);
    await mkdir(dir, { recursive: true });
    const port = await freePort();
    // as the shell runs it: in the engine directory, its configuration on standard input
    const left = spawn(program!, ['-config', 'stdin:'], { cwd: dir, stdio: ['pipe', 'ignore', 'ignore'] });
    left.stdin.end(
      JSON.stringify({
        inbounds: [{ listen: '127.0.0.1', port, protocol: 'socks', settings: {} }],
        outbounds: [{ protocol: 'freedom' }],
      }),
    );
    const stranger = spawn('sleep', ['30'], { stdio: 'ignore' });
    const gone = (c: typeof left) => new Promise((r) => c.once('exit', r));
    try {
      await writeFile(join(dir, 'engine.pid'), JSON.stringify({ pid: left.pid }));
      // Listen before the clean-up runs: an exit that fired earlier would be missed and the await
      // below would hang.
      const leftGone = gone(left);
      await cleanStaleEngine(dataDir);
      await leftGone;
      expect(await readdir(dir)).toEqual([]);

      // a reused pid that is not our engine is left alone
      await writeFile(join(dir, 'engine.pid'), JSON.stringify({ pid: stranger.pid }));
      await cleanStaleEngine(dataDir);
      expect(stranger.exitCode).toBeNull();
      // A child ended by a signal keeps a null exitCode, so this is the check that would show a
      // SIGKILL.
      expect(stranger.signalCode).toBeNull();
    } finally {
      left.kill('SIGKILL');
      stranger.kill('SIGKILL');
      await rm(dataDir, { recursive: true, force: true });
    }
  });
});
