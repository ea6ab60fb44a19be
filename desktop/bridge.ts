// The WebSocket bridge: the only way into the shell. An upgrade must carry this run's token and come
// from the shell's own origin; every other page in the user's browser is refused before a socket exists.

import { createHash, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { type WebSocket, WebSocketServer } from 'ws';
import {
  type ArgsOf,
  BRIDGE_PATH,
  type BridgeEvents,
  type BridgeReply,
  type ChannelOf,
  type ControlChannel,
  type MethodOf,
  type ResultOf,
  TOKEN_PARAM,
} from '../src/platform/desktop/bridge-schema';
import type { ArgsTable, BridgeArgs } from '../src/platform/desktop/bridge-schema-args';
import { decoderIn } from '../src/platform/desktop/bridge-schema-results';
import { DecodeError } from '../src/platform/desktop/decode';
import { errorReply } from './errors';

/** One connected page. */
export interface CallContext {
  readonly connectionId: number;
}

export type ChannelHandlers<C extends ChannelOf> = {
  [K in MethodOf<C>]: (args: ArgsOf<C, K>, ctx: CallContext) => ResultOf<C, K> | Promise<ResultOf<C, K>>;
};

/** Every channel of the schema must be served, except the control channel, which is opt-in. */
export type HandlerTable = { [C in Exclude<ChannelOf, ControlChannel>]: ChannelHandlers<C> } & {
  [C in ControlChannel]?: ChannelHandlers<C>;
};

export interface BridgeOptions {
  token: string;
  /** The shell's own origin ("http://127.0.0.1:<port>"), known once it listens. */
  origin: () => string;
  /** Whether a request's Host header names the shell itself; default: any. */
  ownHost?: (host: string | undefined) => boolean;
  handlers: HandlerTable;
  /** The argument decoders of the channels in `handlers`. */
  args: BridgeArgs & { [C in ControlChannel]?: ArgsTable<C> };
  onDisconnect?: (ctx: CallContext) => void;
}

const MAX_MESSAGE_BYTES = 16 * 1024 * 1024;

function digest(text: string): Buffer {
  return createHash('sha256').update(text, 'utf8').digest();
}

/** Constant-time comparison that also hides the length of the secret. */
export function sameSecret(given: string, secret: string): boolean {
  return timingSafeEqual(digest(given), digest(secret));
}

function refuse(socket: Duplex, status: 403 | 404, text: string): void {
  socket.once('finish', () => socket.destroy());
  socket.end(`HTTP/1.1 ${status} ${text}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
}

export class Bridge {
  private readonly wss = new WebSocketServer({ noServer: true, maxPayload: MAX_MESSAGE_BYTES });
  private readonly clients = new Set<WebSocket>();
  private nextConnectionId = 1;

  constructor(private readonly opts: BridgeOptions) {}

  /** The HTTP server's "upgrade" listener. */
  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    socket.on('error', () => socket.destroy());
    const refusal = this.refusal(req);
    if (refusal) refuse(socket, refusal.status, refusal.text);
    else this.wss.handleUpgrade(req, socket, head, (ws) => this.attach(ws));
  }

  private refusal(req: IncomingMessage): { status: 403 | 404; text: string } | null {
    let url: URL;
    try {
      url = new URL(req.url ?? '/', 'http://127.0.0.1');
    } catch {
      return { status: 404, text: 'Not Found' };
    }
    if (url.pathname !== BRIDGE_PATH) return { status: 404, text: 'Not Found' };
    if (this.opts.ownHost && !this.opts.ownHost(req.headers.host)) return { status: 403, text: 'Forbidden' };
    const token = url.searchParams.get(TOKEN_PARAM);
    const originOk = req.headers.origin === this.opts.origin();
    if (token === null || !sameSecret(token, this.opts.token) || !originOk)
      return { status: 403, text: 'Forbidden' };
    return null;
  }

  broadcast<E extends keyof BridgeEvents>(channel: E, event: BridgeEvents[E]): void {
    const text = JSON.stringify({ channel, event });
    for (const ws of this.clients) if (ws.readyState === ws.OPEN) ws.send(text);
  }

  get connections(): number {
    return this.clients.size;
  }

  /** Closes every page's socket; pending replies are flushed first where the page still reads. */
  async close(): Promise<void> {
    // refuse new pages first: one that got in while the others close would keep this waiting for good
    const serverClosed = new Promise<void>((resolve) => this.wss.close(() => resolve()));
    const closing = [...this.clients].map(
      (ws) =>
        new Promise<void>((resolve) => {
          const force = setTimeout(() => ws.terminate(), 500);
          ws.once('close', () => {
            clearTimeout(force);
            resolve();
          });
          ws.close(1001, 'shell closing');
        }),
    );
    await Promise.all(closing);
    await serverClosed;
  }

  private attach(ws: WebSocket): void {
    const ctx: CallContext = { connectionId: this.nextConnectionId++ };
    this.clients.add(ws);
    ws.on('message', (data, isBinary) => {
      // the page speaks JSON texts only; anything else is a broken or hostile peer
      if (isBinary) return ws.close(1003, 'text frames only');
      void this.onMessage(ws, ctx, data.toString());
    });
    ws.on('error', () => ws.terminate());
    ws.on('close', () => {
      this.clients.delete(ws);
      this.opts.onDisconnect?.(ctx);
    });
  }

  private async onMessage(ws: WebSocket, ctx: CallContext, text: string): Promise<void> {
    let msg: unknown;
    try {
      msg = JSON.parse(text);
    } catch {
      return ws.close(1007, 'not JSON');
    }
    const fields = msg !== null && typeof msg === 'object' && !Array.isArray(msg) ? msg : null;
    if (fields === null || !Object.hasOwn(fields, 'id')) {
      // nothing to answer to: a page that sends this is not our client
      return ws.close(1008, 'a call is an object with an id');
    }
    const { id, channel, method, args } = fields as Record<string, unknown>;
    const reply: BridgeReply =
      typeof id === 'number' && Number.isFinite(id)
        ? await this.dispatch(channel, method, args, ctx, id)
        : // the id is answered back as it came, so that the sender can still match it
          { id: id as number, error: { code: 'BAD_REQUEST', message: 'id must be a finite number' } };
    if (ws.readyState !== ws.OPEN) return;
    let encoded: string;
    try {
      encoded = JSON.stringify(reply);
    } catch (e) {
      encoded = JSON.stringify({
        id: reply.id,
        error: { code: 'INTERNAL', message: `the answer cannot be sent: ${(e as Error).message}` },
      });
    }
    ws.send(encoded);
  }

  private async dispatch(
    channel: unknown,
    method: unknown,
    args: unknown,
    ctx: CallContext,
    id: number,
  ): Promise<BridgeReply> {
    if (typeof channel !== 'string' || typeof method !== 'string') {
      return { id, error: { code: 'BAD_REQUEST', message: 'channel and method must be texts' } };
    }
    const table = this.opts.handlers as unknown as Record<string, Record<string, unknown> | undefined>;
    // own properties only: "constructor" or "__proto__" must not reach Object.prototype
    const handlers = Object.hasOwn(table, channel) ? table[channel] : undefined;
    const handler = handlers && Object.hasOwn(handlers, method) ? handlers[method] : undefined;
    const decode = decoderIn(this.opts.args, channel, method);
    if (typeof handler !== 'function' || decode === null) {
      return { id, error: { code: 'UNIMPLEMENTED', message: `${channel}: no method ${method}` } };
    }
    let decoded: unknown;
    try {
      decoded = decode(args, '');
    } catch (e) {
      if (!(e instanceof DecodeError)) throw e;
      return { id, error: { code: 'BAD_ARGUMENTS', message: `${method}: ${e.describe('arguments')}` } };
    }
    try {
      const result: unknown = await handler.call(handlers, decoded, ctx);
      return { id, result: result === undefined ? null : result };
    } catch (e) {
      return { id, error: errorReply(e) };
    }
  }
}
