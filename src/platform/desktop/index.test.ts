/*
 * Runs the desktop platform against a real scratch shell, so each check crosses the actual bridge
 * rather than a mock. A test starts a shell, connects a page to it with a WebSocket that sends the
 * shell's own origin, and then calls the platform's services. Whatever is started registers its
 * own teardown in one shared list, which is emptied after each test in reverse order. The restart
 * tests close the first shell and start a second one over the same data directory, so they see
 * only what reached the disk.
 */
import { readdir, readFile, stat, writeFile } from 'node:fs/promises';
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import NodeWebSocket from 'ws';
import { scratchShell } from '../../../desktop/test-client';
import { ChannelName, type HttpRequest, PlatformError } from '../types';
import { createDesktopPlatform, type DesktopPlatform } from './index';

// A page of the shell's origin: browsers send Origin on their own, ws only when told.
function pageSocket(url: string): typeof WebSocket {
  // Only scheme, host and port survive in `origin`; the path and the query with the token are left
  // out.
  const origin = new URL(url).origin;
  return class extends NodeWebSocket {
    constructor(address: string) {
      super(address, { origin });
    }
  } as unknown as typeof WebSocket;
}

const cleanups: (() => Promise<void> | void)[] = [];
// Reverse order closes a page's bridge before the shell it talks to. The splice empties the list
// first, so the next test starts with no leftovers.
afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c();
});

/**
 * The shell's stop is registered before the page connects, so a failed connection still leaves no
 * shell running.
 */
async function shellAndPage(opts: Parameters<typeof scratchShell>[0] = {}) {
  const env = await scratchShell(opts);
  cleanups.push(() => env.stop());
  const platform = await createDesktopPlatform({
    url: env.shell.url,
    WebSocketImpl: pageSocket(env.shell.url),
  });
  cleanups.push(() => platform.bridge.close());
  return { env, platform };
}

/**
 * Turns either outcome into a text, so a promise that wrongly succeeds shows up as "no failure" in
 * the assertion instead of passing silently.
 */
const codeOf = (p: Promise<unknown>) =>
  p.then(
    () => 'no failure',
    (e: unknown) => (e instanceof PlatformError ? e.code : `not a PlatformError: ${e}`),
  );

