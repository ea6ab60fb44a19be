// The backend stand-in: the six services on one loopback port, told apart by the first label of the
// Host header under any domain of "localhost" (accounts.tarvo.localhost, nodes.alt.localhost, ...).
// Every answer carries "ssts"; every request's "cdc" is checked (stale times are not refused: the
// client learns the clock from the answers, and a skew test must still get its answers).

import { createPublicKey } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { resolve } from 'node:path';
import { ensureDevSettings } from '../scripts/dev-settings.mjs';
import { PLAIN_METADATA_PATH, renderPlainMetadata, sealJson } from '../scripts/seal-metadata.mjs';
import { AccountBook, accountControl } from './accounts';
import { ContentDesk } from './content';
import { Control, type FaultSpec } from './control';
import { answerCors } from './cors';
import { EmailDesk, emailControl } from './email';
import { findRoute, type Route, SERVICE_NAMES, type ServiceName } from './http';
import { type NodeServers, startNodeServers } from './node-servers';
import { NodeCatalog } from './nodes';
import { paymentControl } from './payments/control';
import { PaymentDesk } from './payments/desk';
import { servePaymentPages } from './payments/pages';
import { routeTables } from './routes';
import { checkSignature } from './signature';
import { serveSupportPage } from './support';
import { tradeControl } from './trade/control';
import { TradeDesk } from './trade/desk';
import { VersionDesk, versionControl } from './version';

/**
 * Runs the HTTP server that ties the desks together. startDevBackend builds the shared state and
 * route tables, listens on loopback and returns handles to the same objects that the requests use.
 * A request passes through the control API, CORS, recording, planned faults, the host check,
 * unsigned pages, the signature check and finally its route, and the first stage that answers ends
 * it. The control's clock skew reaches both the desks' time and the "ssts" header, so the two
 * agree.
 */
export interface StandInKeys {
  signingPrefix: string;
  signingStep: number;
  /** The public half of the metadata key (PKCS#1 or SPKI PEM). */
  metadataPublicKeyPem: string;
}

export interface DevBackendOptions {
  /** 0 or absent: a free port. */
  port?: number;
  /** Settings file to read (made when missing); ignored when `keys` is given. */
  settingsPath?: string;
  keys?: StandInKeys;
  /** The plain metadata document served (sealed); the committed one when absent. */
  metadata?: unknown;
  /** Runs real node servers on loopback (the proxy engine in server mode) when it is installed. */
  nodeServers?: boolean;
  /** Origins of pages that may call the services from a browser (the phone build's tests). */
  pageOrigins?: string[];
}

export interface DevBackend {
  port: number;
  control: Control;
  accounts: AccountBook;
  nodes: NodeCatalog;
  /** The real node servers, when they run. */
  nodeServers: NodeServers | null;
  /** Codes and the development mailbox. */
  email: EmailDesk;
  /** Notices and share links. */
  content: ContentDesk;
  /** Products, coupons and orders. */
  trade: TradeDesk;
  /** Payment methods, the payment pages and the card stand-in. */
  payments: PaymentDesk;
  close(): Promise<void>;
}

const CONTROL_PREFIX = '/__control/';
/**
 * 1 << 20 is 1,048,576 bytes; a body of exactly that size still passes.
 */
const BODY_LIMIT = 1 << 20;

/**
 * Carries a status and a JSON body out of the body readers and control cases. The catch blocks in
 * handle and controlRequest turn it into an answer; other errors take a different way there.
 */
class HttpFailure extends Error {
  constructor(
    readonly status: number,
    readonly body: unknown,
  ) {
    super(`status ${status}`);
  }
}

/**
 * The desks are built before the server listens, so whatever needs the port gets a function or
 * reads the variable later. Rejects when the keys cannot be read or the port cannot be bound.
 */
