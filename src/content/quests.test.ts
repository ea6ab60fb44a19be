/*
 * Checks how quest records are decoded and written back, how a period text becomes a Chinese
 * label, and how the service publishes its state. The decoding tests vary one valid base record,
 * so each failure comes from the changed key. The service tests swap the transport for a mock and
 * record what the stream emits. There a refresh is awaited first and the recorded states are
 * inspected afterwards, since failures arrive as states and not as rejections.
 */
import { describe, expect, it, vi } from 'vitest';
import { Endpoints, TransportError } from '../net';
import { MemoryPlatform } from '../platform/memory';
import { bonusText, Quest, QuestService, type QuestsState } from './quests';

const MINUTE = 60_000;

/**
 * A minimal valid record in the backend's spelling: lower-case type, upper-case status, no
 * optional keys. The extra keys are spread last, so they replace the defaults.
 */
const quest = (id: string, extra: Record<string, unknown> = {}) => ({
  id,
  name: `q-${id}`,
  desc: `do ${id}`,
  type: 'once',
  status: 'PENDING',
  bonus: '3d',
  ...extra,
});

describe('Quest decoding', () => {
  it('reads the record and derives the bonus and the link', () => {
    const q = Quest.fromJSON(
      quest('a', {
        type: 'staged',
        status: 'RECEIVABLE',
        bonus: '1y',
        limits: { stages: [1, 2], nested: { x: null } },
        tags: ['new', 'hot'],
        tag: { uri: 'https://tarvo.invalid/quests/a', uri_name: 'Open' },
      }),
    );
    expect(q).toMatchObject({ id: 'a', name: 'q-a', desc: 'do a', type: 'staged', status: 'claimable' });
    // One y counts 525,600 minutes, so the duration is 31,536,000,000 ms.
    expect(q.bonusDuration).toBe(525_600 * MINUTE);
    expect(q.bonusText).toBe('1年');
    expect(q.tags).toEqual(['new', 'hot']);
    expect(q.link?.url.href).toBe('https://tarvo.invalid/quests/a');
    expect(q.link?.label).toBe('Open');
  });

  // Matching is case-sensitive, and an unlisted text decodes to unknown instead of failing the
  // record.
  it.each([
    ['once', 'once'],
    ['repeatable', 'repeatable'],
    ['staged', 'staged'],
    ['unknown', 'unknown'],
    ['daily', 'unknown'],
    ['ONCE', 'unknown'],
  ])('type %j is %s', (text, type) => {
    expect(Quest.fromJSON(quest('a', { type: text })).type).toBe(type);
  });

  // The wire says RECEIVABLE where the code says claimable, so CLAIMABLE itself is not recognised.
  it.each([
    ['UNKNOWN', 'unknown'],
    ['PENDING', 'pending'],
    ['RECEIVABLE', 'claimable'],
    ['COMPLETED', 'completed'],
    ['CLAIMABLE', 'unknown'],
    ['completed', 'unknown'],
  ])('status %j is %s', (text, status) => {
    expect(Quest.fromJSON(quest('a', { status: text })).status).toBe(status);
  });

  it.each([
    ['id', undefined],
    ['name', null],
    ['desc', 7],
    ['type', undefined],
    ['type', null],
    ['status', null],
    ['status', 1],
    ['bonus', undefined],
    ['limits', 'none'],
    ['tags', 'hot'],
    ['tags', ['hot', 1]],
    ['tag', []],
  ])('fails with a type error when "%s" is %j', (key, value) => {
    const json: Record<string, unknown> = quest('a');
    // An undefined value in the table stands for an absent key, which is a different case from a
    // key holding null.
    if (value === undefined) delete json[key];
    else json[key] = value;
    expect(() => Quest.fromJSON(json)).toThrow(TypeError);
  });

  it('fails on a tag whose link is not a text', () => {
    expect(() => Quest.fromJSON(quest('a', { tag: { uri: 5 } }))).toThrow(TypeError);
  });

  it.each([
    [{}, null],
    [{ uri_name: 'Open' }, null],
    [{ uri: 'not an address', uri_name: 'Open' }, null],
    [{ uri: 'tav://notices' }, 'tav://notices'],
    [{ uri: 'https://www.tarvo.invalid/q' }, 'https://www.tarvo.invalid/q'],
    // addresses nothing may open for a quest are no link at all
    [{ uri: 'intent://x#Intent;package=evil;end' }, null],
    [{ uri: 'weixin://dl/business' }, null],
  ])('tag %j gives the link %s', (tag, href) => {
    // A null link makes the optional chain yield undefined; it is turned into null because toBe
    // tells the two apart.
    expect(Quest.fromJSON(quest('a', { tag })).link?.url.href ?? null).toBe(href);
  });

  // The period parser stops at the dot, which is neither digit nor unit, and gives null. The label
  // is plain text replacement, so it still turns the d into 天.
  it('has no bonus duration for a bonus that is not a period, and no link without a tag', () => {
    const q = Quest.fromJSON(quest('a', { bonus: '1.5d' }));
    expect(q.bonusDuration).toBeNull();
    expect(q.bonusText).toBe('1.5天');
    expect(q.link).toBeNull();
  });

  // The type is the lossy part: weekly decodes to unknown and is written back so. The tag is kept
  // as received, even when its uri gives no link.
  it('writes back the keys it read, the enums as their texts and the limits unchanged', () => {
    const limits = { min_days: 3, devices: ['a'] };
    const json = quest('a', { type: 'weekly', status: 'RECEIVABLE', limits, tag: { uri: 'x', extra: 1 } });
    const out = Quest.fromJSON(json).toJSON();
    expect(out).toEqual({ ...json, type: 'unknown' });
    // A second pass through JSON text must change nothing more.
    expect(Quest.fromJSON(JSON.parse(JSON.stringify(out))).toJSON()).toEqual(out);
    expect(Quest.fromJSON(quest('b')).toJSON()).toEqual(quest('b'));
  });
});

