import { runInNewContext } from 'node:vm';
import { describe, expect, it, vi } from 'vitest';
import { capacitorWebViews, type InAppBrowserPlugin, phoneChannelScript } from './web-views';

const ADDRESS = 'https://support.example.com/desk/';
const CHANNELS = ['TavShowLoading', 'TavGetUserInfo'];

/** The in-app browser plugin: the test sends its events. */
function fakePlugin() {
  type Event = { id?: string; detail?: Record<string, unknown>; url?: string };
  const listeners = new Map<string, Set<(e: Event) => void>>();
  const plugin = {
    openWebView: vi.fn(async () => ({ id: 'view-1' })),
    executeScript: vi.fn(async () => {}),
    close: vi.fn(async () => ({})),
    hide: vi.fn(async () => {}),
    show: vi.fn(async () => {}),
    addListener: vi.fn(async (event: string, listener: (e: { id?: string }) => void) => {
      const set = listeners.get(event) ?? new Set();
      set.add(listener);
      listeners.set(event, set);
      return { remove: async () => void set.delete(listener) };
    }),
  };
  const emit = (event: string, e: Event) => {
    for (const l of [...(listeners.get(event) ?? [])]) l(e);
  };
  return { plugin: plugin as unknown as InAppBrowserPlugin & typeof plugin, emit, listeners };
}

const options = {
  address: ADDRESS,
  placement: 'screen',
  channels: CHANNELS,
  userAgent: null,
  title: 'Help',
} as const;

