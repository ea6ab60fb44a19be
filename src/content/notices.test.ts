/*
 * Exercises notices from decoding to display, against an in-memory platform, a settable clock and
 * mocked transport and screen effects. `setup` joins a `NoticeService` to a preferences store and
 * records each update it emits; `opener` builds a link opener whose requests get a chosen answer.
 * The popup tests put `NoticePopups` on top of the real service and log banners, prompts and links
 * in one list, so that their order can be checked. A service must fetch before its lists hold
 * anything here, since the store starts empty except where a test fills it.
 */
import { describe, expect, it, vi } from 'vitest';
import type { ApiRequest } from '../net';
import { TransportError } from '../net';
import { MemoryPlatform } from '../platform/memory';
import { PrefKey, PrefsStore } from '../store';
import {
  Notice,
  type NoticeLinkEffects,
  NoticeLinkOpener,
  NoticePopups,
  NoticeService,
  type NoticeUpdate,
  parsePeriod,
} from './notices';

const H = 3_600_000;
const NOW = Date.parse('2026-05-01T12:00:00Z');
const iso = (ms: number) => new Date(ms).toISOString();
/** Storage is written behind memory. */
const flush = () => new Promise((r) => setTimeout(r, 0));

/**
 * The smallest record the decoder accepts in these tests. `extra` is spread last, so it can also
 * override a default, even with `undefined`.
 */
const notice = (id: string, extra: Record<string, unknown> = {}) => ({
  id,
  name: `n-${id}`,
  type: 'home',
  platforms: ['android', 'windows'],
  ...extra,
});

/**
 * `answer` runs anew on each fetch, so a test can change the reply or throw between fetches. The
 * listener is attached before any fetch, which lets `updates` hold the whole sequence from the
 * start.
 */
async function setup(answer: () => unknown, versionCode = 1131) {
  const platform = new MemoryPlatform();
  const prefs = new PrefsStore(platform.store);
  await prefs.open();
  let now = NOW;
  // Being async, the mock turns a throw inside `answer` into a rejected promise, as a failed
  // request would be.
  const call = vi.fn(async () => answer());
  const service = new NoticeService({
    prefs,
    transport: { call, serverNow: () => now },
    versionCode: () => versionCode,
    log: platform.log,
  });
  const updates: NoticeUpdate[] = [];
  service.updates$.subscribe((u) => updates.push(u));
  return {
    platform,
    prefs,
    service,
    updates,
    call,
    // `serverNow` reads the same variable, so the service sees the new time at its next call
    // without being rebuilt.
    setNow: (ms: number) => {
      now = ms;
    },
  };
}

describe('parsePeriod', () => {
  // The expected values are minutes. Parts add up, so 1d12h is 24 + 12 hours. Trailing digits
  // without a unit add nothing (1h30 stays 60), a unit without a number gives 0, and a year is 365
  // days (525600 minutes). The letter x counts as 43200 minutes, or 30 days, the same as a month.
  it.each([
    ['90m', 90],
    ['1d12h', 36 * 60],
    ['2mo', 60 * 1440],
    ['1h30', 60],
    ['w', 0],
    ['1y', 525600],
    ['3x', 3 * 43200],
  ])('%s is %d minutes', (text, minutes) => {
    expect(parsePeriod(text)).toBe(minutes * 60_000);
  });

  // Null means no period at all, unlike the 0 that a bare unit gives. Decimals, spaces, seconds
  // and a minus sign each reject the whole text.
  it.each(['', '1.5h', '1d 2h', '2s', '-1d'])('%j is none', (text) => {
    expect(parsePeriod(text)).toBeNull();
  });
});

