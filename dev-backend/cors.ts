// Pages that may call the services from a browser: the phone build's browser tests, whose page sends
// its HTTP through fetch. Only the origins named at start are answered, credentials included; any
// other page gets no CORS headers and so cannot read an answer.

import type { IncomingMessage, ServerResponse } from 'node:http';

const ALLOWED_HEADERS = 'content-type, ts, cdc';

/** Adds the CORS headers for an allowed origin; answers a preflight whole. True when it answered. */
export function answerCors(req: IncomingMessage, res: ServerResponse, origins: readonly string[]): boolean {
  const origin = req.headers.origin;
  if (origin === undefined || !origins.includes(origin)) return false;
  res.setHeader('Access-Control-Allow-Origin', origin);
  res.setHeader('Access-Control-Allow-Credentials', 'true');
  res.setHeader('Vary', 'Origin');
  // the client learns the server's clock from it
  res.setHeader('Access-Control-Expose-Headers', 'ssts');
  if (req.method !== 'OPTIONS' || req.headers['access-control-request-method'] === undefined) return false;
  res.writeHead(204, {
    'Access-Control-Allow-Methods': 'GET, POST, PUT, PATCH, DELETE',
    'Access-Control-Allow-Headers': ALLOWED_HEADERS,
    'Access-Control-Max-Age': '600',
  });
  res.end();
  return true;
}
