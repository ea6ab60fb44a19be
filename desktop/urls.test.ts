/*
 * Covers which addresses the shell opens and which files it touches. The UrlOpener tests pass in a
 * fake process runner, so they launch nothing and can look at the exact program and arguments, or
 * at an empty list after a refusal. The ShellFiles tests call the path check directly. The last
 * group starts a real shell and a local HTTP server and goes through the bridge, where refusals
 * come back as error codes in replies.
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { ShellFiles } from './files';
import { openSocket } from './sockets';
import { RawBridge, scratchShell } from './test-client';
import { type ExecFile, isStoreBuild, openerCommand, UrlOpener } from './urls';

/**
 * Notes each run before it reports back, so an empty `runs` proves that no program was asked for.
 * The callback gets `error` at once: null plays a successful opener, an error with a `code` plays
 * a failed one.
 */
function recorder(error: (Error & { code?: unknown }) | null = null) {
  const runs: { file: string; args: readonly string[] }[] = [];
  const execFile: ExecFile = (file, args, done) => {
    runs.push({ file, args });
    done(error);
  };
  return { runs, execFile };
}

describe('UrlOpener', () => {
  it.each([
    ['linux', 'xdg-open'],
    ['darwin', 'open'],
    ['win32', 'explorer.exe'],
  ] as const)('opens http(s) with the opener of %s, the address as one argument', async (os, file) => {
    // URL parsing encodes the spaces, in the path and in the query alike, but leaves the
    // semicolon: `1;rm -rf /` becomes `1;rm%20-rf%20/`. It does no harm there, since the whole
    // address is one element of `args`.
    const r = recorder();
    await new UrlOpener(os, r.execFile).open('https://shop.tarvo.invalid/a b?x=1;rm -rf /');
    expect(r.runs).toEqual([{ file, args: ['https://shop.tarvo.invalid/a%20b?x=1;rm%20-rf%20/'] }]);
  });

  it('opens mail addresses on every desktop, and only those made of URI characters', async () => {
    for (const os of ['linux', 'darwin', 'win32'] as const) {
      const r = recorder();
      // The scheme is matched after parsing, which lower-cases it and encodes the space in the
      // query.
      await new UrlOpener(os, r.execFile).open('MAILTO:help@tarvo.invalid?subject=Terms of use');
      expect(r.runs).toEqual([
        { file: openerCommand(os), args: ['mailto:help@tarvo.invalid?subject=Terms%20of%20use'] },
      ]);
    }
    // Unlike the query, the part of a mail address before it keeps quotes, spaces and backslashes
    // through URL parsing, so encoding cannot be relied on and these must be refused.
    for (const bad of ['mailto:a"b@c.invalid', 'mailto:a b@c.invalid', 'mailto:', 'mailto:a@b\\c']) {
      const r = recorder();
      await expect(new UrlOpener('win32', r.execFile).open(bad), bad).rejects.toMatchObject({
        code: 'INVALID_URL',
      });
      expect(r.runs).toEqual([]);
    }
  });

  it('opens store pages only on a store build, where the upgrade homepage is one', async () => {
    const page = 'ms-windows-store://pdp/?productid=9NTARVO';
    const store = recorder();
    await new UrlOpener('win32', store.execFile, isStoreBuild('win32', 'msstore')).open(page);
    expect(store.runs).toEqual([{ file: 'explorer.exe', args: [page] }]);
    // Each pair misses one half of the condition: Windows without the store channel, or the store
    // channel on another system.
    for (const [os, channel] of [
      ['win32', null],
      ['win32', 'official'],
      ['linux', 'msstore'],
    ] as const) {
      const other = recorder();
      await expect(
        new UrlOpener(os, other.execFile, isStoreBuild(os, channel)).open(page),
      ).rejects.toMatchObject({
        code: 'INVALID_URL',
      });
      expect(other.runs).toEqual([]);
    }
    // a store page's path keeps quotes and spaces as they are: none reaches explorer.exe's command line
    for (const bad of [
      'ms-windows-store:pdp" /select,C:\\Windows\\System32 x',
      'ms-windows-store:pdp /select,C:\\x',
    ]) {
      const refused = recorder();
      // The store flag is passed as true here, so the refusal can only be due to the address
      // itself. The second argument of `expect` names the address in a failure.
      await expect(new UrlOpener('win32', refused.execFile, true).open(bad), bad).rejects.toMatchObject({
        code: 'INVALID_URL',
      });
      expect(refused.runs).toEqual([]);
    }
    // a store build still refuses what is no store page
    const r = recorder();
    await expect(new UrlOpener('win32', r.execFile, true).open('file:///C:/x.exe')).rejects.toMatchObject({
      code: 'INVALID_URL',
    });
  });

  it.each([
    'file:///etc/passwd',
    'javascript:alert(1)',
    'smb://host/share',
    '--help',
    '/usr/bin/calc',
    'not a url',
    42,
  ])('refuses %s without running anything', async (url) => {
    // The inputs include a number because `open` must cope with values that are not strings, and
    // `--help` because an opener could take it for an option.
    const r = recorder();
    await expect(new UrlOpener('linux', r.execFile).open(url)).rejects.toMatchObject({ code: 'INVALID_URL' });
    expect(r.runs).toEqual([]);
  });

  it("fails when the opener fails, except explorer.exe's exit status", async () => {
    // Node reports a program's exit status as a numeric `code`. explorer.exe often exits with 1
    // although it opened the address, so the same error must count as success on Windows and as a
    // failure on Linux.
    const exit = Object.assign(new Error('exit 1'), { code: 1 });
    await expect(
      new UrlOpener('linux', recorder(exit).execFile).open('http://a.invalid/'),
    ).rejects.toMatchObject({
      code: 'OPEN_FAILED',
    });
    await expect(
      new UrlOpener('win32', recorder(exit).execFile).open('http://a.invalid/'),
    ).resolves.toBeNull();
  });

  // Node's error message repeats the whole command line, and with it the token in the query;
  // passing that message on would leak it to the page and the log.
  it("tells the page a short reason, never the opener's output or the address's query", async () => {
    // what xdg-open prints on a desktop without a browser
    const output = Object.assign(
      new Error(
        "Command failed: xdg-open http://pay.invalid/o/1?token=s3cret\n/usr/bin/xdg-open: 882: www-browser: not found\nxdg-open: no method available for opening 'http://pay.invalid/o/1?token=s3cret'",
      ),
      { code: 3 },
    );
    // The two kinds of `code` lead to different reasons: the number 3 is the exit status of a
    // program that ran, while the string ENOENT means it could not be started.
    for (const [error, reason] of [
      [output, 'xdg-open found no program to open the address (exit status 3)'],
      [Object.assign(new Error('spawn xdg-open ENOENT'), { code: 'ENOENT' }), 'xdg-open is not installed'],
    ] as const) {
      const logged: string[] = [];
      const failure = await new UrlOpener('linux', recorder(error).execFile, false, (l) => logged.push(l))
        .open('http://pay.invalid/o/1?token=s3cret')
        .catch((e: unknown) => e);
      expect(failure).toMatchObject({ code: 'OPEN_FAILED', message: reason });
      // The log line keeps the host and path but drops everything from the question mark on.
      expect(logged).toEqual([`http://pay.invalid/o/1 not opened: ${reason}`]);
    }
  });
});

