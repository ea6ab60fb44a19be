/*
 * Drives a running shell over real loopback sockets and checks what comes back: who may open the
 * bridge, how calls are routed or refused, what malformed frames lead to, and which files are
 * served over HTTP. One scratch shell, started before the tests and held in `env`, serves most
 * suites through helpers that turn one exchange into one promise. Tests that close the shell, pass
 * it options or need untouched state start their own and stop it in a finally block. Table tests
 * put the row's name or input on both sides of the comparison, so a failure prints which row
 * broke.
 */
import { mkdir, readFile, stat, writeFile } from 'node:fs/promises';
import * as http from 'node:http';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { BRIDGE_PATH } from '../src/platform/desktop/bridge-schema';
import { RawBridge, scratchShell } from './test-client';

/**
 * Assigned in beforeAll, so it is still undefined while the describe bodies are collected: read it
 * inside a test, or in a helper that a test calls. The default port of `upgrade` may use it
 * because default parameters are evaluated at the call.
 */
let env: Awaited<ReturnType<typeof scratchShell>>;
beforeAll(async () => {
  env = await scratchShell();
  await mkdir(join(env.uiDir, 'bundle'), { recursive: true });
  // Requested by the host check and by the static-file test, which tells it from the index.html
  // fallback by its JavaScript content type.
  await writeFile(join(env.uiDir, 'bundle', 'app.js'), 'export {}');
  // a file beside the UI directory that no request may reach
  await writeFile(join(env.uiDir, '..', 'secret.txt'), 'secret');
});
afterAll(() => env.stop());

