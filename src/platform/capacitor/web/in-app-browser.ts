// The in-app browser for the phone build in a browser. A page can neither watch another origin's
// page navigate nor run a script in it, so both views fetch the page themselves.
//
// The hidden view (the payment resolver's) follows HTTP redirects (fetch does) and the page's refresh
// directive, reports each address as the native view would, and stops at an address of another
// scheme, which it keeps from opening. It runs no script, so a page that moves on by script stays.
//
// The visible view shows the fetched page in a sandboxed frame over the application, with the
// plugin's page object and the given script run before the page's own scripts. The frame's document
// is not at the page's address: what the view runs sees that address as its `location`, and the
// page's scripts run by the build's nonce under the application's policy, not under the page's own.

import { WebPlugin } from '@capacitor/core';
import type { InAppBrowserPlugin, OpenWebViewOptions } from '@capgo/inappbrowser';

type Used = Pick<InAppBrowserPlugin, 'openWebView' | 'close' | 'executeScript'>;

/** Marks the frames' messages to this view. */
const MARK = '__tavInAppBrowser';

interface Visible {
  kind: 'visible';
  overlay: HTMLElement;
  frame: HTMLIFrameElement;
  url: string;
  stop(): void;
}
interface Hidden {
  kind: 'hidden';
  abort: AbortController;
}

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

/**
 * The page's document for the frame: the page object of the plugin and `script` first, the page's
 * address as its base, and every script of the page carrying `nonce`.
 */
export function framedDocument(html: string, url: string, nonce: string, script: string | null): string {
  const doc = new DOMParser().parseFromString(html, 'text/html');
  for (const s of doc.querySelectorAll('script')) s.setAttribute('nonce', nonce);
  const base = doc.createElement('base');
  base.href = url;
  const boot = doc.createElement('script');
  boot.setAttribute('nonce', nonce);
  boot.textContent = bootScript(url, nonce, script);
  doc.head.prepend(base, boot);
  return `<!doctype html>\n${doc.documentElement.outerHTML}`;
}

function bootScript(url: string, nonce: string, script: string | null): string {
  return `(() => {
  const mark = ${JSON.stringify(MARK)};
  const pageLocation = Object.freeze(new URL(${JSON.stringify(url)}));
  const run = (code) => {
    const s = document.createElement('script');
    s.nonce = ${JSON.stringify(nonce)};
    s.textContent = '(function (location) {\\n' + code + '\\n}).call(window, window[' + JSON.stringify(mark) + ']);';
    (document.head || document.documentElement).appendChild(s);
    s.remove();
  };
  Object.defineProperty(window, mark, { value: pageLocation });
  const send = (message) => parent.postMessage({ [mark]: message }, '*');
  Object.defineProperty(window, 'mobileApp', {
    value: Object.freeze({
      postMessage: (o) => send({ kind: 'message', detail: o && typeof o === 'object' ? o.detail : undefined }),
      close: () => send({ kind: 'close' }),
    }),
  });
  window.addEventListener('message', (e) => {
    if (e.source === parent && e.data && typeof e.data[mark] === 'string') run(e.data[mark]);
  });
  ${script === null ? '' : `run(${JSON.stringify(script)});`}
})();`;
}

export class InAppBrowserWeb extends WebPlugin implements Used {
  private nextId = 1;
  private readonly open = new Map<string, Visible | Hidden>();

  constructor(private readonly nonce: string | null = null) {
    super();
  }

  async openWebView(options: OpenWebViewOptions): Promise<{ id: string }> {
    if (typeof options?.url !== 'string' || !/^https?:/i.test(options.url))
      throw new Error('openWebView needs a web address');
    const id = `web-view-${this.nextId++}`;
    if (!options.hidden) {
      if (this.nonce === null) throw this.unavailable('this build shows no in-app web view');
      await this.show(id, options);
      return { id };
    }
    const abort = new AbortController();
    this.open.set(id, { kind: 'hidden', abort });
    // the native view answers with its id before it reports anything
    setTimeout(() => void this.follow(id, options.url, options.preventDeeplink === true, abort.signal), 0);
    return { id };
  }

