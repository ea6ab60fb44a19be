/*
 * Drives `Startup` against a `MemoryPlatform` with stubbed accounts, identity and metadata, and
 * judges each run by the screens the `RootController` passes through and the calls the stubs
 * receive. `setup` builds a fresh set of these for a case, which then breaks or replaces single
 * members before starting. `main()` covers the entry sequence followed by the bootstrap. Cases
 * that call `bootstrap()` directly skip the entry sequence and so have to open the preferences
 * first. Error screens carry their own `restart` or `retry` function, and the tests call it to
 * check that a second run recovers.
 */
import { describe, expect, it, vi } from 'vitest';
import { TransportError } from '../net/errors';
import { installDefaultUtils, MemoryPlatform } from '../platform/memory';
import { PlatformError } from '../platform/types';
import { PrefsStore } from '../store';
import { RootController, type RootHome } from './root';
import { KEY_FIRST_RUN, Startup, type StartupAccounts, type StartupDeps } from './startup';

const quietLog = { info: vi.fn(), warn: vi.fn(), error: vi.fn() };

/**
 * A promise settled by hand from outside, so a test can hold a call pending and look at the state
 * meanwhile. The executor runs synchronously, so both functions are assigned before the return;
 * the `!` tells TypeScript so.
 */
function deferred<T = void>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * Builds one isolated start-up. Leaving `accounts` out means that no accounts service exists,
 * while `{}` gives a full set of default stubs. The returned `accounts` is cast with `!`, so it is
 * undefined at run time in the first case and must not be touched there.
 */
function setup(
  opts: { accounts?: Partial<StartupAccounts>; metadataCached?: boolean; os?: 'windows' | 'linux' } = {},
) {
  const platform = new MemoryPlatform({ os: opts.os ?? 'linux', logger: quietLog });
  installDefaultUtils(platform);
  const prefs = new PrefsStore(platform.store);
  const root = new RootController();
  const shown: RootHome['kind'][] = [];
  // Subscribed before anything runs, so the record begins with `splash`; the exact-list
  // expectations below count on that entry.
  root.root$.subscribe((e) => shown.push(e.home.kind));
  let cached = opts.metadataCached ?? false;
  // Filling the cache flips the flag that `isCached` reads, so a second run in the same test finds
  // the metadata present.
  const cacheDefault = vi.fn(async () => {
    cached = true;
  });
  const accounts: StartupAccounts | undefined = opts.accounts && {
    installUnauthorizedHandler: vi.fn(),
    watchUserChanges: vi.fn(),
    createAnonymousAccount: vi.fn(async () => {}),
    // By default nobody is stored. A case for a returning user has to override this, because the
    // spread below comes last and wins over the defaults.
    hasCurrentUser: () => false,
    refreshMe: vi.fn(async () => {}),
    ...opts.accounts,
  };
  const deps: StartupDeps = {
    platform,
    log: quietLog,
    root,
    cardPublishableKey: 'pk_test_configured',
    prefs,
    recordBuildNumber: vi.fn(async () => {}),
    identity: {
      loadPackageInfo: async () => ({ packageName: 'global.tarvo.desktop' }),
      buildNumber: () => 1131,
      detectInstallSource: vi.fn(async () => {}),
      installSource: () => ({ channel: 'unknown', referrer: 'friend' }),
      fillDeviceInfo: vi.fn(async () => {}),
      setIosAppOnMac: vi.fn(),
    },
    utils: {
      // Goes through the platform channel rather than a plain stub, so a test can install a
      // failing handler for `init` or inspect the arguments it was called with.
      init: async () => {
        await platform
          .channel('global.tarvo.channel/utils')
          .invoke('init', { debug: false, instance: 'tav' });
      },
      isIosAppOnMac: () => platform.channel('global.tarvo.channel/utils').invoke('isiOSAppOnMac'),
    },
    metadata: { isCached: () => cached, cacheDefault },
    loadSupportedNodeTypes: async () => new Set(['shadowsocks']),
    accounts,
  };
  const startup = new Startup(deps);
  return { platform, prefs, root, shown, startup, deps, accounts: accounts!, cacheDefault };
}

