/*
 * Checks the web view driver, its page scripts and the DevTools sessions without a real browser. A
 * fake browser keeps each command the driver sends in one ordered list and gives back canned ids,
 * while the tests send browser events by hand and compare the recorded commands with the events
 * the driver emits. The helpers build on each other: a driver attached to the fake, then the
 * application's page as session S1, then an open view whose operator frame is S2. Page scripts run
 * in a bare vm context, so what they leave on the global object can be read back. Events are sent
 * synchronously but the driver's reactions are not, so the helpers let the event loop turn before
 * looking at the results.
 */
import { PassThrough } from 'node:stream';
import { runInNewContext } from 'node:vm';
import { describe, expect, it } from 'vitest';
import {
  DRIVEN_PAGE_MARK,
  type WebViewEvent,
  type WebViewOpenArgs,
} from '../src/platform/desktop/bridge-schema';
import { carriedSession, type DevToolsParams, type DevToolsSession, pipeDevTools } from './devtools';
import { channelScript, drivenPageScript } from './web-view-scripts';
import { WebViewDriver } from './web-views';

/**
 * The page scripts compare these with location.origin as exact strings, so both must stay bare
 * origins: a trailing slash or a path would make the scripts return early.
 */
const SHELL = 'http://127.0.0.1:4000';
const OPERATOR = 'https://support.example.com';
const CHANNELS = ['TavDebugPrint', 'TavShowLoading', 'TavHideLoading', 'TavGetUserInfo'];

/** A browser over DevTools: every session notes its commands, and the test sends its events. */
class FakeBrowser {
  /**
   * One list for all sessions, in the order of sending. Tests filter it by session and compare
   * positions to prove that one command went out before another.
   */
  readonly sent: { session: string; method: string; params: DevToolsParams }[] = [];
  private readonly listeners = new Map<string, Set<(p: DevToolsParams) => void>>();
  /**
   * Ids are handed out in order of attaching, across the whole browser. The tests name S1 and S2
   * outright, so an extra attach before the application's page would shift every expectation.
   */
  private nextSession = 1;
  private nextTarget = 1;

  /**
   * Holds no state of its own: two sessions made with the same id share the recorded commands and
   * the listeners, which is why child() can simply make a new one.
   */
  session(id = 'browser'): DevToolsSession {
    return {
      flat: true,
      // There is no await inside, so the command is recorded before send() returns; just the
      // answer reaches the caller later, as a promise.
      send: async <T>(method: string, params: DevToolsParams = {}) => {
        this.sent.push({ session: id, method, params });
        return this.answer(method) as T;
      },
      on: (method, listener) => {
        // The session id is part of the key, so an event sent for S1 does not reach a listener of
        // the same method on S2.
        const key = `${id} ${method}`;
        const set = this.listeners.get(key) ?? new Set();
        set.add(listener);
        this.listeners.set(key, set);
        return () => set.delete(listener);
      },
      child: (sessionId) => this.session(sessionId),
    };
  }

  emit(session: string, method: string, params: DevToolsParams): void {
    // Loops over a copy, so a listener that unsubscribes or adds another while handling the event
    // does not change who gets this one. With no listener the event is dropped silently.
    for (const l of [...(this.listeners.get(`${session} ${method}`) ?? [])]) l(params);
  }

  methods(session: string): string[] {
    return this.sent.filter((s) => s.session === session).map((s) => s.method);
  }

  params(session: string, method: string): DevToolsParams[] {
    return this.sent.filter((s) => s.session === session && s.method === method).map((s) => s.params);
  }

  /**
   * The answer depends on the method alone, not on its parameters. A method without a case gets an
   * empty object, so no command fails here; a driver step that reads a field from a new command
   * needs a case of its own.
   */
  private answer(method: string): unknown {
    switch (method) {
      case 'Target.attachToTarget':
        return { sessionId: `S${this.nextSession++}` };
      case 'Target.createTarget':
        return { targetId: `W${this.nextTarget++}` };
      case 'Browser.getWindowForTarget':
        return { windowId: 9 };
      case 'Browser.getVersion':
        // The base for the user agent of a view opened with an appName: "macos" gives "Mozilla/5.0
        // Chrome/156 macos" in the window test.
        return { userAgent: 'Mozilla/5.0 Chrome/156' };
      case 'Page.addScriptToEvaluateOnNewDocument':
        return { identifier: 'script-1' };
      default:
        return {};
    }
  }
}

