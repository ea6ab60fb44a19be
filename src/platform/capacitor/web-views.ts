// Web views on phones: the in-app browser plugin's own web view over the application. The channels
// are defined by a script the plugin runs at document start, and reach us through its
// "messageFromWebview" event; answers run through its `executeScript`. The plugin's Android side
// runs that script only once the first page has loaded (its tracker has the fix, not yet released),
// so the script runs again after every load: it defines what is missing and nothing twice.
// The plugin's page object is there for every page and frame of the view and its messages carry no
// origin: a message counts only while the view is on the operator's origin, as its address-change
// events tell.

import type { PluginListenerHandle } from '@capacitor/core';
import type { WebViewHandle, WebViewHandlers, WebViewOptions, WebViews } from '../types';

/** What we use of the in-app browser plugin. */
export interface InAppBrowserPlugin {
  openWebView(options: {
    url: string;
    title: string;
    isPresentAfterPageLoad: boolean;
    preShowScript: string;
    preShowScriptInjectionTime: 'documentStart';
  }): Promise<{ id: string }>;
  executeScript(options: { code: string; id?: string }): Promise<void>;
  close(options?: { id?: string }): Promise<unknown>;
  hide(options?: { id?: string }): Promise<void>;
  show(options?: { id?: string }): Promise<void>;
  addListener(
    event: 'messageFromWebview' | 'pageLoadError' | 'closeEvent' | 'browserPageLoaded' | 'urlChangeEvent',
    listener: (event: { id?: string; detail?: Record<string, unknown>; url?: string }) => void,
  ): Promise<PluginListenerHandle>;
}

// The plugin's page-side object; only the channels we define use it.
export function phoneChannelScript(origin: string, channels: readonly string[]): string {
  return `(() => {
  const app = window.mobileApp;
  if (!app || location.origin !== ${JSON.stringify(origin)}) return;
  for (const name of ${JSON.stringify(channels)}) {
    if (Object.prototype.hasOwnProperty.call(window, name)) continue;
    const channel = Object.freeze({
      postMessage(message) { app.postMessage({ detail: { [name]: String(message) } }); },
    });
    Object.defineProperty(window, name, { value: channel, enumerable: false });
  }
})();`;
}

/** The origin of an address the view reports; none for anything that is no address. */
function originOf(url: unknown): string | null {
  if (typeof url !== 'string') return null;
  try {
    const { origin } = new URL(url);
    return origin === 'null' ? null : origin;
  } catch {
    return null;
  }
}

export function capacitorWebViews(plugin: InAppBrowserPlugin): WebViews {
  return {
    async open(options: WebViewOptions, handlers: WebViewHandlers): Promise<WebViewHandle> {
      let id: string | null = null;
      let ended = false;
      const origin = new URL(options.address).origin;
      const script = phoneChannelScript(origin, options.channels);
      // where the view is now: it opens on the operator's page, then follows its address changes
      let shown: string | null = origin;
      const onOperatorPage = () => shown === origin;
      // events of other views of the plugin (or of ours before its id is known) carry another id
      const ours = (event: { id?: string }) => !ended && (event.id === undefined || event.id === id);
      const listeners = await Promise.all([
        plugin.addListener('urlChangeEvent', (event) => {
          if (ours(event)) shown = originOf(event.url);
        }),
        plugin.addListener('messageFromWebview', (event) => {
          if (!ours(event) || !event.detail || !onOperatorPage()) return;
          handlers.onMessage(JSON.stringify(event.detail), (script) => {
            // an answer given later (after a question to the user) goes nowhere once the view moved on
            if (ended || !onOperatorPage()) return;
            void plugin.executeScript({ code: script, ...(id ? { id } : {}) }).catch(() => {});
          });
        }),
        plugin.addListener('browserPageLoaded', (event) => {
          if (ours(event)) void plugin.executeScript({ code: script, ...(id ? { id } : {}) }).catch(() => {});
        }),
        plugin.addListener('pageLoadError', (event) => {
          if (ours(event)) handlers.onLoadError('page load error');
        }),
        plugin.addListener('closeEvent', (event) => {
          if (!ours(event)) return;
          end();
          handlers.onClosed();
        }),
      ]);
      const end = () => {
        ended = true;
        for (const l of listeners) void l.remove().catch(() => {});
      };
      try {
        ({ id } = await plugin.openWebView({
          url: options.address,
          title: options.title,
          isPresentAfterPageLoad: true,
          preShowScript: script,
          preShowScriptInjectionTime: 'documentStart',
        }));
      } catch (e) {
        end();
        throw e;
      }
      return {
        close: async () => {
          if (ended) return;
          end();
          await plugin.close(id ? { id } : undefined).catch(() => {});
        },
        // the plugin's view covers the application, and its dialogs with it
        setHidden: async (hidden) => {
          if (ended) return;
          const which = id ? { id } : undefined;
          await (hidden ? plugin.hide(which) : plugin.show(which));
        },
      };
    },
  };
}
