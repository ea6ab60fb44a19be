/*
 * Checks the customer-service page from its address to its script bridge. The pure functions are
 * tested first: address lookup, message parsing, answer scripts and the choice of opening. The
 * bridge is then driven through receive with fake dependencies from makeBridge, and the tests look
 * at the log, the overlay and the reply callback. Report sharing is asynchronous, so those tests
 * wait for the promise to settle before they judge what reached the page.
 */
import { describe, expect, it, vi } from 'vitest';
import type { Logger } from '../platform/types';
import {
  type BridgeOverlay,
  CustomerServiceBridge,
  customerServiceAddress,
  customerServiceOpening,
  isPlaceholderAddress,
  parseBridgeMessage,
  reportScript,
  userInfoScript,
} from './customer-service';

describe('customerServiceAddress', () => {
  // Answers the id "uris" and nothing else, so a lookup under another name would fail the cases
  // that expect an address.
  const entry = (uris: unknown) => (id: string) => (id === 'uris' ? uris : undefined);

  it.each([
    ['an http address', { customer_service: 'http://operations.tarvo.localhost:81/support/' }, true],
    ['an https address', { customer_service: 'https://help.example/x?y=1' }, true],
    ['no "uris" entry', undefined, false],
    ['"uris" without the member', { homepage: 'https://example.com' }, false],
    ['a member that is no text', { customer_service: 42 }, false],
    ['"uris" that is a list', ['https://example.com'], false],
    ['a script address', { customer_service: 'javascript:alert(1)' }, false],
    ['no address at all', { customer_service: 'support page' }, false],
  ])('%s', (_, uris, present) => {
    const address = customerServiceAddress(entry(uris));
    // The address must come back exactly as written; URL parsing decides whether it is accepted
    // but does not rewrite it.
    expect(address).toBe(present ? (uris as { customer_service: string }).customer_service : null);
  });

  it('answers none when the metadata cannot be read', () => {
    expect(
      customerServiceAddress(() => {
        throw new Error('metadata: nothing cached');
      }),
    ).toBeNull();
  });
});

describe('isPlaceholderAddress', () => {
  // The match is on the end of the text, so host and folder do not matter, while a trailing
  // "#again" breaks it.
  it.each([
    ['/assets/customer_service_placeholder.html', true],
    ['http://127.0.0.1:4000/assets/customer_service_placeholder.html', true],
    ['file:///app/data/flutter_assets/assets/customer_service_placeholder.html', true],
    ['http://operations.tarvo.localhost/support/', false],
    ['/assets/customer_service_placeholder.html#again', false],
    [null, false],
  ])('%s → %s', (address, expected) => {
    expect(isPlaceholderAddress(address)).toBe(expected);
  });
});

describe('parseBridgeMessage', () => {
  // In the case with several keys TavDebugPrint wins although it is written second, because the
  // handler table lists it before TavGetUserInfo.
  it.each([
    ['an object', { TavShowLoading: 'Loading' }, { handler: 'TavShowLoading', message: 'Loading' }],
    ['JSON text', '{"TavGetUserInfo":"cb"}', { handler: 'TavGetUserInfo', message: 'cb' }],
    [
      'several keys: the table order decides',
      { TavGetUserInfo: 'cb', TavDebugPrint: 'hello' },
      { handler: 'TavDebugPrint', message: 'hello' },
    ],
    ['an unknown handler', { TavRunScript: 'x' }, null],
    ['a message that is no text', { TavDebugPrint: { nested: 1 } }, null],
    ['text that is no JSON', 'TavDebugPrint', null],
    ['null', null, null],
    ['a list', [{ TavDebugPrint: 'x' }], null],
  ])('%s', (_, data, expected) => {
    expect(parseBridgeMessage(data)).toEqual(expected);
  });

  it('does not take inherited members for handlers', () => {
    // Object.create puts the handler name on the prototype, where the own-property check does not
    // find it.
    const data = Object.create({ TavHideLoading: '' });
    expect(parseBridgeMessage(data)).toBeNull();
  });
});

describe('userInfoScript', () => {
  it('calls the named function with the id as a JSON string', () => {
    expect(userInfoScript({ callback: 'cb', userInfo: { id: '7' } })).toBe('cb({"id": "7"})');
    // The id is a"b\c. Its quote and backslash are both escaped, so the whole id stays inside one
    // string literal.
    expect(userInfoScript({ callback: 'app.support.onUser', userInfo: { id: 'a"b\\c' } })).toBe(
      'app.support.onUser({"id": "a\\"b\\\\c"})',
    );
  });

  it('refuses a name that is not a function name', () => {
    expect(() => userInfoScript({ callback: 'alert(1);cb', userInfo: { id: '7' } })).toThrow();
  });
});

