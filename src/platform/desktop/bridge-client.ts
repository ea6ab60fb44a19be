// The page's end of the desktop bridge: typed calls from the schema, events by channel, and every
// failure as a PlatformError carrying the shell's code. Results and events are decoded before anyone
// sees them: a shell that answers out of its schema fails the call with BAD_RESULT.

import { PlatformError } from '../types';
import {
  type ArgsOf,
  BRIDGE_PATH,
  type BridgeEvents,
  type ChannelOf,
  HANDED_TOKEN,
  HANDED_TOKEN_EVENT,
  type MethodOf,
  type ResultOf,
  TOKEN_PARAM,
} from './bridge-schema';
import { CONTROL_RESULTS } from './bridge-schema-control';
import { BRIDGE_EVENTS, BRIDGE_RESULTS, decoderIn, ownEntry } from './bridge-schema-results';
import { DecodeError, type Decoder } from './decode';

export const BRIDGE_CLOSED = 'BRIDGE_CLOSED';
export const BRIDGE_NO_TOKEN = 'BRIDGE_NO_TOKEN';
export const BAD_RESULT = 'BAD_RESULT';

/** Arguments of a method: none for methods that take none. */
export type CallArgs<C extends ChannelOf, K extends MethodOf<C>> =
  ArgsOf<C, K> extends void ? [] : [ArgsOf<C, K>];

// the page's own tests drive test shells through the control channel as well
const PAGE_RESULTS = { ...BRIDGE_RESULTS, 'tarvo.shell/control': CONTROL_RESULTS };

interface Pending {
  what: string;
  decode: Decoder<unknown>;
  resolve(value: unknown): void;
  reject(error: unknown): void;
}

/** The bridge socket's address for a page address: same origin, BRIDGE_PATH, the token. */
export function bridgeAddress(pageUrl: string, token: string): string {
  const page = new URL(pageUrl);
  const ws = new URL(BRIDGE_PATH, page);
  ws.protocol = page.protocol === 'https:' ? 'wss:' : 'ws:';
  ws.search = new URLSearchParams({ [TOKEN_PARAM]: token }).toString();
  return ws.href;
}

/** How long a window without a token in its address waits for the shell to hand it one. */
export const HAND_OVER_WAIT_MS = 5000;

/**
 * The page's bridge token: from its address (a page opened with the shell's printed address, the
 * tests), else the one the shell hands the window it opened. A page that gets neither, such as the
 * address opened in another browser, fails with BRIDGE_NO_TOKEN.
 */
export async function pageToken(
  pageUrl: string,
  scope: { [HANDED_TOKEN]?: unknown } & Pick<EventTarget, 'addEventListener' | 'removeEventListener'>,
  waitMs = HAND_OVER_WAIT_MS,
): Promise<string> {
  const inAddress = new URL(pageUrl).searchParams.get(TOKEN_PARAM);
  if (inAddress) return inAddress;
  const handed = () => (typeof scope[HANDED_TOKEN] === 'string' ? scope[HANDED_TOKEN] : null);
  const token =
    handed() ??
    (await new Promise<string | null>((resolve) => {
      const end = () => {
        clearTimeout(timer);
        scope.removeEventListener(HANDED_TOKEN_EVENT, got);
        resolve(handed());
      };
      // an event fired by something else of the page carries nothing: wait on
      const got = () => handed() !== null && end();
      const timer = setTimeout(end, waitMs);
      scope.addEventListener(HANDED_TOKEN_EVENT, got);
    }));
  if (!token) throw new PlatformError(BRIDGE_NO_TOKEN, 'the page was given no bridge token');
  return token;
}

export class BridgeClient {
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private readonly listeners = new Map<string, Set<(event: unknown) => void>>();
  private closed = false;

  /**
   * Private, so that a client exists only around a socket that `connect` has seen open.
   */
  private constructor(private readonly socket: WebSocket) {
    socket.addEventListener('message', (e) => this.onMessage(e.data));
    socket.addEventListener('close', () => this.onClose());
  }

