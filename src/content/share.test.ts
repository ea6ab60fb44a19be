/*
 * Checks how a share text is chosen, filled and delivered, with the call, metadata, clock and
 * effects all supplied by the test. The text helpers are called directly. The service tests run
 * share() and then read the mocks to see which steps were reached, because share() reports
 * failures through showError and does not reject. Since setup() builds new mocks, calls from one
 * case cannot count in another.
 */
import { describe, expect, it, vi } from 'vitest';
import { TransportError } from '../net';
import { fillShareTemplate, pickShareTemplate, type ShareEffects, ShareService, shareCorpus } from './share';

/**
 * With no options the share succeeds: the call answers with an address, the code is AB12, the copy
 * is accepted, and the missing corpus makes the template a plain "$url".
 */
function setup(opts: {
  corpus?: unknown;
  answer?: () => unknown;
  code?: string | null;
  copied?: boolean;
  now?: number;
}) {
  const call = vi.fn(async () => (opts.answer ?? (() => ({ url: 'https://s.example/r/AB12' })))());
  const service = new ShareService({
    transport: { call },
    metadataEntry: (id) => (id === 'share-corpus' ? opts.corpus : undefined),
    clock: { now: () => opts.now ?? 1_700_000_000_123, setTimeout: () => 0, clearTimeout: () => {} },
    // Null has to reach the service as "no user", so only undefined takes the default. With ?? a
    // null would become AB12 and that case would succeed.
    currentUserCode: () => (opts.code === undefined ? 'AB12' : opts.code),
  });
  const effects = {
    showLoading: vi.fn(),
    showSuccess: vi.fn(),
    showError: vi.fn(),
    copy: vi.fn(async () => opts.copied ?? true),
  } satisfies ShareEffects;
  return { service, effects, call };
}

describe('share texts', () => {
  it.each([
    ['Join: $url', 'Join: https://u/$&'],
    ['$url and $url, code $code', 'https://u/$& and https://u/$&, code C$1'],
    ['No placeholders here', 'No placeholders here'],
  ])('%j is filled literally', (template, expected) => {
    // Given as a plain replacement string, "$&" would expand to the matched text, and the address
    // would end in "$url" instead of "$&".
    expect(fillShareTemplate(template, 'https://u/$&', 'C$1')).toBe(expected);
  });

  it('draws from the whole corpus with the millisecond as the seed', () => {
    const corpus = ['a', 'b', 'c'];
    const drawn = new Set<string>();
    // The base is a multiple of 1000, so the loop covers seeds 0 to 999. The draw depends on the
    // seed alone, so the outcome is the same on every run.
    for (let ms = 0; ms < 1000; ms++) drawn.add(pickShareTemplate(corpus, 1_700_000_000_000 + ms));
    expect([...drawn].sort()).toEqual(corpus);
    // only the millisecond part counts
    expect(pickShareTemplate(corpus, 5_123)).toBe(pickShareTemplate(corpus, 9_000_123));
    expect(pickShareTemplate(null, 5)).toBe('$url');
    // Without the length check an empty list would be read at Math.min(0, -1), which is index -1,
    // and give undefined.
    expect(pickShareTemplate([], 5)).toBe('$url');
  });

  it('treats a corpus of the wrong form as absent', () => {
    // One unusable item voids the list: the valid 'x' is not kept on its own.
    expect(shareCorpus([{ content: 'x' }, { text: 'y' }])).toBeNull();
    expect(shareCorpus('x')).toBeNull();
    expect(shareCorpus([{ content: 'x' }])).toEqual(['x']);
  });
});

describe('ShareService.share', () => {
  it('shares exactly the address without a corpus', async () => {
    const { service, effects, call } = setup({});
    await service.share(effects);
    expect(call).toHaveBeenCalledWith(expect.objectContaining({ path: expect.any(Function) }), {
      args: ['AB12'],
    });
    expect(effects.showLoading).toHaveBeenCalledWith('share.url.loading');
    expect(effects.copy).toHaveBeenCalledWith('https://s.example/r/AB12');
    expect(effects.showSuccess).toHaveBeenCalledWith('share.url.copy_done');
    expect(effects.showError).not.toHaveBeenCalled();
  });

  it('fills the corpus text with the address and the code', async () => {
    const { service, effects } = setup({ corpus: [{ content: 'Try it: $url (code $code)' }] });
    await service.share(effects);
    expect(effects.copy).toHaveBeenCalledWith('Try it: https://s.example/r/AB12 (code AB12)');
  });

  it.each([
    ['an answer without url', { answer: () => ({ link: 'x' }) }],
    [
      'a server error',
      {
        answer: () =>
          Promise.reject(
            new TransportError('badResponse', '/api/share', { status: 500, statusMessage: '', body: {} }),
          ),
      },
    ],
    ['no current user', { code: null }],
    ['a clipboard that refuses', { copied: false }],
  ])('ends in the failure notice on %s, reporting no success', async (_, opts) => {
    const { service, effects } = setup(opts);
    await service.share(effects);
    expect(effects.showError).toHaveBeenCalledWith(expect.any(Error), 'share.url.failure');
    expect(effects.showSuccess).not.toHaveBeenCalled();
    // Only the clipboard case gets as far as copy(); the other three fail while the code or the
    // address is being obtained.
    if (!('copied' in opts)) expect(effects.copy).not.toHaveBeenCalled();
  });

  it('opens the share sheet with the copied text where there is one, and a failing sheet changes nothing', async () => {
    const { service, effects } = setup({});
    // share() swallows this rejection, which comes after the success notice, so the failure notice
    // must stay unused.
    const openShareSheet = vi.fn(async () => {
      throw new Error('cancelled');
    });
    await service.share({ ...effects, openShareSheet });
    expect(openShareSheet).toHaveBeenCalledWith('https://s.example/r/AB12');
    expect(effects.showSuccess).toHaveBeenCalledWith('share.url.copy_done');
    expect(effects.showError).not.toHaveBeenCalled();

    // A refused copy ends share() before the sheet step, even though a sheet is available here.
    const refused = setup({ copied: false });
    const notOpened = vi.fn(async () => {});
    await refused.service.share({ ...refused.effects, openShareSheet: notOpened });
    expect(notOpened).not.toHaveBeenCalled();
  });
});
