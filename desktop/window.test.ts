/*
 * Runs `openWindow` with a shell script as the browser, then checks the launch page, the recorded
 * command line and what `cleanUp` leaves. One temporary directory holds the script, its output and
 * the launch page.
 */
import { chmod, mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { openWindow } from './window';

// The script needs `/bin/sh`, and the mode check needs POSIX permission bits.
describe.skipIf(process.platform === 'win32')('openWindow', () => {
  it('hands the token over in a private page, not on the command line, and closes the window at the end', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'tarvo-window-'));
    try {
      // a browser stand-in that notes its arguments and stays open
      const browser = join(dir, 'browser.sh');
      // `exec` puts `sleep` in the spawned process itself, so the kill in `cleanUp` ends it
      // directly.
      await writeFile(browser, `#!/bin/sh\necho "$@" > "${join(dir, 'args')}"\nexec sleep 30\n`);
      await chmod(browser, 0o700);
      const url = 'http://127.0.0.1:4321/?token=s3cr3t';
      const opened = await openWindow(browser, url, dir);
      // Listening starts before `cleanUp`, or the exit could pass unseen and the await below would
      // hang.
      const exited = new Promise((r) => opened.process.once('exit', r));

      const page = join(dir, 'launch.html');
      expect(await readFile(page, 'utf8')).toContain(JSON.stringify(url));
      expect((await stat(page)).mode & 0o777).toBe(0o600);
      // The script writes `args` some time after the spawn; until then a failed read counts as
      // empty text and the poll goes on.
      await expect.poll(() => readFile(join(dir, 'args'), 'utf8').catch(() => '')).toContain('--app=file:');
      const args = await readFile(join(dir, 'args'), 'utf8');
      expect(args).not.toContain('s3cr3t');
      // the window is driven over a pipe of its own, never an open port
      expect(args).toContain('--remote-debugging-pipe');
      expect(args).not.toContain('--remote-debugging-port');

      await opened.cleanUp();
      await exited;
      await expect(stat(page)).rejects.toMatchObject({ code: 'ENOENT' });
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});