  /** Opens the socket; fails with BRIDGE_CLOSED when the shell refuses or is not there. */
  static connect(address: string, WebSocketImpl: typeof WebSocket = WebSocket): Promise<BridgeClient> {
    return new Promise((resolve, reject) => {
      const socket = new WebSocketImpl(address);
      const fail = () => reject(new PlatformError(BRIDGE_CLOSED, 'the desktop shell refused the bridge'));
      socket.addEventListener('error', fail);
      socket.addEventListener('close', fail);
      socket.addEventListener('open', () => {
        // From here on a close belongs to the client, whose onClose rejects the waiting calls;
        // `fail` only covers the time before opening.
        socket.removeEventListener('error', fail);
        socket.removeEventListener('close', fail);
        resolve(new BridgeClient(socket));
      });
    });
  }

  invoke<C extends ChannelOf, K extends MethodOf<C>>(
    channel: C,
    method: K,
    ...args: CallArgs<C, K>
  ): Promise<ResultOf<C, K>> {
    // The result type comes from the schema by a cast; the value itself is not checked at run
    // time.
    return this.call(channel, method, args[0]) as Promise<ResultOf<C, K>>;
  }

  /** A call of a channel named at run time (the native channels), held to the schema all the same. */
  call(channel: string, method: string, args?: unknown): Promise<unknown> {
    const decode = decoderIn(PAGE_RESULTS, channel, method);
    if (decode === null)
      return Promise.reject(new PlatformError('UNIMPLEMENTED', `${channel}: no method ${method}`));
    if (this.closed) return Promise.reject(new PlatformError(BRIDGE_CLOSED, 'the bridge is closed'));
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { what: `${channel} ${method}`, decode, resolve, reject });
      try {
        this.socket.send(
          JSON.stringify(args === undefined ? { id, channel, method } : { id, channel, method, args }),
        );
      } catch (e) {
        this.pending.delete(id);
        reject(new PlatformError(BRIDGE_CLOSED, e instanceof Error ? e.message : String(e)));
      }
    });
  }

  listen<E extends keyof BridgeEvents>(channel: E, onEvent: (event: BridgeEvents[E]) => void): () => void;
  listen(channel: string, onEvent: (event: unknown) => void): () => void;
  listen(channel: string, onEvent: (event: never) => void): () => void {
    const decode = ownEntry(BRIDGE_EVENTS as Record<string, Decoder<unknown>>, channel);
    // the shell sends nothing on a channel the schema does not name
    if (decode === null) return () => {};
    const fn = (event: unknown) => {
      let decoded: unknown;
      try {
        decoded = decode(event, '');
      } catch {
        // an event out of the schema changes nothing
        return;
      }
      (onEvent as (event: unknown) => void)(decoded);
    };
    const set = this.listeners.get(channel) ?? new Set();
    this.listeners.set(channel, set);
    set.add(fn);
    return () => {
      set.delete(fn);
    };
  }

  close(): void {
    this.socket.close();
    // The socket's own close event comes later. Calling onClose now rejects waiting calls at once,
    // and the later event then finds `closed` set and does nothing.
    this.onClose();
  }

  private onMessage(data: unknown): void {
    if (typeof data !== 'string') return;
    let msg: Record<string, unknown>;
    try {
      msg = JSON.parse(data);
    } catch {
      return;
    }
    if (msg === null || typeof msg !== 'object') return;
    if (typeof msg.id === 'number') {
      const p = this.pending.get(msg.id);
      if (!p) return;
      this.pending.delete(msg.id);
      const error = msg.error as { code?: unknown; message?: unknown; details?: unknown } | undefined;
      if (error && typeof error === 'object') {
        p.reject(
          new PlatformError(
            typeof error.code === 'string' ? error.code : 'UNKNOWN',
            typeof error.message === 'string' ? error.message : '',
            error.details,
          ),
        );
      } else {
        try {
          p.resolve(p.decode(msg.result, ''));
        } catch (e) {
          const why = e instanceof DecodeError ? e.describe('the result') : String(e);
          p.reject(new PlatformError(BAD_RESULT, `${p.what}: ${why}`));
        }
      }
      return;
    }
    if (typeof msg.channel === 'string') {
      for (const l of [...(this.listeners.get(msg.channel) ?? [])]) l(msg.event);
    }
  }

  private onClose(): void {
    if (this.closed) return;
    this.closed = true;
    // The waiting calls are copied out before the map is cleared, or there would be nothing left
    // to reject.
    const waiting = [...this.pending.values()];
    this.pending.clear();
    for (const p of waiting)
      p.reject(new PlatformError(BRIDGE_CLOSED, 'the desktop shell closed the bridge'));
  }
}