describe('capacitorWebViews', () => {
  it('defines the channels at document start and answers in the view that called', async () => {
    const { plugin, emit } = fakePlugin();
    // Replies synchronously, so the script call can be checked right after the emit.
    const onMessage = vi.fn((_: string, reply: (s: string) => void) => reply('cb({"id": "7"})'));
    await capacitorWebViews(plugin).open(options, { onMessage, onLoadError: vi.fn(), onClosed: vi.fn() });
    expect(plugin.openWebView).toHaveBeenCalledWith({
      url: ADDRESS,
      title: 'Help',
      isPresentAfterPageLoad: true,
      preShowScript: phoneChannelScript('https://support.example.com', CHANNELS),
      preShowScriptInjectionTime: 'documentStart',
    });

    // An event with another view's id must not reach the handler, which is why exactly one call is
    // expected below.
    emit('messageFromWebview', { id: 'another-view', detail: { TavGetUserInfo: 'x' } });
    emit('messageFromWebview', { id: 'view-1', detail: { TavGetUserInfo: 'cb' } });
    // The handler receives the event's detail as JSON text, with the channel name as its key.
    expect(onMessage).toHaveBeenCalledExactlyOnceWith('{"TavGetUserInfo":"cb"}', expect.any(Function));
    expect(plugin.executeScript).toHaveBeenCalledExactlyOnceWith({ code: 'cb({"id": "7"})', id: 'view-1' });

    // every load defines again what the document-start script may have missed
    emit('browserPageLoaded', { id: 'view-1' });
    expect(plugin.executeScript).toHaveBeenLastCalledWith({
      code: phoneChannelScript('https://support.example.com', CHANNELS),
      id: 'view-1',
    });
  });

  it('answers only while the view is on the operator origin, as its address changes tell', async () => {
    const { plugin, emit } = fakePlugin();
    const replies: ((s: string) => void)[] = [];
    const onMessage = vi.fn((_: string, reply: (s: string) => void) => void replies.push(reply));
    await capacitorWebViews(plugin).open(options, { onMessage, onLoadError: vi.fn(), onClosed: vi.fn() });
    const ask = () => emit('messageFromWebview', { id: 'view-1', detail: { TavGetUserInfo: 'cb' } });

    ask();
    expect(onMessage).toHaveBeenCalledTimes(1);
    // a question asked on the operator page, answered once the view has followed a link elsewhere
    for (const url of [
      'https://ads.example/landing',
      'https://support.example.com.ads.example/',
      'about:blank',
    ]) {
      emit('urlChangeEvent', { id: 'view-1', url });
      replies.at(-1)?.('cb({"id": "7"})');
      ask();
    }
    expect(onMessage).toHaveBeenCalledTimes(1);
    expect(plugin.executeScript).not.toHaveBeenCalled();
    // another view's address changes are not this one's
    emit('urlChangeEvent', { id: 'another-view', url: ADDRESS });
    ask();
    expect(onMessage).toHaveBeenCalledTimes(1);

    emit('urlChangeEvent', { id: 'view-1', url: `${ADDRESS}faq?x=1` });
    ask();
    expect(onMessage).toHaveBeenCalledTimes(2);
    replies.at(-1)?.('cb({"id": "7"})');
    expect(plugin.executeScript).toHaveBeenCalledExactlyOnceWith({ code: 'cb({"id": "7"})', id: 'view-1' });
  });

  it('hides and shows its own view, and leaves it alone once closed', async () => {
    const { plugin } = fakePlugin();
    const handle = await capacitorWebViews(plugin).open(options, {
      onMessage: vi.fn(),
      onLoadError: vi.fn(),
      onClosed: vi.fn(),
    });
    await handle.setHidden(true);
    await handle.setHidden(false);
    expect(plugin.hide).toHaveBeenCalledExactlyOnceWith({ id: 'view-1' });
    expect(plugin.show).toHaveBeenCalledExactlyOnceWith({ id: 'view-1' });
    await handle.close();
    // After closing, this returns without calling the plugin, so the count of `hide` calls stays
    // at one.
    await handle.setHidden(true);
    expect(plugin.hide).toHaveBeenCalledTimes(1);
  });

  it('reports load errors and the user closing it, and stops listening once closed', async () => {
    const { plugin, emit, listeners } = fakePlugin();
    const handlers = { onMessage: vi.fn(), onLoadError: vi.fn(), onClosed: vi.fn() };
    const handle = await capacitorWebViews(plugin).open(options, handlers);
    emit('pageLoadError', { id: 'view-1' });
    expect(handlers.onLoadError).toHaveBeenCalledTimes(1);
    // The user's closing already ends the view, so the later `handle.close()` finds nothing to do
    // and the plugin's `close` is not called.
    emit('closeEvent', { id: 'view-1' });
    expect(handlers.onClosed).toHaveBeenCalledTimes(1);
    await handle.close();
    expect(plugin.close).not.toHaveBeenCalled();
    await vi.waitFor(() => expect([...listeners.values()].every((s) => s.size === 0)).toBe(true));
    emit('messageFromWebview', { id: 'view-1', detail: { TavGetUserInfo: 'cb' } });
    expect(handlers.onMessage).not.toHaveBeenCalled();
  });

  it('defines the channels on the operator page only, over the plugin bridge', () => {
    const sent: unknown[] = [];
    const run = (origin: string) => {
      // Only what the script touches is modelled: `mobileApp` as the bridge to post through and an
      // origin to compare.
      const window: Record<string, unknown> = {
        location: { origin },
        mobileApp: { postMessage: (m: unknown) => sent.push(m) },
      };
      // The script reads both `window.mobileApp` and a bare `location`, so each is supplied as a
      // global of the new context.
      runInNewContext(phoneChannelScript('https://support.example.com', CHANNELS), {
        window,
        location: window.location,
      });
      return window;
    };
    const page = run('https://support.example.com');
    (page.TavGetUserInfo as { postMessage(m: unknown): void }).postMessage('cb');
    // The message is wrapped under its channel's name, the same shape that the
    // `messageFromWebview` event carries in `detail`.
    expect(sent).toEqual([{ detail: { TavGetUserInfo: 'cb' } }]);
    // On a different origin the script returns before defining anything.
    expect(run('https://ads.example').TavGetUserInfo).toBeUndefined();

    // run again on the same page, it keeps the channels it made
    const channel = page.TavGetUserInfo;
    runInNewContext(phoneChannelScript('https://support.example.com', CHANNELS), {
      window: page,
      location: page.location,
    });
    // Compared by identity: a second run must skip existing names, since redefining such a fixed
    // property with a new object would throw.
    expect(page.TavGetUserInfo).toBe(channel);
  });
});