/** The status of an upgrade attempt: 101 when a socket opened. */
function upgrade(path: string, origin: string | undefined, port = env.shell.port): Promise<number> {
  // A refusal is a result here, not a failure: an HTTP answer resolves with its status, and a
  // socket error alone rejects.
  return new Promise((resolve, reject) => {
    // Without an origin the options stay empty, so no Origin header is sent at all, which is what
    // the "no origin" row needs.
    const ws = new WebSocket(`ws://127.0.0.1:${port}${path}`, origin ? { origin } : {});
    ws.once('open', () => {
      ws.close();
      resolve(101);
    });
    // With a listener for this event ws hands over the plain HTTP response instead of raising an
    // error, which is how the status of a refusal gets out.
    ws.once('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
    ws.once('error', reject);
  });
}

describe('bridge upgrade', () => {
  it('opens only with this run’s token from the shell’s own origin', async () => {
    const { token, origin } = env.shell;
    // Keeps the length and changes the last character alone, so a check of the length or of a
    // prefix would let it through. A token ending in "A" gets "B" and one with another ending gets
    // "A", so the text differs in either case.
    const wrong = `${token.slice(0, -1)}${token.endsWith('A') ? 'B' : 'A'}`;
    // Name, path, origin, expected status. The rows after the first change one thing in the
    // accepted request, the token, the origin or the path, so the status can be put down to that
    // one change.
    const cases: [string, string, string | undefined, number][] = [
      ['right token, own origin', `${BRIDGE_PATH}?token=${token}`, origin, 101],
      ['no token', BRIDGE_PATH, origin, 403],
      ['empty token', `${BRIDGE_PATH}?token=`, origin, 403],
      ['wrong token of the same length', `${BRIDGE_PATH}?token=${wrong}`, origin, 403],
      ['token as a prefix', `${BRIDGE_PATH}?token=${token.slice(0, 10)}`, origin, 403],
      ['foreign origin', `${BRIDGE_PATH}?token=${token}`, 'http://evil.example', 403],
      [
        'other port of loopback',
        `${BRIDGE_PATH}?token=${token}`,
        `http://127.0.0.1:${env.shell.port + 1}`,
        403,
      ],
      ['no origin', `${BRIDGE_PATH}?token=${token}`, undefined, 403],
      ['other path', `/elsewhere?token=${token}`, origin, 404],
    ];
    for (const [name, path, o, status] of cases) {
      expect([name, await upgrade(path, o)]).toEqual([name, status]);
    }
  });
});

/** The status the shell answers a request (or a bridge upgrade) that names `host`. */
function statusForHost(host: string, path: string, upgradeTo = false): Promise<number> {
  return new Promise((resolve, reject) => {
    // An explicit Host header replaces the one Node would derive from the address, so the
    // connection reaches the shell while the request names another host.
    const headers: Record<string, string> = { Host: host };
    if (upgradeTo) {
      // A handshake written by hand. Origin stays the shell's own, which leaves Host as the one
      // thing to refuse; no WebSocket client checks the reply, so a fixed key will do.
      Object.assign(headers, {
        Connection: 'Upgrade',
        Upgrade: 'websocket',
        'Sec-WebSocket-Version': '13',
        'Sec-WebSocket-Key': 'dGhlIHNhbXBsZSBub25jZQ==',
        Origin: env.shell.origin,
      });
    }
    const req = http.request({ host: '127.0.0.1', port: env.shell.port, path, headers });
    // Node reports a 101 through this event and hands over the bare socket; left open, it would
    // stay connected to the shared shell. A refused upgrade arrives as an ordinary response below.
    req.once('upgrade', (res, socket) => {
      socket.destroy();
      resolve(res.statusCode ?? 0);
    });
    req.once('response', (res) => {
      // The body is not wanted but must be drained, or the response never ends and keeps its
      // socket.
      res.resume();
      resolve(res.statusCode ?? 0);
    });
    req.once('error', reject);
    req.end();
  });
}

describe('host check', () => {
  it('serves the UI and the bridge only under the shell’s own address', async () => {
    const { port, token } = env.shell;
    const bridgePath = `${BRIDGE_PATH}?token=${token}`;
    const cases: [string, number, number][] = [
      [`127.0.0.1:${port}`, 200, 101],
      // a rebound name, loopback under another name, another port, no port
      [`evil.example:${port}`, 421, 403],
      [`localhost:${port}`, 421, 403],
      [`127.0.0.1:${port + 1}`, 421, 403],
      ['127.0.0.1', 421, 403],
    ];
    for (const [host, page, bridge] of cases) {
      expect([host, await statusForHost(host, '/bundle/app.js')]).toEqual([host, page]);
      // The path carries the right token, so a 403 here comes from the Host header.
      expect([host, await statusForHost(host, bridgePath, true)]).toEqual([host, bridge]);
    }
  });
});

describe('bridge close', () => {
  it('refuses a page that arrives while it closes, and still ends', async () => {
    // A shell of its own, since this test closes it and the shared one is still needed by the
    // suites below.
    const local = await scratchShell();
    const slow = await RawBridge.open(local.shell);
    try {
      // a page that does not read keeps the close waiting until it is cut off
      (slow.ws as unknown as { _socket: { pause(): void } })._socket.pause();
      // Not awaited yet: the paused page holds the close pending, and the late upgrade has to
      // arrive within that time.
      const closing = local.shell.close();
      const { port, token, origin } = local.shell;
      // Token and origin are right, so the closing state is what earns the 503. The port is passed
      // because the default one belongs to the shared shell.
      const late = await upgrade(`${BRIDGE_PATH}?token=${token}`, origin, port);
      expect(late).toBe(503);
      // Must settle although the paused page never answers; a close that waited for it without a
      // limit would hang the test here.
      await closing;
    } finally {
      slow.close();
      // In the passing case the shell has already closed by now, so `stop` has to cope with that.
      await local.stop();
    }
  });
});

describe('bridge dispatch', () => {
  it('answers results, carries handler errors with their code, refuses unknown methods', async () => {
    const b = await RawBridge.open(env.shell);
    try {
      const info = (await b.ok('tarvo.shell/system', 'info')) as Record<string, unknown>;
      // The build number is a text holding what `nativeVersion` in capacitor.config.ts works out
      // for 1.13.1: 1 * 1000 + 13 * 10 + 1 = 1131.
      expect(info.packageInfo).toMatchObject({ packageName: 'global.tarvo.desktop', buildNumber: '1131' });

      // A number has an acceptable shape, but 1.5 is refused for its value, hence
      // INVALID_ARGUMENT; a wrong shape gives BAD_ARGUMENTS, as in the tests below.
      const float = await b.call('tarvo.shell/prefs', 'set', { key: 'k', value: 1.5 });
      expect(float.error?.code).toBe('INVALID_ARGUMENT');

      // `toString`, `__proto__` and `constructor` are inherited by plain objects, so a lookup that
      // followed the prototype chain would find something under them. They must be answered like
      // any unknown name.
      for (const [channel, method] of [
        ['no.such/channel', 'info'],
        ['tarvo.shell/system', 'nope'],
        ['tarvo.shell/system', 'toString'],
        ['tarvo.shell/system', '__proto__'],
        ['tarvo.shell/system', 'constructor'],
        ['constructor', 'name'],
      ]) {
        expect([channel, method, (await b.call(channel!, method!)).error?.code]).toEqual([
          channel,
          method,
          'UNIMPLEMENTED',
        ]);
      }
      // A channel that is not a text makes the request itself malformed, so the code differs from
      // that of an unknown name.
      expect((await b.call(42 as unknown as string, 'x')).error?.code).toBe('BAD_REQUEST');
    } finally {
      b.close();
    }
  });

  it('answers arguments of the wrong shape as BAD_ARGUMENTS naming the field', async () => {
    const b = await RawBridge.open(env.shell);
    try {
      // `{ toString: 'x' }` throws a TypeError when turned into text, so the type has to be
      // checked before the value is coerced or put into a message. Null is answered like an empty
      // object, by naming the missing field, while an array is refused as a whole under
      // "arguments".
      for (const [channel, method, args, field] of [
        ['tarvo.shell/webview', 'close', {}, 'viewId'],
        ['tarvo.shell/webview', 'close', null, 'viewId'],
        ['global.tarvo.channel/vpn', 'connect', { type: { toString: 'x' } }, 'type'],
        ['global.tarvo.channel/vpn', 'connect', { type: 'vmess', mode: { valueOf: 1 } }, 'mode'],
        ['global.tarvo.channel/vpn', 'connect', [], 'arguments'],
      ] as const) {
        const { error } = await b.call(channel, method, args);
        expect([method, args, error?.code]).toEqual([method, args, 'BAD_ARGUMENTS']);
        expect(error?.message).toContain(field);
      }
    } finally {
      b.close();
    }
  });
});

describe('argument decoders', () => {
  // Hides the imported `http` module within this suite. The overrides are spread last over a
  // well-formed request, so a row such as `http({ maxRedirects: 1.5 })` is wrong in that one
  // field.
  const http = (request: Record<string, unknown>) => ({
    requestId: 'r1',
    request: {
      method: 'GET',
      url: 'http://a.invalid/',
      headers: {},
      connectTimeoutMs: 100,
      sendTimeoutMs: 100,
      maxRedirects: 0,
      ...request,
    },
  });
  // Well-formed as it stands: the row that passes it unchanged gets through the decoder and ends
  // at UNAVAILABLE.
  const view = { address: 'https://a.invalid/', placement: 'frame', channels: [], userAgent: null };
  // Also of the right shape, so unchanged it is refused for its type, with UNKNOWN_TYPE, and not
  // for a field.
  const connect = { type: 'wireguard', mode: 'game', conf: {}, credential: {} };

  it('refuses each method family’s wrong shapes before the handler runs, naming the field', async () => {
    // A fresh shell, so that the empty prefs and the null last connect checked at the end speak
    // for this table's calls alone.
    const local = await scratchShell({ control: true });
    const b = await RawBridge.open(local.shell);
    try {
      // [channel, method, arguments, code, the field the message names]
      const cases: [string, string, unknown, string, string][] = [
        ['tarvo.shell/system', 'info', [1], 'BAD_ARGUMENTS', 'arguments'],
        ['tarvo.shell/prefs', 'set', { key: 5, value: 'x' }, 'BAD_ARGUMENTS', 'key'],
        ['tarvo.shell/prefs', 'set', { key: 'k', value: ['a', 1] }, 'BAD_ARGUMENTS', 'value'],
        ['tarvo.shell/prefs', 'set', { key: 'k', value: { a: 1 } }, 'BAD_ARGUMENTS', 'value'],
        ['tarvo.shell/prefs', 'set', { key: '', value: 'x' }, 'INVALID_ARGUMENT', 'key'],
        ['tarvo.shell/prefs', 'remove', {}, 'BAD_ARGUMENTS', 'key'],
        ['tarvo.shell/http', 'request', { ...http({}), requestId: 1 }, 'BAD_ARGUMENTS', 'requestId'],
        ['tarvo.shell/http', 'request', http({ headers: { a: 1 } }), 'BAD_ARGUMENTS', 'request.headers.a'],
        ['tarvo.shell/http', 'request', http({ maxRedirects: 1.5 }), 'BAD_ARGUMENTS', 'request.maxRedirects'],
        ['tarvo.shell/http', 'request', http({ body: null }), 'BAD_ARGUMENTS', 'request.body'],
        ['tarvo.shell/http', 'request', http({ method: 'TRACE' }), 'METHOD_NOT_ALLOWED', 'GET'],
        ['tarvo.shell/http', 'cancel', {}, 'BAD_ARGUMENTS', 'requestId'],
        [
          'tarvo.shell/probe',
          'tcpConnectMicros',
          { host: 'h', port: '80', timeoutMs: 9 },
          'BAD_ARGUMENTS',
          'port',
        ],
        [
          'tarvo.shell/probe',
          'tcpConnectMicros',
          { host: 'h', port: 80, timeoutMs: null },
          'BAD_ARGUMENTS',
          'timeoutMs',
        ],
        [
          'tarvo.shell/probe',
          'tcpConnectMicros',
          { host: 'h', port: 0, timeoutMs: 9 },
          'INVALID_ARGUMENT',
          'port',
        ],
        ['tarvo.shell/urls', 'open', { url: 42, mode: 'default' }, 'BAD_ARGUMENTS', 'url'],
        ['tarvo.shell/urls', 'open', { url: 'https://a.invalid/', mode: 'tab' }, 'BAD_ARGUMENTS', 'mode'],
        [
          'tarvo.shell/redirects',
          'resolve',
          { requestId: 'r', url: 'https://a.invalid/', lagTimeoutMs: 9, schemes: ['weixin', 3] },
          'BAD_ARGUMENTS',
          'schemes[1]',
        ],
        [
          'tarvo.shell/files',
          'download',
          { downloadId: 'd', url: 'https://a.invalid/', path: 7 },
          'BAD_ARGUMENTS',
          'path',
        ],
        ['tarvo.shell/files', 'move', { from: 'versions/a' }, 'BAD_ARGUMENTS', 'to'],
        ['tarvo.shell/files', 'exists', { path: 'prefs.json' }, 'OUTSIDE_DIRECTORY', 'versions'],
        ['tarvo.shell/files', 'openWithInstaller', {}, 'BAD_ARGUMENTS', 'path'],
        ['tarvo.shell/files', 'openWithInstaller', { path: 'prefs.json' }, 'OUTSIDE_DIRECTORY', 'versions'],
        [
          'tarvo.shell/files',
          'openWithInstaller',
          { path: 'versions/v.apk' },
          'INSTALLER_UNSUPPORTED',
          'installer',
        ],
        ['tarvo.shell/webview', 'open', { ...view, placement: 'popup' }, 'BAD_ARGUMENTS', 'placement'],
        ['tarvo.shell/webview', 'open', { ...view, userAgent: { exact: 1 } }, 'BAD_ARGUMENTS', 'userAgent'],
        ['tarvo.shell/webview', 'open', { ...view, channels: 'TavShowLoading' }, 'BAD_ARGUMENTS', 'channels'],
        ['tarvo.shell/webview', 'open', view, 'UNAVAILABLE', 'browser'],
        [
          'tarvo.shell/webview',
          'evaluate',
          { viewId: 'v', callId: '1', script: '' },
          'BAD_ARGUMENTS',
          'callId',
        ],
        ['global.tarvo.channel/vpn', 'connect', { ...connect, mode: 5 }, 'BAD_ARGUMENTS', 'mode'],
        ['global.tarvo.channel/vpn', 'connect', connect, 'UNKNOWN_TYPE', 'wireguard'],
        ['tarvo.shell/engine', 'setSwitch', { name: 'everything', on: true }, 'BAD_ARGUMENTS', 'name'],
        ['tarvo.shell/engine', 'setSwitch', { name: 'systemWide', on: 'yes' }, 'BAD_ARGUMENTS', 'on'],
        ['tarvo.shell/engine', 'setSwitch', { name: 'systemWide', on: true }, 'SIMULATED', 'simulated'],
        ['global.tarvo.channel/utils', 'init', { debug: 'no', instance: 'tav' }, 'BAD_ARGUMENTS', 'debug'],
        [
          'global.tarvo.channel/utils',
          'saveStringForCrossPackageSharing',
          { key: 'user_sid', value: 5 },
          'BAD_ARGUMENTS',
          'value',
        ],
        ['tarvo.shell/control', 'setConnectivity', { value: 'lte' }, 'BAD_ARGUMENTS', 'value'],
        [
          'tarvo.shell/control',
          'configureEngine',
          { failNext: { method: 'exit', code: 'X' } },
          'BAD_ARGUMENTS',
          'failNext.method',
        ],
      ];
      // Codes other than BAD_ARGUMENTS mark calls whose shape passed and whose value or
      // circumstances were refused: port "80" is BAD_ARGUMENTS, port 0 is INVALID_ARGUMENT.
      for (const [channel, method, args, code, field] of cases) {
        const { error } = await b.call(channel, method, args);
        expect([method, args, error?.code]).toEqual([method, args, code]);
        // The last column need not be a field name: the refused TRACE, for example, must be
        // answered with a message that mentions GET.
        expect([method, args, error?.message]).toEqual([method, args, expect.stringContaining(field)]);
      }
      // none of the refused calls reached its handler
      expect(await b.ok('tarvo.shell/prefs', 'load')).toEqual({});
      // The table holds two connect calls, one with a wrong mode and one with an unknown type;
      // null shows that neither got as far as the engine.
      expect(await b.ok('tarvo.shell/control', 'engineLastConnect')).toBeNull();
    } finally {
      b.close();
      await local.stop();
    }
  });
});

/** Sends one raw frame; answers the reply, or the close code when the shell closed the socket. */
async function rawFrame(frame: string | Buffer): Promise<{ reply?: unknown; closed?: number }> {
  // A new connection for each frame, because some frames cost the socket.
  const b = await RawBridge.open(env.shell);
  return new Promise((resolve) => {
    // A shell that neither replies nor closes within two seconds gives an empty object, which
    // matches no row, so the failure names the frame instead of hanging.
    const timer = setTimeout(() => resolve({}), 2000);
    b.ws.once('message', (data) => {
      clearTimeout(timer);
      // The close started here is reported after the promise has settled with the reply, so the
      // listener below then changes nothing.
      b.close();
      resolve({ reply: JSON.parse(data.toString()) });
    });
    b.ws.once('close', (code) => {
      clearTimeout(timer);
      resolve({ closed: code });
    });
    // ws sends a string as a text frame and a Buffer as a binary one, which is what sets the
    // "binary" row apart.
    b.ws.send(frame);
  });
}

describe('malformed frames', () => {
  it('answers every frame with an id and closes the socket on the rest', async () => {
    // The id must come back exactly as sent, even when it is the faulty part; the code may be any
    // text.
    const bad = (id: unknown, message: string) => ({
      reply: { id, error: { code: expect.any(String), message: expect.stringContaining(message) } },
    });
    // An object with an id can be answered, whatever the id's type. Otherwise there is nothing to
    // address a reply to and the socket closes: 1007 for text that is not JSON, 1003 for binary
    // data, 1008 for JSON that is not an object with an id.
    const cases: [string, string | Buffer, unknown][] = [
      ['not JSON', '{"id":1,', { closed: 1007 }],
      ['binary', Buffer.from('{"id":1}'), { closed: 1003 }],
      ['a number', '5', { closed: 1008 }],
      ['null', 'null', { closed: 1008 }],
      ['an array', '[1]', { closed: 1008 }],
      ['an object without id', '{"channel":"tarvo.shell/system","method":"info"}', { closed: 1008 }],
      ['a text id', '{"id":"a","channel":"tarvo.shell/system","method":"info"}', bad('a', 'id')],
      ['a null id', '{"id":null,"channel":"tarvo.shell/system","method":"info"}', bad(null, 'id')],
      ['no channel', '{"id":7}', bad(7, 'channel')],
      ['method not a text', '{"id":8,"channel":"tarvo.shell/system","method":[]}', bad(8, 'method')],
      ['unknown channel', '{"id":9,"channel":"x","method":"y"}', bad(9, 'no method')],
      [
        'args of the wrong shape',
        '{"id":10,"channel":"tarvo.shell/prefs","method":"set","args":7}',
        bad(10, 'key'),
      ],
    ];
    for (const [name, frame, want] of cases) {
      expect([name, await rawFrame(frame)]).toEqual([name, want]);
    }
  });
});

function get(path: string): Promise<{ status: number; type: string; body: string }> {
  return new Promise((resolve, reject) => {
    // The path goes out as written. Given as a URL string it would be normalised first,
    // "/../secret.txt" to "/secret.txt", and the climbing paths below would test nothing.
    http
      .get({ host: '127.0.0.1', port: env.shell.port, path }, (res) => {
        let body = '';
        // Decodes across chunks, so a character split between two of them stays whole.
        res.setEncoding('utf8');
        res.on('data', (c) => (body += c));
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, type: res.headers['content-type'] ?? '', body }),
        );
      })
      .on('error', reject);
  });
}

