// Web views through the desktop shell, which drives the window's browser: the shell defines the
// channels in the page and hands its calls over as events of this view.

import type { WebViewHandle, WebViewHandlers, WebViewOptions, WebViews } from '../types';
import type { BridgeClient } from './bridge-client';
import { DRIVEN_PAGE_MARK, type WebViewEvent } from './bridge-schema';

/** The shell's mark in this page, when the shell drives the browser it runs in. */
function drivenPageMark(): string | undefined {
  const mark = (globalThis as Record<string, unknown>)[DRIVEN_PAGE_MARK];
  return typeof mark === 'string' ? mark : undefined;
}

export function desktopWebViews(bridge: BridgeClient): WebViews {
  return {
    async open(options: WebViewOptions, handlers: WebViewHandlers): Promise<WebViewHandle> {
      // a window's page may call before the opening is answered: keep its events until then
      const early: WebViewEvent[] = [];
      let viewId: string | null = null;
      let ended = false;
      const deliver = (event: WebViewEvent) => {
        if (ended || event.viewId !== viewId) return;
        if (event.kind === 'message') {
          const { callId } = event;
          handlers.onMessage(event.data, (script) => {
            if (ended || viewId === null) return;
            void bridge.invoke('tarvo.shell/webview', 'evaluate', { viewId, callId, script }).catch(() => {});
          });
        } else if (event.kind === 'loadError') {
          handlers.onLoadError(event.reason);
        } else {
          end();
          handlers.onClosed();
        }
      };
      const stop = bridge.listen('tarvo.shell/webview', (event: WebViewEvent) => {
        if (viewId === null) early.push(event);
        else deliver(event);
      });
      const end = () => {
        ended = true;
        stop();
      };
      try {
        ({ viewId } = await bridge.invoke('tarvo.shell/webview', 'open', {
          address: options.address,
          placement: options.placement === 'window' ? 'window' : 'frame',
          channels: [...options.channels],
          userAgent: options.userAgent,
          page: drivenPageMark(),
        }));
      } catch (e) {
        end();
        throw e;
      }
      for (const event of early.splice(0)) deliver(event);
      return {
        close: async () => {
          if (ended) return;
          end();
          await bridge.invoke('tarvo.shell/webview', 'close', { viewId: viewId as string }).catch(() => {});
        },
        // a frame lies under the application's dialogs, and a window is beside them
        setHidden: async () => {},
      };
    },
  };
}