export async function startDevBackend(opts: DevBackendOptions = {}): Promise<DevBackend> {
  const keys = opts.keys ?? keysFromSettings(opts.settingsPath);
  // Accepts either PEM form and brings it to PKCS#1, the one form handed to sealJson.
  const publicKey = createPublicKey(keys.metadataPublicKeyPem)
    .export({ type: 'pkcs1', format: 'pem' })
    .toString();
  const control = new Control();
  // Stays 0 until the server listens. The closures below read it when called, so they see the real
  // port by the time a request arrives.
  let port = 0;
  let sealed: { doc: string; x: string[] } | null = null;

  // The document set through the control wins over the one in the options, and the committed file
  // comes last. It is worked out anew on each call, so a control change or an edit of the file
  // shows in the next answer.
  const plainDocument = () =>
    control.metadata ??
    opts.metadata ??
    renderPlainMetadata(readFileSync(PLAIN_METADATA_PATH, 'utf8'), { port });
  const seal = (value: unknown) => sealJson(value, publicKey);
  const accounts = new AccountBook(() => Date.now() + control.skewMs);
  const nodes = new NodeCatalog({ seal }, () => port);
  const email = new EmailDesk(() => Date.now() + control.skewMs);
  const version = new VersionDesk();
  const trade = new TradeDesk(accounts, () => Date.now() + control.skewMs);
  const payments = new PaymentDesk(trade, (domain) => `http://trade.${domain}:${port}`);
  const backend = {
    sealedMetadata() {
      const doc = JSON.stringify(withIapEnabled(plainDocument(), trade.iapEnabled));
      // The serialized document is the cache key: while the text is equal the same sealed value is
      // served again, and any change, including one of iapEnabled, seals it anew.
      if (sealed?.doc !== doc) sealed = { doc, x: sealJson(JSON.parse(doc), publicKey) };
      return { x: sealed.x };
    },
    seal,
    accounts,
    nodes,
    email,
    content: new ContentDesk({ accounts, now: () => Date.now() + control.skewMs, port: () => port }),
    version,
    trade,
    payments,
  };
  const tables = routeTables(backend);

  const server = createServer((req, res) => {
    handle(req, res).catch((e) => {
      // Once headers are out, a second status cannot be sent, so the connection is cut instead.
      if (!res.headersSent) answer(res, control, 500, { error: String((e as Error).message) });
      else res.destroy();
    });
  });

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const target = req.url ?? '/';
    const url = new URL(target, 'http://stand-in.invalid');
    // Control calls come before recording and faults. They therefore do not show up in the request
    // list, and a planned "hang" or "reset" cannot block the call that clears it.
    if (url.pathname.startsWith(CONTROL_PREFIX))
      return controlRequest(req, res, url, control, accounts, email, version, trade, payments);
    if (answerCors(req, res, opts.pageOrigins ?? [])) return;

    // For "Nodes.alt.localhost:4000" the host is "nodes.alt.localhost", the service "nodes" and
    // the domain "alt.localhost". A host without a dot has an empty service and ends in the 404
    // below.
    const host = (req.headers.host ?? '').replace(/:\d+$/, '').toLowerCase();
    const dot = host.indexOf('.');
    const service = dot < 0 ? '' : host.slice(0, dot);
    const domain = dot < 0 ? host : host.slice(dot + 1);
    const query: Record<string, string[]> = {};
    // Repeated names keep all their values in order: "a=1&a=2" is recorded as a: ["1", "2"].
    for (const [k, v] of url.searchParams) query[k] = [...(query[k] ?? []), v];
    const rec = control.record({
      method: req.method ?? '',
      host,
      service,
      domain,
      path: url.pathname,
      query,
    });

    // Faults are taken before the host and signature checks, so they also hit requests that would
    // have been refused.
    const fault = control.take(domain, service, url.pathname);
    if (fault) {
      rec.fault = fault.kind;
      if (fault.kind === 'reset') return void req.socket.destroy();
      if (fault.kind === 'hang') return; // held open until the client gives up or the stand-in closes
      if (fault.kind === 'malformed') {
        rec.status = 200;
        // The text is cut off in the middle of a string: the status says success, but parsing the
        // body fails.
        return answerRaw(res, control, 200, '{"x": ["');
      }
      rec.status = fault.status;
      return answer(res, control, fault.status!, fault.body ?? {});
    }

    if (!(domain === 'localhost' || domain.endsWith('.localhost')) || !SERVICE_NAMES.has(service)) {
      rec.status = 404;
      return answer(res, control, 404, { error: `no service at ${host}` });
    }
    // a page the browser loads in the application's frame: unsigned, not an endpoint
    if (
      service === 'operations' &&
      serveSupportPage(req.method, url.pathname, res, req.headers['accept-language'])
    )
      return;
    if (service === 'trade' && (await servePaymentPages(payments, trade, req, res, url))) return;
    const headerPairs: [string, string][] = [];
    // rawHeaders alternates names and values. Unlike req.headers it keeps the sent spelling and
    // repeated headers, so the check sees what was on the wire.
    for (let i = 0; i + 1 < req.rawHeaders.length; i += 2)
      headerPairs.push([req.rawHeaders[i]!, req.rawHeaders[i + 1]!]);
    // The raw target is passed, not the parsed URL, because parsing can rewrite a path.
    const check = checkSignature(
      { method: req.method ?? '', target, headers: headerPairs },
      keys.signingPrefix,
      keys.signingStep,
    );
    rec.signatureOk = check.ok;
    if (!check.ok) {
      rec.status = 403;
      return answer(res, control, 403, { error: 'signature', ...check });
    }

    const found = findRoute(tables[service as ServiceName] as Route[], req.method ?? '', url.pathname);
    if (!found) {
      rec.status = 404;
      return answer(res, control, 404, { error: `no endpoint ${req.method} ${url.pathname}` });
    }
    try {
      // The body is read only after the signature and route are settled, so a refused request is
      // answered without parsing it.
      const body = await readJson(req);
      const cookie = req.headers.cookie ?? '';
      // Matches a whole cookie name: "a=1; sid=abc" gives "abc", while "xsid=abc" gives null.
      const sid = /(?:^|;\s*)sid=([^;]*)/.exec(cookie)?.[1] ?? null;
      const out = await found.route.handler(
        { method: req.method ?? '', path: url.pathname, query: url.searchParams, body, sid, domain },
        found.params,
      );
      rec.status = out.status ?? 200;
      answer(res, control, rec.status, out.body);
    } catch (e) {
      if (!(e instanceof HttpFailure)) throw e;
      rec.status = e.status;
      answer(res, control, e.status, e.body);
    }
  }

  await new Promise<void>((ok, fail) => {
    // Without this listener a port already in use would raise an uncaught error instead of
    // rejecting the start.
    server.once('error', fail);
    server.listen(opts.port ?? 0, '127.0.0.1', () => ok());
  });
  port = (server.address() as AddressInfo).port;
  const nodeServers = opts.nodeServers ? await startNodeServers() : null;
  // Called with null too, when no node servers were asked for.
  nodes.attachServers(nodeServers);

  return {
    port,
    control,
    accounts,
    nodes,
    nodeServers,
    email,
    content: backend.content,
    trade,
    payments,
    close: async () => {
      await nodeServers?.close();
      await new Promise<void>((ok) => {
        // server.close waits for open connections, and a "hang" fault leaves one open, so they are
        // ended first.
        server.closeAllConnections();
        server.close(() => ok());
      });
    },
  };
}