describe('static files', () => {
  it('serves the UI, falls back to index.html for routes, and never leaves the UI directory', async () => {
    expect(await get('/')).toMatchObject({
      status: 200,
      type: 'text/html; charset=utf-8',
      body: expect.stringContaining('<title>ui'),
    });
    expect(await get('/bundle/app.js')).toMatchObject({
      status: 200,
      type: 'text/javascript; charset=utf-8',
    });
    expect(await get('/home/nodes?x=1')).toMatchObject({
      status: 200,
      body: expect.stringContaining('<title>ui'),
    });
    // Unlike /home/nodes, a missing image is not taken for a route: it gets a 404 rather than the
    // page with a 200.
    expect((await get('/missing.png')).status).toBe(404);
    // %2e is a dot, %2f a slash, %5c a backslash (a separator on Windows) and %00 a NUL, which
    // Node's file calls reject with an error. "/bundle/..%2f..%2fsecret.txt" decodes to
    // "/bundle/../../secret.txt", which climbs out of bundle and then out of the UI directory, to
    // the file written beside it in beforeAll.
    for (const path of [
      '/../secret.txt',
      '/%2e%2e/secret.txt',
      '/..%2fsecret.txt',
      '/bundle/..%2f..%2fsecret.txt',
      '/bundle/%2e%2e%5c%2e%2e%5csecret.txt',
      '/%00index.html',
    ]) {
      const r = await get(path);
      // Compared before the status, so a file that got out is reported as such and not as a mere
      // wrong number.
      expect([path, r.body]).not.toEqual([path, 'secret']);
      expect([path, r.status]).toEqual([path, 404]);
    }
  });
});