describe('Notice decoding', () => {
  it('reads the record, its tag and the derived fields', () => {
    // The second argument is the clock. The countdown's ending, "soon", is no date, and the result
    // below expects the clock's time in its place.
    const n = Notice.fromJSON(
      notice('a', {
        version: 1200,
        uri: 'https://example.com/a',
        start: '2026-05-01T08:00:00Z',
        repeat: '1d',
        tag: {
          uri: 'tav://notices',
          image_preset: 'img_tea',
          hide_on_version: 1100,
          countdown: {
            ending: 'soon',
            offset_x: '12.5',
            offset_y: 3,
            title: 'Ends in',
            titleColor: '#FF0000',
            prefix_color: '0x80112233',
          },
        },
      }),
      () => NOW,
    );
    // Both the record and its tag carry an address; the one in the tag wins.
    expect(n.link?.href).toBe('tav://notices');
    expect(n.imagePresetAsset).toBe('assets/images/img_tea.png');
    expect(n.repeatPeriod).toBe(24 * H);
    expect(n.start).toBe(Date.parse('2026-05-01T08:00:00Z'));
    expect(n.hideOnVersion).toBe(1100);
    // The text offset 12.5 becomes a number. A six-digit colour gains a full alpha byte, so
    // #FF0000 turns into 0xffff0000, while the eight-digit one keeps its own 0x80.
    expect(n.countdown).toEqual({
      ending: NOW,
      offset_x: 12.5,
      offset_y: 3,
      title: 'Ends in',
      titleColor: 0xffff0000,
      prefix_color: 0x80112233,
    });
    // the cached form is what the server sent, so it decodes to the same notice again
    expect(Notice.fromJSON(JSON.parse(JSON.stringify(n))).link?.href).toBe('tav://notices');
  });

  // These oddities are tolerated so that the notice still decodes, in contrast to the cases below,
  // which throw.
  it('decodes an unknown type as unknown, an unparsable link as none, a missing version as 0', () => {
    const n = Notice.fromJSON(notice('b', { type: 'quest', uri: 'not a uri' }));
    expect(n.type).toBe('unknown');
    expect(n.link).toBeNull();
    expect(n.version).toBe(0);
  });

  // Each case breaks one field and leaves the others acceptable. The ending "x" is not the cause
  // of failure in the countdown cases, since an unparsable ending was accepted above. A version
  // given as text fails although a missing one reads as 0.
  it.each([
    ['a missing type', { type: undefined }],
    ['platforms that are not texts', { platforms: [1] }],
    ['a version that is a text', { version: '3' }],
    ['an unparsable start', { start: 'tomorrow' }],
    [
      'a countdown colour of 7 digits',
      {
        tag: {
          countdown: {
            ending: 'x',
            offset_x: 1,
            offset_y: 1,
            title: 't',
            titleColor: '#1234567',
            prefix_color: '#123456',
          },
        },
      },
    ],
    [
      'a countdown offset that is no number',
      {
        tag: {
          countdown: {
            ending: 'x',
            offset_x: 'left',
            offset_y: 1,
            title: 't',
            titleColor: '#123456',
            prefix_color: '#123456',
          },
        },
      },
    ],
  ])('fails on %s', (_, extra) => {
    // The call sits in a function so that `toThrow` can catch the error; called directly, it would
    // end the test before the check.
    expect(() => Notice.fromJSON(notice('c', extra))).toThrow(TypeError);
  });
});

