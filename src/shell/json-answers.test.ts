/*
 * Sends the same JSON answers down the phone's and the desktop shell's HTTP paths and checks that
 * the transport's client yields the same value from both. The desktop path makes a real request to
 * a local server, while the phone path uses a stub plugin that parses the text itself. Both read
 * the shared body variable, so each case sets it before fetching.
 */
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { performHttp } from '../../desktop/http';
import { domainsEntry, harness, makeKey, type TestKey } from '../net/__fixtures__/net-fixtures';
import { type NativeHttp, nativeHttpAdapter } from '../platform/capacitor/native-http';
import type { HttpRequest, HttpResponse } from '../platform/types';

// The backend answers texts, numbers and literals as well as objects (a code request answers "sent").
const answers: [string, string, unknown][] = [
  ['a text', '"sent"', 'sent'],
  ['a text with quotes in it', '"say \\"hi\\""', 'say "hi"'],
  ['a number', '42', 42],
  ['null', 'null', null],
  ['true', 'true', true],
  ['an object', '{"a":[1,"x"]}', { a: [1, 'x'] }],
];

let key: TestKey;
let server: http.Server;
let port: number;
let body = '';
beforeAll(async () => {
  key = makeKey();
  server = http.createServer((_req, res) => {
    res.writeHead(200, { 'Content-Type': 'application/json; charset=utf-8' });
    res.end(body);
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  port = (server.address() as AddressInfo).port;
});
afterAll(async () => {
  // close() waits for open connections, so kept-alive ones are dropped first.
  server.closeAllConnections();
  await new Promise((r) => server.close(r));
});

/** The phone plugin, which parses a JSON answer itself (a JSON text arrives without its quotes). */
const phonePlugin = (): NativeHttp => ({
  request: async () => ({
    status: 200,
    headers: { 'Content-Type': 'application/json' },
    data: JSON.parse(body),
    url: '',
  }),
});

const paths: [string, (req: HttpRequest) => Promise<HttpResponse>][] = [
  ['the phone', (req) => nativeHttpAdapter(phonePlugin()).request(req)],
  ['the desktop shell', (req) => performHttp({ ...req, url: `http://127.0.0.1:${port}/api/x` })],
];

describe.each(paths)('a JSON answer through %s', (_, send) => {
  it.each(answers)('%s reaches the caller as the backend wrote it', async (_what, text, value) => {
    body = text;
    const h = harness({ key, entries: [domainsEntry('first.example')] });
    // Replaces the harness's HTTP with the path under test; first.example is never contacted.
    h.platform.http.script = send as never;
    const answer = await h.transport.client().fetch({
      method: 'GET',
      baseUrl: h.transport.baseUrl('accounts'),
      path: '/api/x',
      headers: {},
    });
    expect(answer).toEqual(value);
    // One request means the answer was accepted at the first attempt, without a retry.
    expect(h.platform.http.requests).toHaveLength(1);
  });
});