describe('the user-information agreement', () => {
  it('is answered before the anonymous account is made; a refusal stops there until the user agrees', async () => {
    const s = setup({ accounts: {} });
    const order: string[] = [];
    let agree = false;
    const declined = vi.fn();
    s.deps.agreement = {
      check: vi.fn(async () => {
        order.push('agreement');
        return agree;
      }),
      declined,
    };
    // `void` discards the new length that `push` returns, so the stub resolves to nothing as its
    // type requires.
    vi.mocked(s.deps.identity.fillDeviceInfo).mockImplementation(async () => void order.push('device'));
    vi.mocked(s.accounts.createAnonymousAccount).mockImplementation(async () => void order.push('account'));
    // Built anew because the agreement was added to `deps` after `setup` had made its own
    // instance. Both share the same root, so `s.shown` still records this run.
    const startup = new Startup(s.deps);
    await startup.main();
    expect(order).toEqual(['agreement']);
    expect(declined).toHaveBeenCalledOnce();
    expect(s.shown).not.toContain('main');

    agree = true;
    // The first argument handed to `declined` is the function that resumes the start-up. It asks
    // for the agreement again, which gives the second `agreement` entry in the cumulative order
    // below.
    await declined.mock.calls[0]![0]();
    expect(order).toEqual(['agreement', 'agreement', 'device', 'account']);
    expect(s.shown.at(-1)).toBe('main');
  });
});

describe('entry sequence', () => {
  it.each([
    ['holds the configured key', 'pk_test_configured', 0],
    ['holds another key', 'pk_test_old', 1],
    ['holds none', null, 1],
  ])('marks the card SDK for a new key only when it %s', async (_what, held, sets) => {
    const s = setup();
    // Set before the spy is installed, so this call is not counted. The spy still calls through,
    // which lets the last expectation read the key really held.
    if (held !== null) s.platform.cardPayments.setPublishableKey(held);
    const set = vi.spyOn(s.platform.cardPayments, 'setPublishableKey');
    await s.startup.main();
    expect(set).toHaveBeenCalledTimes(sets);
    expect(s.platform.cardPayments.publishableKey()).toBe('pk_test_configured');
  });

  it('prepares the process in order and then bootstraps', async () => {
    const s = setup({ os: 'windows' });
    await s.startup.main();
    expect(s.platform.windowInitialized).toBe(1);
    expect(s.platform.cardPayments.publishableKey()).toBe('pk_test_configured');
    expect(s.platform.orientationCalls).toEqual([['portraitUp', 'portraitDown']]);
    expect(s.deps.recordBuildNumber).toHaveBeenCalledWith(1131);
    expect(s.deps.identity.detectInstallSource).toHaveBeenCalledWith('global.tarvo.desktop');
    expect(s.platform.channels.callsOf('global.tarvo.channel/utils', 'init')[0]?.args).toEqual({
      debug: false,
      instance: 'tav',
    });
    expect(s.shown.at(-1)).toBe('main');
  });

  it('takes a failing iOS-on-Mac answer as false', async () => {
    const s = setup();
    s.platform.channels.handle('global.tarvo.channel/utils', 'isiOSAppOnMac', () => {
      throw new PlatformError('BOOM');
    });
    await s.startup.main();
    expect(s.deps.identity.setIosAppOnMac).toHaveBeenCalledWith(false);
  });

  it('shows the start-up error screen when a step of the entry sequence fails, and its restart runs it again', async () => {
    // Each entry breaks one step of the entry sequence. `fail` returns `never`, so it can stand in
    // for a function of any result type, and it throws synchronously instead of rejecting.
    const failures: [string, (s: ReturnType<typeof setup>, fail: () => never) => void][] = [
      ['init', (s, fail) => s.platform.channels.handle('global.tarvo.channel/utils', 'init', fail)],
      ['prefs', (s, fail) => (s.deps.prefs.open = fail)],
      ['package', (s, fail) => (s.deps.identity.loadPackageInfo = fail)],
      ['orientation', (s, fail) => (s.platform.window.setPreferredOrientations = fail)],
    ];
    for (const [step, breakIt] of failures) {
      const s = setup();
      // `open` is bound because it is taken off its store and would otherwise lose its `this`.
      const restore = { ...s.deps.identity, open: s.deps.prefs.open.bind(s.deps.prefs) };
      const orientations = s.platform.window.setPreferredOrientations;
      breakIt(s, () => {
        throw new PlatformError('NO_CHANNEL', `${step} missing`);
      });
      await s.startup.main();
      const home = s.root.current;
      // The step name stands on both sides, so a failed comparison tells which round of the loop
      // it came from.
      expect([step, s.shown]).toEqual([step, ['splash', 'startupError']]);
      expect(home.kind === 'startupError' && home.error).toMatchObject({ code: 'NO_CHANNEL' });
      expect(s.deps.identity.fillDeviceInfo).not.toHaveBeenCalled();

      // mended: the restart runs the entry sequence and the bootstrap
      s.platform.channels.handle('global.tarvo.channel/utils', 'init', () => null);
      // Everything is put back whichever step was broken; for the untouched members this changes
      // nothing.
      s.deps.prefs.open = restore.open;
      s.deps.identity.loadPackageInfo = restore.loadPackageInfo;
      s.platform.window.setPreferredOrientations = orientations;
      if (home.kind === 'startupError') await home.restart();
      expect([step, s.shown.at(-1)]).toEqual([step, 'main']);
    }
  });

  it('ignores a failing build-number record', async () => {
    const s = setup();
    s.deps.recordBuildNumber = async () => {
      throw new Error('disk full');
    };
    await s.startup.main();
    expect(s.shown.at(-1)).toBe('main');
  });
});

