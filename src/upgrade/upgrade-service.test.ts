/*
 * Runs the upgrade service against an in-memory platform, a scripted transport and recording
 * dialogs, so each test can follow one answer from fetch to status text, dialog, download or
 * opened address. Most tests fetch first, because the service judges the running build by the last
 * answer it accepted. Dialogs stay open until a test closes them, and downloads stay pending until
 * a test finishes, fails or stops them. Work that cannot be awaited for that reason is started and
 * then given a flush.
 */
import { describe, expect, it, vi } from 'vitest';
import type { PlatformSupported } from '../identity';
import { MemoryPlatform } from '../platform/memory';
import { PlatformError } from '../platform/types';
import { PrefKey, PrefsStore } from '../store';
import { type UpgradeDialogs, UpgradeErrorCode, UpgradeService } from './upgrade-service';
import { decodeVersionControl, type VersionControl, type VersionInfo } from './version';

/**
 * The service's clock is pinned here, so days left come out the same on every run.
 */
const NOW = Date.parse('2026-06-01T12:00:00Z');
const HOUR = 3_600_000;
const PKG = 'global.tarvo.app';
const DOCS = '/memory/documents';

/**
 * What a test may vary; anything left out gives an Android build 1131 on the android channel, not
 * a store build, with no stored expiry.
 */
interface Setup {
  os?: 'android' | 'ios' | 'windows' | 'web';
  code?: number;
  storedExpiry?: string;
  answer?: unknown;
  channel?: PlatformSupported;
  storeBuild?: boolean;
}

async function setup(s: Setup = {}) {
  const platform = new MemoryPlatform({
    os: s.os ?? 'android',
    packageInfo: {
      appName: 'Tarvo',
      packageName: PKG,
      version: '1.13.1',
      buildNumber: String(s.code ?? 1131),
    },
  });
  // Written before the preferences are opened, as a value left by an earlier run would be.
  if (s.storedExpiry) platform.store.data.set(PrefKey.keyPackageExpireTime, s.storedExpiry);
  const prefs = new PrefsStore(platform.store);
  await prefs.open();
  const calls: { args: [string] }[] = [];
  // Kept in a variable rather than read from the setup, so that setAnswer can change what the next
  // call returns. An Error is thrown instead of returned, which stands for a failed request.
  let answer: unknown = s.answer;
  const transport = {
    call: vi.fn(async (_e: unknown, opts: { args: [string] }) => {
      calls.push(opts);
      if (answer instanceof Error) throw answer;
      return answer;
    }),
  };
  const shown: { kind: string; dismissible: boolean; close: () => void }[] = [];
  const failures: { error: unknown; dismissible: boolean }[] = [];
  const launchFailures: unknown[] = [];
  const dialogs: UpgradeDialogs = {
    // The promise resolves only when close is called, so a test decides how long the dialog counts
    // as open.
    showUpgrade: (kind, dismissible) =>
      new Promise((resolve) => shown.push({ kind, dismissible, close: () => resolve(undefined) })),
    // Closes the dialog shown last; closing one already closed is harmless, since a settled
    // promise ignores a second resolve.
    closeUpgrade: () => shown.at(-1)?.close(),
    // Failure dialogs are recorded and resolve at once, so they never hold up the service the way
    // an upgrade dialog does.
    showFailure: async (error, dismissible) => {
      failures.push({ error, dismissible });
    },
    showLaunchFailure: async (error) => {
      launchFailures.push(error);
    },
  };
  // The fallback homepage, used when latest names none.
  const metadata: Record<string, unknown> = { uris: { homepage: 'https://meta.tarvo.invalid/' } };
  const service = new UpgradeService({
    platform,
    transport,
    serverNow: () => NOW,
    identity: {
      buildNumber: () => s.code ?? 1131,
      packageInfo: () => platform.pkg,
      platformSupported: () => s.channel ?? 'android',
      isStoreChannel: () => s.storeBuild ?? false,
    },
    prefs,
    metadataEntry: (id) => metadata[id],
    dialogs,
  });
  return {
    platform,
    prefs,
    service,
    shown,
    failures,
    launchFailures,
    calls,
    metadata,
    setAnswer: (a: unknown) => {
      answer = a;
    },
  };
}

