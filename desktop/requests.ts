// Requests in flight, per page, under the ids the page gave them: "cancel" aborts one, and a page that
// goes away aborts all of its own.

import type { CallContext } from './bridge';
import { ShellError } from './errors';

export class PageRequests {
  private readonly byPage = new Map<number, Map<string, AbortController>>();

  /** Runs `work` under `requestId`, which the page must not have in use already. */
  async run<T>(ctx: CallContext, requestId: string, work: (signal: AbortSignal) => Promise<T>): Promise<T> {
    let requests = this.byPage.get(ctx.connectionId);
    if (!requests) {
      requests = new Map();
      this.byPage.set(ctx.connectionId, requests);
    }
    if (requests.has(requestId)) throw new ShellError('OTHER', 'requestId must be a text not already in use');
    const abort = new AbortController();
    requests.set(requestId, abort);
    try {
      return await work(abort.signal);
    } finally {
      requests.delete(requestId);
    }
  }

  cancel(ctx: CallContext, requestId: string): null {
    this.byPage.get(ctx.connectionId)?.get(requestId)?.abort();
    return null;
  }

  /** The page closed its bridge. */
  dropPage(ctx: CallContext): void {
    for (const abort of this.byPage.get(ctx.connectionId)?.values() ?? []) abort.abort();
    this.byPage.delete(ctx.connectionId);
  }

  abortAll(): void {
    for (const requests of this.byPage.values()) for (const abort of requests.values()) abort.abort();
  }
}
