// The in-app browser for the phone build in a browser: its hidden web view, which the payment
// resolver uses to follow a page to where it leads. A page cannot watch another origin's page
// navigate, so this view fetches the page itself: it follows HTTP redirects (fetch does) and the
// page's refresh directive, reports each address as the native view would, and stops at an address
// of another scheme, which it keeps from opening. A page's scripts do not run here, so a page that
// moves on by script stays where it is; visible views are refused as unavailable.

import { WebPlugin } from '@capacitor/core';
import type { InAppBrowserPlugin, OpenWebViewOptions } from '@capgo/inappbrowser';

type Used = Pick<InAppBrowserPlugin, 'openWebView' | 'close'>;

const MAX_PAGES = 10;

/** The address of a page's `<meta http-equiv="refresh" content="0;url=…">`, resolved; null without one. */
export function refreshTarget(html: string, base: string): string | null {
  const doc = new DOMParser().parseFromString(html, 'text/html');
  for (const meta of doc.querySelectorAll('meta[http-equiv]')) {
    if (meta.getAttribute('http-equiv')?.toLowerCase() !== 'refresh') continue;
    const m = /^\s*\d+(?:\.\d*)?\s*[;,]\s*(?:url\s*=\s*)?(['"]?)(.+)\1\s*$/i.exec(
      meta.getAttribute('content') ?? '',
    );
    if (!m) continue;
    try {
      return new URL(m[2]!, base).href;
    } catch {
      return null;
    }
  }
  return null;
}

export class InAppBrowserWeb extends WebPlugin implements Used {
  private nextId = 1;
  private readonly open = new Map<string, AbortController>();

  async openWebView(options: OpenWebViewOptions): Promise<{ id: string }> {
    if (typeof options?.url !== 'string' || !/^https?:/i.test(options.url))
      throw new Error('openWebView needs a web address');
    if (!options.hidden) throw this.unavailable('this browser shows no in-app web view');
    const id = `web-view-${this.nextId++}`;
    const abort = new AbortController();
    this.open.set(id, abort);
    // the native view answers with its id before it reports anything
    setTimeout(() => void this.follow(id, options.url, options.preventDeeplink === true, abort.signal), 0);
    return { id };
  }

  async close(options?: { id?: string }): Promise<void> {
    const ids = options?.id !== undefined ? [options.id] : [...this.open.keys()];
    for (const id of ids) {
      this.open.get(id)?.abort();
      this.open.delete(id);
    }
  }

  private async follow(id: string, start: string, preventDeeplink: boolean, signal: AbortSignal) {
    let url = start;
    try {
      for (let page = 0; page < MAX_PAGES && !signal.aborted; page++) {
        const answer = await fetch(url, { credentials: 'omit', redirect: 'follow', signal });
        url = answer.url || url;
        this.notifyListeners('urlChangeEvent', { id, url });
        const html = await answer.text();
        if (signal.aborted) return;
        this.notifyListeners('browserPageLoaded', { id });
        const next = refreshTarget(html, url);
        if (next === null) return;
        if (/^https?:/i.test(next)) {
          url = next;
          continue;
        }
        // another scheme: a payment app's, which the native view hands to the system unless kept from it
        if (preventDeeplink)
          this.notifyListeners('customSchemeIntercepted', { id, url: next, opened: false });
        else this.notifyListeners('urlChangeEvent', { id, url: next });
        return;
      }
    } catch {
      if (!signal.aborted) this.notifyListeners('pageLoadError', { id });
    }
  }
}
