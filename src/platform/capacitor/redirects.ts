// The redirect resolver of phones: a hidden web view of the in-app browser plugin loads the page;
// deep links are kept from opening, and the first address that matches is the answer.

import type { PluginListenerHandle } from '@capacitor/core';
import type { InAppBrowserPlugin } from '@capgo/inappbrowser';
import { matchesRedirect } from '../redirect-match';
import type { RedirectResolver } from '../types';
import { toPlatformError } from './native-plugins';

export type InAppBrowserPick = Pick<InAppBrowserPlugin, 'openWebView' | 'close' | 'addListener'>;

/**
 * Each call opens its own view and settles once: with a matching address, with the current address
 * after the lag, with null on abort, or with a rejection if opening fails.
 */
export function inAppBrowserRedirects(browser: InAppBrowserPick): RedirectResolver {
  return {
    async resolve(request) {
      // A signal that has already aborted fires no further event, so it is checked before anything
      // is opened.
      if (request.signal?.aborted) return null;
      // Starts as the requested address, so a page that loads without reporting a change still has
      // an answer.
      let current = request.url;
      let webviewId: string | undefined;
      let timer: ReturnType<typeof setTimeout> | undefined;
      const handles: Promise<PluginListenerHandle>[] = [];
      // Until the id is known, or when an event carries none, the event counts as ours.
      const mine = (id: string | undefined) =>
        webviewId === undefined || id === undefined || id === webviewId;
      return new Promise<string | null>((resolve, reject) => {
        let done = false;
        const finish = (result: string | null) => {
          if (done) return;
          done = true;
          clearTimeout(timer);
          request.signal?.removeEventListener('abort', onAbort);
          // Registration may still be pending, so removal is chained on each handle's promise.
          for (const h of handles) void h.then((x) => x.remove()).catch(() => {});
          // The answer does not wait for the view to close, and a failed close is ignored.
          browser.close(webviewId ? { id: webviewId } : undefined).catch(() => {});
          resolve(result);
        };
        const onAbort = () => finish(null);
        request.signal?.addEventListener('abort', onAbort, { once: true });
        const onAddress = (e: { id?: string; url: string }) => {
          if (!mine(e.id) || done) return;
          // A match answers at once without waiting for the lag; other addresses become the
          // fallback.
          if (matchesRedirect(e.url, request)) return finish(e.url);
          current = e.url;
        };
        // Listeners are requested before the view is opened, so that early addresses are not
        // missed.
        handles.push(browser.addListener('urlChangeEvent', onAddress));
        // With deep links prevented, the plugin reports the custom schemes it kept from the system.
        handles.push(browser.addListener('customSchemeIntercepted', onAddress));
        handles.push(
          browser.addListener('browserPageLoaded', (e) => {
            if (!mine(e.id) || done) return;
            // Each load restarts the lag: with 800 ms, loads at 0 and 799 answer at 1599.
            clearTimeout(timer);
            timer = setTimeout(() => finish(current), request.lagTimeoutMs);
          }),
        );
        browser
          .openWebView({
            url: request.url,
            hidden: true,
            preventDeeplink: true,
            isPresentAfterPageLoad: false,
          })
          .then(
            (answer) => {
              webviewId = answer?.id;
            },
            (e: unknown) => {
              // If an abort or an address has already settled the answer, a late opening failure
              // is dropped.
              if (done) return;
              done = true;
              request.signal?.removeEventListener('abort', onAbort);
              for (const h of handles) void h.then((x) => x.remove()).catch(() => {});
              reject(toPlatformError(e));
            },
          );
      });
    },
  };
}
