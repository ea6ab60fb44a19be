// Web views of the operator's pages, driven over the DevTools protocol of the window's browser. The
// page names its channels; before the operator's scripts run, the shell defines each one as an object
// with `postMessage(text)` in the operator's frame (or in a window of its own), hands every call to
// the application, and runs the application's answer in the context that called. Nothing else of the
// shell or of the application is reachable from there.

import { randomBytes } from 'node:crypto';
import type { WebViewEvent, WebViewOpenArgs } from '../src/platform/desktop/bridge-schema';
import { type HandlerTable, sameSecret } from './bridge';
import type { DevToolsParams, DevToolsSession } from './devtools';
import { ShellError } from './errors';
import { checkedWebUrl } from './urls';
import { channelScript, checkChannelNames, drivenPageScript } from './web-view-scripts';

// calls not answered are dropped oldest first
const MAX_PENDING_CALLS = 64;
const WINDOW_WIDTH = 480;
const WINDOW_HEIGHT = 640;

interface Context {
  origin: string;
  isDefault: boolean;
}

/** One attached target: the application's page, a frame in its own process, or the window. */
interface Target {
  session: DevToolsSession;
  contexts: Map<number, Context>;
  /** Undoes what the open view set on this target. */
  undo: (() => Promise<void>) | null;
  stop: Array<() => void>;
  /** The application's own frame on its page target, whose loads are none of the view's. */
  ownFrame: string | null;
  /** Requests of the other frames of the application's page, to tell their failures apart. */
  framedRequests: Set<string>;
  /** The browser's session id of an application page. */
  sessionId?: string;
}

interface View {
  id: string;
  args: WebViewOpenArgs;
  origin: string;
  userAgent: string | null;
  binding: string;
  /** The macOS window's target, when the view is a window. */
  windowTarget: string | null;
  calls: Map<number, { target: Target; contextId: number }>;
}

export interface WebViewDriverOptions {
  /** The shell's own origin: pages of it are the application's. */
  shellOrigin: () => string;
  emit: (event: WebViewEvent) => void;
  log: { error(message: string): void };
}

export class WebViewDriver {
  private browser: DevToolsSession | null = null;
  private readonly pages = new Map<string, Target>();
  private readonly attaching = new Set<string>();
  private readonly stopBrowser: Array<() => void> = [];
  private readonly frames = new Set<Target>();
  private view: View | null = null;
  private windowView: View | null = null;
  private windowTarget: Target | null = null;
  private nextCall = 1;
  private readonly pageMark = randomBytes(16).toString('base64url');

  constructor(private readonly opts: WebViewDriverOptions) {}

  /** True once the shell drives the browser that shows its pages. */
  get driving(): boolean {
    return this.browser !== null;
  }

  /** Starts driving a browser: the application's pages in it are attached as they appear. */
  async attach(browser: DevToolsSession): Promise<void> {
    this.browser = browser;
    this.stopBrowser.push(() => {
      // nothing of this shell stays in a browser that goes on without it
      void browser.send('Target.setDiscoverTargets', { discover: false }).catch(() => {});
    });
    const consider = (params: DevToolsParams) => {
      const info = params.targetInfo as { targetId: string; type: string; url: string } | undefined;
      if (info?.type !== 'page' || this.attaching.has(info.targetId)) return;
      if (!info.url.startsWith(`${this.opts.shellOrigin()}/`)) return;
      this.attaching.add(info.targetId);
      void this.attachPage(browser, info.targetId).catch((e: Error) =>
        this.opts.log.error(`could not attach to the window: ${e.message}`),
      );
    };
    this.stopBrowser.push(
      browser.on('Target.targetCreated', consider),
      browser.on('Target.targetInfoChanged', consider),
    );
    const destroyed = browser.on('Target.targetDestroyed', (params) => {
      const id = params.targetId as string;
      for (const stop of this.pages.get(id)?.stop ?? []) stop();
      this.pages.delete(id);
      this.attaching.delete(id);
      if (this.windowView?.windowTarget === id) this.endWindow(this.windowView, false);
    });
    this.stopBrowser.push(destroyed);
    await browser.send('Target.setDiscoverTargets', { discover: true });
  }