describe('NoticeService', () => {
  // The build is 1131, the same number as `hide_on_version` on notice b, so equality already hides
  // it.
  it('drops notices hidden on this version, caches and emits the rest', async () => {
    const { service, updates, prefs } = await setup(() => [
      notice('a'),
      notice('b', { tag: { hide_on_version: 1131 } }),
      notice('s', { type: 'store' }),
    ]);
    await service.fetchNotices();
    expect(updates).toHaveLength(1);
    const first = updates[0]!;
    // The kind check narrows the union for the compiler; for an error update the expression is
    // `false` and the comparison fails.
    expect(first.kind === 'notices' && first.notices.map((n) => n.id)).toEqual(['a', 's']);
    // The store notice stays in the emitted and cached list, but the home list leaves it out.
    expect(service.homeNotices().map((n) => n.id)).toEqual(['a']);
    await flush();
    const stored = prefs.getStringList(PrefKey.keyNoticesCache)!;
    expect(stored.map((t) => JSON.parse(t).id)).toEqual(['a', 's']);
  });

  it('puts a failed fetch on the stream, keeps the cache and replays the last list to new listeners', async () => {
    let answer: () => unknown = () => [notice('a')];
    // The extra arrow looks up `answer` at call time; passing `answer` itself would fix the first
    // reply for the whole test.
    const { service, updates } = await setup(() => answer());
    await service.fetchNotices();
    answer = () => {
      throw new TransportError('connectTimeout', '/api/notice');
    };
    // The transport rejects, yet this await does not throw: the failure arrives as an update of
    // kind error.
    await service.fetchNotices();
    // one malformed record fails the whole answer
    answer = () => [notice('a'), { id: 'x' }];
    await service.fetchNotices();
    expect(updates.map((u) => u.kind)).toEqual(['notices', 'error', 'error']);
    expect(service.homeNotices().map((n) => n.id)).toEqual(['a']);
    const late: NoticeUpdate[] = [];
    // Unsubscribing at once means the replay has to come during `subscribe` itself. What arrives
    // is the last list, though the two latest updates were errors.
    service.updates$.subscribe((u) => late.push(u)).unsubscribe();
    expect(late.map((u) => u.kind)).toEqual(['notices']);
  });

  it('gives nothing to a listener before the first fetch', async () => {
    const { updates } = await setup(() => []);
    expect(updates).toEqual([]);
  });

  // The home list keeps all four home notices whatever their dates; the due list drops those
  // outside their start and end. A notice with neither date counts as current.
  it('lists as due only current, unread notices, in order', async () => {
    const { service } = await setup(() => [
      notice('ended', { end: iso(NOW - H), repeat: '1m' }),
      notice('future', { start: iso(NOW + H) }),
      notice('current', { start: iso(NOW - H), end: iso(NOW + H) }),
      notice('open'),
      notice('store', { type: 'store' }),
    ]);
    await service.fetchNotices();
    expect(service.homeNotices().map((n) => n.id)).toEqual(['ended', 'future', 'current', 'open']);
    expect(service.dueNotices().map((n) => n.id)).toEqual(['current', 'open']);
    // Index 2 is "current" in the order of the answer, so only "open" is left as due.
    service.markNoticeRead(service.homeNotices()[2]!);
    expect(service.dueNotices().map((n) => n.id)).toEqual(['open']);
  });

  // All three marks are set at `NOW`. After 24 hours "daily" reaches its period, "once" has none,
  // and "ended" is two hours into its life's end plus 22 more, so its passed one-hour repeat no
  // longer matters.
  it('lifts a read mark once the repeat period has passed, and only then', async () => {
    const { service, setNow, updates, prefs } = await setup(() => [
      notice('daily', { repeat: '1d' }),
      notice('once'),
      notice('ended', { end: iso(NOW + 2 * H), repeat: '1h' }),
    ]);
    await service.fetchNotices();
    for (const n of service.homeNotices()) service.markNoticeRead(n);
    await flush();
    expect(JSON.parse(prefs.getString(PrefKey.keyNoticesRead)!)).toEqual({
      daily: iso(NOW),
      once: iso(NOW),
      ended: iso(NOW),
    });
    // Exactly one period after the mark the notice is still read; the next millisecond makes it
    // due.
    setNow(NOW + 24 * H);
    expect(service.dueNotices()).toEqual([]);
    // Counted here because `dueNotices` is not a pure read: lifting a mark also emits one more
    // update and removes the mark from the stored ones.
    const before = updates.length;
    setNow(NOW + 24 * H + 1);
    expect(service.dueNotices().map((n) => n.id)).toEqual(['daily']);
    expect(updates.length).toBe(before + 1);
    await flush();
    // the ended notice kept its mark although its hour had passed long ago
    expect(Object.keys(JSON.parse(prefs.getString(PrefKey.keyNoticesRead)!))).toEqual(['once', 'ended']);
  });

  // The second update comes from marking, without another fetch, so listeners can redraw with the
  // new read state.
  it('marks read and re-emits the latest list', async () => {
    const { service, updates } = await setup(() => [notice('a')]);
    await service.fetchNotices();
    service.markNoticeRead(service.homeNotices()[0]!);
    expect(updates.map((u) => u.kind)).toEqual(['notices', 'notices']);
  });

  it('reads an unreadable cache or read marks as empty', async () => {
    const platform = new MemoryPlatform();
    // Both values are valid JSON of the wrong shape: a record with a numeric id and no other
    // fields, and an array where an object of marks belongs. They are written before the
    // preferences open.
    await platform.store.set(PrefKey.keyNoticesCache, ['{"id": 1}']);
    await platform.store.set(PrefKey.keyNoticesRead, '[1]');
    const prefs = new PrefsStore(platform.store);
    await prefs.open();
    const service = new NoticeService({
      prefs,
      transport: { call: async () => [], serverNow: () => NOW },
      versionCode: () => 1,
      log: platform.log,
    });
    expect(service.homeNotices()).toEqual([]);
    expect(service.readMarks()).toEqual({});
  });
});

