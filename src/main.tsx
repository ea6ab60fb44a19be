// Entry point: picks the platform the build targets, builds the application and mounts its frame.

import { startTransition } from 'react';
import { BRIDGE_CLOSED, BRIDGE_NO_TOKEN } from './platform/desktop/bridge-client';
import { type Platform, PlatformError } from './platform/types';
import { type BuildSettings, bakedBuildSettings } from './settings';
import type { AppOptions } from './shell/app';

import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import './shell/theme.css';

declare const __TARGET__: 'desktop' | 'capacitor' | 'web';
/** The phone build's browser test build only. */
declare const __PHONE_WEB__: import('./platform/capacitor/web').PhoneWebSettings | null;
/** True in a release build, which carries nothing of the stand-ins. */
declare const __TARVO_RELEASE__: boolean;
/** The test build only: the browser tests' ways in. Every other build drops the code they guard. */
declare const __TARVO_TEST_HOOKS__: boolean;

/** The stand-in's card frame, served by the trade service, for builds with the development card key. */
function localCardFrameUrl(settings: BuildSettings): string | undefined {
  if (__TARVO_RELEASE__) return undefined;
  const trade = settings.baseUrls.trade;
  const key = settings.cardPublishableKey;
  return trade && key?.startsWith('pk_test_local_') ? new URL('card/frame', trade).href : undefined;
}

async function choosePlatform(settings: BuildSettings): Promise<Platform> {
  const frame = localCardFrameUrl(settings);
  const card = frame ? { localCardFrameUrl: frame } : {};
  switch (__TARGET__) {
    case 'capacitor': {
      const { createCapacitorPlatform } = await import('./platform/capacitor');
      if (!__PHONE_WEB__) return createCapacitorPlatform(card);
      const { browserStandIns } = await import('./platform/capacitor/web');
      return createCapacitorPlatform(card, browserStandIns(__PHONE_WEB__));
    }
    case 'web':
      return new (await import('./platform/memory')).MemoryPlatform({
        systemLocale: navigator.language,
        systemLocales: [...navigator.languages],
      });
    default:
      return (await import('./platform/desktop')).createDesktopPlatform(card);
  }
}

async function start(): Promise<void> {
  // Browser tests pass animated=false so that they wait on events, not on transitions.
  const flags = new URLSearchParams(location.search);
  const animated = flags.get('animated') !== 'false';
  // The toolkit reads the platform once when it is set up (a phone's back action is on only in a
  // native shell), so the platform comes first.
  const settings = bakedBuildSettings();
  // Each step loads and runs its part of the bundle in a task of its own, so that no one task runs
  // all of it: the toolkit with the platform, then the services, then the screens. The desktop's
  // platform waits on the shell's answers meanwhile; a phone's must exist before the toolkit loads.
  const platformReady = choosePlatform(settings);
  // met below; a failure while the toolkit loads must not be reported as unhandled first
  platformReady.catch(() => {});
  if (__TARGET__ === 'capacitor') await platformReady;
  const { createRoot } = await import('react-dom/client');
  const { setupIonicReact } = await import('@ionic/react');
  const platform = await platformReady;
  // The back control shows its chevron only: the texts of its label would not follow our languages.
  setupIonicReact({ animated, mode: 'ios', backButtonText: '' });
  const { createApp, uiDialogs } = await import('./app-step');
  if (!animated) document.documentElement.dataset.animations = 'off';
  const options: AppOptions = animated ? {} : { overlayExitMs: 0 };
  if (__TARVO_TEST_HOOKS__) {
    // browser tests shorten the services' waits so that they do not sit out real time
    const poll = Number(flags.get('order-poll-ms'));
    if (poll > 0) options.orderPollMs = poll;
  }
  const app = createApp(platform, settings, uiDialogs, options);
  // Browser tests reach the services the way code without a screen does.
  if (__TARVO_TEST_HOOKS__ && flags.get('e2e') === '1') Object.assign(window, { tarvo: app });
  // The frame reads the chosen language from the store; a failure here is met again by the entry sequence.
  await app.prefs.open().catch(() => {});
  // A first run reads the shipped metadata while the page draws and the entry sequence prepares.
  app.metadata.prepareDefault();
  // The cached node list is decoded here, in this small task, not inside the first render that asks
  // for the current node.
  app.nodes.cachedNodes();
  const { AppRoot } = await import('./shell/AppRoot');
  const container = document.getElementById('root');
  if (!container) throw new Error('no #root element');
  // As a transition the first render yields to the browser between components instead of running as
  // one long task.
  startTransition(() => createRoot(container).render(<AppRoot app={app} />));
  hideSplashOnNextFrame();
  await app.startup.main();
}

/** The native splash stays until the page has drawn something (the projects hide it after 10 s anyway). */
function hideSplashOnNextFrame(): void {
  if (__TARGET__ !== 'capacitor') return;
  requestAnimationFrame(() => {
    import('@capacitor/splash-screen').then(({ SplashScreen }) => SplashScreen.hide()).catch(() => {});
  });
}

/** A window that cannot reach its shell: no token in its address, or a stale one. */
const isWindowWithoutShell = (e: unknown) =>
  e instanceof PlatformError && (e.code === BRIDGE_NO_TOKEN || e.code === BRIDGE_CLOSED);

start().catch(async (e) => {
  console.error('Start-up failed', e);
  hideSplashOnNextFrame();
  const root = document.getElementById('root');
  if (!root || root.hasChildNodes()) return;
  if (!isWindowWithoutShell(e)) {
    root.textContent = String(e);
    return;
  }
  const [{ createRoot }, { loadWindowStrings, WindowExpiredPage }] = await Promise.all([
    import('react-dom/client'),
    import('./ui/startup/WindowExpiredPage'),
  ]);
  const strings = await loadWindowStrings(navigator.languages).catch(() => null);
  createRoot(root).render(<WindowExpiredPage strings={strings} />);
});