  /** Lets the browser go: views closed, pages detached (the shell is closing). */
  async detach(): Promise<void> {
    const browser = this.browser;
    if (!browser) return;
    if (this.view) await this.close({ viewId: this.view.id });
    if (this.windowView) this.endWindow(this.windowView, true);
    for (const stop of this.stopBrowser.splice(0)) stop();
    await Promise.all(
      [...this.pages.values()].map((page) => {
        for (const stop of page.stop) stop();
        return browser.send('Target.detachFromTarget', { sessionId: page.sessionId }).catch(() => {});
      }),
    );
    this.pages.clear();
    this.attaching.clear();
    this.frames.clear();
    this.browser = null;
  }

  async open(args: WebViewOpenArgs): Promise<{ viewId: string }> {
    const browser = this.browser;
    // Some browser is not enough: the calling page must be one of those it drives (the same address
    // opened in another browser gets no channels there).
    const { page, channels } = args;
    if (!browser || page === undefined || !sameSecret(page, this.pageMark))
      throw new ShellError('UNAVAILABLE', 'the shell does not drive the browser of this page');
    const address = checkedWebUrl(args.address);
    checkChannelNames(channels);
    const view: View = {
      id: randomBytes(9).toString('base64url'),
      args: { ...args, address, channels, page: undefined },
      origin: new URL(address).origin,
      userAgent: null,
      binding: `__tarvo_${randomBytes(12).toString('hex')}`,
      windowTarget: null,
      calls: new Map(),
    };
    view.userAgent = await this.userAgentFor(browser, args.userAgent);
    if (args.placement === 'window') {
      await this.openWindow(browser, view);
    } else {
      if (this.view) await this.close({ viewId: this.view.id });
      this.view = view;
      await Promise.all([...this.pages.values(), ...this.frames].map((t) => this.apply(t, view)));
    }
    return { viewId: view.id };
  }

  async close(args: { viewId: string }): Promise<null> {
    const id = args.viewId;
    if (this.view?.id === id) {
      const view = this.view;
      this.view = null;
      view.calls.clear();
      await Promise.all([...this.pages.values(), ...this.frames].map((t) => this.unapply(t)));
    } else if (this.windowView?.id === id) {
      this.endWindow(this.windowView, true);
    }
    return null;
  }

  /** Runs the application's answer in the context whose call it answers, once. */
  async evaluate(args: { viewId: string; callId: number; script: string }): Promise<null> {
    const view = [this.view, this.windowView].find((v) => v?.id === args.viewId);
    const call = view?.calls.get(args.callId);
    if (!view || !call) return null;
    view.calls.delete(args.callId);
    if (!call.target.contexts.has(call.contextId)) return null;
    await call.target.session
      .send('Runtime.evaluate', { expression: args.script, contextId: call.contextId })
      .catch(() => {
        // the page went away meanwhile
      });
    return null;
  }

  private async userAgentFor(
    browser: DevToolsSession,
    wanted: WebViewOpenArgs['userAgent'],
  ): Promise<string | null> {
    if (!wanted) return null;
    if ('exact' in wanted) return wanted.exact;
    const { userAgent } = await browser.send<{ userAgent: string }>('Browser.getVersion');
    return `${userAgent} ${wanted.appName}`;
  }

  private async attachPage(browser: DevToolsSession, targetId: string): Promise<void> {
    const { sessionId } = await browser.send<{ sessionId: string }>('Target.attachToTarget', {
      targetId,
      flatten: browser.flat,
    });
    // a page target's id is its main frame's
    const target = this.track(browser.child(sessionId), targetId);
    target.sessionId = sessionId;
    this.pages.set(targetId, target);
    await this.prepare(target);
    const marking = drivenPageScript(this.opts.shellOrigin(), this.pageMark);
    await target.session.send('Page.addScriptToEvaluateOnNewDocument', { source: marking });
    // the document already there (the window loads before the shell attaches to it)
    await target.session.send('Runtime.evaluate', { expression: marking }).catch(() => {});
    if (this.view) await this.apply(target, this.view);
  }