describe('utility channel', () => {
  it('answers the desktop’s values and shares only the session id, in a private file', async () => {
    // Its own shell, because the test sets the distribution channel and ends by making the shell
    // exit.
    const local = await scratchShell({ distributionChannel: 'msstore' });
    const b = await RawBridge.open(local.shell);
    try {
      const utils = 'global.tarvo.channel/utils';
      expect(await b.ok(utils, 'init', { debug: false, instance: 'tav' })).toBeNull();
      expect(await b.ok(utils, 'isiOSAppOnMac')).toBe(false);
      expect(await b.ok(utils, 'channel')).toBe('msstore');
      expect(await b.ok(utils, 'getOsBrand')).toBeNull();
      expect(
        await b.ok(utils, 'saveStringForCrossPackageSharing', { key: 'user_sid', value: 'c2VhbGVk' }),
      ).toBeNull();
      const refused = await b.call(utils, 'saveStringForCrossPackageSharing', {
        key: '../prefs',
        value: 'x',
      });
      // The refused key must leave no trace either: the file read next holds `user_sid` alone.
      expect(refused.error?.code).toBe('KEY_NOT_ALLOWED');
      const file = join(local.dataDir, 'shared-strings.json');
      expect(JSON.parse(await readFile(file, 'utf8'))).toEqual({ user_sid: 'c2VhbGVk' });
      // `mode` also carries the file type, which the mask removes: 0o100600 & 0o777 is 0o600.
      // Windows has no such owner and group bits, so nothing is compared there.
      if (process.platform !== 'win32') expect((await stat(file)).mode & 0o777).toBe(0o600);

      expect(await b.ok('tarvo.shell/system', 'exit')).toBeNull();
      // The exit call is answered first and the shell closes afterwards; waiting here shows that
      // it ends by itself, before `stop` is called.
      await local.shell.closed;
    } finally {
      b.close();
      await local.stop();
    }
  });
});