/**
 * A zero timer fires after the promise callbacks already queued, and the fake answers without
 * timers, so a chain of awaited commands has run through by then.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

/** Runs the marking script in a document; the mark it left there, if any. */
function markLeftBy(source: string, doc: { origin?: string; top?: boolean } = {}): unknown {
  // This object becomes the global of the vm context, so it must hold what the script reads:
  // location, window and top. Pointing window and top at the object itself makes it a top
  // document; a different object as top makes it look like a frame.
  const window: Record<string, unknown> = { location: { origin: doc.origin ?? SHELL } };
  window.window = window;
  window.top = doc.top === false ? {} : window;
  runInNewContext(source, window);
  // The property is defined on this same object, so it can be read here. It is undefined when the
  // script returned early because of the origin or the frame.
  return window[DRIVEN_PAGE_MARK];
}

/** The mark the driver left in the application's page (session S1), as that page sees it. */
function markIn(fake: FakeBrowser): string {
  // S1 also receives the channel script once a view is open, so the sources are narrowed to those
  // that name the mark's property.
  const sources = fake
    .params('S1', 'Page.addScriptToEvaluateOnNewDocument')
    .map((p) => p.source as string)
    .filter((source) => source.includes(DRIVEN_PAGE_MARK));
  // the page already loaded gets it as well
  expect(fake.params('S1', 'Runtime.evaluate').map((p) => p.expression)).toEqual(sources);
  return markLeftBy(sources[0] ?? '') as string;
}

/** The driven browser with the application's page in it (S1). */
async function withAppPage() {
  const d = await drivenBrowser();
  // A foreign page comes first on purpose: if the driver attached to it, that page would take S1
  // and the mark would not be found where markIn looks.
  d.fake.emit('browser', 'Target.targetCreated', {
    targetInfo: { targetId: 'other', type: 'page', url: 'https://elsewhere.example/' },
  });
  d.fake.emit('browser', 'Target.targetCreated', {
    targetInfo: { targetId: 'app', type: 'page', url: `${SHELL}/?token=t` },
  });
  // emit() does not wait for the attaching and marking that the event sets off, and markIn needs
  // both to be done.
  await settle();
  return { ...d, page: markIn(d.fake) };
}

async function drivenBrowser() {
  const fake = new FakeBrowser();
  const events: WebViewEvent[] = [];
  // The events array is returned by reference, so a test that holds it sees events emitted later.
  // Attaching is awaited first, since a target announced before the driver listens would be lost
  // in the fake.
  const driver = new WebViewDriver({
    shellOrigin: () => SHELL,
    emit: (e) => events.push(e),
    log: { error() {} },
  });
  await driver.attach(fake.session());
  return { fake, events, driver };
}

/** The application's window (S1) with the operator's page in a frame of its own process (S2). */
async function withOperatorFrame(args: Partial<WebViewOpenArgs> = {}) {
  const d = await withAppPage();
  // The overrides are spread last and so win over the defaults, including the page's mark.
  const { viewId } = await d.driver.open({
    address: `${OPERATOR}/desk/?lang=en`,
    placement: 'frame',
    channels: CHANNELS,
    userAgent: null,
    page: d.page,
    ...args,
  });
  // Here the test picks the session id itself instead of getting it from the fake's counter. The
  // frame is announced as paused, which lets a test check what the driver installs before it
  // resumes the frame.
  d.fake.emit('S1', 'Target.attachedToTarget', {
    sessionId: 'S2',
    targetInfo: { type: 'iframe', url: `${OPERATOR}/desk/` },
    waitingForDebugger: true,
  });
  await settle();
  // Binding calls carry just a context id, so the driver has to learn first that context 1 is the
  // default one of the operator's origin. Without this event the calls made from context 1 would
  // have no known origin.
  d.fake.emit('S2', 'Runtime.executionContextCreated', {
    context: { id: 1, origin: OPERATOR, auxData: { isDefault: true } },
  });
  return { ...d, viewId };
}