  private track(session: DevToolsSession, ownFrame: string | null = null): Target {
    const target: Target = {
      session,
      contexts: new Map(),
      undo: null,
      stop: [],
      ownFrame,
      framedRequests: new Set(),
    };
    target.stop.push(
      session.on('Runtime.executionContextCreated', (params) => {
        const c = params.context as { id: number; origin: string; auxData?: { isDefault?: boolean } };
        target.contexts.set(c.id, { origin: c.origin, isDefault: c.auxData?.isDefault === true });
      }),
      session.on('Runtime.executionContextDestroyed', (params) => {
        target.contexts.delete(params.executionContextId as number);
      }),
      session.on('Runtime.executionContextsCleared', () => target.contexts.clear()),
      session.on('Runtime.bindingCalled', (params) => this.called(target, params)),
      session.on('Network.requestWillBeSent', (params) => {
        if (target.ownFrame !== null && params.frameId !== target.ownFrame) {
          target.framedRequests.add(params.requestId as string);
        }
      }),
      session.on('Network.loadingFinished', (params) =>
        target.framedRequests.delete(params.requestId as string),
      ),
      session.on('Network.loadingFailed', (params) => this.loadFailed(target, params)),
      // frames of other sites run in processes of their own: attach before their scripts run
      session.on('Target.attachedToTarget', (params) => void this.attachFrame(target, params)),
    );
    return target;
  }

  private async prepare(target: Target): Promise<void> {
    await target.session.send('Page.enable');
    await target.session.send('Target.setAutoAttach', {
      autoAttach: true,
      waitForDebuggerOnStart: true,
      flatten: target.session.flat,
    });
  }

  private async attachFrame(parent: Target, params: DevToolsParams): Promise<void> {
    const sessionId = params.sessionId as string;
    const info = params.targetInfo as { type: string };
    const session = parent.session.child(sessionId);
    if (info?.type !== 'iframe') {
      // workers and the like: nothing of ours, let them run
      await session.send('Runtime.runIfWaitingForDebugger').catch(() => {});
      return;
    }
    const target = this.track(session);
    this.frames.add(target);
    const stop = parent.session.on('Target.detachedFromTarget', (p) => {
      if (p.sessionId !== sessionId) return;
      stop();
      for (const s of target.stop) s();
      this.frames.delete(target);
    });
    try {
      await this.prepare(target);
      if (this.view) await this.apply(target, this.view);
    } catch (e) {
      this.opts.log.error(`could not prepare a frame: ${(e as Error).message}`);
    } finally {
      await session.send('Runtime.runIfWaitingForDebugger').catch(() => {});
    }
  }

  /** Defines the view's channels on the target's new documents, and its user agent. */
  private async apply(target: Target, view: View): Promise<void> {
    await this.unapply(target);
    const { session } = target;
    // Only while a view is open: while the agent is on, every error the page creates collects its
    // stack with source positions, which the application's own page would pay for all through its
    // start. Turning it on reports the documents there already.
    await session.send('Runtime.enable');
    await session.send('Runtime.addBinding', { name: view.binding });
    const { identifier } = await session.send<{ identifier: string }>(
      'Page.addScriptToEvaluateOnNewDocument',
      {
        source: channelScript(view.binding, view.origin, view.args.channels),
      },
    );
    await session.send('Network.enable');
    if (view.userAgent !== null)
      await session.send('Emulation.setUserAgentOverride', { userAgent: view.userAgent });
    target.undo = async () => {
      await session.send('Page.removeScriptToEvaluateOnNewDocument', { identifier });
      await session.send('Runtime.removeBinding', { name: view.binding });
      await session.send('Runtime.disable');
      target.contexts.clear();
      await session.send('Network.disable');
      // an empty text ends the override
      if (view.userAgent !== null) await session.send('Emulation.setUserAgentOverride', { userAgent: '' });
    };
  }

