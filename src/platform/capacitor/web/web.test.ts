/*
 * Runs the browser halves of the phone plugins without a phone: the VPN engine, the
 * cookie-carrying HTTP, the record of plugin calls, the store and the plugin registry. Each test
 * builds its own engine, client or store, so no state passes between them except registrations,
 * which go by plugin name. The engine group works on fake timers and checks the order of state
 * events, while the HTTP group records what reaches the inner request and the cookie jar.
 */
import type { HttpOptions, HttpResponse } from '@capacitor/core';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PlatformError } from '../../types';
import { browserCookieHttp, type CookieJar } from './cookies';
import { NativePurchasesWeb } from './purchases';
import { describeCall, registerPlugin } from './traced-core';
import { TarvoVpnWeb } from './vpn';

/**
 * Arguments that connect accepts. Failing cases spread this object and replace only conf, so a
 * refusal can come from nothing else.
 */
const good = {
  type: 'vmess',
  conf: { server: 'node-1.example', port: 443 },
  mode: 'smart' as const,
  credential: { realm: 'r1', user: 'u1', token: 't1' },
};

describe('the engine in a browser', () => {
  // The fake clock must be in place before an engine sets its first timer; real timers return
  // afterwards for the other groups.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  const engineWithStates = () => {
    const engine = new TarvoVpnWeb({ stepDelayMs: 20 });
    const states: string[] = [];
    // Events are kept in order of arrival, so a test can slice off the ones it has already
    // checked.
    void engine.addListener('state', (e: { value: string }) => states.push(e.value));
    return { engine, states };
  };

  it('moves through its states by events sent after each call, one tunnel at a time', async () => {
    const { engine, states } = engineWithStates();
    await engine.observe();
    await engine.connect(good);
    expect(states).toEqual([]); // nothing before the call has answered
    // Advancing by 0 ms runs just the timers already due: 'stopped' answers observe, and
    // 'starting' comes from connect. The 20 ms step to 'started' is still waiting.
    await vi.advanceTimersByTimeAsync(0);
    expect(states).toEqual(['stopped', 'starting']);
    await vi.advanceTimersByTimeAsync(25);
    expect(states.at(-1)).toBe('started');
    // The refused call must send no event either: the slice below starts at index 3, right after
    // 'stopped', 'starting' and 'started'.
    await expect(engine.connect(good)).rejects.toMatchObject({ code: 'WRONG_STATE' });

    await engine.engineStop();
    await vi.advanceTimersByTimeAsync(25);
    expect(states.slice(3)).toEqual(['stopping', 'stopped']);
    // stopping while starting abandons the start
    await engine.connect(good);
    // No time has passed since connect, so its 20 ms step is still pending. The 50 ms that follow
    // would be enough for it to fire, and a 'started' in the list would show that the start had
    // survived.
    await engine.disconnect();
    await vi.advanceTimersByTimeAsync(50);
    expect(states.slice(5)).toEqual(['starting', 'stopping', 'stopped']);
  });

  // the contract suite (contract.test.ts) holds the codes every engine sends; these are this half's own
  it('reads both server forms, and fails once when told to', async () => {
    const { engine } = engineWithStates();
    const cases: [string, unknown][] = [
      ['nested server without address', { ...good, conf: { server: { port: 443 } } }],
      ['port out of range', { ...good, conf: { server: 'a', port: 70000 } }],
    ];
    // If connect succeeded, the pair would hold no code and the comparison would fail; the name in
    // it tells which case broke.
    for (const [name, args] of cases) {
      const error = await engine.connect(args as typeof good).catch((e: { code: string }) => e.code);
      expect([name, error]).toEqual([name, 'CONFIGURATION_ERROR']);
    }
    await engine.configure({ failNext: { method: 'connect', code: 'USER_DENIED' } });
    await expect(engine.connect(good)).rejects.toMatchObject({ code: 'USER_DENIED' });
    // Reaching 'starting' shows three things: the earlier failures left the engine stopped,
    // failNext was used up by one call, and a nested server needs no port.
    await engine.connect({ ...good, conf: { server: { addr: 'n.example' } } });
    expect((await engine.engineState()).value).toBe('starting');
    await engine.configure({ supportedTypes: ['trojan'] });
    expect((await engine.getSupportedNodeTypes()).value).toEqual(['trojan']);
  });
});

