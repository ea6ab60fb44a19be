// @vitest-environment jsdom
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { setupIonicReact } from '@ionic/react';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { MemoryPlatform } from '../platform/memory';
import { uiDialogs } from '../ui/dialogs';
import { AppRoot } from './AppRoot';
import { createApp } from './app';

const repo = resolve(import.meta.dirname, '../..');
/**
 * Keyed by the very path the frame asks the platform's assets for, so the tests read the
 * repository's real texts.
 */
const corpora = Object.fromEntries(
  ['en_us', 'zh_cn'].map((dir) => {
    const path = `assets/locales/${dir}/corpus.json`;
    return [path, readFileSync(resolve(repo, path), 'utf8')];
  }),
);

beforeAll(() => setupIonicReact({ animated: false }));
// The hash router keeps its route in the address of the one shared document; left alone, the next
// test would start on the last route.
afterEach(() => {
  cleanup();
  history.replaceState(null, '', '#/');
});

/**
 * Mounts the frame on a root that draws without the start-up having run. The frame renders nothing
 * until its strings are loaded, so the wait also guarantees that the texts are there.
 */
async function mountFrame(platform: MemoryPlatform) {
  const app = createApp(platform, { baseUrls: {} }, uiDialogs, { overlayExitMs: 0 });
  await app.prefs.open();
  const view = render(<AppRoot app={app} />);
  act(() => app.root.showRoot({ kind: 'startupError', error: new Error('x'), restart: async () => {} }));
  const page = (screen: string) => view.container.querySelector(`[data-screen="${screen}"]`);
  await waitFor(() => expect(page('startup-error')).not.toBeNull());
  return { app, page };
}

describe('application frame', () => {
  it('rebuilds the routes from "/" when the language changes, settling the routes that were open', async () => {
    const { app, page } = await mountFrame(new MemoryPlatform({ assets: corpora }));
    // A marker that tells a route still open from one settled with undefined, which is what the
    // reset must give.
    let result: unknown = 'open';
    void app.navigator.openRoute('/sign_in').then((r) => (result = r));
    await waitFor(() => expect(page('sign-in')).not.toBeNull());

    act(() => void app.settings.update({ language: '简体中文' }));
    await waitFor(() => expect(page('startup-error')).not.toBeNull());
    expect(page('sign-in')).toBeNull();
    expect(result).toBeUndefined();
    expect(location.hash).toBe('#/');
    expect(app.navigator.currentPath).toBe('/');
  });

  it('on iOS turns the status-bar text white above "/" and dark on it, and shrugs off a refused call', async () => {
    const platform = new MemoryPlatform({ os: 'ios', assets: corpora });
    const setStyle = platform.window.setStatusBarWhiteForeground;
    // Records the call before failing, so the refused call still shows in statusBarCalls.
    platform.window.setStatusBarWhiteForeground = async (white) => {
      await setStyle(white);
      throw new Error('no status bar');
    };
    const { app, page } = await mountFrame(platform);
    void app.navigator.openRoute('/sign_in');
    await waitFor(() => expect(page('sign-in')).not.toBeNull());
    act(() => app.navigator.back());
    await waitFor(() => expect(app.navigator.currentPath).toBe('/'));
    // Only the last two calls count, as mounting at "/" already made one: "/sign_in" gives true,
    // going back to "/" gives false.
    expect(platform.statusBarCalls.slice(-2)).toEqual([true, false]);
  });

  it('replaces the splash with the start-up error screen when the utility channel cannot start', async () => {
    // no utility channel is installed on this platform: "init" fails
    const platform = new MemoryPlatform({ assets: corpora });
    const app = createApp(platform, { baseUrls: {} }, uiDialogs, { overlayExitMs: 0 });
    const view = render(<AppRoot app={app} />);
    // The failed "init" ends in a new root rather than a rejection, so main() can simply be
    // awaited.
    await act(() => app.startup.main());
    await waitFor(() => expect(view.container.querySelector('[data-screen="startup-error"]')).not.toBeNull());
  });

  it('speaks the first supported language of the whole preferred list', async () => {
    const corpus = (dir: string) =>
      JSON.parse(corpora[`assets/locales/${dir}/corpus.json`]!) as {
        end: { error: { action: { restart: string } } };
      };
    // French has no corpus here, so "fr-FR" is passed over for "zh-CN"; "en-GB" takes en_us
    // although the country differs, and comes before "zh-CN"; a list with no match falls back to
    // en_us.
    const cases: [string[], string][] = [
      [['fr-FR', 'zh-CN'], 'zh_cn'],
      [['de', 'en-GB', 'zh-CN'], 'en_us'],
      [['fr'], 'en_us'],
    ];
    for (const [systemLocales, dir] of cases) {
      const platform = new MemoryPlatform({
        systemLocale: systemLocales[0]!,
        systemLocales,
        assets: corpora,
      });
      await mountFrame(platform);
      await waitFor(() => expect(screen.getByText(corpus(dir).end.error.action.restart)).toBeTruthy());
      // The hook after each test runs once for the whole loop, so each case has to remove its own
      // frame or the next query could find the earlier one.
      cleanup();
    }
  });

  it('keeps the no-connectivity screen and shakes its hint when the connectivity service cannot answer', async () => {
    const platform = new MemoryPlatform({ assets: corpora });
    const { app, page } = await mountFrame(platform);
    const retry = vi.fn(async () => {});
    act(() => app.root.showRoot({ kind: 'noConnectivity', retry, hintChanged: new EventTarget() }));
    await waitFor(() => expect(page('no-connectivity')).not.toBeNull());
    // Replaced only once the screen is up, so the failure meets the check made by the retry
    // button.
    platform.connectivity.current = () => Promise.reject(new Error('bridge closed'));
    const { action } = JSON.parse(corpora['assets/locales/en_us/corpus.json']!) as {
      action: { retry: string };
    };
    fireEvent.click(screen.getByText(action.retry));
    await waitFor(() => expect(screen.getByTestId('no-connectivity-hint').className).toContain('shaking'));
    // Checked after the hint has shaken: any sooner, it could pass merely because the click had
    // not been dealt with yet.
    expect(retry).not.toHaveBeenCalled();
  });
});