describe('WebViewDriver', () => {
  it('cannot open a view without a browser to drive', async () => {
    const driver = new WebViewDriver({ shellOrigin: () => SHELL, emit: () => {}, log: { error() {} } });
    await expect(
      driver.open({ address: OPERATOR, placement: 'frame', channels: CHANNELS, userAgent: null }),
    ).rejects.toMatchObject({ code: 'UNAVAILABLE' });
  });

  it('opens views for the pages of the browser it drives only, which carry its mark', async () => {
    const { driver, page } = await withAppPage();
    const open = (mark: string | undefined) =>
      driver.open({ address: OPERATOR, placement: 'frame', channels: CHANNELS, userAgent: null, page: mark });
    // the same address in another browser: no mark, or a guess
    await expect(open(undefined)).rejects.toMatchObject({ code: 'UNAVAILABLE' });
    // One character more than the real mark, so a comparison by prefix would let it through.
    await expect(open(`${page}x`)).rejects.toMatchObject({ code: 'UNAVAILABLE' });
    await expect(open(page)).resolves.toMatchObject({ viewId: expect.any(String) });
    // the mark goes to the application's own top document only
    const source = drivenPageScript(SHELL, page);
    expect(markLeftBy(source)).toBe(page);
    expect(markLeftBy(source, { top: false })).toBeUndefined();
    expect(markLeftBy(source, { origin: OPERATOR })).toBeUndefined();
  });

  it("leaves the application's page uninspected while no view is open", async () => {
    const { fake, driver, page } = await withAppPage();
    const runtime = () => fake.methods('S1').filter((m) => m === 'Runtime.enable' || m === 'Runtime.disable');
    // Marking the page uses Runtime.evaluate, which works without Runtime.enable, so the filtered
    // list is still empty here.
    expect(runtime()).toEqual([]);
    const { viewId } = await driver.open({
      address: OPERATOR,
      placement: 'frame',
      channels: CHANNELS,
      userAgent: null,
      page,
    });
    // on before the binding, so that the documents that may call it are known
    const s1 = fake.methods('S1');
    expect(s1.indexOf('Runtime.enable')).toBeLessThan(s1.indexOf('Runtime.addBinding'));
    await driver.close({ viewId });
    // The exact list shows one enable and one disable. It also backs the order check above,
    // because indexOf gives -1 for a command that was not sent, and -1 would count as earlier.
    expect(runtime()).toEqual(['Runtime.enable', 'Runtime.disable']);
  });

  it("attaches to the application's pages only and defines the channels in a frame before it runs", async () => {
    const { fake } = await withOperatorFrame({ userAgent: { exact: 'windows' } });
    // The fake announced two pages, yet one attach is expected: the page at the other address must
    // be left alone.
    expect(fake.params('browser', 'Target.attachToTarget')).toEqual([{ targetId: 'app', flatten: true }]);
    const frame = fake.methods('S2');
    const resumed = frame.indexOf('Runtime.runIfWaitingForDebugger');
    for (const step of [
      'Runtime.addBinding',
      'Page.addScriptToEvaluateOnNewDocument',
      'Emulation.setUserAgentOverride',
    ]) {
      // A missing step has index -1, which would pass the next check as "before the resume", so
      // its presence is proved first.
      expect(frame.indexOf(step)).toBeGreaterThanOrEqual(0);
      expect(frame.indexOf(step)).toBeLessThan(resumed);
    }
    expect(fake.params('S2', 'Emulation.setUserAgentOverride')).toEqual([{ userAgent: 'windows' }]);
    // the application's page too, for frames that share its process
    expect(fake.methods('S1')).toContain('Page.addScriptToEvaluateOnNewDocument');
  });

  it('hands over calls of the operator page only, and answers each once in the context that called', async () => {
    const { fake, events, driver, viewId } = await withOperatorFrame();
    // The binding's name is read from the recorded command, since the driver chooses it and the
    // tests must not assume its form.
    const [{ name: binding }] = fake.params('S2', 'Runtime.addBinding') as [{ name: string }];
    fake.emit('S2', 'Runtime.executionContextCreated', {
      context: { id: 2, origin: 'https://ads.example', auxData: { isDefault: true } },
    });
    // The origin is right but the context is not the page's default one, so the origin alone must
    // not be enough for a call to be accepted.
    fake.emit('S2', 'Runtime.executionContextCreated', {
      context: { id: 3, origin: OPERATOR, auxData: { isDefault: false } },
    });
    const call = (contextId: number, name = binding) =>
      fake.emit('S2', 'Runtime.bindingCalled', {
        name,
        payload: '{"TavGetUserInfo":"cb"}',
        executionContextId: contextId,
      });
    call(2);
    call(3);
    // Right context, wrong name: with the two calls above, each refusal has a single cause.
    call(1, 'someOtherBinding');
    expect(events).toEqual([]);

    call(1);
    expect(events).toEqual([
      { viewId, kind: 'message', callId: expect.any(Number), data: '{"TavGetUserInfo":"cb"}' },
    ]);
    const { callId } = events[0] as { callId: number };
    await driver.evaluate({ viewId, callId, script: 'cb({"id": "7"})' });
    // The first evaluate uses up the call id. The second one resolves without sending anything, so
    // the list below holds one Runtime.evaluate, bound to context 1.
    await driver.evaluate({ viewId, callId, script: 'again()' });
    expect(fake.params('S2', 'Runtime.evaluate')).toEqual([{ expression: 'cb({"id": "7"})', contextId: 1 }]);
  });

  it('undoes everything on close, after which calls are ignored', async () => {
    const { fake, events, driver, viewId } = await withOperatorFrame({ userAgent: { exact: 'windows' } });
    const [{ name: binding }] = fake.params('S2', 'Runtime.addBinding') as [{ name: string }];
    await driver.close({ viewId });
    expect(fake.methods('S2')).toEqual(
      expect.arrayContaining(['Page.removeScriptToEvaluateOnNewDocument', 'Runtime.removeBinding']),
    );
    expect(fake.params('S2', 'Emulation.setUserAgentOverride').at(-1)).toEqual({ userAgent: '' });
    // The name and the context are the ones accepted while the view was open, so the closing alone
    // explains why no event follows.
    fake.emit('S2', 'Runtime.bindingCalled', {
      name: binding,
      payload: '{"TavDebugPrint":"late"}',
      executionContextId: 1,
    });
    expect(events).toEqual([]);
  });

  it("reports failed loads of the operator page, not the ones it cancelled or the application's own", async () => {
    const { fake, events, viewId } = await withOperatorFrame();
    fake.emit('S2', 'Network.loadingFailed', {
      requestId: '1',
      errorText: 'net::ERR_ABORTED',
      canceled: true,
    });
    // on the application's page: a request of its own frame, and one of the operator's frame
    fake.emit('S1', 'Network.requestWillBeSent', { requestId: '9', frameId: 'app' });
    fake.emit('S1', 'Network.loadingFailed', { requestId: '9', errorText: 'net::ERR_CONNECTION_REFUSED' });
    fake.emit('S1', 'Network.requestWillBeSent', { requestId: '2', frameId: 'operator-frame' });
    fake.emit('S1', 'Network.loadingFailed', {
      requestId: '2',
      errorText: 'net::ERR_BLOCKED_BY_RESPONSE',
      blockedReason: 'frame-ancestors',
    });
    // S2 is the operator's frame itself, so its failure is reported with no earlier request event.
    // The blocked reason "other" is left out of the text, while "frame-ancestors" is added in
    // brackets.
    fake.emit('S2', 'Network.loadingFailed', {
      requestId: '3',
      errorText: 'net::ERR_NAME_NOT_RESOLVED',
      blockedReason: 'other',
    });
    expect(events).toEqual([
      { viewId, kind: 'loadError', reason: 'net::ERR_BLOCKED_BY_RESPONSE (frame-ancestors)' },
      { viewId, kind: 'loadError', reason: 'net::ERR_NAME_NOT_RESOLVED' },
    ]);
  });

  it('lets the browser go when the shell closes', async () => {
    const { fake, driver, page } = await withOperatorFrame();
    await driver.detach();
    expect(fake.methods('S2')).toContain('Runtime.removeBinding');
    expect(fake.params('browser', 'Target.detachFromTarget')).toEqual([{ sessionId: 'S1' }]);
    expect(fake.params('browser', 'Target.setDiscoverTargets').at(-1)).toEqual({ discover: false });
    // A page at the shell's address would have been attached to before. The attach count stays at
    // the one made by withAppPage, which shows that the driver no longer reacts.
    fake.emit('browser', 'Target.targetCreated', {
      targetInfo: { targetId: 'app-2', type: 'page', url: `${SHELL}/?token=t` },
    });
    await settle();
    expect(fake.params('browser', 'Target.attachToTarget')).toHaveLength(1);
    await expect(
      driver.open({ address: OPERATOR, placement: 'frame', channels: CHANNELS, userAgent: null, page }),
    ).rejects.toMatchObject({ code: 'UNAVAILABLE' });
  });

  it('opens one window of its own at a time, 480 by 640, with the application name in its user agent', async () => {
    const { fake, events, driver, page } = await withAppPage();
    const open = () =>
      driver.open({
        address: `${OPERATOR}/`,
        placement: 'window',
        channels: CHANNELS,
        userAgent: { appName: 'macos' },
        page,
      });
    const first = await open();
    // The window starts blank so that the user agent and the channel script are in place before
    // the operator's address is loaded; the order is checked below through Page.navigate.
    expect(fake.params('browser', 'Target.createTarget')).toEqual([{ url: 'about:blank', newWindow: true }]);
    expect(fake.params('browser', 'Browser.setWindowBounds')).toEqual([
      { windowId: 9, bounds: { width: 480, height: 640, windowState: 'normal' } },
    ]);
    // S1 went to the application's page, so the window's attach gets S2 from the fake's counter.
    expect(fake.params('S2', 'Emulation.setUserAgentOverride')).toEqual([
      { userAgent: 'Mozilla/5.0 Chrome/156 macos' },
    ]);
    const window = fake.methods('S2');
    expect(window.indexOf('Page.addScriptToEvaluateOnNewDocument')).toBeLessThan(
      window.indexOf('Page.navigate'),
    );
    expect(fake.params('S2', 'Page.navigate')).toEqual([{ url: `${OPERATOR}/` }]);

    // Opening again closes the first window, W1, and reports its view as closed; the new window
    // becomes W2.
    const second = await open();
    expect(second.viewId).not.toBe(first.viewId);
    expect(fake.params('browser', 'Target.closeTarget')).toEqual([{ targetId: 'W1' }]);
    expect(events).toEqual([{ viewId: first.viewId, kind: 'closed' }]);

    // the user closes the window
    fake.emit('browser', 'Target.targetDestroyed', { targetId: 'W2' });
    expect(events.at(-1)).toEqual({ viewId: second.viewId, kind: 'closed' });
  });

  it.each([
    ['an address that is no web address', { address: 'file:///etc/passwd' }, 'INVALID_URL'],
    ['a channel name that is no script name', { channels: ['a;alert(1)'] }, 'INVALID_ARGUMENT'],
  ])('refuses %s', async (_, args, code) => {
    // The mark is valid here, so the refusal comes from the overridden argument and not from the
    // check of the page.
    const { driver, page } = await withAppPage();
    await expect(
      driver.open({
        address: OPERATOR,
        placement: 'frame',
        channels: CHANNELS,
        userAgent: null,
        page,
        ...args,
      }),
    ).rejects.toMatchObject({ code });
  });
});