describe('NoticeLinkOpener', () => {
  const base = 'http://operations.tarvo.localhost:9000/';
  // The links in these tests name `alt.localhost` as the current domain, while `baseUrl` answers
  // with `tarvo.localhost`. The difference shows which of the two a request was really sent to.
  function opener(answer: (req: ApiRequest) => unknown, domain: string | null = 'alt.localhost') {
    const effects = {
      openExternal: vi.fn(),
      openRoute: vi.fn(),
      showText: vi.fn(async () => {}),
      showError: vi.fn(),
    } satisfies NoticeLinkEffects;
    const fetch = vi.fn(async (req: ApiRequest) => answer(req));
    const links = new NoticeLinkOpener({
      transport: {
        baseUrl: (s) => base.replace('operations', s),
        client: () => ({ fetch }),
      },
      currentDomain: () => domain,
      effects,
    });
    return { links, effects, fetch };
  }
  // The inner address is encoded so that its own query, such as ?id=7, stays inside the `url`
  // parameter.
  const request = (method: string, url: string) =>
    new URL(`tav://request?method=${method}&url=${encodeURIComponent(url)}`);

  it('opens web addresses outside and tav hosts as routes', async () => {
    const { links, effects } = opener(() => null);
    await links.openNoticeLink(new URL('https://example.com/x?y=1'));
    await links.openNoticeLink(new URL('tav://notices'));
    expect(effects.openExternal).toHaveBeenCalledWith('https://example.com/x?y=1');
    expect(effects.openRoute).toHaveBeenCalledWith('/notices');
  });

  it('sends a request link through the signed client to our own service and follows a web address it answers', async () => {
    const { links, effects, fetch } = opener(() => 'https://example.com/promo');
    await links.openNoticeLink(request('post', 'http://trade.alt.localhost:9000/api/promo?id=7'));
    // The link's host trade.alt.localhost:9000 is recognised as the trade service, and the request
    // goes to that service's base address. The method is upper-cased, and the path keeps its
    // query.
    expect(fetch).toHaveBeenCalledWith({
      method: 'POST',
      baseUrl: 'http://trade.tarvo.localhost:9000/',
      path: '/api/promo?id=7',
      headers: {},
      body: {},
    });
    expect(effects.openExternal).toHaveBeenCalledWith('https://example.com/promo');
    expect(effects.showError).not.toHaveBeenCalled();
  });

  // A mailto address parses as a URL but has no host, so it is shown as text and not opened.
  it.each([
    ['a plain text answer is shown in a dialog', 'You got 3 days of VIP!', 'text'],
    ['an answer without a host is shown as text', 'mailto:help@example.com', 'text'],
    ['an empty answer does nothing', null, 'nothing'],
    ['an answer that is no text is an error', { ok: true }, 'error'],
  ])('%s', async (_, body, outcome) => {
    const { links, effects } = opener(() => body);
    await links.openNoticeLink(request('get', 'http://operations.alt.localhost:9000/api/gift'));
    expect(effects.showText).toHaveBeenCalledTimes(outcome === 'text' ? 1 : 0);
    if (outcome === 'text') expect(effects.showText).toHaveBeenCalledWith(body);
    expect(effects.showError).toHaveBeenCalledTimes(outcome === 'error' ? 1 : 0);
    expect(effects.openExternal).not.toHaveBeenCalled();
  });

  // An incomplete request link is ignored silently, whereas a complete one that may not be sent
  // shows an error, as the next cases check.
  it.each([
    ['tav://request', 'no query'],
    ['tav://request?method=get', 'no url'],
    ['tav://request?url=http://operations.alt.localhost:9000/x', 'no method'],
  ])('%s does nothing (%s)', async (link) => {
    const { links, effects, fetch } = opener(() => 'x');
    await links.openNoticeLink(new URL(link));
    expect(fetch).not.toHaveBeenCalled();
    expect(effects.showError).not.toHaveBeenCalled();
  });

  // The link has to match service, current domain and port together. The second case names the
  // very host requests are sent to, and is still refused because the current domain is another.
  it.each([
    ['another host', request('get', 'https://evil.example/steal'), 'alt.localhost'],
    [
      'a service under an old domain',
      request('get', 'http://operations.tarvo.localhost:9000/x'),
      'alt.localhost',
    ],
    ['another port', request('get', 'http://operations.alt.localhost:9001/x'), 'alt.localhost'],
    ['no domain at all', request('get', 'http://operations.alt.localhost:9000/x'), null],
    ['an unknown method', request('trace', 'http://operations.alt.localhost:9000/x'), 'alt.localhost'],
  ])('refuses to send to %s and shows the error', async (_, link, domain) => {
    // A null `domain` is passed on as null; the parameter's default replaces only `undefined`.
    const { links, effects, fetch } = opener(() => 'x', domain);
    await links.openNoticeLink(link);
    expect(fetch).not.toHaveBeenCalled();
    expect(effects.showError).toHaveBeenCalledTimes(1);
  });

  // These schemes must not reach `openExternal` either from a notice's own link or from a
  // request's answer, so both routes are run for each.
  it.each([
    ['an Android intent', 'intent://scan/#Intent;scheme=zxing;package=x;end'],
    ['a file', 'file://fileserver/share/prefs.xml'],
    ['a script', 'javascript://x/%0aalert(1)'],
    ['a store page, which only an upgrade may open', 'market://details?id=x'],
    ['a payment app, which only a payment may open', 'alipays://platformapi/startapp?x=1'],
  ])('refuses %s and shows why, without opening anything', async (_, link) => {
    const direct = opener(() => null);
    await direct.links.openNoticeLink(new URL(link));
    // a request link whose answer names the same address is refused the same way
    const answered = opener(() => link);
    await answered.links.openNoticeLink(request('get', 'http://operations.alt.localhost:9000/x'));
    for (const { effects } of [direct, answered]) {
      expect(effects.openExternal).not.toHaveBeenCalled();
      expect(effects.openRoute).not.toHaveBeenCalled();
      // The code is what tells a refused address apart from other errors.
      expect(effects.showError).toHaveBeenCalledWith(expect.objectContaining({ code: 'ADDRESS_REFUSED' }));
    }
  });

  it('shows a failed request and stops a circle of request links', async () => {
    const failing = opener(() => {
      throw new TransportError('badResponse', '/x', { status: 500, statusMessage: 'boom', body: {} });
    });
    await failing.links.openNoticeLink(request('get', 'http://operations.alt.localhost:9000/x'));
    expect(failing.effects.showError).toHaveBeenCalledWith(expect.any(TransportError));

    // The answer is the very link that was sent, so following it would send the same request again
    // without end.
    const self = request('get', 'http://operations.alt.localhost:9000/again').href;
    const circle = opener(() => self);
    await circle.links.openNoticeLink(new URL(self));
    // The bound leaves the exact depth open; it only requires the chain to stop, with a single
    // error shown at the end.
    expect(circle.fetch.mock.calls.length).toBeLessThan(10);
    expect(circle.effects.showError).toHaveBeenCalledTimes(1);
  });
});