describe('ShellFiles', () => {
  // The bare directory is refused as well as files beside it. `versions/../prefs.json` starts
  // correctly but resolves to /data/tarvo/prefs.json, and `../elsewhere/versions/x.apk` has the
  // right folder name in the wrong place.
  it.each([
    'versions',
    'prefs.json',
    'versions/../prefs.json',
    '../elsewhere/versions/x.apk',
    '/etc/passwd',
    'versions/a\0b',
  ])('refuses the path %s', (path) => {
    const files = new ShellFiles('/data/tarvo', { connect: openSocket });
    expect(() => files.checkedPath(path)).toThrow(expect.objectContaining({ code: 'OUTSIDE_DIRECTORY' }));
  });

  it('accepts paths under versions, relative or absolute, and refuses the installer', () => {
    const files = new ShellFiles('/data/tarvo', { connect: openSocket });
    expect(files.checkedPath('/data/tarvo/versions/v1200.apk')).toBe('/data/tarvo/versions/v1200.apk');
    expect(files.checkedPath('versions/temp.apk')).toBe('/data/tarvo/versions/temp.apk');
    expect(() => files.openWithInstaller('versions/v1200.apk')).toThrow(
      expect.objectContaining({ code: 'INSTALLER_UNSUPPORTED' }),
    );
    // The path check comes before the installer refusal: a path outside versions gets its own code
    // even though no path can be installed.
    expect(() => files.openWithInstaller('prefs.json')).toThrow(
      expect.objectContaining({ code: 'OUTSIDE_DIRECTORY' }),
    );
  });
});

