// The browser's DevTools protocol, as the shell uses it: one session per target, commands answered by
// id, events by method name. The shell speaks it over the pipe of the browser it started; tests and
// the browser journeys hand it a session of their own.

import type { Readable, Writable } from 'node:stream';

export type DevToolsParams = Record<string, unknown>;

export interface DevToolsSession {
  send<T = Record<string, unknown>>(method: string, params?: DevToolsParams): Promise<T>;
  /** Listens to one event of this session's target; answers the function that stops listening. */
  on(method: string, listener: (params: DevToolsParams) => void): () => void;
  /** The session of a target this one attached to ("Target.attachedToTarget"'s `sessionId`). */
  child(sessionId: string): DevToolsSession;
  /**
   * Whether attaching should ask for flat sessions (every message carries its `sessionId`) or for
   * sessions whose messages travel inside "Target.sendMessageToTarget".
   */
  readonly flat: boolean;
}

export class DevToolsError extends Error {
  override readonly name = 'DevToolsError';
}

type Listener = (params: DevToolsParams) => void;

interface Wire {
  id?: number;
  method?: string;
  params?: DevToolsParams;
  result?: Record<string, unknown>;
  error?: { message?: string };
  sessionId?: string;
}

/** Flat sessions over one connection that carries JSON texts (the pipe). */
export class FlatDevTools {
  private nextId = 1;
  private readonly pending = new Map<number, { resolve(v: unknown): void; reject(e: Error): void }>();
  private readonly listeners = new Map<string, Set<Listener>>();
  private closed = false;

  constructor(private readonly write: (text: string) => void) {}

  /** The browser target's session. */
  readonly root: DevToolsSession = this.session('');

  /** Hands one received text to the sessions. */
  receive(text: string): void {
    let message: Wire;
    try {
      message = JSON.parse(text) as Wire;
    } catch {
      return;
    }
    if (typeof message.id === 'number') {
      const waiting = this.pending.get(message.id);
      if (!waiting) return;
      this.pending.delete(message.id);
      if (message.error) waiting.reject(new DevToolsError(message.error.message ?? 'DevTools error'));
      else waiting.resolve(message.result ?? {});
      return;
    }
    if (typeof message.method !== 'string') return;
    const key = `${message.sessionId ?? ''} ${message.method}`;
    for (const listener of [...(this.listeners.get(key) ?? [])]) listener(message.params ?? {});
  }

  /** The connection has gone: every command still waiting fails. */
  close(): void {
    this.closed = true;
    for (const waiting of this.pending.values()) waiting.reject(new DevToolsError('DevTools closed'));
    this.pending.clear();
  }

  private session(sessionId: string): DevToolsSession {
    return {
      flat: true,
      send: <T>(method: string, params: DevToolsParams = {}) => {
        if (this.closed) return Promise.reject(new DevToolsError('DevTools closed'));
        const id = this.nextId++;
        const message: Wire = { id, method, params };
        if (sessionId) message.sessionId = sessionId;
        return new Promise<T>((resolve, reject) => {
          this.pending.set(id, { resolve: resolve as (v: unknown) => void, reject });
          this.write(JSON.stringify(message));
        });
      },
      on: (method, listener) => {
        const key = `${sessionId} ${method}`;
        const set = this.listeners.get(key) ?? new Set<Listener>();
        set.add(listener);
        this.listeners.set(key, set);
        return () => set.delete(listener);
      },
      child: (id) => this.session(id),
    };
  }
}

/** The browser's end of `--remote-debugging-pipe`: NUL-terminated JSON texts both ways. */
export function pipeDevTools(toBrowser: Writable, fromBrowser: Readable): FlatDevTools {
  const devtools = new FlatDevTools((text) => toBrowser.write(`${text}\0`));
  let buffered = '';
  fromBrowser.setEncoding('utf8');
  fromBrowser.on('data', (chunk: string) => {
    buffered += chunk;
    let end = buffered.indexOf('\0');
    while (end >= 0) {
      devtools.receive(buffered.slice(0, end));
      buffered = buffered.slice(end + 1);
      end = buffered.indexOf('\0');
    }
  });
  fromBrowser.on('close', () => devtools.close());
  toBrowser.on('error', () => devtools.close());
  return devtools;
}

/**
 * A child session whose messages travel inside its parent's "Target.sendMessageToTarget" and
 * "Target.receivedMessageFromTarget", for a parent that cannot address flat sessions.
 */
export function carriedSession(parent: DevToolsSession, sessionId: string): DevToolsSession {
  let nextId = 1;
  const pending = new Map<number, { resolve(v: unknown): void; reject(e: Error): void }>();
  const listeners = new Map<string, Set<Listener>>();
  const stopReceiving = parent.on('Target.receivedMessageFromTarget', (params) => {
    if (params.sessionId !== sessionId || typeof params.message !== 'string') return;
    let message: Wire;
    try {
      message = JSON.parse(params.message) as Wire;
    } catch {
      return;
    }
    if (typeof message.id === 'number') {
      const waiting = pending.get(message.id);
      pending.delete(message.id);
      if (message.error) waiting?.reject(new DevToolsError(message.error.message ?? 'DevTools error'));
      else waiting?.resolve(message.result ?? {});
      return;
    }
    if (typeof message.method !== 'string') return;
    for (const listener of [...(listeners.get(message.method) ?? [])]) listener(message.params ?? {});
  });
  const stopDetached = parent.on('Target.detachedFromTarget', (params) => {
    if (params.sessionId !== sessionId) return;
    stopReceiving();
    stopDetached();
    for (const waiting of pending.values()) waiting.reject(new DevToolsError('target detached'));
    pending.clear();
  });
  const session: DevToolsSession = {
    flat: false,
    send: <T>(method: string, params: DevToolsParams = {}) => {
      const id = nextId++;
      return new Promise<T>((resolve, reject) => {
        pending.set(id, { resolve: resolve as (v: unknown) => void, reject });
        parent
          .send('Target.sendMessageToTarget', { sessionId, message: JSON.stringify({ id, method, params }) })
          .catch((e: Error) => {
            pending.delete(id);
            reject(e);
          });
      });
    },
    on: (method, listener) => {
      const set = listeners.get(method) ?? new Set<Listener>();
      set.add(listener);
      listeners.set(method, set);
      return () => set.delete(listener);
    },
    child: (id) => carriedSession(session, id),
  };
  return session;
}
