import { spawn } from 'node:child_process';
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { writeFileAtomic } from './atomic-file';
import { MAX_VALUE_BYTES, PrefsFile, PrefsUnreadableError } from './prefs';

vi.mock('./atomic-file', async (actual) => {
  const real = await actual<typeof import('./atomic-file')>();
  return { ...real, writeFileAtomic: vi.fn(real.writeFileAtomic) };
});
const writes = vi.mocked(writeFileAtomic);

let dir: string;
let errors: string[];
const log = { error: (m: string) => void errors.push(m) };
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'tarvo-prefs-'));
  errors = [];
});
afterEach(() => rm(dir, { recursive: true, force: true }));

const good = {
  keyUserSid: '"sid"',
  keyNodesCache: ['{"id":"n1"}'],
  keyFirstRun: false,
  keyLastBuildNumber: 1131,
};

describe('reading prefs.json', () => {
  it('keeps every readable key beside one bad value and sets only the bad one aside', async () => {
    const bad: [string, string][] = [
      ['an object', '{"a":1}'],
      ['a float', '1.5'],
      ['an integer above 2^53', '9007199254740993'],
      ['a list with a number', '["x",2]'],
      ['null', 'null'],
    ];
    for (const [name, value] of bad) {
      const text = JSON.stringify(good).replace(/}$/, `,"keyBad":${value}}`);
      await writeFile(join(dir, 'prefs.json'), text);
      errors = [];
      const prefs = await PrefsFile.open(dir, log);
      expect([name, prefs.load()]).toEqual([name, good]);
      expect([name, prefs.recovery?.reason]).toEqual([name, expect.stringContaining('"keyBad"')]);
      // the copy keeps what the store dropped, and the next write drops it from the file
      expect(await readFile(prefs.recovery!.keptAs, 'utf8')).toBe(text);
      expect(errors.join('\n')).toContain(prefs.recovery!.keptAs);
      expect(await prefs.set('keyFirstRun', true)).toBe(true);
      expect(JSON.parse(await readFile(join(dir, 'prefs.json'), 'utf8'))).toEqual({
        ...good,
        keyFirstRun: true,
      });
      await rm(prefs.recovery!.keptAs);
    }
  });

  it('reads a file that starts with a byte-order mark', async () => {
    await writeFile(join(dir, 'prefs.json'), `\uFEFF${JSON.stringify(good)}`);
    const prefs = await PrefsFile.open(dir, log);
    expect(prefs.load()).toEqual(good);
    expect(prefs.recovery).toBeNull();
  });

  it('removes the temporary files of killed writes, but not those of a running writer', async () => {
    await writeFile(join(dir, 'prefs.json'), JSON.stringify(good));
    const dead = 2 ** 22 + 12345; // above every Linux pid_max default
    await writeFile(join(dir, `prefs.json.tmp-${dead}-a1b2c3`), JSON.stringify(good));
    await writeFile(join(dir, `prefs.json.tmp-${dead}-d4e5f6`), '{"keyUserSid"');
    await writeFile(join(dir, `prefs.json.tmp-${process.ppid}-0a0b0c`), '{}');
    await writeFile(join(dir, 'other.json.tmp-1-x'), '{}');
    const prefs = await PrefsFile.open(dir, log);
    expect(prefs.load()).toEqual(good);
    expect((await readdir(dir)).sort()).toEqual(
      ['other.json.tmp-1-x', 'prefs.json', `prefs.json.tmp-${process.ppid}-0a0b0c`].sort(),
    );
  });

  it('stops on a file that exists and cannot be read, leaving it alone', async () => {
    await mkdir(join(dir, 'prefs.json'));
    await expect(PrefsFile.open(dir, log)).rejects.toBeInstanceOf(PrefsUnreadableError);
    expect(await readdir(dir)).toEqual(['prefs.json']);
  });
});

describe('writing prefs.json', () => {
  it('refuses a value over 1 MiB with a clear error and keeps the store as it was', async () => {
    const prefs = await PrefsFile.open(dir, log);
    expect(
      await prefs.set('keyNodesCache', ['x'.repeat(MAX_VALUE_BYTES / 2), 'y'.repeat(MAX_VALUE_BYTES / 2)]),
    ).toBe(true);
    for (const value of ['x'.repeat(MAX_VALUE_BYTES + 1), ['é'.repeat(MAX_VALUE_BYTES / 2), 'z']]) {
      expect(() => prefs.set('keyBig', value)).toThrow(
        expect.objectContaining({ code: 'VALUE_TOO_LARGE', message: expect.stringContaining('keyBig') }),
      );
    }
    expect(Object.keys(prefs.load())).toEqual(['keyNodesCache']);
  });

  it('puts the changes asked during a write into the next one, each answered once it is on disk', async () => {
    const prefs = await PrefsFile.open(dir, log);
    await prefs.set('keyGone', 'x');
    writes.mockClear();
    const onDisk = async () => JSON.parse(await readFile(join(dir, 'prefs.json'), 'utf8'));
    const first = prefs.set('keyUserSid', '"sid"');
    const second = prefs.set('keyFirstRun', false).then(async (ok) => ({ ok, file: await onDisk() }));
    const third = prefs.remove('keyGone');
    expect(await first).toBe(true);
    expect(await second).toEqual({ ok: true, file: { keyUserSid: '"sid"', keyFirstRun: false } });
    expect(await third).toBe(true);
    expect(writes).toHaveBeenCalledTimes(2);
    expect(prefs.load()).toEqual({ keyUserSid: '"sid"', keyFirstRun: false });
  });

  it('answers false to every change of a failed write and keeps the store as it was before it', async () => {
    const prefs = await PrefsFile.open(dir, log);
    const first = prefs.set('keyUserSid', '"sid"');
    writes.mockRejectedValueOnce(new Error('disk full'));
    const failed = [prefs.set('keyFirstRun', false), prefs.remove('keyUserSid')];
    expect(await first).toBe(true);
    expect(await Promise.all(failed)).toEqual([false, false]);
    expect(prefs.load()).toEqual({ keyUserSid: '"sid"' });
    expect(errors).toEqual([expect.stringContaining('disk full')]);
    // the next change starts from what is on disk
    expect(await prefs.set('keyLastBuildNumber', 7)).toBe(true);
    expect(prefs.load()).toEqual({ keyUserSid: '"sid"', keyLastBuildNumber: 7 });
  });
});

describe('the shell program', () => {
  it('ends with a clear message and its own exit code when the preferences cannot be read', async () => {
    const dataDir = join(dir, 'data');
    await mkdir(join(dataDir, 'prefs.json'), { recursive: true });
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', 'desktop/main.ts', '--no-window', '--data-dir', dataDir, '--ui-dir', dir],
      { stdio: ['ignore', 'pipe', 'pipe'] },
    );
    let stderr = '';
    child.stderr.on('data', (c) => (stderr += c));
    const code = await new Promise((r) => child.on('exit', r));
    expect(code).toBe(66);
    expect(stderr).toContain(`the preferences file ${join(dataDir, 'prefs.json')} cannot be read (EISDIR)`);
    expect(stderr).not.toMatch(/\n\s+at /);
  });
});