describe('the files channel over the bridge', () => {
  let stop: (() => Promise<void>) | null = null;
  // Runs after a failed assertion too, so the shell and the server do not outlive the test.
  afterEach(async () => {
    await stop?.();
    stop = null;
  });

  it('downloads into versions with progress events, moves and removes; refuses other places', async () => {
    const body = Buffer.alloc(200_000, 7);
    const server = createServer((_req, res) => {
      res.writeHead(200, { 'content-length': String(body.length) });
      res.end(body);
    });
    // Port 0 lets the system choose a free port, which is read back from the server for `url`.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
    // the server stands on loopback, which only development settings open
    const scratch = await scratchShell({ loopbackDestinations: true });
    const bridge = await RawBridge.open(scratch.shell);
    // The server closes last, since its close callback waits for open connections to end and the
    // shell may still hold one.
    stop = async () => {
      bridge.close();
      await scratch.stop();
      await new Promise((r) => server.close(r));
    };
    // Throws the reply's plain error object, so the refusals below can be matched by `code`.
    const call = async (method: string, args?: unknown) => {
      const reply = await bridge.call('tarvo.shell/files', method, args);
      if (reply.error) throw reply.error;
      return reply.result;
    };
    const docs = (await call('documentsDirectory')) as string;
    const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/v.apk`;
    await call('download', { downloadId: 'd1', url, path: `${docs}/versions/temp.apk` });
    // A WebSocket keeps messages in order, so events sent ahead of the download's reply are
    // already collected. Only the last one is compared, because the number of chunks can vary.
    const progress = bridge.events.filter((e) => e.channel === 'tarvo.shell/files').map((e) => e.event);
    expect(progress.at(-1)).toEqual({ downloadId: 'd1', received: body.length, total: body.length });
    await call('move', { from: `${docs}/versions/temp.apk`, to: `${docs}/versions/v1200.apk` });
    expect(await call('exists', { path: `${docs}/versions/v1200.apk` })).toBe(true);
    expect(await call('exists', { path: `${docs}/versions/temp.apk` })).toBe(false);
    await call('remove', { path: `${docs}/versions/v1200.apk` });
    expect(await call('exists', { path: `${docs}/versions/v1200.apk` })).toBe(false);

    // This request has a good address and a bad path, the next one a bad address and a good path,
    // so each refusal has a single cause.
    await expect(
      call('download', { downloadId: 'd2', url, path: `${docs}/prefs.json` }),
    ).rejects.toMatchObject({
      code: 'OUTSIDE_DIRECTORY',
    });
    await expect(
      call('download', { downloadId: 'd3', url: 'file:///etc/passwd', path: `${docs}/versions/x` }),
    ).rejects.toMatchObject({ code: 'INVALID_URL' });
    // Uses the bridge directly, because `call` is tied to the files channel and would throw the
    // error examined here.
    const urls = await bridge.call('tarvo.shell/urls', 'open', {
      url: 'file:///etc/passwd',
      mode: 'external',
    });
    expect(urls.error?.code).toBe('INVALID_URL');
  });
});
