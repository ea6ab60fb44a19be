/*
 * Runs the phone adapters against hand-made plugins, so no native shell is needed. The fakes keep
 * the plugins' shapes: texts only in the preferences, promises for answers, a handle for removing
 * a listener. The tests then check what the adapters make of them, such as typed values from
 * stored texts, lower-case headers, failures as PlatformError with a code, and an immediate answer
 * to a cancelled request.
 */
import { describe, expect, it } from 'vitest';
import { HttpErrorCode, type HttpRequest, PlatformError, type StoredValue } from '../types';
import { connectivityOf } from './connectivity';
import { httpErrorCode, type NativeHttp, nativeHttpAdapter } from './native-http';
import { callNative, eventChannel, type NativePlugin } from './native-plugins';
import { decodeStoredValue, type PreferencesLike, preferencesStore } from './preferences-store';

/** Preferences as the plugin is: texts only. */
class FakePreferences implements PreferencesLike {
  readonly texts = new Map<string, string>();
  /**
   * While true, set rejects before it touches texts; the store has to turn that rejection into
   * false.
   */
  failSet = false;
  async keys() {
    return { keys: [...this.texts.keys()] };
  }
  async get({ key }: { key: string }) {
    // With ?? an empty stored text stays '' and only a missing key becomes null.
    return { value: this.texts.get(key) ?? null };
  }
  async set({ key, value }: { key: string; value: string }) {
    if (this.failSet) throw new Error('disk');
    this.texts.set(key, value);
  }
  async remove({ key }: { key: string }) {
    this.texts.delete(key);
  }
}

describe('preferences store', () => {
  it('brings every kind back as it was stored', async () => {
    const prefs = new FakePreferences();
    const store = preferencesStore(prefs);
    // Texts that look like other kinds sit beside real ones: '42' must come back as a text while
    // 1131 comes back as a number, and the quotes inside '"b"' must survive the list's encoding.
    const values: Record<string, StoredValue> = {
      text: 'hello',
      jsonLookingText: '{"a":1}',
      numberLookingText: '42',
      list: ['a', '"b"'],
      empty: [],
      int: 1131,
      bool: false,
    };
    for (const [k, v] of Object.entries(values)) expect(await store.set(k, v)).toBe(true);
    expect(await store.load()).toEqual(values);
    await store.remove('int');
    expect(Object.keys(await store.load())).not.toContain('int');
  });

  it('keeps texts of another layout raw, and answers false for a failed write', async () => {
    // Being valid JSON is not enough to be decoded: '1.5', '[1,2]' and 'null' would all parse, yet
    // each has to stay the text it was.
    expect(['plain', '{"a":1}', '1.5', '[1,2]', 'null'].map(decodeStoredValue)).toEqual([
      'plain',
      '{"a":1}',
      '1.5',
      '[1,2]',
      'null',
    ]);
    const prefs = new FakePreferences();
    prefs.failSet = true;
    expect(await preferencesStore(prefs).set('k', 'v')).toBe(false);
  });
});

