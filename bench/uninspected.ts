// A browser driven over a bare DevTools connection that never turns on the pages' Runtime agent.
// Playwright turns it on for every page, and while it is on V8 records a full stack, with source
// positions, for every error object the page creates: the toolkit's start-up then spends 40-60 ms at
// 4x slowdown reparsing its largest scripts. A phone's web view runs without an inspector, and the
// slowed figures stand for a phone, and the cold start stands for the desktop window, where the
// shell turns the agent on only while a web view is open.

import { type ChildProcess, spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import WebSocket from 'ws';

export interface TraceEvent {
  name: string;
  ph: string;
  pid: number;
  tid: number;
  ts: number;
  dur?: number;
  args?: { name?: string };
}

export interface UninspectedPage {
  send<T = unknown>(method: string, params?: object): Promise<T>;
  /** Waits (bounded) until `expression` is true in the page. */
  waitFor(expression: string, timeoutMs: number): Promise<void>;
  close(): Promise<void>;
}

export interface UninspectedBrowser {
  /** A page in a browser context of its own (no cache or storage of another page's). */
  newPage(viewport: { width: number; height: number }): Promise<UninspectedPage>;
  /** The trace events of the whole browser while `work` runs. */
  trace(categories: string[], work: () => Promise<unknown>): Promise<TraceEvent[]>;
  close(): Promise<void>;
}

const POLL_MS = 50;

export async function launchUninspected(
  executablePath: string,
  args: string[],
  profileDir: string,
): Promise<UninspectedBrowser> {
  const child: ChildProcess = spawn(
    executablePath,
    [
      ...args,
      '--headless=new',
      '--no-sandbox',
      '--remote-debugging-port=0',
      `--user-data-dir=${profileDir}`,
      'about:blank',
    ],
    { stdio: 'ignore' },
  );
  const { port, path } = await devtoolsActivePort(profileDir, { child });
  const { ws, send, listeners } = await connectDevTools(port, path);

  return {
    async newPage(viewport) {
      const { browserContextId } = await send<{ browserContextId: string }>('Target.createBrowserContext');
      const { targetId } = await send<{ targetId: string }>('Target.createTarget', {
        url: 'about:blank',
        browserContextId,
      });
      const { sessionId } = await send<{ sessionId: string }>('Target.attachToTarget', {
        targetId,
        flatten: true,
      });
      await send(
        'Emulation.setDeviceMetricsOverride',
        { ...viewport, deviceScaleFactor: 1, mobile: false },
        sessionId,
      );
      const page: UninspectedPage = {
        send: (method, params) => send(method, params, sessionId),
        async waitFor(expression, timeoutMs) {
          const deadline = Date.now() + timeoutMs;
          for (;;) {
            // Runtime.evaluate answers without the Runtime agent being turned on
            const r = await send<{ result?: { value?: unknown } }>(
              'Runtime.evaluate',
              { expression: `Boolean(${expression})`, returnByValue: true },
              sessionId,
            );
            if (r.result?.value === true) return;
            if (Date.now() > deadline) throw new Error(`the page never showed ${expression}`);
            await new Promise((r) => setTimeout(r, POLL_MS));
          }
        },
        close: async () => {
          await send('Target.disposeBrowserContext', { browserContextId });
        },
      };
      return page;
    },
    async trace(categories, work) {
      const events: TraceEvent[] = [];
      let complete = () => {};
      const completed = new Promise<void>((r) => {
        complete = r;
      });
      const listener = (method: string, params: Record<string, unknown>) => {
        if (method === 'Tracing.dataCollected') events.push(...(params.value as TraceEvent[]));
        else if (method === 'Tracing.tracingComplete') complete();
      };
      listeners.add(listener);
      await send('Tracing.start', {
        traceConfig: { includedCategories: categories },
        transferMode: 'ReportEvents',
      });
      let failed: unknown = null;
      await work().catch((e: unknown) => {
        failed = e;
      });
      await send('Tracing.end');
      await completed;
      listeners.delete(listener);
      if (failed) throw failed;
      return events;
    },
    async close() {
      ws.close();
      child.kill('SIGKILL');
      await new Promise((r) =>
        child.exitCode === null && child.signalCode === null ? child.once('exit', r) : r(null),
      );
    },
  };
}

type Listener = (method: string, params: Record<string, unknown>) => void;

/** A bare DevTools connection to a browser: commands, and a set of event listeners. */
async function connectDevTools(port: number, path: string) {
  const ws = new WebSocket(`ws://127.0.0.1:${port}${path}`, {
    perMessageDeflate: false,
    maxPayload: 1 << 30,
  });
  await new Promise<void>((done, fail) => {
    ws.once('open', () => done());
    ws.once('error', fail);
  });
  let lastId = 0;
  const waiting = new Map<number, { done: (v: unknown) => void; fail: (e: Error) => void }>();
  const listeners = new Set<Listener>();
  ws.on('message', (data) => {
    const m = JSON.parse(String(data)) as {
      id?: number;
      result?: unknown;
      error?: { message: string };
      method?: string;
      params?: Record<string, unknown>;
    };
    if (m.id !== undefined) {
      const w = waiting.get(m.id);
      waiting.delete(m.id);
      if (m.error) w?.fail(new Error(m.error.message));
      else w?.done(m.result);
    } else if (m.method) for (const l of listeners) l(m.method, m.params ?? {});
  });
  // a browser that ends (or is ended) resets the connection: the close below fails what still waits
  ws.on('error', () => {});
  ws.on('close', () => {
    for (const w of waiting.values()) w.fail(new Error('the browser closed its DevTools connection'));
    waiting.clear();
  });
  const send = <T>(method: string, params: object = {}, sessionId?: string) =>
    new Promise<T>((done, fail) => {
      if (ws.readyState !== ws.OPEN) return fail(new Error('the DevTools connection is closed'));
      const id = ++lastId;
      waiting.set(id, { done: done as (v: unknown) => void, fail });
      ws.send(JSON.stringify({ id, method, params, ...(sessionId ? { sessionId } : {}) }));
    });
  return { ws, send, listeners };
}

const READY_POLL_MS = 10;

/**
 * When `selector` first matched in the browser's page at 127.0.0.1, and when that page's navigation
 * began (epoch ms), watched without turning on any of the page's agents: every few milliseconds an
 * evaluation sets up a mutation observer in the document there, if it has none, and reads what it saw.
 * `late`: the selector already matched when the observer was set up, so `at` is an upper bound.
 */
export async function readyUninspected(
  port: number,
  path: string,
  selector: string,
  timeoutMs: number,
): Promise<{ at: number; navigated: number; late: boolean }> {
  const { ws, send } = await connectDevTools(port, path);
  const expression = `(() => {
    if (!location.href.startsWith('http://127.0.0.1:')) return null;
    const selector = ${JSON.stringify(selector)};
    const now = () => performance.timeOrigin + performance.now();
    if (!window.__benchReady) {
      const seen = { at: null, navigated: performance.timeOrigin, late: false };
      window.__benchReady = seen;
      if (document.querySelector(selector)) Object.assign(seen, { at: now(), late: true });
      else {
        const observer = new MutationObserver(() => {
          if (!document.querySelector(selector)) return;
          observer.disconnect();
          // named in a kept trace
          performance.mark('bench-ready');
          seen.at = now();
        });
        observer.observe(document, { childList: true, subtree: true, attributes: true });
      }
    }
    return window.__benchReady.at === null ? null : window.__benchReady;
  })()`;
  try {
    const deadline = Date.now() + timeoutMs;
    let sessionId: string | undefined;
    while (Date.now() < deadline) {
      if (!sessionId) {
        const { targetInfos } = await send<{
          targetInfos: { targetId: string; type: string; url: string }[];
        }>('Target.getTargets');
        const page = targetInfos.find((t) => t.type === 'page' && t.url.startsWith('http://127.0.0.1:'));
        if (page)
          ({ sessionId } = await send<{ sessionId: string }>('Target.attachToTarget', {
            targetId: page.targetId,
            flatten: true,
          }));
      }
      if (sessionId) {
        const r = await send<{
          result?: { value?: { at: number; navigated: number; late: boolean } | null };
        }>('Runtime.evaluate', { expression, returnByValue: true }, sessionId).catch(
          () => ({}) as { result?: undefined },
        );
        if (r.result?.value) return r.result.value;
      }
      await new Promise((r) => setTimeout(r, READY_POLL_MS));
    }
    throw new Error(`the page never showed ${selector}`);
  } finally {
    ws.close();
  }
}

/**
 * The DevTools port and browser path a browser wrote into its profile, and when they were first seen
 * (for a start-up's timing, hence the short poll).
 */
export async function devtoolsActivePort(
  profileDir: string,
  { child, timeoutMs = 60_000 }: { child?: ChildProcess; timeoutMs?: number } = {},
): Promise<{ port: number; path: string; at: number }> {
  const file = join(profileDir, 'DevToolsActivePort');
  const deadline = Date.now() + timeoutMs;
  while (Date.now() < deadline) {
    if (child && child.exitCode !== null) throw new Error(`the browser ended (${child.exitCode})`);
    try {
      const [port, path] = readFileSync(file, 'utf8').split('\n');
      if (Number(port) > 0 && path)
        return { port: Number(port), path, at: performance.timeOrigin + performance.now() };
    } catch {
      // not written yet
    }
    await new Promise((r) => setTimeout(r, 2));
  }
  throw new Error('the browser never opened its DevTools port');
}