describe('NoticePopups', () => {
  // Banner, prompt and link write to one `order` list, since separate mocks would not show which
  // came first. `tap` is what the user does with the banner: open it or, when undefined, leave it.
  async function popups(answer: unknown[], versionCode: number, tap: 'open' | undefined) {
    const s = await setup(() => answer, versionCode);
    const order: string[] = [];
    const links = { openNoticeLink: vi.fn(async (l: URL) => void order.push(`link ${l.href}`)) };
    const effects = {
      showBanner: vi.fn(async (n: Notice) => {
        // The mark is read while the banner is showing, so read=true proves that it was set
        // beforehand.
        order.push(`banner ${n.id} read=${s.service.readMarks()[n.id] !== undefined}`);
        return tap;
      }),
      showNotSupported: vi.fn(async () => void order.push('not supported')),
    };
    const p = new NoticePopups({
      notices: s.service,
      links: links as unknown as NoticeLinkOpener,
      versionCode: () => versionCode,
      effects,
    });
    return { ...s, p, order, effects };
  }

  // Each refresh fetches the same three notices. The future one is never due, a is marked by the
  // first call, so the second shows b and the third finds nothing left.
  it('pops up only the first due notice, marked read before it shows', async () => {
    const { p, order } = await popups(
      [notice('future', { start: iso(NOW + H) }), notice('a', { uri: 'tav://nodes' }), notice('b')],
      1131,
      undefined,
    );
    await p.refreshNoticesAndPopUp();
    expect(order).toEqual(['banner a read=true']);
    await p.refreshNoticesAndPopUp();
    expect(order).toEqual(['banner a read=true', 'banner b read=true']);
    await p.refreshNoticesAndPopUp();
    expect(order).toHaveLength(2);
  });

  // A notice for 1200 on build 1131 brings up the not-supported prompt, and the link still opens
  // afterwards; with equal numbers there is no prompt.
  it.each([
    [1131, 1200, ['banner a read=true', 'not supported', 'link tav://nodes']],
    [1200, 1200, ['banner a read=true', 'link tav://nodes']],
  ])('build %d, notice for %d: the prompt comes before the link', async (build, version, expected) => {
    const { p, order } = await popups([notice('a', { uri: 'tav://nodes', version })], build, 'open');
    await p.refreshNoticesAndPopUp();
    expect(order).toEqual(expected);
  });

  it('pops up nothing when the fetch fails and nothing is cached', async () => {
    const s = await popups([], 1131, 'open');
    // Rejects just the next call. The refresh has to resolve all the same, or the await below
    // would fail the test.
    s.call.mockRejectedValueOnce(new Error('offline'));
    await s.p.refreshNoticesAndPopUp();
    expect(s.effects.showBanner).not.toHaveBeenCalled();
  });
});