describe('native HTTP', () => {
  const req: HttpRequest = {
    method: 'POST',
    url: 'https://accounts.example.net/api/x',
    headers: { Cookie: 'sid=1', 'Content-Type': 'application/json' },
    body: '{"a":1}',
    connectTimeoutMs: 5000,
    sendTimeoutMs: 5000,
    maxRedirects: 0,
  };

  it('sends the request as it is and answers lower-case headers and a text body', async () => {
    const sent: unknown[] = [];
    const http: NativeHttp = {
      request: async (o) => {
        sent.push(o);
        return {
          status: 401,
          headers: { 'Set-Cookie': 'a', SSTS: '123', 'set-cookie': 'b' },
          data: { e: 1 },
          url: o.url,
        };
      },
    };
    const answer = await nativeHttpAdapter(http).request(req);
    expect(sent[0]).toMatchObject({
      url: req.url,
      method: 'POST',
      headers: req.headers,
      data: '{"a":1}',
      connectTimeout: 5000,
      disableRedirects: true,
    });
    // Needs its own check because toMatchObject ignores extra keys. The request sets connect and
    // send limits but no receive limit, so the send limit must not turn up as the plugin's read
    // limit.
    expect(sent[0]).not.toHaveProperty('readTimeout');
    // The two cookie headers differ only in case, so lower-casing makes them collide; they are
    // joined as 'a, b' instead of one replacing the other. The parsed object becomes JSON text
    // again, and the status text has to come from 401, since the native answer carries none.
    expect(answer).toEqual({
      status: 401,
      statusText: 'Unauthorized',
      headers: { 'set-cookie': 'a, b', ssts: '123' },
      body: '{"e":1}',
    });
  });

  // The code alone does not decide: SocketTimeoutException stands in two rows, and the message
  // about failing to connect makes the first a connect timeout. The third row has no code at all,
  // so its message has to be enough.
  it.each([
    [
      { message: 'failed to connect to /10.0.0.1 (port 443) after 5000ms', code: 'SocketTimeoutException' },
      'CONNECT_TIMEOUT',
    ],
    [{ message: 'timeout', code: 'SocketTimeoutException' }, 'RECEIVE_TIMEOUT'],
    [new Error('The request timed out.'), 'RECEIVE_TIMEOUT'],
    [{ message: 'Unable to resolve host', code: 'UnknownHostException' }, 'OTHER'],
  ])('maps the native failure %j to %s', async (failure, code) => {
    expect(httpErrorCode(failure)).toBe(code);
    const http: NativeHttp = { request: () => Promise.reject(failure) };
    await expect(nativeHttpAdapter(http).request(req)).rejects.toMatchObject({ code, name: 'PlatformError' });
  });

  it('answers a cancelled request at once, though the native one cannot stop', async () => {
    // This promise never settles, so only the abort can end the request; an adapter that waited
    // for the native side would hang here.
    const http: NativeHttp = { request: () => new Promise(() => {}) };
    const abort = new AbortController();
    const pending = nativeHttpAdapter(http).request(req, abort.signal);
    abort.abort();
    await expect(pending).rejects.toMatchObject({ code: HttpErrorCode.cancelled });
    // The signal is already aborted and will not fire its event again, so the adapter has to look
    // at its state as well as listen.
    await expect(nativeHttpAdapter(http).request(req, abort.signal)).rejects.toMatchObject({
      code: 'CANCELLED',
    });
  });
});

describe('native plugins', () => {
  const fakePlugin = (methods: Record<string, (o: unknown) => Promise<unknown>>) => {
    const listeners: ((d: unknown) => void)[] = [];
    let removed = 0;
    const p: NativePlugin = {
      ...methods,
      addListener: async (_event, l) => {
        // Removal only counts and leaves the listener in this list, so emit still reaches it after
        // a stop. The channel itself has to drop late values.
        listeners.push(l);
        return {
          remove: async () => {
            removed++;
          },
        };
      },
    };
    const emit = (d: unknown) => {
      for (const l of listeners) l(d);
    };
    return { p, emit, removed: () => removed };
  };

  it('unwraps answers, passes the options through and keeps native codes', async () => {
    const seen: unknown[] = [];
    const { p } = fakePlugin({
      channel: async (o) => {
        seen.push(o);
        return { value: 'msstore' };
      },
      disconnect: async () => undefined,
      // Rejects with a plain object, not an Error, so the class checked below must come from
      // callNative.
      connect: () => Promise.reject({ message: 'no node', code: 'NO_NODE' }),
    });
    expect(await callNative(p, 'channel', { a: 1 })).toBe('msstore');
    expect(seen).toEqual([{ a: 1 }]);
    expect(await callNative(p, 'disconnect')).toBeNull();
    // Catching the failure as a value lets one call be checked for both its class and its fields.
    const failure = await callNative(p, 'connect').catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(PlatformError);
    expect(failure).toMatchObject({ code: 'NO_NODE', message: 'no node' });
  });

  it('delivers event values until stopped', async () => {
    const { p, emit, removed } = fakePlugin({});
    const events: unknown[] = [];
    const stop = eventChannel(p, 'state').listen((e) => events.push(e));
    // Emitted with no wait after listen, so the channel must have called addListener
    // synchronously.
    emit({ value: 'started' });
    stop();
    // Comes before the listener's handle can have been awaited, so no removal has run yet and this
    // value must still be ignored.
    emit({ value: 'stopped' });
    // The handle arrives through a promise, so removal happens a few microtasks after stop; these
    // two turns let it run before the count is read.
    await Promise.resolve();
    await Promise.resolve();
    expect(events).toEqual(['started']);
    expect(removed()).toBe(1);
  });
});

describe('connectivity', () => {
  // The connected flag outranks the type: false with 'wifi' is still 'none'. 'unknown' has no case
  // of its own and falls to the default, ethernet.
  it.each([
    [true, 'wifi', 'wifi'],
    [true, 'cellular', 'mobile'],
    [true, 'unknown', 'ethernet'],
    [false, 'wifi', 'none'],
    [false, 'none', 'none'],
  ] as const)('connected %s over %s is %s', (connected, connectionType, expected) => {
    expect(connectivityOf({ connected, connectionType })).toBe(expected);
  });
});
