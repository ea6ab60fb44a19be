// Notices, their request links and the share link against the backend stand-in over real HTTP.

import { describe, expect, it, vi } from 'vitest';
import { standInForThisFile } from '../net/__fixtures__/stand-in';
import { PrefsStore } from '../store';
import { NoticeLinkOpener, NoticeService } from './notices';
import { ShareService } from './share';

const standIn = standInForThisFile();

/**
 * Builds a separate client, account and preference store for each test, so notices fetched or
 * links followed in one test do not show up in the next.
 */
async function setup() {
  const h = standIn.client({ domains: ['tarvo.localhost', 'alt.localhost'] });
  const { account, sid } = standIn.backend.accounts.create({
    device: {},
    channel: 'unknown',
    referrer: null,
  });
  // Set before any service sends a request. The code returned at the end belongs to the same
  // account, which lets the share test predict its link.
  h.context.sid = sid;
  const prefs = new PrefsStore(h.platform.store);
  await prefs.open();
  const notices = new NoticeService({
    prefs,
    transport: h.transport,
    versionCode: () => 1131,
    log: h.platform.log,
  });
  // Spies for the outcomes a notice link can have; the tests tell from them which one the opener
  // chose.
  const effects = {
    openExternal: vi.fn(),
    openRoute: vi.fn(),
    showText: vi.fn(async () => {}),
    showError: vi.fn(),
  };
  const links = new NoticeLinkOpener({
    transport: h.transport,
    currentDomain: () => h.metadata.currentDomain(),
    effects,
  });
  return { h, notices, links, effects, code: account.code };
}

describe('notices and share against the stand-in', () => {
  it('fetches the notices, drops the one hidden on this build, and has one due', async () => {
    const { notices } = await setup();
    await notices.fetchNotices();
    // The comparison covers order as well as content. A notice of type "unknown" stays in the
    // cache instead of being dropped.
    expect(notices.cachedNotices().map((n) => [n.id, n.type])).toEqual([
      ['welcome', 'home'],
      ['weekend', 'home'],
      ['spring-sale', 'home'],
      ['new-version', 'home'],
      ['store-vip', 'store'],
      ['quest-teaser', 'unknown'],
    ]);
    // Being cached is not enough to be due: one of the six qualifies here.
    expect(notices.dueNotices().map((n) => n.id)).toEqual(['welcome']);
  });

  it('follows request links through the signed client: a text is shown, an address is opened', async () => {
    const { notices, links, effects } = await setup();
    await notices.fetchNotices();
    const byId = Object.fromEntries(notices.cachedNotices().map((n) => [n.id, n]));
    await links.openNoticeLink(byId.welcome!.link!);
    expect(effects.showText).toHaveBeenCalledWith('A gift of 1 day of VIP is on its way to you.');
    await links.openNoticeLink(byId['spring-sale']!.link!);
    expect(effects.openExternal).toHaveBeenCalledWith('https://tarvo.invalid/promo/spring');
    expect(effects.showError).not.toHaveBeenCalled();
  });

  it('shares the filled corpus text', async () => {
    const { h, code } = await setup();
    const share = new ShareService({
      transport: h.transport,
      // Answers any entry id with the same single text, so the expected result is fixed however
      // the service picks from the list.
      metadataEntry: () => [{ content: 'Join me: $url ($code)' }],
      clock: h.platform.clock,
      currentUserCode: () => code,
    });
    const copy = vi.fn(async () => true);
    const showError = vi.fn();
    await share.share({ showLoading: vi.fn(), showSuccess: vi.fn(), showError, copy });
    expect(showError).not.toHaveBeenCalled();
    // The account code appears twice, once inside the address put in for $url and once for $code.
    expect(copy).toHaveBeenCalledWith(`Join me: https://invite.tarvo.invalid/r/${code} (${code})`);
  });
});
