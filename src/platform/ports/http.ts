export interface HttpRequest {
  method: string;
  url: string;
  headers: Record<string, string>;
  body?: string;
  connectTimeoutMs: number;
  sendTimeoutMs: number;
  /** The longest silence between bytes of the answer; no limit when absent. */
  receiveTimeoutMs?: number;
  maxRedirects: number;
}

export interface HttpResponse {
  status: number;
  statusText: string;
  /** Names in lower case. */
  headers: Record<string, string>;
  body: string;
}

/**
 * HTTP through the native side (a page cannot set Cookie or read cross-origin answers).
 * Failures are PlatformErrors with one of the codes of HttpErrorCode.
 */
export interface HttpAdapter {
  request(req: HttpRequest, signal?: AbortSignal): Promise<HttpResponse>;
}

export const HttpErrorCode = {
  connectTimeout: 'CONNECT_TIMEOUT',
  sendTimeout: 'SEND_TIMEOUT',
  receiveTimeout: 'RECEIVE_TIMEOUT',
  cancelled: 'CANCELLED',
  other: 'OTHER',
} as const;

export interface NetworkProbe {
  /** Time of one TCP connect, measured natively, in microseconds. Fails on refusal or time-out. */
  tcpConnectMicros(host: string, port: number, timeoutMs: number): Promise<number>;
}