describe('channelScript', () => {
  function runIn(origin: string) {
    const payloads: string[] = [];
    // The script's send function just collects its payloads. Making globalThis the object itself
    // lets the script's delete and defineProperty act on the object that the test inspects
    // afterwards.
    const global: Record<string, unknown> = { location: { origin }, __b: (p: string) => payloads.push(p) };
    runInNewContext(channelScript('__b', OPERATOR, CHANNELS), Object.assign(global, { globalThis: global }));
    return { global, payloads };
  }

  it('defines the channels on the operator page and hides the binding from every page', () => {
    const { global, payloads } = runIn(OPERATOR);
    expect('__b' in global).toBe(false);
    (global.TavGetUserInfo as { postMessage(m: unknown): void }).postMessage('cb');
    // A number is sent to show that the channel turns its message into text: 42 arrives as "42" in
    // the payload.
    (global.TavShowLoading as { postMessage(m: unknown): void }).postMessage(42);
    expect(payloads).toEqual(['{"TavGetUserInfo":"cb"}', '{"TavShowLoading":"42"}']);

    const other = runIn('https://ads.example');
    // The script deletes the binding before it compares origins, so a foreign page loses it too,
    // though it gets no channels.
    expect('__b' in other.global).toBe(false);
    expect(other.global.TavGetUserInfo).toBeUndefined();
  });
});

