/*
 * Drives the real BridgeClient against a fake socket, and pageToken against a bare EventTarget, so
 * neither a shell nor a window is needed. A call goes out through the socket's send, gets its
 * answer by id in a later microtask, and is decoded by the client before the test sees it. Events
 * take the same way in but carry a channel instead of an id.
 */
import { describe, expect, it } from 'vitest';
import { PlatformError } from '../types';
import { BRIDGE_NO_TOKEN, BridgeClient, bridgeAddress, pageToken } from './bridge-client';

/** A shell that answers each call with what `answer` gives for it, and sends events on demand. */
function fakeShell(answer: (channel: string, method: string) => unknown) {
  const sent: { channel: string; method: string }[] = [];
  let socket: FakeSocket | undefined;
  class FakeSocket extends EventTarget {
    constructor(_address: string) {
      super();
      socket = this;
      // Opening waits for a microtask because connect adds its listeners only after the
      // constructor returns; an event sent from here directly would be lost and connect would
      // never settle.
      queueMicrotask(() => this.dispatchEvent(new Event('open')));
    }
    send(text: string) {
      const { id, channel, method } = JSON.parse(text);
      sent.push({ channel, method });
      // The id is echoed because the client finds the waiting call by it. An answer of undefined
      // disappears in JSON, so the client then decodes a missing result.
      queueMicrotask(() => this.deliver({ id, result: answer(channel, method) }));
    }
    deliver(message: unknown) {
      this.dispatchEvent(new MessageEvent('message', { data: JSON.stringify(message) }));
    }
    close() {}
  }
  return {
    sent,
    event: (channel: string, event: unknown) => socket!.deliver({ channel, event }),
    connect: () => BridgeClient.connect('ws://shell', FakeSocket as unknown as typeof WebSocket),
  };
}

/**
 * Turns the outcome into one text, so a single comparison covers error class, code and message,
 * and an unexpected success reads 'no failure'.
 */
const failure = (p: Promise<unknown>) =>
  p.then(
    () => 'no failure',
    (e: unknown) => (e instanceof PlatformError ? `${e.code} ${e.message}` : `not a PlatformError: ${e}`),
  );

describe('the page’s bridge client', () => {
  it('hands on results in the schema and fails those out of it with BAD_RESULT naming the field', async () => {
    const answers: Record<string, unknown> = {
      'tarvo.shell/prefs set': 'yes',
      'tarvo.shell/prefs remove': true,
      'tarvo.shell/device info': { brand: 5 },
      'tarvo.shell/engine traffic': { up: 1, down: 2, extra: 'dropped' },
      'global.tarvo.channel/vpn getSupportedNodeTypes': ['vmess', 7],
    };
    const shell = fakeShell((c, m) => answers[`${c} ${m}`]);
    const client = await shell.connect();
    expect(await failure(client.invoke('tarvo.shell/prefs', 'set', { key: 'k', value: 1 }))).toBe(
      'BAD_RESULT tarvo.shell/prefs set: the result must be true or false',
    );
    expect(await client.invoke('tarvo.shell/prefs', 'remove', { key: 'k' })).toBe(true);
    expect(await failure(client.invoke('tarvo.shell/device', 'info'))).toBe(
      'BAD_RESULT tarvo.shell/device info: brand must be a text',
    );
    // A field the schema doesn't name is dropped without failing the call.
    expect(await client.invoke('tarvo.shell/engine', 'traffic')).toEqual({ up: 1, down: 2 });
    // the native channels, named at run time, are held to the same schema
    expect(await failure(client.call('global.tarvo.channel/vpn', 'getSupportedNodeTypes'))).toBe(
      'BAD_RESULT global.tarvo.channel/vpn getSupportedNodeTypes: [1] must be a text',
    );
    // Every object inherits toString, so a plain lookup in the results table would find a
    // function. The client must count only the table's own entries and refuse before anything is
    // sent, which the next line checks.
    expect(await failure(client.call('global.tarvo.channel/vpn', 'toString'))).toMatch(/^UNIMPLEMENTED/);
    expect(shell.sent.map((s) => s.method)).not.toContain('toString');
  });

  it('passes on only events in the schema', async () => {
    const shell = fakeShell(() => null);
    const client = await shell.connect();
    const seen: unknown[] = [];
    client.listen('tarvo.shell/connectivity', (c) => seen.push(c));
    client.listen('tarvo.shell/files', (e) => seen.push(e));
    // Listening on a channel outside the schema doesn't throw; it registers nothing, so the 'x'
    // sent below reaches nobody.
    client.listen('no.such/events', (e) => seen.push(e));
    for (const [channel, event] of [
      ['tarvo.shell/connectivity', 'lte'],
      ['tarvo.shell/connectivity', 'wifi'],
      ['tarvo.shell/files', { downloadId: 'd', received: '10', total: null }],
      ['tarvo.shell/files', { downloadId: 'd', received: 10, total: null }],
      ['no.such/events', 'x'],
    ] as const) {
      shell.event(channel, event);
    }
    // Nothing is awaited because dispatchEvent runs the listeners at once. Two of the five events
    // remain: 'lte' is no known value, and received '10' is a text, not a number.
    expect(seen).toEqual(['wifi', { downloadId: 'd', received: 10, total: null }]);
  });
});

describe('the page’s bridge token', () => {
  const PAGE = 'http://127.0.0.1:4321/';
  type Scope = EventTarget & { __tarvoBridgeToken?: unknown };
  // The property is set before the event fires, since pageToken reads it while handling the event.
  // Defined this way it can't be overwritten, so each scope is handed one token.
  const handOver = (scope: Scope, token: string) => {
    Object.defineProperty(scope, '__tarvoBridgeToken', { value: token });
    scope.dispatchEvent(new Event('tarvo-bridge-token'));
  };

  it.each([
    ['from the address, before any handed one', `${PAGE}?token=in-address`, 'before', 'in-address'],
    ['handed over before the page asks', PAGE, 'before', 'handed'],
    ['handed over while the page waits', PAGE, 'later', 'handed'],
  ] as const)('is taken %s', async (_, url, when, expected) => {
    const scope: Scope = new EventTarget();
    // In the first row a token has been handed over as well, which shows that the address wins. In
    // the last, 20 ms falls well within the 2000 ms limit.
    if (when === 'before') handOver(scope, 'handed');
    else setTimeout(() => handOver(scope, 'handed'), 20);
    expect(await pageToken(url, scope, 2000)).toBe(expected);
    expect(bridgeAddress(url, expected)).toBe(`ws://127.0.0.1:4321/bridge?token=${expected}`);
  });

  it('fails with BRIDGE_NO_TOKEN when neither the address nor the shell gives one', async () => {
    const scope: Scope = new EventTarget();
    // an event without a token, as another script of the page could fire, is not one
    setTimeout(() => scope.dispatchEvent(new Event('tarvo-bridge-token')), 5);
    // The empty event at 5 ms leaves the wait running; the timer ends it at 50 ms, still without a
    // token, and that becomes the error.
    expect(await failure(pageToken(PAGE, scope, 50))).toBe(
      `${BRIDGE_NO_TOKEN} the page was given no bridge token`,
    );
  });
});
