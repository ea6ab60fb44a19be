import { type HttpRequest, type HttpResponse, PlatformError } from '../ports';

export type HttpScript = (req: HttpRequest) => HttpResponse | Promise<HttpResponse>;

/** Answers requests from a script; records every request it saw. */
export class MemoryHttp {
  readonly requests: HttpRequest[] = [];
  script: HttpScript = (req) => {
    throw new PlatformError('OTHER', `no scripted reply for ${req.method} ${req.url}`);
  };
  async request(req: HttpRequest, signal?: AbortSignal): Promise<HttpResponse> {
    this.requests.push(req);
    if (signal?.aborted) throw new PlatformError('CANCELLED', 'cancelled');
    return this.script(req);
  }
}