/** The document with its "iap-enabled" entry replaced, when the control set one. */
function withIapEnabled(doc: unknown, entry: unknown): unknown {
  // Only undefined means "not set": a null entry still replaces the one in the document. A
  // document that is not an array is passed through.
  if (entry === undefined || !Array.isArray(doc)) return doc;
  const rest = doc.filter(
    (e) => !(e && typeof e === 'object' && (e as { id?: unknown }).id === 'iap-enabled'),
  );
  // The replacement goes to the end, whatever place the old entry had, and is added even if there
  // was none.
  return [...rest, { id: 'iap-enabled', obj: entry }];
}

/**
 * The public key named in the settings wins; otherwise it is derived from the private metadata
 * key.
 */
function keysFromSettings(path?: string): StandInKeys {
  const s = ensureDevSettings(path ? { path: resolve(path) } : {});
  return {
    signingPrefix: s.signingPrefix,
    signingStep: s.signingStep,
    metadataPublicKeyPem:
      s.devBackend?.metadataPublicKeyPem ??
      createPublicKey(s.metadataKeyPem).export({ type: 'pkcs1', format: 'pem' }).toString(),
  };
}

function answer(res: ServerResponse, control: Control, status: number, body: unknown): void {
  answerRaw(res, control, status, JSON.stringify(body));
}