describe('customerServiceOpening', () => {
  // The sdk number matters on Windows alone: 9 is the last release sent to the external browser,
  // 10 the first to get a view.
  it.each([
    ['windows', 9, { kind: 'external' }],
    ['windows', 10, { kind: 'view', placement: 'frame', userAgent: { exact: 'windows' } }],
    ['macos', 0, { kind: 'view', placement: 'window', userAgent: { appName: 'macos' } }],
    ['linux', 0, { kind: 'view', placement: 'frame', userAgent: null }],
    ['android', 33, { kind: 'view', placement: 'screen', userAgent: null }],
    ['ios', 1651, { kind: 'view', placement: 'screen', userAgent: null }],
  ] as const)('%s with sdk %i', (os, sdk, expected) => {
    expect(customerServiceOpening(os, sdk)).toEqual(expected);
  });
});

function makeBridge(
  userId: string | null = '7',
  showsLoading = true,
  shareDiagnosticReport: () => Promise<string | null> = async () => null,
) {
  const log: Logger = { info: vi.fn(), warn: vi.fn(), error: vi.fn() };
  let nextId = 1;
  // The bridge reads `current` right after showLoading to remember the id of its own indicator, so
  // this fake must update it synchronously. Rising ids keep one indicator distinct from the next.
  const overlay: BridgeOverlay & { current: { id: number; kind: string } | null } = {
    current: null,
    showLoading: vi.fn((text: string) => {
      overlay.current = { id: nextId++, kind: 'loading' };
      void text;
    }),
    dismissOverlay: vi.fn(() => {
      overlay.current = null;
    }),
  };
  const share = vi.fn(shareDiagnosticReport);
  const bridge = new CustomerServiceBridge({
    log,
    overlay,
    showsLoading,
    currentUserId: () => userId,
    shareDiagnosticReport: share,
  });
  const reply = vi.fn<(script: string) => void>();
  return { bridge, log, overlay, reply, share };
}

/** Runs an answer script as the page would, with `cb` recording what it was called with. */
function runInPage(script: string): unknown[] {
  const received: unknown[] = [];
  // The script is compiled as a function body with `cb` as its parameter, so a syntax error throws
  // here and the recorded value is what the page would receive.
  new Function('cb', script)((value: unknown) => received.push(value));
  return received;
}

