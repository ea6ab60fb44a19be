// @vitest-environment jsdom
import { IonApp, setupIonicReact } from '@ionic/react';
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Strings } from '../../i18n';
import { MemoryPlatform } from '../../platform/memory';
import type { Logger } from '../../platform/types';
import type { App } from '../../shell/app';
import { AppContext, StringsContext } from '../../shell/context';
import { Navigator } from '../../shell/navigation';
import { OverlayService } from '../../shell/services';
import { shippedStrings } from '../__fixtures__/shipped-strings';
import { CustomerServicePage } from './CustomerServicePage';
import type { CustomerServiceViewProps } from './customer-service-view';

const ADDRESS = 'http://operations.tarvo.localhost:8123/support/?from=app';
const ORIGIN = 'http://operations.tarvo.localhost:8123';
const PLACEHOLDER = '/assets/customer_service_placeholder.html';
let strings: Strings;

beforeAll(async () => {
  setupIonicReact({ animated: false });
  strings = await shippedStrings();
});
afterEach(cleanup);

async function setup(
  opts: { uris?: unknown; userId?: string | null; view?: (p: CustomerServiceViewProps) => null } = {},
) {
  const log: Logger = { info: vi.fn(), warn: vi.fn(), error: vi.fn() };
  const platform = new MemoryPlatform({ logger: log });
  const overlay = new OverlayService(platform.clock, { exitMs: 0 });
  const navigator = new Navigator();
  const goBack = vi.fn();
  navigator.attach({ push: () => {}, goBack, canGoBack: () => true });
  const closed = navigator.openRoute('/customer_service');
  navigator.locationChanged('/customer_service');
  const uris = 'uris' in opts ? opts.uris : { customer_service: ADDRESS };
  const userId = opts.userId === undefined ? '7' : opts.userId;
  const app = {
    platform,
    overlay,
    navigator,
    metadata: { metadataEntry: (id: string) => (id === 'uris' ? uris : undefined) },
    accounts: { currentUser: () => (userId === null ? null : { id: userId }) },
  } as unknown as App;
  let unmount = () => {};
  await act(async () => {
    ({ unmount } = render(
      <AppContext.Provider value={app}>
        <StringsContext.Provider value={strings}>
          <IonApp>
            <CustomerServicePage {...(opts.view ? { view: opts.view } : {})} />
          </IonApp>
        </StringsContext.Provider>
      </AppContext.Provider>,
    ));
  });
  const frame = document.querySelector<HTMLIFrameElement>('[data-testid="customer-service-frame"]');
  return { log, overlay, navigator, goBack, closed, frame, unmount: () => act(() => unmount()) };
}

/** Posts a message to the application as if from `source`. */
function post(data: unknown, source: Window | null, origin = ORIGIN) {
  act(() => {
    window.dispatchEvent(new MessageEvent('message', { data, origin, source }));
  });
}

describe('customer-service page', () => {
  it('shows the title and the placeholder in a sandboxed frame that sends no referrer', async () => {
    const { frame } = await setup();
    expect(screen.getByText('Customer service')).toBeTruthy();
    expect(frame?.getAttribute('src')).toBe(PLACEHOLDER);
    expect(frame?.getAttribute('sandbox')).toBe('allow-scripts allow-forms allow-same-origin');
    expect(frame?.getAttribute('referrerpolicy')).toBe('no-referrer');
  });

  it('goes on to the address each time the placeholder has loaded, and not from the operator page', async () => {
    const { frame } = await setup();
    const el = frame!;
    const loads: string[] = [];
    let shown: () => string = () => `http://127.0.0.1:5000${PLACEHOLDER}`;
    Object.defineProperty(el, 'contentWindow', { get: () => ({ location: { href: shown() } }) });
    Object.defineProperty(el, 'src', { get: () => loads.at(-1) ?? PLACEHOLDER, set: (v) => loads.push(v) });
    const load = () => act(() => void el.dispatchEvent(new Event('load')));

    load();
    expect(loads).toEqual([ADDRESS]);
    // the operator page: another origin, whose address cannot be read
    shown = () => {
      throw new DOMException('Blocked a frame', 'SecurityError');
    };
    load();
    expect(loads).toEqual([ADDRESS]);
    // the placeholder shown again in the frame
    shown = () => `http://127.0.0.1:5000${PLACEHOLDER}`;
    load();
    expect(loads).toEqual([ADDRESS, ADDRESS]);
  });

  it('answers the user information to the frame, at the page origin only', async () => {
    const { frame } = await setup();
    const page = frame!.contentWindow!;
    const answers = vi.spyOn(page, 'postMessage').mockImplementation(() => {});
    post({ TavGetUserInfo: 'cb' }, page);
    expect(answers).toHaveBeenCalledExactlyOnceWith(
      { TavGetUserInfo: { callback: 'cb', userInfo: { id: '7' } } },
      ORIGIN,
    );
  });

  it.each([
    ['another origin', 'http://evil.localhost:8123', 'frame'],
    ['the placeholder (our own origin)', 'http://localhost:3000', 'frame'],
    ['another window at the page origin', ORIGIN, 'self'],
  ])('ignores messages from %s', async (_, origin, from) => {
    const { frame, overlay, log } = await setup();
    const page = frame!.contentWindow!;
    const answers = vi.spyOn(page, 'postMessage').mockImplementation(() => {});
    const source = from === 'frame' ? page : window;
    post({ TavGetUserInfo: 'cb' }, source, origin);
    post({ TavShowLoading: 'Loading' }, source, origin);
    post({ TavDebugPrint: 'hi' }, source, origin);
    expect(answers).not.toHaveBeenCalled();
    expect(overlay.current).toBeNull();
    expect(log.info).not.toHaveBeenCalled();
  });

  it('shows and hides loading for the page, and takes its loading down when the page goes', async () => {
    const { frame, overlay, unmount, log } = await setup();
    const page = frame!.contentWindow!;
    post({ TavShowLoading: 'Support is typing' }, page);
    expect(overlay.current).toMatchObject({ kind: 'loading', text: 'Support is typing' });
    post('{"TavHideLoading":""}', page);
    expect(overlay.current).toBeNull();

    post({ TavShowLoading: 'Again' }, page);
    unmount();
    expect(overlay.current).toBeNull();
    post({ TavDebugPrint: 'after closing' }, page);
    expect(log.info).not.toHaveBeenCalled();
  });

  it('does not open without a customer-service address', async () => {
    const { frame, goBack, closed, log } = await setup({ uris: { homepage: 'https://example.com' } });
    expect(frame).toBeNull();
    expect(goBack).toHaveBeenCalledTimes(1);
    await expect(closed).resolves.toBeUndefined();
    expect(log.warn).toHaveBeenCalled();
  });

  it('hands another view the bridge and shows its loading errors', async () => {
    let props: CustomerServiceViewProps | null = null;
    const { overlay } = await setup({
      view: (p) => {
        props = p;
        return null;
      },
    });
    const view = props as unknown as CustomerServiceViewProps;
    expect(view).toMatchObject({ placeholderUrl: PLACEHOLDER, address: ADDRESS, title: 'Customer service' });
    const reply = vi.fn();
    act(() => view.onMessage({ TavGetUserInfo: 'window.cs.cb' }, reply));
    expect(reply).toHaveBeenCalledWith({ callback: 'window.cs.cb', userInfo: { id: '7' } });
    await act(async () => view.onLoadError(new Error('net::ERR_NAME_NOT_RESOLVED')));
    expect(overlay.current).toMatchObject({ kind: 'error' });
  });
});