/**
 * Sends the text as it is, which lets the "malformed" fault send broken JSON. The length is
 * counted in bytes, since a character outside ASCII takes more than one.
 */
function answerRaw(res: ServerResponse, control: Control, status: number, text: string): void {
  res.writeHead(status, {
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': Buffer.byteLength(text),
    ssts: String(Date.now() + control.skewMs),
  });
  res.end(text);
}

async function readText(req: IncomingMessage): Promise<string> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const c of req) {
    size += (c as Buffer).length;
    // Checked before the chunk is kept, so the collected data never exceeds the limit.
    if (size > BODY_LIMIT) throw new HttpFailure(413, { error: 'body too large' });
    chunks.push(c as Buffer);
  }
  return Buffer.concat(chunks).toString('utf8');
}

async function readJson(req: IncomingMessage): Promise<unknown> {
  const text = await readText(req);
  // An empty body is allowed and gives undefined, which handlers can tell from JSON null.
  if (text === '') return undefined;
  try {
    return JSON.parse(text);
  } catch {
    throw new HttpFailure(400, { error: 'the body is not JSON' });
  }
}

// The control API: JSON, on any host. Writes must be JSON, so a page elsewhere in a browser cannot
// send them without a preflight, which is never answered.
async function controlRequest(
  req: IncomingMessage,
  res: ServerResponse,
  url: URL,
  control: Control,
  accounts: AccountBook,
  email: EmailDesk,
  version: VersionDesk,
  trade: TradeDesk,
  payments: PaymentDesk,
): Promise<void> {
  // Method and remaining path form one key: POST /__control/faults becomes "POST faults".
  const what = `${req.method} ${url.pathname.slice(CONTROL_PREFIX.length)}`;
  try {
    if (
      req.method !== 'GET' &&
      req.method !== 'DELETE' &&
      !/^application\/json\b/.test(req.headers['content-type'] ?? '')
    ) {
      throw new HttpFailure(415, { error: 'control requests are JSON' });
    }
    switch (what) {
      case 'GET requests':
        return answer(res, control, 200, control.requests);
      case 'POST faults': {
        const spec = (await readJson(req)) as FaultSpec;
        return answer(res, control, 200, { id: control.addFault(spec) });
      }
      case 'DELETE faults':
        control.clearFaults();
        return answer(res, control, 200, {});
      case 'POST skew': {
        const { ms } = (await readJson(req)) as { ms: unknown };
        if (typeof ms !== 'number' || !Number.isFinite(ms))
          throw new HttpFailure(400, { error: '"ms" must be a number' });
        control.setSkew(ms);
        return answer(res, control, 200, {});
      }
      case 'PUT metadata':
        control.setMetadata((await readJson(req)) ?? null);
        return answer(res, control, 200, {});
      // Returns the shared desks to their starting state in place. The objects stay the same, so
      // the route tables and the handles given to the caller remain valid.
      case 'POST reset':
        control.reset();
        accounts.reset();
        email.clearMailbox();
        version.reset();
        trade.reset();
        payments.reset();
        return answer(res, control, 200, {});
      default: {
        // Each part is asked in turn, and a null or undefined result passes the request on. The
        // body is handed over as a function because the request stream can be read only once, so a
        // part should call it only for a name it handles.
        const out =
          (await accountControl(accounts, what, () => readJson(req))) ??
          emailControl(email, what, url.searchParams) ??
          (await versionControl(version, what, () => readJson(req))) ??
          (await tradeControl(trade, accounts, what, () => readJson(req))) ??
          (await paymentControl(payments, what, () => readJson(req)));
        if (out) return answer(res, control, out.status ?? 200, out.body);
        throw new HttpFailure(404, { error: `no control ${what}` });
      }
    }
  } catch (e) {
    if (e instanceof HttpFailure) return answer(res, control, e.status, e.body);
    // Any other error, such as one thrown by a desk, is reported as a bad control request with its
    // message.
    return answer(res, control, 400, { error: (e as Error).message });
  }
}