const entry = (code: number, extra: Partial<VersionInfo> = {}) => ({ code, ...extra });
/**
 * Builds an answer from three version codes, with the extras going to latest alone. Against the
 * running 1131, control(1000, 1200, 1200) means still available but below recommended, and a
 * latest of 1131 means nothing newer.
 */
const control = (available: number, recommended: number, latest: number, l: Partial<VersionInfo> = {}) => ({
  available: entry(available),
  recommended: entry(recommended),
  latest: entry(latest, { download: 'https://dl.tarvo.invalid/v.apk', desc: 'notes', ...l }),
});
const iso = (ms: number) => new Date(ms).toISOString();
/**
 * A zero timeout runs after the promise callbacks already queued, so chains over the in-memory
 * platform can settle before the assertions.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

describe('status of the running version', () => {
  // Days are counted whole: 30 hours give 1, and 7 days plus an hour give 7, the last count that
  // still warns; 8 is reported as the plain title. Less than a full day has its own text without a
  // number, and a past expiry has another. The spare hour keeps the rows clear of the day
  // boundary.
  it.each([
    ['initial value: nothing known', undefined, undefined, 'upgrade.page.title', undefined],
    [
      'below available',
      control(1200, 1200, 1200),
      undefined,
      'upgrade.tips.current_version_is_unavailable',
      undefined,
    ],
    [
      'below recommended',
      control(1000, 1200, 1200),
      undefined,
      'upgrade.tips.current_version_is_not_recommended',
      undefined,
    ],
    ['only a newer latest', control(1000, 1000, 1200), undefined, 'upgrade.page.title', undefined],
    [
      'expires in 12 hours',
      control(1000, 1000, 1131),
      iso(NOW + 12 * HOUR),
      'upgrade.tips.current_version_will_be_expired_today',
      undefined,
    ],
    [
      'expires in 30 hours',
      control(1000, 1000, 1131),
      iso(NOW + 30 * HOUR),
      'upgrade.tips.current_version_will_be_expired_after_$days',
      1,
    ],
    [
      'expires in 7 days',
      control(1000, 1000, 1131),
      iso(NOW + 7 * 24 * HOUR + HOUR),
      'upgrade.tips.current_version_will_be_expired_after_$days',
      7,
    ],
    [
      'expires in 8 days: not yet expiring',
      control(1000, 1000, 1131),
      iso(NOW + 8 * 24 * HOUR + HOUR),
      'upgrade.page.title',
      undefined,
    ],
    [
      'expired 30 hours ago',
      control(1000, 1000, 1131),
      iso(NOW - 30 * HOUR),
      'upgrade.tips.current_version_is_expired',
      undefined,
    ],
    ['expiry that does not parse', control(1000, 1000, 1131), 'soon', 'upgrade.page.title', undefined],
  ])('%s', async (_name, answer, expiry, key, days) => {
    const s = await setup({ answer, ...(expiry ? { storedExpiry: expiry } : {}) });
    // The answers in this table carry no tag, and the stored expiry has to survive the fetch for
    // the expiry rows to hold.
    if (answer) await s.service.fetchVersionControl();
    expect(s.service.statusText()).toEqual(days === undefined ? { key } : { key, days });
  });

  it('the initial value makes every test false', async () => {
    const { service } = await setup();
    expect([
      service.isUnavailable(),
      service.isNotRecommended(),
      service.hasNewer(),
      service.isExpiring(),
    ]).toEqual([false, false, false, false]);
    // The count given when no expiry is known, far above the seven days that would start a
    // warning.
    expect(service.packageDaysLeft()).toBe(10000);
  });

  it('learns the expiry of the running build from latest, stores it, and forgets it', async () => {
    const s = await setup({
      answer: control(1000, 1000, 1131, { tag: { package_name: PKG, expire_at: iso(NOW + 30 * HOUR) } }),
    });
    // Latest has code 1131 and this package's name, so its tag describes the running build: 30
    // hours ahead is one whole day.
    await s.service.fetchVersionControl();
    expect(s.service.packageDaysLeft()).toBe(1);
    // The new expiry counts as soon as the fetch resolves, but its write to the store is only
    // checked after a flush.
    await flush();
    expect(s.platform.store.data.get(PrefKey.keyPackageExpireTime)).toBe(iso(NOW + 30 * HOUR));

    // A tag for this package without expire_at withdraws the expiry, unlike an answer with no tag
    // at all, which leaves the stored one alone.
    s.setAnswer(control(1000, 1000, 1131, { tag: { package_name: PKG } }));
    await s.service.fetchVersionControl();
    expect(s.service.packageDaysLeft()).toBe(10000);
    await flush();
    expect(s.platform.store.data.has(PrefKey.keyPackageExpireTime)).toBe(false);
  });

  it('ignores the expiry of latest meant for another package or another version', async () => {
    // Already past, so taking it by mistake would change the count from 10000. The first answer
    // has the right code but another package, the second the right package but code 1140; both
    // must match.
    const tag = { package_name: 'other.app', expire_at: iso(NOW - 30 * HOUR) };
    const s = await setup({ answer: control(1000, 1000, 1131, { tag }) });
    await s.service.fetchVersionControl();
    expect(s.service.packageDaysLeft()).toBe(10000);
    s.setAnswer(control(1000, 1000, 1140, { tag: { ...tag, package_name: PKG } }));
    await s.service.fetchVersionControl();
    expect(s.service.packageDaysLeft()).toBe(10000);
  });
});

describe('fetchVersionControl', () => {
  it('asks the platform flavour version channel and keeps the last good value on failure', async () => {
    const s = await setup({ answer: control(1000, 1100, 1200), channel: 'android_googleplay' });
    const errors: unknown[] = [];
    s.service.versionControlErrors$.subscribe((e) => errors.push(e));
    await s.service.fetchVersionControl();
    // The channel name is translated for the request: android_googleplay is sent as
    // android-google-play.
    expect(s.calls[0]?.args).toEqual(['android-google-play']);
    const good = s.service.versionControl;

    // A code given as a string fails decoding, so this whole answer is dropped, its newer version
    // included.
    s.setAnswer({ ...control(1000, 1100, 1300), latest: { code: '1300' } });
    await expect(s.service.fetchVersionControl()).resolves.toBeUndefined();
    s.setAnswer(new Error('offline'));
    await s.service.fetchVersionControl();
    // One error from decoding and one from the transport: both go to the error stream while the
    // fetch itself resolves, so callers need no catch.
    expect(errors).toHaveLength(2);
    // Compared by identity: the earlier object is still in place, not rebuilt or partly
    // overwritten.
    expect(s.service.versionControl).toBe(good);
  });

  it('decodes strictly: a missing entry or a wrong type fails the answer', () => {
    // The intact answer is decoded first, which shows that the failures below come from the one
    // part each changes.
    const ok = control(1, 2, 3);
    expect(decodeVersionControl(ok).latest.download).toBe('https://dl.tarvo.invalid/v.apk');
    const bad: unknown[] = [
      { available: ok.available, recommended: ok.recommended },
      { ...ok, latest: { code: 3.5 } },
      { ...ok, latest: { code: 3, homepage: 7 } },
      { ...ok, latest: { code: 3, tag: 'x' } },
      { ...ok, latest: { code: 3, tag: { expire_at: 5 } } },
      [],
    ];
    for (const b of bad) expect(() => decodeVersionControl(b)).toThrow();
  });
});

describe('checkUpgrade', () => {
  const ready = `${DOCS}/versions/v1200.apk`;
  // Unforced, a version that is merely newer opens a dialog only if its package is already on
  // disk; being below recommended or available is enough by itself. Only a build below available
  // gets a dialog that cannot be dismissed. Without a download address, and on iOS and Windows,
  // the dialog leads to the homepage instead. The plain browser shows none, even when unusable.
  it.each<[string, Setup, VersionControl | undefined, boolean, boolean, string | null, boolean]>([
    // name, setup, answer, force, latest downloaded, dialog shown, dismissible
    ['nothing known, unforced', {}, undefined, false, false, null, true],
    ['only newer, not downloaded', {}, control(1000, 1000, 1200), false, false, null, true],
    ['only newer, already downloaded', {}, control(1000, 1000, 1200), false, true, 'android', true],
    ['only newer, forced', {}, control(1000, 1000, 1200), true, false, 'android', true],
    ['unusable', {}, control(1200, 1200, 1200), false, false, 'android', false],
    ['not recommended', {}, control(1000, 1200, 1200), false, false, 'android', true],
    [
      'no download address',
      {},
      control(1000, 1200, 1200, { download: undefined as never }),
      false,
      false,
      'homepage',
      true,
    ],
    ['iOS, unusable', { os: 'ios' }, control(1200, 1200, 1200), false, false, 'homepage', false],
    ['iOS, only newer, unforced', { os: 'ios' }, control(1000, 1000, 1200), false, true, null, true],
    ['Windows, forced', { os: 'windows' }, control(1000, 1000, 1200), true, false, 'homepage', true],
    ['plain browser, unusable', { os: 'web' }, control(1200, 1200, 1200), false, false, null, false],
  ])('%s', async (_name, opts, answer, force, downloaded, kind, dismissible) => {
    const s = await setup({ ...opts, answer });
    if (answer) await s.service.fetchVersionControl();
    if (downloaded) s.platform.files.files.set(ready, 'apk');
    // Not awaited: the dialog it opens stays pending until the test closes it below.
    void s.service.checkUpgrade(force);
    await flush();
    expect(s.shown.map((d) => d.kind)).toEqual(kind ? [kind] : []);
    // For rows without a dialog the dismissible column is not checked.
    if (kind) {
      expect(s.shown[0]?.dismissible).toBe(dismissible);
      expect(s.service.upgradeDialogShowing).toBe(true);
      s.shown[0]?.close();
      await flush();
      expect(s.service.upgradeDialogShowing).toBe(false);
    }
  });

  it('opens no second dialog while one is open', async () => {
    const s = await setup({ answer: control(1200, 1200, 1200) });
    await s.service.fetchVersionControl();
    void s.service.checkUpgrade(false);
    await flush();
    void s.service.checkUpgrade(false);
    // Forcing does not get past an open dialog either.
    void s.service.checkUpgrade(true);
    await flush();
    expect(s.shown).toHaveLength(1);
    s.shown[0]?.close();
    await flush();
    void s.service.checkUpgrade(false);
    await flush();
    expect(s.shown).toHaveLength(2);
  });

  it('removes the package of the running version and shows a downloaded latest as ready', async () => {
    const s = await setup({ answer: control(1000, 1000, 1200) });
    await s.service.fetchVersionControl();
    // Named after the running code 1131, so this package has already served its purpose; v1200
    // belongs to latest and must stay.
    s.platform.files.files.set(`${DOCS}/versions/v1131.apk`, 'old');
    s.platform.files.files.set(ready, 'apk');
    void s.service.checkUpgrade(true);
    await flush();
    expect(s.platform.files.files.has(`${DOCS}/versions/v1131.apk`)).toBe(false);
    expect(s.service.upgradeProgress.phase).toBe('readyToInstall');
  });
});

describe('download and install', () => {
  // Brings the service to a running download with its dialog open, which needs no forcing because
  // 1131 is below the recommended 1200. The download's promise is returned inside an object, since
  // returning it bare from an async function would wait for it to end.
  async function downloading() {
    const s = await setup({ answer: control(1000, 1200, 1200) });
    await s.service.fetchVersionControl();
    void s.service.checkUpgrade(false);
    await flush();
    // Subscribed before the download starts, so the pending state is recorded too; each state is
    // copied in case the service reuses the object.
    const phases: unknown[] = [];
    s.service.upgradeProgress$.subscribe((p) => phases.push({ ...p }));
    const done = s.service.download();
    await flush();
    const d = s.platform.files.downloads[0];
    if (!d) throw new Error('no download started');
    return { ...s, done, d, phases };
  }

  it('reports progress, moves the file into place and offers the install', async () => {
    const s = await downloading();
    expect(s.d.url).toBe('https://dl.tarvo.invalid/v.apk');
    expect(s.d.path).toBe(`${DOCS}/versions/temp.apk`);
    // 25 of 100 is reported as 0.25. With no total, as in the next call, there is no fraction to
    // give and the progress becomes null.
    s.d.progress(25, 100);
    s.d.progress(60, null);
    // a second start while it runs does nothing
    await s.service.download();
    expect(s.platform.files.downloads).toHaveLength(1);
    s.d.finish('apk');
    await s.done;
    expect(s.phases).toEqual([
      { phase: 'pending', fraction: 0 },
      { phase: 'downloading', fraction: 0 },
      { phase: 'downloading', fraction: 0.25 },
      { phase: 'downloading', fraction: null },
      { phase: 'readyToInstall', fraction: 1 },
    ]);
    // The package is written under a temporary name and moved once complete, so the versioned name
    // never stands for a partial file here.
    expect([...s.platform.files.files.keys()]).toEqual([`${DOCS}/versions/v1200.apk`]);

    await s.service.install();
    expect(s.platform.files.installerOpened).toEqual([`${DOCS}/versions/v1200.apk`]);
    expect(s.failures).toEqual([]);
  });

  it('a double tap starts one download', async () => {
    const s = await setup({ answer: control(1000, 1200, 1200) });
    await s.service.fetchVersionControl();
    // Both calls are made in the same turn, so the guard must be set before the first call waits
    // for anything; otherwise both would start.
    void s.service.download();
    void s.service.download();
    await flush();
    expect(s.platform.files.downloads).toHaveLength(1);
  });

  it('shows the install dialog when the download ends with no dialog open', async () => {
    const s = await downloading();
    // Closing the dialog does not stop the download; its end opens a second one to offer the
    // install.
    s.shown[0]?.close();
    await flush();
    s.d.finish();
    await flush();
    expect(s.shown.map((d) => d.kind)).toEqual(['android', 'android']);
    expect(s.service.upgradeProgress.phase).toBe('readyToInstall');
  });

  it('a failed download removes the partial file, closes the dialog and shows the failure', async () => {
    const s = await downloading();
    // The fake download is given a leftover, so the empty file list afterwards shows the cleanup.
    s.platform.files.files.set(`${DOCS}/versions/temp.apk`, 'partial');
    const error = new PlatformError('OTHER', 'reset by peer');
    s.d.fail(error);
    // The promise resolves although the download failed: the error reaches the user through the
    // failure dialog, not the caller.
    await s.done;
    expect(s.service.upgradeProgress).toEqual({ phase: 'cancel', fraction: 0 });
    expect(s.platform.files.files.size).toBe(0);
    expect(s.service.upgradeDialogShowing).toBe(false);
    expect(s.failures).toEqual([{ error, dismissible: true }]);
  });

  it('a stopped download ends in cancel without the failure dialog', async () => {
    const s = await downloading();
    s.d.progress(10, 100);
    // Stopping aborts the signal handed to the download. It ends in the same cancel phase as a
    // failure, but the user asked for it, so nothing is shown.
    s.service.stopDownload();
    await s.done;
    expect(s.d.signal?.aborted).toBe(true);
    expect(s.service.upgradeProgress.phase).toBe('cancel');
    expect(s.failures).toEqual([]);
  });

  it('fails without a download address or a documents directory', async () => {
    const s = await setup({ answer: control(1000, 1200, 1200, { download: undefined as never }) });
    await s.service.fetchVersionControl();
    await s.service.download();
    expect((s.failures[0]!.error as { code: string }).code).toBe(UpgradeErrorCode.noDownloadUrl);
    // The address is still absent here, yet the directory error is the one reported, so the
    // directory is looked up before the address.
    s.platform.files.documents = null;
    await s.service.download();
    expect((s.failures[1]!.error as Error).message).toBe('Unable to get application documents directory');
    expect(s.service.upgradeProgress.phase).toBe('cancel');
  });

  it('installing without the package fails with NO_FILE_FOUND', async () => {
    const s = await setup({ answer: control(1000, 1200, 1200) });
    await s.service.fetchVersionControl();
    // Nothing has been downloaded, so the install ends in the failure dialog and the installer is
    // not opened.
    await s.service.install();
    expect((s.failures[0]!.error as { code: string }).code).toBe(UpgradeErrorCode.noFile);
    expect(s.platform.files.installerOpened).toEqual([]);
  });
});

describe('openHomepage', () => {
  // A homepage from latest takes precedence over the metadata one. If it does not parse, nothing
  // opens; there is no falling back to the metadata address.
  it.each([
    [
      'the homepage of latest',
      { homepage: 'https://store.tarvo.invalid/app' },
      'https://store.tarvo.invalid/app',
    ],
    ['else the metadata homepage', {}, 'https://meta.tarvo.invalid/'],
    ['nothing for an address that does not parse', { homepage: 'not a uri' }, null],
  ])('%s', async (_name, latest, opened) => {
    const s = await setup({ answer: control(1000, 1000, 1200, latest) });
    await s.service.fetchVersionControl();
    await s.service.openHomepage();
    expect(s.platform.urls.opened).toEqual(opened ? [{ url: opened, mode: 'external' }] : []);
  });

  // Store schemes open only on a store build, while intent and file addresses are refused, the
  // intent even there. A refusal is reported to the user as ADDRESS_REFUSED and nothing reaches
  // the platform.
  it.each([
    ['a store page on a store build', 'ms-windows-store://pdp/?productid=9NTARVO', true, true],
    ['a store page on another build', 'ms-windows-store://pdp/?productid=9NTARVO', false, false],
    ['an Android store page on a store build', 'market://details?id=global.tarvo.app', true, true],
    ['an intent even on a store build', 'intent://x#Intent;package=evil;end', true, false],
    ['a file', 'file:///tmp/tarvo-setup.exe', false, false],
  ])('%s: opened or refused with a clear message', async (_name, homepage, storeBuild, opens) => {
    const s = await setup({ answer: control(1000, 1000, 1200, { homepage }), storeBuild });
    await s.service.fetchVersionControl();
    await s.service.openHomepage();
    expect(s.platform.urls.opened).toEqual(opens ? [{ url: homepage, mode: 'external' }] : []);
    expect(s.launchFailures).toEqual(opens ? [] : [expect.objectContaining({ code: 'ADDRESS_REFUSED' })]);
  });

  it('does not throw when no application opens it, and tells the user', async () => {
    const s = await setup();
    // No version answer was fetched, so the address tried is the metadata homepage; the platform's
    // own error code is what the user is told.
    s.platform.urls.failNext = new PlatformError('OPEN_FAILED');
    await expect(s.service.openHomepage()).resolves.toBeUndefined();
    expect(s.launchFailures).toEqual([expect.objectContaining({ code: 'OPEN_FAILED' })]);
  });
});