describe('desktop platform', () => {
  it('connects with the page’s token and tells the shell’s identity', async () => {
    const { env, platform } = await shellAndPage();
    expect(platform.os).toBe({ darwin: 'macos', win32: 'windows' }[process.platform as string] ?? 'linux');
    expect(await platform.packageInfo()).toMatchObject({
      packageName: 'global.tarvo.desktop',
      buildNumber: '1131',
    });
    expect(platform.shellInfo.prefsRecovery).toBeNull();

    // The pattern stops at the next "&", so only the token changes and any parameter after it
    // stays.
    const wrong = env.shell.url.replace(/token=[^&]+/, 'token=not-the-token');
    expect(await codeOf(createDesktopPlatform({ url: wrong, WebSocketImpl: pageSocket(wrong) }))).toBe(
      'BRIDGE_CLOSED',
    );
  });

  it('keeps preferences across a restart, in the application’s encodings, in a private file', async () => {
    const first = await shellAndPage();
    const { store } = first.platform;
    // None of these calls is awaited here: all 46 are under way together, which is what puts the
    // order of writing to the test.
    const writes = [
      store.set('keyUserSid', '"abc"'),
      store.set('keyNodesCache', ['{"id":"n1","name":"Tōkyō"}', '{"id":"n2"}']),
      store.set('keyFirstRun', false),
      store.set('keyLastBuildNumber', 1131),
      store.set('keyCurrentDomain', 'tarvo.localhost'),
      // many writes at once must all land: none may overtake or overwrite another
      ...Array.from({ length: 40 }, (_, i) => store.set(`keyMany${i}`, i)),
      store.set('keyGone', true),
    ];
    // The set folds 46 answers into one value, so a single answer other than true would make it
    // differ.
    expect(new Set(await Promise.all(writes))).toEqual(new Set([true]));
    expect(await store.remove('keyGone')).toBe(true);
    // The store's type admits any number, but a fraction is refused when the call is made.
    expect(await codeOf(store.set('keyBad', 1.5))).toBe('INVALID_ARGUMENT');

    const file = join(first.env.dataDir, 'prefs.json');
    const text = await readFile(file, 'utf8');
    expect(text).toContain('"keyUserSid": "\\"abc\\""');
    // Each list element is itself JSON text, so its quotes are escaped once more in the file,
    // while "ō" is written as it is.
    expect(text).toContain('"{\\"id\\":\\"n1\\",\\"name\\":\\"Tōkyō\\"}"');
    expect(text).toContain('"keyFirstRun": false');
    expect(text).toContain('"keyLastBuildNumber": 1131');
    // The mask drops the file type bits and leaves the permissions: read and write for the owner,
    // nothing for others. Windows does not express access through these bits.
    if (process.platform !== 'win32') expect((await stat(file)).mode & 0o777).toBe(0o600);
    expect((await readdir(first.env.dataDir)).filter((n) => n.includes('.tmp-'))).toEqual([]);

    // The first shell must be gone before the second opens the same directory, so that the values
    // can only come from the file.
    await first.env.shell.close();
    const again = await createDesktopPlatformOn(first.env.dataDir);
    const loaded = await again.store.load();
    expect(loaded).toMatchObject({
      keyUserSid: '"abc"',
      keyNodesCache: ['{"id":"n1","name":"Tōkyō"}', '{"id":"n2"}'],
      keyFirstRun: false,
      keyLastBuildNumber: 1131,
      keyCurrentDomain: 'tarvo.localhost',
      keyMany39: 39,
    });
    expect(Object.keys(loaded).filter((k) => k.startsWith('keyMany'))).toHaveLength(40);
    expect(loaded).not.toHaveProperty('keyGone');
  });

  it('keeps an unreadable preferences file aside, reports it without its content and starts empty', async () => {
    const first = await shellAndPage();
    await first.platform.store.set('keyUserSid', '"s3cr3t-sid"');
    await first.env.shell.close();
    const file = join(first.env.dataDir, 'prefs.json');
    const written = await readFile(file, 'utf8');
    // Losing the last characters takes the closing brace, which leaves JSON that cannot be parsed.
    const corruptions = [
      written.slice(0, written.length - 6), // cut off mid-write
      '{"keyUserSid": s3cr3t-sid}', // garbled: the parser's own message would quote it
    ];
    for (const corrupt of corruptions) {
      await writeFile(file, corrupt);
      const errors: string[] = [];
      const again = await createDesktopPlatformOn(first.env.dataDir, (m) => errors.push(m));
      const recovery = again.shellInfo.prefsRecovery;
      expect(recovery?.keptAs).toMatch(/prefs\.json\.corrupt-/);
      expect(await readFile(recovery!.keptAs, 'utf8')).toBe(corrupt);
      expect(errors.join('\n')).toContain(recovery!.keptAs);
      // The stored value serves as a marker: neither the logged errors nor the reason given to the
      // page may repeat any of it.
      expect(`${errors.join('\n')} ${recovery!.reason}`).not.toContain('s3cr3t');
      expect(await again.store.load()).toEqual({});
      expect(await again.store.set('keyFirstRun', false)).toBe(true);
      // Read again after a successful write, to show that the new preferences do not replace the
      // copy kept aside.
      expect(await readFile(recovery!.keptAs, 'utf8')).toBe(corrupt);
    }
  });

  it('carries engine calls, errors with their codes, and events', async () => {
    const { platform } = await shellAndPage({ engine: { stepDelayMs: 10 } });
    const states: unknown[] = [];
    const stop = platform.events(ChannelName.vpnState).listen((s) => states.push(s));
    const vpn = platform.channel(ChannelName.vpn);
    const connect = { type: 'trojan', conf: { server: 'a.example', port: 443 }, mode: 'game' as const };
    const credential = { realm: 'r', user: 'u', token: 't' };
    // The listener is already attached, so the exact list of states below also shows that this
    // refused call announced none.
    expect(await codeOf(vpn.invoke('connect', { ...connect, type: 'nope', credential }))).toBe(
      'UNKNOWN_TYPE',
    );
    await vpn.invoke('connect', { ...connect, credential });
    // The second state follows a timer step after the call is answered, hence the polling.
    await expect.poll(() => states).toEqual(['starting', 'started']);
    stop();
    await vpn.invoke('disconnect');
    // With steps of 10 ms, 50 ms leaves time for the states of the disconnect to arrive if the
    // listener were still attached.
    await new Promise((r) => setTimeout(r, 50));
    expect(states).toEqual(['starting', 'started']);
    expect(await codeOf(platform.bridge.call('no.such/channel', 'x'))).toBe('UNIMPLEMENTED');
  });

  it('cancels HTTP on abort, and fails what is pending when the bridge closes', async () => {
    const hanging = http.createServer(() => {});
    await new Promise<void>((r) => hanging.listen(0, '127.0.0.1', r));
    cleanups.push(() => {
      // close() alone would leave the sockets of the unanswered requests open.
      hanging.closeAllConnections();
      hanging.close();
    });
    const { platform } = await shellAndPage();
    const req: HttpRequest = {
      method: 'GET',
      url: `http://127.0.0.1:${(hanging.address() as AddressInfo).port}/`,
      headers: {},
      connectTimeoutMs: 1000,
      sendTimeoutMs: 1000,
      maxRedirects: 5,
    };
    const abort = new AbortController();
    const cancelled = platform.http.request(req, abort.signal);
    // The delay lets the request set out first, so the abort takes the cancel call and not the
    // early refusal of an already aborted signal.
    setTimeout(() => abort.abort(), 100);
    expect(await codeOf(cancelled)).toBe('CANCELLED');

    const pending = platform.http.request(req);
    setTimeout(() => platform.bridge.close(), 100);
    expect(await codeOf(pending)).toBe('BRIDGE_CLOSED');
    expect(await codeOf(platform.store.load())).toBe('BRIDGE_CLOSED');
  });

  it('resolves a payment page through the shell, stops when asked, and refuses on Windows', async () => {
    const server = http.createServer((req, res) => {
      if (req.url === '/hang') return; // never answers
      res.writeHead(302, { location: 'weixin://wxpay/bizpayurl?pr=1' }).end();
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
    // close() calls back only once every connection has ended. The socket cleanups are registered
    // later and therefore run earlier, which lets it finish.
    cleanups.push(() => new Promise<void>((r) => server.close(() => r())));
    server.on('connection', (socket) => cleanups.push(() => void socket.destroy()));
    const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

    const { platform } = await shellAndPage();
    await expect(
      platform.redirects.resolve({ url: `${origin}/go`, lagTimeoutMs: 3000, schemes: ['weixin'] }),
    ).resolves.toBe('weixin://wxpay/bizpayurl?pr=1');
    const abort = new AbortController();
    const stopped = platform.redirects.resolve({
      url: `${origin}/hang`,
      lagTimeoutMs: 3000,
      signal: abort.signal,
    });
    setTimeout(() => abort.abort(), 100);
    // A stopped resolve answers null, whereas an aborted HTTP request fails with CANCELLED.
    await expect(stopped).resolves.toBeNull();

    // The shell is told its system by option, and the page takes `os` from the shell's answer, so
    // this runs on any machine.
    const windows = await shellAndPage({ os: { platform: 'win32' } });
    expect(windows.platform.os).toBe('windows');
    expect(await codeOf(windows.platform.redirects.resolve({ url: `${origin}/go`, lagTimeoutMs: 0 }))).toBe(
      'UNSUPPORTED_PLATFORM',
    );
  });
});

/**
 * Starts another shell over an existing data directory and connects a page to it. `onError`
 * receives the shell's error lines; without it the shell keeps its default log.
 */
async function createDesktopPlatformOn(
  dataDir: string,
  onError?: (m: string) => void,
): Promise<DesktopPlatform> {
  const env = await scratchShell({ dataDir, ...(onError ? { log: { error: onError } } : {}) });
  cleanups.push(() => env.stop());
  const platform = await createDesktopPlatform({
    url: env.shell.url,
    WebSocketImpl: pageSocket(env.shell.url),
  });
  cleanups.push(() => platform.bridge.close());
  return platform;
}