describe('bootstrap', () => {
  it('shows the no-connectivity screen, and a retry after the network returns runs every step again', async () => {
    const s = setup({ accounts: {} });
    await s.prefs.open();
    s.platform.connectivity.set('none');
    await s.startup.bootstrap();
    const home = s.root.current;
    expect(home.kind).toBe('noConnectivity');
    expect(s.deps.identity.fillDeviceInfo).not.toHaveBeenCalled();

    s.platform.connectivity.set('wifi');
    // Narrows the union so that `home.retry` can be called; the expectation above does not do that
    // for the type checker.
    if (home.kind !== 'noConnectivity') throw new Error('unreachable');
    await home.retry();
    expect(s.root.current.kind).toBe('main');
    // Two calls over two runs: the handler is installed even in the run that stops for lack of a
    // network.
    expect(s.accounts.installUnauthorizedHandler).toHaveBeenCalledTimes(2);
    expect(s.accounts.createAnonymousAccount).toHaveBeenCalledWith('unknown', 'friend');
  });

  it('first run with a failing account call shows the error screen; the key is written only after a restart succeeds', async () => {
    const failure = new TransportError('connectTimeout', '/api/accounts/anonymous');
    // Fails once and then succeeds, so the restart gets through with the same stub.
    const create = vi.fn().mockRejectedValueOnce(failure).mockResolvedValueOnce(undefined);
    const s = setup({ accounts: { createAnonymousAccount: create } });
    await s.prefs.open();
    await s.startup.bootstrap();
    const home = s.root.current;
    expect(home).toMatchObject({ kind: 'startupError', error: failure });
    // Were the key written despite the failure, the restart would no longer count as a first run
    // and the account would not be created.
    expect(s.prefs.contains(KEY_FIRST_RUN)).toBe(false);

    if (home.kind !== 'startupError') throw new Error('unreachable');
    await home.restart();
    expect(create).toHaveBeenCalledTimes(2);
    expect(s.root.current.kind).toBe('main');
    expect(s.platform.store.data.get(KEY_FIRST_RUN)).toBe(false);
    // Still the first run for the rest of this process.
    expect(s.startup.isFirstRun()).toBe(true);
  });

  it('with a stored user shows the main screen before the refresh answers, and keeps it when the refresh fails', async () => {
    const me = deferred();
    const s = setup({ accounts: { hasCurrentUser: () => true, refreshMe: () => me.promise } });
    // Stored before the preferences are opened, so this start counts as a later one and takes the
    // refresh path instead of creating an account.
    await s.platform.store.set(KEY_FIRST_RUN, false);
    await s.prefs.open();
    const run = s.startup.bootstrap();
    // The run cannot be awaited yet, since the refresh is still pending; reaching `main` here
    // proves that the screen does not wait for it.
    await vi.waitFor(() => expect(s.root.current.kind).toBe('main'));
    me.reject(
      new TransportError('badResponse', '/api/accounts/me', { status: 500, statusMessage: 'x', body: null }),
    );
    await run;
    // The exact list also rules out an error screen after `main`.
    expect(s.shown).toEqual(['splash', 'main']);
  });

  it('without a stored user a 401 from the refresh leaves the sign-in screen to the unauthorized handler', async () => {
    const unauthorized = new TransportError('badResponse', '/api/accounts/me', {
      status: 401,
      statusMessage: 'Unauthorized',
      body: null,
    });
    const s = setup({ accounts: { refreshMe: async () => Promise.reject(unauthorized) } });
    await s.platform.store.set(KEY_FIRST_RUN, false);
    await s.prefs.open();
    await s.startup.bootstrap();
    // The unauthorized handler is only a mock here, so nothing moves the root on. The lone
    // `splash` shows that the bootstrap itself opens neither the main nor the error screen for a
    // 401.
    expect(s.shown).toEqual(['splash']);
  });

  it('reads the default metadata only when the cache is empty', async () => {
    const s = setup({ metadataCached: true });
    await s.prefs.open();
    await s.startup.bootstrap();
    expect(s.cacheDefault).not.toHaveBeenCalled();

    const t = setup();
    await t.prefs.open();
    await t.startup.bootstrap();
    expect(t.cacheDefault).toHaveBeenCalledOnce();
  });

  it('leaves the first-run key absent while no accounts service exists', async () => {
    const s = setup();
    await s.prefs.open();
    await s.startup.bootstrap();
    expect(s.root.current.kind).toBe('main');
    // With no service no account was made, so a later start that has one must still find itself on
    // its first run.
    expect(s.prefs.contains(KEY_FIRST_RUN)).toBe(false);
  });
});
