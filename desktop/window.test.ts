import { chmod, mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { fakeBrowserScript } from './test-browser';
import { openWindow } from './window';

describe.skipIf(process.platform === 'win32')('openWindow', () => {
  it('starts on a page without the token, shows the address over the pipe only, and closes at the end', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'tarvo-window-'));
    try {
      const browser = join(dir, 'browser.cjs');
      await writeFile(browser, fakeBrowserScript(dir));
      await chmod(browser, 0o700);
      const url = 'http://127.0.0.1:4321/?token=s3cr3t';
      const opened = await openWindow(browser, dir);
      const exited = new Promise((r) => opened.process.once('exit', r));

      const page = join(dir, 'launch.html');
      expect(await readFile(page, 'utf8')).not.toContain('s3cr3t');
      await opened.show(url);
      // once, to the page's own session
      expect(await readFile(join(dir, 'navigated'), 'utf8')).toBe(`S1 ${url}\n`);
      const args = await readFile(join(dir, 'args'), 'utf8');
      expect(args).toContain('--app=file:');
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
