// The whole application on the memory platform under fake time, with every commit of its tree counted:
// for tests that watch what the real services and screens do together while nobody touches them.

import { act, render } from '@testing-library/react';
import { Profiler } from 'react';
import { vi } from 'vitest';
import { User } from '../../accounts';
import { MemoryPlatform } from '../../platform/memory';
import { ChannelName } from '../../platform/types';
import { readShippedAsset } from '../../ui/__fixtures__/shipped-strings';
import { uiDialogs } from '../../ui/dialogs';
import type { VpnStateName } from '../../vpn/state';
import { AppRoot } from '../AppRoot';
import { type App, createApp } from '../app';

const CORPUS = 'assets/locales/en_us/corpus.json';
// A render loop spins inside act() and would never hand control back: past this, the tree is torn down.
const COMMIT_CEILING = 2_000;
const LAZY_SCREENS = [
  () => import('../../ui/shop/StoreTab'),
  () => import('../../ui/accounts/MyPage'),
  () => import('../../ui/accounts/AccountPage'),
  () => import('../../ui/accounts/SignInPage'),
  () => import('../../ui/accounts/SignSwitchPage'),
  () => import('../../ui/content/CustomerServicePage'),
  () => import('../../ui/content/LanguagePage'),
  () => import('../../ui/content/NoticeListPage'),
  () => import('../../ui/content/TermsPage'),
  () => import('../../ui/shop/OrdersPage'),
];

export interface AppStage {
  app: App;
  platform: MemoryPlatform;
  /** Commits of the application's tree since it mounted. */
  commits(): number;
  /** Moves fake time on, letting timers, promises and React run as they would. */
  advance(ms: number): Promise<void>;
  /** The engine reports a state, as the native side does. */
  engine(state: VpnStateName): Promise<void>;
  /** Opens a route over the main tabs and waits for its screen. */
  route(path: string, screen: string): Promise<void>;
  /** The element of a screen (`data-screen`), or null. */
  screen(name: string): Element | null;
  unmount(): void;
}

/** Mounts the frame on the main tabs with a signed-in user. Call `vi.useRealTimers()` after. */
export async function mountAppStage(): Promise<AppStage> {
  // The screens' chunks load at idle through dynamic imports, which settle on real time: have them in
  // the module cache first, so that a slow machine cannot land a chunk's first draw inside the count.
  await Promise.all(LAZY_SCREENS.map((load) => load()));
  vi.useFakeTimers({ now: Date.parse('2025-06-01T00:00:00Z') });
  const platform = new MemoryPlatform({ assets: { [CORPUS]: await readShippedAsset(CORPUS) } });
  platform.channels.handle(ChannelName.vpn, 'observe', () => null);
  platform.channels.handle(ChannelName.vpn, 'getSupportedNodeTypes', () => []);
  const app = createApp(platform, { baseUrls: {} }, uiDialogs, { overlayExitMs: 0 });
  await app.prefs.open();
  await app.identity.detectInstallSource(platform.pkg.packageName);
  app.accounts.setCurrentUser(
    User.fromJSON({
      id: 'u-1',
      sid: 'sid-1',
      code: 'CODE7',
      vip: { level: 1, expire: '2999-01-01T00:00:00Z' },
      create_at: '2024-01-01T00:00:00Z',
      email: 'a@b.cd',
    }),
  );
  let commits = 0;
  const view = render(
    <Profiler
      id="app"
      onRender={() => {
        if (++commits > COMMIT_CEILING) throw new Error(`render loop: over ${COMMIT_CEILING} commits`);
      }}
    >
      <AppRoot app={app} />
    </Profiler>,
  );
  const advance = async (ms: number) => {
    await act(async () => {
      await vi.advanceTimersByTimeAsync(ms);
    });
  };
  const screen = (name: string) => view.container.querySelector(`[data-screen="${name}"]`);
  const until = async (name: string) => {
    for (let waited = 0; !screen(name); waited += 100) {
      if (waited > 10_000) throw new Error(`screen "${name}" never showed`);
      await advance(100);
    }
  };
  act(() => app.root.showRoot({ kind: 'main' }));
  await until('main-tabs');
  return {
    app,
    platform,
    commits: () => commits,
    advance,
    engine: async (state) => {
      act(() => platform.channels.emit(ChannelName.vpnState, state));
      await advance(0);
    },
    route: async (path, name) => {
      void app.navigator.openRoute(path);
      await until(name);
    },
    screen,
    unmount: () => view.unmount(),
  };
}

/**
 * Lets the stage run until a `window` passes with no more commits than `perSecond` allows (a running
 * clock ticks once a second; failing after `limit`), then answers how many commits a further `span`
 * of untouched time brings.
 */
export async function commitsAtRest(
  stage: AppStage,
  { window = 5_000, limit = 60_000, span = 60_000, perSecond = 0 } = {},
): Promise<number> {
  for (let waited = 0; ; waited += window) {
    const before = stage.commits();
    await stage.advance(window);
    if (stage.commits() - before <= (perSecond * window) / 1000) break;
    if (waited >= limit) throw new Error(`still rendering after ${limit} ms (${stage.commits()} commits)`);
  }
  const settled = stage.commits();
  await stage.advance(span);
  return stage.commits() - settled;
}