  private async unapply(target: Target): Promise<void> {
    const undo = target.undo;
    if (!undo) return;
    target.undo = null;
    await undo().catch(() => {
      // the target has gone
    });
  }

  private viewOf(target: Target): View | null {
    if (target === this.windowTarget) return this.windowView;
    return target.undo ? this.view : null;
  }

  private called(target: Target, params: DevToolsParams): void {
    const view = this.viewOf(target);
    if (!view || params.name !== view.binding || typeof params.payload !== 'string') return;
    const contextId = params.executionContextId as number;
    const context = target.contexts.get(contextId);
    // only the operator's own documents, never an isolated world or another origin's frame
    if (!context?.isDefault || context.origin !== view.origin) return;
    const callId = this.nextCall++;
    view.calls.set(callId, { target, contextId });
    if (view.calls.size > MAX_PENDING_CALLS) view.calls.delete(view.calls.keys().next().value as number);
    this.opts.emit({ viewId: view.id, kind: 'message', callId, data: params.payload });
  }

  private loadFailed(target: Target, params: DevToolsParams): void {
    const view = this.viewOf(target);
    // aborted loads are the page's own doing (a navigation away, a cancelled fetch)
    if (!view || params.canceled === true) return;
    if (target.ownFrame !== null && !target.framedRequests.delete(params.requestId as string)) return;
    const blocked = typeof params.blockedReason === 'string' && params.blockedReason !== 'other';
    const reason = `${params.errorText ?? 'net::ERR_FAILED'}${blocked ? ` (${params.blockedReason})` : ''}`;
    this.opts.emit({ viewId: view.id, kind: 'loadError', reason });
  }

  private async openWindow(browser: DevToolsSession, view: View): Promise<void> {
    // at most one window: a new opening replaces the last
    if (this.windowView) this.endWindow(this.windowView, true);
    const { targetId } = await browser.send<{ targetId: string }>('Target.createTarget', {
      url: 'about:blank',
      newWindow: true,
    });
    view.windowTarget = targetId;
    this.windowView = view;
    try {
      const { windowId } = await browser.send<{ windowId: number }>('Browser.getWindowForTarget', {
        targetId,
      });
      await browser.send('Browser.setWindowBounds', {
        windowId,
        bounds: { width: WINDOW_WIDTH, height: WINDOW_HEIGHT, windowState: 'normal' },
      });
      const { sessionId } = await browser.send<{ sessionId: string }>('Target.attachToTarget', {
        targetId,
        flatten: browser.flat,
      });
      const target = this.track(browser.child(sessionId));
      this.windowTarget = target;
      await this.prepare(target);
      await this.apply(target, view);
      await target.session.send('Page.navigate', { url: view.args.address });
    } catch (e) {
      this.endWindow(view, true);
      throw new ShellError('WEB_VIEW_FAILED', `could not open the window: ${(e as Error).message}`);
    }
  }

  private endWindow(view: View, closeTarget: boolean): void {
    if (this.windowView !== view) return;
    this.windowView = null;
    const target = this.windowTarget;
    this.windowTarget = null;
    for (const s of target?.stop ?? []) s();
    view.calls.clear();
    if (closeTarget && view.windowTarget) {
      void this.browser?.send('Target.closeTarget', { targetId: view.windowTarget }).catch(() => {});
    }
    this.opts.emit({ viewId: view.id, kind: 'closed' });
  }
}

export function webViewHandlers(driver: WebViewDriver): Pick<HandlerTable, 'tarvo.shell/webview'> {
  return {
    'tarvo.shell/webview': {
      open: (a) => driver.open(a),
      close: (a) => driver.close(a),
      evaluate: (a) => driver.evaluate(a),
    },
  };
}
