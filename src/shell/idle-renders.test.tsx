// @vitest-environment jsdom
import { setupIonicReact } from '@ionic/react';
import { act, cleanup } from '@testing-library/react';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { type AppStage, commitsAtRest, mountAppStage } from './__fixtures__/app-stage';
import { TAB_MY, TAB_STORE } from './main-tabs-controller';

beforeAll(() => setupIonicReact({ animated: false }));
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  history.replaceState(null, '', '#/');
});

// Every main screen, as the user leaves it open, and the commits a second it may make at rest (the
// time connected is a running clock). A new screen is one more line.
const screens: [string, (stage: AppStage) => Promise<void>, number?][] = [
  ['home, engine stopped', async () => {}],
  ['home, engine connected', (s) => s.engine('started'), 1],
  ['my page', async (s) => act(() => s.app.mainTabs?.tabs.animateTo(TAB_MY))],
  ['node list', (s) => s.route('/nodes', 'node-list')],
  ['account page', (s) => s.route('/account', 'account')],
  ['notices', (s) => s.route('/notices', 'notices')],
  ['store tab', async (s) => act(() => s.app.mainTabs?.tabs.animateTo(TAB_STORE))],
  ['orders', (s) => s.route('/orders', 'orders')],
];

describe('screens at rest', () => {
  it.each(screens)('%s settles, then renders no more over a minute', async (_name, open, perSecond = 0) => {
    const stage = await mountAppStage();
    await open(stage);
    const commits = await commitsAtRest(stage, { perSecond });
    // one more for a tick that falls on the minute's edge
    expect(commits).toBeLessThanOrEqual(perSecond === 0 ? 0 : perSecond * 60 + 1);
    stage.unmount();
  });
});