describe('CustomerServiceBridge', () => {
  it('acts on each handler', () => {
    const { bridge, log, overlay, reply } = makeBridge();
    bridge.receive({ TavDebugPrint: 'page says hi' }, reply);
    expect(log.info).toHaveBeenCalledWith('page says hi');
    bridge.receive({ TavShowLoading: 'Connecting' }, reply);
    expect(overlay.showLoading).toHaveBeenCalledWith('Connecting');
    // The text of this message is unused, but it must still be a string, or parsing would reject
    // the call.
    bridge.receive({ TavHideLoading: 'ignored' }, reply);
    expect(overlay.dismissOverlay).toHaveBeenCalledTimes(1);
    bridge.receive({ TavGetUserInfo: 'cb' }, reply);
    expect(reply).toHaveBeenCalledExactlyOnceWith('cb({"id": "7"})');
  });

  it('answers no user information without a user, or for a name that is no function name', () => {
    const noUser = makeBridge(null);
    noUser.bridge.receive({ TavGetUserInfo: 'cb' }, noUser.reply);
    expect(noUser.reply).not.toHaveBeenCalled();

    const { bridge, reply } = makeBridge();
    // A name must be dotted identifiers: "1abc" starts with a digit, "a..b" has an empty part, and
    // the others carry characters outside the pattern.
    for (const name of ['', 'cb({})', 'x;fetch("//evil")', '1abc', 'a..b'])
      bridge.receive({ TavGetUserInfo: name }, reply);
    expect(reply).not.toHaveBeenCalled();
  });

  it('ignores calls while covered and after closing', () => {
    const { bridge, log, overlay, reply } = makeBridge();
    // Calls made while the page is covered are dropped, not queued: "hidden" is not logged even
    // after the page is active again.
    bridge.setActive(false);
    bridge.receive({ TavDebugPrint: 'hidden' }, reply);
    bridge.setActive(true);
    bridge.receive({ TavDebugPrint: 'shown' }, reply);
    bridge.close();
    bridge.receive({ TavShowLoading: 'late' }, reply);
    bridge.receive({ TavGetUserInfo: 'cb' }, reply);
    expect(vi.mocked(log.info).mock.calls).toEqual([['shown']]);
    expect(overlay.showLoading).not.toHaveBeenCalled();
    expect(reply).not.toHaveBeenCalled();
  });

  it('leaves the loading indicator alone where the page has a window of its own', () => {
    // With showsLoading false both loading handlers return before touching the overlay; the other
    // handlers work as usual.
    const { bridge, overlay, reply } = makeBridge('7', false);
    bridge.receive({ TavShowLoading: 'Loading' }, reply);
    bridge.receive({ TavHideLoading: '' }, reply);
    bridge.receive({ TavGetUserInfo: 'cb' }, reply);
    expect(overlay.showLoading).not.toHaveBeenCalled();
    expect(overlay.dismissOverlay).not.toHaveBeenCalled();
    expect(reply).toHaveBeenCalledTimes(1);
  });

  it('takes down its own loading indicator when closed, and nobody else’s', () => {
    const own = makeBridge();
    own.bridge.receive({ TavShowLoading: 'Loading' }, own.reply);
    own.bridge.close();
    expect(own.overlay.current).toBeNull();

    const other = makeBridge();
    other.bridge.receive({ TavShowLoading: 'Loading' }, other.reply);
    // The bridge remembered id 1 for its indicator. On close it finds 99 instead, so it leaves the
    // overlay as it is.
    other.overlay.current = { id: 99, kind: 'error' }; // something else replaced it since
    other.bridge.close();
    expect(other.overlay.dismissOverlay).not.toHaveBeenCalled();
    expect(other.overlay.current).toEqual({ id: 99, kind: 'error' });
  });

  describe('the diagnostic report', () => {
    // Holds characters that could end or break a string literal: a line feed, quotes, a backslash
    // and U+2028. JSON.stringify leaves U+2028 unescaped, which string literals accept since
    // ES2019.
    const report = '# Tarvo diagnostic report\n"quoted"\u2028</script>\\ end';

    it('goes to the page as one JSON string only when the user shares it', async () => {
      const shared = makeBridge('7', true, async () => report);
      shared.bridge.receive({ TavGetDiagnosticReport: 'cb' }, shared.reply);
      await vi.waitFor(() => expect(shared.reply).toHaveBeenCalledOnce());
      const script = shared.reply.mock.calls[0]?.[0] as string;
      expect(runInPage(script)).toEqual([report]);
      expect(reportScript('cb', report)).toBe(script);

      const declined = makeBridge('7', true, async () => null);
      declined.bridge.receive({ TavGetDiagnosticReport: 'cb' }, declined.reply);
      await vi.waitFor(() => expect(declined.share).toHaveBeenCalledOnce());
      // Gives shareReport another turn to resume after the null, so a mistaken reply would have
      // shown up by the next check.
      await Promise.resolve();
      expect(declined.reply).not.toHaveBeenCalled();
    });

    it('asks once while a question is open, and never for a name that is no function name', async () => {
      let answer: (r: string | null) => void = () => {};
      // Each question stays open until the test calls `answer`, which the promise executor
      // replaces with its own resolve function.
      const { bridge, reply, share } = makeBridge('7', true, () => new Promise((r) => (answer = r)));
      bridge.receive({ TavGetDiagnosticReport: 'x;fetch("//evil")' }, reply);
      expect(share).not.toHaveBeenCalled();
      bridge.receive({ TavGetDiagnosticReport: 'cb' }, reply);
      // Dropped because a question is already open; it gets no answer of its own later, hence the
      // single reply below.
      bridge.receive({ TavGetDiagnosticReport: 'cb' }, reply);
      expect(share).toHaveBeenCalledOnce();
      answer(report);
      await vi.waitFor(() => expect(reply).toHaveBeenCalledOnce());
      // The flag is cleared in the finally block, in the same synchronous run as the reply. Once
      // the reply has been seen, a new call may ask again.
      bridge.receive({ TavGetDiagnosticReport: 'cb' }, reply);
      expect(share).toHaveBeenCalledTimes(2);
    });

    it('sends nothing when the page went while the user decided, or the report failed', async () => {
      let answer: (r: string | null) => void = () => {};
      const gone = makeBridge('7', true, () => new Promise((r) => (answer = r)));
      gone.bridge.receive({ TavGetDiagnosticReport: 'cb' }, gone.reply);
      gone.bridge.close();
      answer(report);
      // A zero timeout fires after the pending promise callbacks, so shareReport has by then
      // resumed and found the bridge closed.
      await new Promise((r) => setTimeout(r, 0));
      expect(gone.reply).not.toHaveBeenCalled();

      // The rejection is caught inside shareReport and ends as a warning with the error's message,
      // not as an unhandled rejection.
      const failing = makeBridge('7', true, async () => Promise.reject(new Error('no log')));
      failing.bridge.receive({ TavGetDiagnosticReport: 'cb' }, failing.reply);
      await vi.waitFor(() =>
        expect(failing.log.warn).toHaveBeenCalledWith(expect.stringContaining('no log')),
      );
      expect(failing.reply).not.toHaveBeenCalled();
    });
  });
});