describe('DevTools sessions', () => {
  it('reads NUL-ended messages from the pipe, however they are cut, and routes them by session', async () => {
    const toBrowser = new PassThrough();
    const fromBrowser = new PassThrough();
    const written: string[] = [];
    toBrowser.on('data', (c: Buffer) => written.push(c.toString()));
    const devtools = pipeDevTools(toBrowser, fromBrowser);
    const answer = devtools.root.send('Browser.getVersion');
    const childEvents: DevToolsParams[] = [];
    devtools.root.child('S1').on('Runtime.bindingCalled', (p) => childEvents.push(p));
    const rootEvents: DevToolsParams[] = [];
    devtools.root.on('Runtime.bindingCalled', (p) => rootEvents.push(p));

    // The first write stops in the middle of "Chrome". The second completes that message and
    // brings another whole one, so the reader must both join pieces and split one piece at the
    // NUL.
    fromBrowser.write('{"id":1,"result":{"product":"Chr');
    fromBrowser.write('ome"}}\0{"method":"Runtime.bindingCalled","sessionId":"S1","params":{"name":"b"}}\0');
    await expect(answer).resolves.toEqual({ product: 'Chrome' });
    expect(childEvents).toEqual([{ name: 'b' }]);
    expect(rootEvents).toEqual([]);
    expect(written.join('')).toBe('{"id":1,"method":"Browser.getVersion","params":{}}\0');

    // This command is still unanswered when the browser's side ends, and its promise must then
    // reject instead of waiting forever.
    const pending = devtools.root.send('Target.getTargets');
    fromBrowser.end();
    await expect(pending).rejects.toThrow('DevTools closed');
  });

  it('carries a child session inside its parent target messages', async () => {
    const fake = new FakeBrowser();
    const parent = fake.session('page');
    const child = carriedSession(parent, 'C1');
    const answered = child.send('Runtime.evaluate', { expression: '1' });
    await settle();
    // The child numbers its own commands from 1 and travels as a JSON text inside the parent's
    // command, so the whole message is compared as a string.
    expect(fake.params('page', 'Target.sendMessageToTarget')).toEqual([
      { sessionId: 'C1', message: '{"id":1,"method":"Runtime.evaluate","params":{"expression":"1"}}' },
    ]);
    const events: DevToolsParams[] = [];
    child.on('Runtime.bindingCalled', (p) => events.push(p));
    // Another child's answer with the same command id, 1. Matching by id alone would resolve the
    // pending command with the wrong value, so the session id has to be checked first.
    fake.emit('page', 'Target.receivedMessageFromTarget', {
      sessionId: 'C2',
      message: '{"id":1,"result":{"wrong":1}}',
    });
    fake.emit('page', 'Target.receivedMessageFromTarget', {
      sessionId: 'C1',
      message: '{"id":1,"result":{"value":1}}',
    });
    // There is no id in this message, which makes it an event for the child's listeners and not an
    // answer.
    fake.emit('page', 'Target.receivedMessageFromTarget', {
      sessionId: 'C1',
      message: '{"method":"Runtime.bindingCalled","params":{"name":"b"}}',
    });
    await expect(answered).resolves.toEqual({ value: 1 });
    expect(events).toEqual([{ name: 'b' }]);
  });
});