describe('HTTP of the phone build in a browser', () => {
  const answer: HttpResponse = { data: '{}', status: 200, headers: {}, url: '' };
  const setup = (pageHost: string) => {
    const sent: HttpOptions[] = [];
    const jar: CookieJar & { cookies: string[] } = {
      pageHost,
      cookies: [],
      // Reads the array through `this`, so it has to be called as a method of the jar.
      set(domain, name, value) {
        this.cookies.push(`${domain} ${name}=${value}`);
      },
    };
    const request = async (o: HttpOptions) => {
      sent.push(o);
      return answer;
    };
    const http = browserCookieHttp({ request }, jar);
    return { http, sent, jar };
  };
  const request = (headers: Record<string, string>): HttpOptions => ({
    url: 'http://accounts.tarvo.localhost:4000/api/accounts/me',
    method: 'GET',
    headers: { ts: '1', cdc: 'x', ...headers },
  });

  it('puts the session into the jar of the service’s domain and lets the browser send it', async () => {
    const { http, sent, jar } = setup('app.tarvo.localhost');
    // Page and service are different hosts, app.tarvo.localhost and accounts.tarvo.localhost. The
    // cookie goes to the parent they share, tarvo.localhost, which is how the browser comes to
    // send it to the service.
    await http.request(request({ Cookie: 'sid=abc_-9' }));
    expect(jar.cookies).toEqual(['tarvo.localhost sid=abc_-9']);
    // The Cookie header itself has to go, since browsers don't let a script set it on a request;
    // the other headers pass unchanged.
    expect(sent[0]!.headers).toEqual({ ts: '1', cdc: 'x' });
    expect(sent[0]!.webFetchExtra).toEqual({ credentials: 'include' });

    // without a session nothing of an earlier one rides along
    await http.request(request({}));
    // The first cookie is still in the jar, so only 'omit' keeps the browser from attaching it.
    expect(sent[1]!.webFetchExtra).toEqual({ credentials: 'omit' });
    expect(jar.cookies).toHaveLength(1);
  });

  it('refuses what the browser would not send as signed', async () => {
    const cases: [string, string, Record<string, string>][] = [
      ['a page on another domain', 'app.other.localhost', { Cookie: 'sid=abc' }],
      ['a value the browser would change', 'app.tarvo.localhost', { cookie: 'sid=a b;c' }],
      ['no name', 'app.tarvo.localhost', { Cookie: '=abc' }],
    ];
    for (const [name, host, headers] of cases) {
      // A fresh setup for each case, so the zero count and the empty jar below belong to that case
      // alone. Both are checked because a refusal has to come before the cookie is written, not
      // just before the request is sent.
      const { http, sent, jar } = setup(host);
      const error = await http.request(request(headers)).catch((e: unknown) => e);
      expect([name, error instanceof PlatformError, sent.length, jar.cookies]).toEqual([name, true, 0, []]);
    }
  });
});

describe('plugin calls as the journeys read them', () => {
  it('keep argument keys and listener events, and values only of plain settings', () => {
    // The text under `value` must not show up in the record, only its key; a key whose argument is
    // undefined is not listed.
    expect(describeCall('Preferences', 'set', [{ key: 'k', value: 'secret', extra: undefined }])).toEqual({
      plugin: 'Preferences',
      method: 'set',
      keys: ['key', 'value'],
    });
    expect(describeCall('App', 'addListener', ['backButton', () => {}])).toEqual({
      plugin: 'App',
      method: 'addListener',
      event: 'backButton',
    });
    expect(describeCall('SystemBars', 'setStyle', [{ style: 'DARK' }])).toMatchObject({
      values: { style: 'DARK' },
    });
    expect(describeCall('TarvoVpn', 'observe', [])).toEqual({
      plugin: 'TarvoVpn',
      method: 'observe',
      keys: [],
    });
  });
});

describe('store billing in a browser', () => {
  it('prices the store ids it knows, once each, and leaves the others out', async () => {
    const store = new NativePurchasesWeb({
      currencyCode: 'USD',
      prices: { 'plan.month': 2.99, 'plan.year': 24 },
    });
    // Four ids are asked for, three of them distinct and two priced. The answer follows the order
    // of the request, not of the price table, so the year plan comes first.
    const { products } = await store.getProducts({
      productIdentifiers: ['plan.year', 'plan.unknown', 'plan.month', 'plan.year'],
    });
    expect(products.map((p) => [p.identifier, p.priceString, p.price, p.currencyCode])).toEqual([
      ['plan.year', '$24.00', 24, 'USD'],
      ['plan.month', '$2.99', 2.99, 'USD'],
    ]);
    // A missing list is an error that names the argument, not an empty answer; the cast gets the
    // call past the type check.
    await expect(store.getProducts({} as never)).rejects.toThrow('productIdentifiers');
  });
});

describe('a plugin registered again for the browser', () => {
  it('answers from the later web implementation, which may no longer change once used', async () => {
    const official = { name: async () => ({ value: 'official' }) };
    const ours = { name: async () => ({ value: 'ours' }) };
    type P = { name(): Promise<{ value: string }> };
    // The web half may be a function that loads it, as here, or the object itself, as in the next
    // line.
    const first = registerPlugin<P>('TarvoReRegistered', { web: async () => official });
    const again = registerPlugin<P>('TarvoReRegistered', { web: ours });
    // Both registrations give the same object, so code that kept the first one also reaches the
    // later implementation.
    expect(again).toBe(first);
    expect((await first.name()).value).toBe('ours');
    // The call to name() above is what closes the registration: the second one came before it and
    // was accepted, this one comes after and throws.
    expect(() => registerPlugin('TarvoReRegistered', { web: official })).toThrow('was used before');
  });
});
