import type { WebViewHandle, WebViewHandlers, WebViewOptions, WebViews } from '../ports';

/** One opened web view; the test plays the page: calls, load errors, the user closing it. */
export interface MemoryWebView {
  readonly options: WebViewOptions;
  /** The scripts the application ran in the page, in order. */
  readonly scripts: string[];
  closed: boolean;
  /** Out of sight while the application asks something. */
  hidden: boolean;
  /** The page calls `channel.postMessage(text)`. */
  call(channel: string, text: string): void;
  failLoad(reason: string): void;
  /** The user (or a newer view) closes it. */
  closeFromView(): void;
}

export class MemoryWebViews implements WebViews {
  readonly opened: MemoryWebView[] = [];
  /** Fails the next `open` with this error (for example, the native side being unreachable). */
  failNext: Error | null = null;

  async open(options: WebViewOptions, handlers: WebViewHandlers): Promise<WebViewHandle> {
    const e = this.failNext;
    this.failNext = null;
    if (e) throw e;
    const view: MemoryWebView = {
      options,
      scripts: [],
      closed: false,
      hidden: false,
      call(channel, text) {
        if (view.closed || !options.channels.includes(channel)) return;
        handlers.onMessage(JSON.stringify({ [channel]: text }), (script) => {
          if (!view.closed) view.scripts.push(script);
        });
      },
      failLoad(reason) {
        if (!view.closed) handlers.onLoadError(reason);
      },
      closeFromView() {
        if (view.closed) return;
        view.closed = true;
        handlers.onClosed();
      },
    };
    // a window replaces the window before it
    if (options.placement === 'window') {
      for (const v of this.opened) if (v.options.placement === 'window') v.closeFromView();
    }
    this.opened.push(view);
    return {
      close: async () => {
        view.closed = true;
      },
      setHidden: async (hidden) => {
        view.hidden = hidden;
      },
    };
  }
}
