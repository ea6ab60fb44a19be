// The backend client of one application instance: each call gets a new signed client.

import { type BuildSettings, requireSetting } from '../settings';
import { pathOnly } from './addresses';
import {
  ApiClient,
  type ApiRequest,
  type DomainSource,
  type RequestContext,
  type TransportLimits,
  type TransportPorts,
  TransportState,
  type UnauthorizedHandler,
} from './client';
import { type Endpoint, endpointPath, type PathArgs, type ServiceName } from './endpoints';
import { TransportError } from './errors';

export interface CallOptions<E> {
  args?: PathArgs<E>;
  query?: ApiRequest['query'];
  /** JSON body of POST and PUT; an empty object when absent. */
  body?: unknown;
  signal?: AbortSignal;
}

export class Transport {
  readonly state: TransportState;

  constructor(
    private readonly platform: TransportPorts,
    private readonly settings: BuildSettings,
    private readonly domains: DomainSource,
    private readonly context: RequestContext,
    private readonly limits: Partial<TransportLimits> = {},
  ) {
    this.state = new TransportState(platform.clock);
  }

  serverNow(): number {
    return this.state.serverNow();
  }

  installUnauthorizedHandler(handler: UnauthorizedHandler | null): void {
    this.state.unauthorizedHandler = handler;
  }

  /** A new client for one call. */
  client(): ApiClient {
    return new ApiClient({
      platform: this.platform,
      state: this.state,
      domains: this.domains,
      context: this.context,
      signingPrefix: requireSetting(this.settings, 'signingPrefix'),
      signingStep: requireSetting(this.settings, 'signingStep'),
      limits: this.limits,
    });
  }

  baseUrl(service: ServiceName): string {
    const url = this.settings.baseUrls[service];
    if (!url) throw new Error(`build setting "baseUrls.${service}" is not configured`);
    return url;
  }

  /**
   * One endpoint call in the common shape: a new client, the service's base address, no headers,
   * a JSON object body for POST and PUT. Fails when the answer has no body.
   */
  async call<E extends Endpoint<readonly string[]>>(
    endpoint: E,
    opts: CallOptions<E> = {},
  ): Promise<unknown> {
    const path = endpointPath(endpoint, ...((opts.args ?? []) as PathArgs<E>));
    const withBody = endpoint.method === 'POST' || endpoint.method === 'PUT';
    const answer = await this.client().fetch(
      {
        method: endpoint.method,
        baseUrl: this.baseUrl(endpoint.service),
        path,
        headers: {},
        ...(opts.query ? { query: opts.query } : {}),
        ...(withBody ? { body: opts.body ?? {} } : opts.body !== undefined ? { body: opts.body } : {}),
      },
      opts.signal,
    );
    if (answer === null || answer === undefined) {
      throw new TransportError('other', pathOnly(path), null, new Error('the answer has no body'));
    }
    return answer;
  }
}