// The mo unit has to be replaced before m, or 1mo would come out as 1分钟o. For 1mo15d the steps
// give 1个月15d, then 1个月15天.
describe('bonusText', () => {
  it.each([
    ['3d', '3天'],
    ['1mo', '1个月'],
    ['30m', '30分钟'],
    ['12h', '12小时'],
    ['2w', '2周'],
    ['1y', '1年'],
    ['1mo15d', '1个月15天'],
    ['', ''],
  ])('%j is %j', (bonus, text) => {
    expect(bonusText(bonus)).toBe(text);
  });
});

/**
 * The answer function runs anew on each call, so a test can change the outcome between refreshes.
 * Because the mock is async, a rejected promise it returns becomes the call's own rejection.
 */
function setup(answer: () => unknown) {
  const platform = new MemoryPlatform();
  const call = vi.fn(async (_endpoint: typeof Endpoints.quests) => answer());
  const service = new QuestService({ transport: { call }, log: platform.log });
  const states: QuestsState[] = [];
  service.quests$.subscribe((s) => states.push(s));
  return { service, states, call };
}

describe('QuestService', () => {
  // Only once-done meets both conditions of the filter. The daily type decodes to unknown, so
  // odd-done stays although it is completed.
  it('publishes the list in order without the completed one-time quests', async () => {
    const { service, states, call } = setup(() => [
      quest('once-done', { type: 'once', status: 'COMPLETED' }),
      quest('repeat-done', { type: 'repeatable', status: 'COMPLETED' }),
      quest('claim', { type: 'once', status: 'RECEIVABLE' }),
      quest('staged-done', { type: 'staged', status: 'COMPLETED' }),
      quest('odd-done', { type: 'daily', status: 'COMPLETED' }),
      quest('once-pending'),
    ]);
    expect(states).toEqual([]);
    await service.refreshQuests();
    expect(call).toHaveBeenCalledWith(Endpoints.quests);
    expect(states).toHaveLength(1);
    expect(states[0]!.error).toBeNull();
    expect(states[0]!.quests.map((q) => q.id)).toEqual([
      'repeat-done',
      'claim',
      'staged-done',
      'odd-done',
      'once-pending',
    ]);
    expect(states[0]!.quests[1]!.status).toBe('claimable');
  });

  it('replays the latest state to a listener that comes later', async () => {
    const { service } = setup(() => [quest('a')]);
    await service.refreshQuests();
    const late: QuestsState[] = [];
    // The replay is delivered synchronously during subscribe, so unsubscribing at once still
    // leaves the state in late.
    service.quests$.subscribe((s) => late.push(s)).unsubscribe();
    expect(late.map((s) => s.quests.map((q) => q.id))).toEqual([['a']]);
  });

  // In the last case quest b is valid, yet one malformed record rejects the whole answer, so b
  // must not show up.
  it.each([
    ['a transport error', () => Promise.reject(new TransportError('connectTimeout', '/api/quests', null))],
    [
      'a server error',
      () =>
        Promise.reject(
          new TransportError('badResponse', '/api/quests', { status: 500, statusMessage: '', body: null }),
        ),
    ],
    ['an answer that is not a list', () => ({ quests: [] })],
    ['one malformed quest', () => [quest('b'), { ...quest('c'), bonus: 3 }]],
  ])('publishes %s with the last good list, and does not throw', async (_what, failure) => {
    // The flag is read when the transport is called: the first refresh stores quest a, the second
    // fails.
    let fail = false;
    const { service, states } = setup(() => (fail ? failure() : [quest('a')]));
    await service.refreshQuests();
    fail = true;
    await expect(service.refreshQuests()).resolves.toBeUndefined();
    expect(states).toHaveLength(2);
    expect(states[1]!.error).toBeInstanceOf(Error);
    expect(states[1]!.quests.map((q) => q.id)).toEqual(['a']);
    expect(service.currentQuests().map((q) => q.id)).toEqual(['a']);
  });

  it('publishes a first failure with an empty list', async () => {
    const { service, states } = setup(() => Promise.reject(new Error('offline')));
    await service.refreshQuests();
    // The service starts with an empty list, and that is what accompanies an error before any
    // success.
    expect(states).toEqual([{ quests: [], error: new Error('offline') }]);
  });
});