  async executeScript(options: { code: string; id?: string }): Promise<void> {
    if (typeof options?.code !== 'string') throw new Error('executeScript needs "code"');
    const view = this.visible(options.id);
    if (!view) throw new Error('no web view to run the script in');
    view.frame.contentWindow?.postMessage({ [MARK]: options.code }, '*');
  }

  async close(options?: { id?: string }): Promise<void> {
    const ids = options?.id !== undefined ? [options.id] : [...this.open.keys()];
    for (const id of ids) this.end(id);
  }

  private visible(id: string | undefined): Visible | undefined {
    const views = id !== undefined ? [this.open.get(id)] : [...this.open.values()].reverse();
    return views.find((v): v is Visible => v?.kind === 'visible');
  }

  private end(id: string): void {
    const view = this.open.get(id);
    this.open.delete(id);
    if (view?.kind === 'hidden') view.abort.abort();
    if (view?.kind === 'visible') {
      view.stop();
      view.overlay.remove();
    }
  }

  private async show(id: string, options: OpenWebViewOptions): Promise<void> {
    const overlay = document.createElement('div');
    overlay.dataset.testid = 'in-app-browser';
    overlay.style.cssText =
      'position:fixed;inset:0;z-index:100000;display:flex;flex-direction:column;background:#fff;' +
      'padding-top:env(safe-area-inset-top)';
    const bar = document.createElement('div');
    bar.style.cssText =
      'display:flex;align-items:center;height:44px;padding:0 8px;border-bottom:1px solid #e8dccb;' +
      'font:600 17px system-ui,sans-serif;color:#4a2c1e';
    const done = document.createElement('button');
    done.type = 'button';
    done.textContent = '✕';
    done.dataset.testid = 'in-app-browser-close';
    done.style.cssText = 'width:44px;height:44px;border:0;background:none;font:inherit;color:inherit';
    const title = document.createElement('span');
    title.textContent = options.title ?? '';
    title.style.cssText = 'flex:1;text-align:center;margin-right:44px;overflow:hidden;text-overflow:ellipsis';
    bar.append(done, title);
    const frame = document.createElement('iframe');
    // an origin of its own: the page cannot reach the application
    frame.setAttribute('sandbox', 'allow-scripts allow-forms');
    frame.referrerPolicy = 'no-referrer';
    frame.title = options.title ?? '';
    frame.style.cssText = 'flex:1;width:100%;border:0';
    overlay.append(bar, frame);

    const onMessage = (e: MessageEvent) => {
      if (e.source !== frame.contentWindow || !e.data || typeof e.data !== 'object') return;
      const m = (e.data as Record<string, unknown>)[MARK] as { kind?: string; detail?: unknown } | undefined;
      if (m?.kind === 'close') return closedByUser();
      if (m?.kind !== 'message') return;
      const detail = m.detail && typeof m.detail === 'object' ? m.detail : {};
      this.notifyListeners('messageFromWebview', { id, detail });
    };
    const closedByUser = () => {
      if (!this.open.has(id)) return;
      this.end(id);
      this.notifyListeners('closeEvent', { id, url: options.url });
    };
    window.addEventListener('message', onMessage);
    done.addEventListener('click', closedByUser);
    const view: Visible = {
      kind: 'visible',
      overlay,
      frame,
      url: options.url,
      stop: () => window.removeEventListener('message', onMessage),
    };
    this.open.set(id, view);

    let html: string;
    let url = options.url;
    try {
      const answer = await fetch(url, { credentials: 'omit' });
      if (!answer.ok) throw new Error(`status ${answer.status}`);
      url = answer.url || url;
      html = await answer.text();
    } catch {
      // the native view opens and reports the failure
      document.body.append(overlay);
      setTimeout(() => this.notifyListeners('pageLoadError', { id }), 0);
      return;
    }
    // as the native view does as a page starts: where it is, after any redirects
    this.notifyListeners('urlChangeEvent', { id, url });
    const atStart =
      options.preShowScriptInjectionTime === 'documentStart' ? (options.preShowScript ?? null) : null;
    frame.addEventListener('load', () => {
      if (this.open.has(id)) this.notifyListeners('browserPageLoaded', { id });
    });
    frame.srcdoc = framedDocument(html, url, this.nonce!, atStart);
    document.body.append(overlay);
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
