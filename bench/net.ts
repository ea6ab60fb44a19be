// Figures of the backend client, side by side in one run: opening sealed chunks (ours, node:crypto,
// node-forge) and the overhead of the request pipeline, on the memory platform (the stages alone) and
// through the desktop platform, its bridge and a shell of this run's own to a local server, beside a
// plain Node request to the same server. Prints "name: value" lines; never fails on time.
//   npm run bench

import {
  constants,
  createPrivateKey,
  generateKeyPairSync,
  privateDecrypt,
  publicEncrypt,
  randomBytes,
} from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, request as httpRequest } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import forge from 'node-forge';
import NodeWebSocket from 'ws';
import { startShell } from '../desktop/index';
import { sealJson } from '../scripts/seal-metadata.mjs';
import { createNet } from '../src/net';
import { Endpoints } from '../src/net/endpoints';
import { SealedListOpener } from '../src/net/sealed-list';
import { createDesktopPlatform } from '../src/platform/desktop';
import { MemoryPlatform } from '../src/platform/memory';
import type { Platform } from '../src/platform/types';

/**
 * Times three ways of decrypting the same RSA chunks, then the repeated opening of one sealed
 * document, then whole calls through the client. One key pair made at the start serves all parts:
 * its public half seals the chunks, the document and the metadata, and its private half opens
 * them. The last part runs against an in-memory platform, so no network time enters its figure.
 */
const { privateKey, publicKey } = generateKeyPairSync('rsa', { modulusLength: 1024 });
const privatePem = privateKey.export({ type: 'pkcs1', format: 'pem' }).toString();
const publicPem = publicKey.export({ type: 'pkcs1', format: 'pem' }).toString();
const CHUNKS = 200;
/**
 * 117 bytes is the most a 1024-bit key can take here: 128 bytes of modulus less the 11 that PKCS#1
 * v1.5 padding needs at least.
 */
const chunks = Array.from({ length: CHUNKS }, () =>
  publicEncrypt({ key: publicKey, padding: constants.RSA_PKCS1_PADDING }, randomBytes(117)).toString(
    'base64',
  ),
);

/** Microseconds per call, best of three rounds over all chunks after a warm-up. */
function perChunkUs(open: (chunk: string) => unknown): number {
  for (let i = 0; i < 40; i++) open(chunks[i % CHUNKS]!);
  let best = Number.POSITIVE_INFINITY;
  for (let round = 0; round < 3; round++) {
    const t0 = process.hrtime.bigint();
    for (const c of chunks) open(c);
    // Nanoseconds for all 200 chunks become microseconds for one: 20,000,000 ns gives 100. Keeping
    // the smallest round drops those slowed by other work.
    best = Math.min(best, Number(process.hrtime.bigint() - t0) / 1000 / CHUNKS);
  }
  return best;
}

const opener = new SealedListOpener(privatePem);
// the steady state: opening waits for nothing once its arithmetic is compiled
await opener.ready();
const ours = perChunkUs((c) => opener.openText([c]));

const nodeKey = createPrivateKey(privatePem);
const native = perChunkUs((c) => {
  // Without padding handling the call returns the whole 128-byte block: 0, 2, nonzero filler, 0,
  // then the message. For a 117-byte message the filler covers indexes 2 to 9, the zero sits at 10
  // and the text starts at 11, which is why the search begins at 2 and one is added.
  const em = privateDecrypt({ key: nodeKey, padding: constants.RSA_NO_PADDING }, Buffer.from(c, 'base64'));
  if (em[0] !== 0 || em[1] !== 2) throw new Error('bad padding');
  return em.subarray(em.indexOf(0, 2) + 1).toString('utf8');
});

const forgeKey = forge.pki.privateKeyFromPem(privatePem);
const viaForge = perChunkUs((c) =>
  Buffer.from(forgeKey.decrypt(forge.util.decode64(c), 'RSAES-PKCS1-V1_5'), 'binary').toString('utf8'),
);

// an unchanged sealed text is answered from memory
const doc = sealJson(
  { entries: Array.from({ length: 40 }, (_, i) => ({ id: `e${i}`, obj: 'x'.repeat(20) })) },
  publicPem,
);
// Opened once outside the clock, so the timed calls all repeat a text already seen.
opener.open(doc);
const t0 = process.hrtime.bigint();
for (let i = 0; i < 10_000; i++) opener.open(doc);
const memoUs = Number(process.hrtime.bigint() - t0) / 1000 / 10_000;

// one request through every stage and the signature, against an adapter that answers at once
const quiet = { info() {}, warn() {}, error() {} };
const platform = new MemoryPlatform({ logger: quiet });
const context = {
  queryParameters: () => ({
    udid: 'bench',
    brand: 'x',
    model: 'y',
    os: 'linux',
    sdk: 0,
    rooted: false,
    locale: 'en_US',
    pf: 'unknown',
  }),
  sessionId: () => 'bench-session',
};
function benchNet(on: Platform, domainName: string, nodesBase: string) {
  const sealedMeta = { x: sealJson([{ id: 'domains', obj: [domainName] }], publicPem) };
  let domain: string | null = null;
  return createNet(
    on,
    {
      baseUrls: { nodes: nodesBase },
      metadataKeyPem: privatePem,
      signingPrefix: 'tav://benchhst',
      signingStep: 3,
    },
    {
      metadataCache: { get: () => sealedMeta, set() {} },
      domainStore: {
        get: () => domain,
        set: (d) => {
          domain = d;
        },
      },
      context,
    },
  );
}
const net = benchNet(platform, 'a.example', 'https://nodes.a.example/');
const answer = { status: 200, statusText: 'OK', headers: { ssts: String(Date.now()) }, body: '{"nodes":[]}' };
platform.http.script = () => answer;
const REQUESTS = 20_000;
async function pipelineMs(): Promise<number> {
  for (let i = 0; i < 2000; i++) await net.transport.call(Endpoints.nodes);
  platform.http.requests.length = 0;
  const start = process.hrtime.bigint();
  for (let i = 0; i < REQUESTS; i++) {
    await net.transport.call(Endpoints.nodes);
    if (platform.http.requests.length > 1000) platform.http.requests.length = 0;
  }
  return Number(process.hrtime.bigint() - start) / 1e6 / REQUESTS;
}
const pipeline = await pipelineMs();

// The same request through the bridge and a shell to a server on loopback, against a plain Node
// request (a new connection each, as the shell makes) to that server, alternating in rounds.
const server = createServer((_, res) => {
  res.writeHead(200, { 'Content-Type': 'application/json', ssts: String(Date.now()) });
  res.end('{"nodes":[]}');
});
await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
const serverPort = (server.address() as AddressInfo).port;
const dataDir = mkdtempSync(join(tmpdir(), 'tarvo-bench-net-'));
const shell = await startShell({ dataDir, loopbackDestinations: true, engine: { kind: 'simulated' } });
const origin = shell.origin;
const desktop = await createDesktopPlatform({
  url: shell.url,
  WebSocketImpl: class extends NodeWebSocket {
    constructor(address: string) {
      super(address, { origin });
    }
  } as unknown as typeof WebSocket,
});
const wired = benchNet(
  Object.assign(Object.create(desktop) as Platform, { log: quiet }),
  'a.localhost',
  `http://nodes.a.localhost:${serverPort}/`,
);
const plainRequest = () =>
  new Promise<void>((done, fail) => {
    const req = httpRequest(
      { host: '127.0.0.1', port: serverPort, path: '/api/nodes', agent: false },
      (res) => {
        res.resume();
        res.on('end', done);
      },
    );
    req.on('error', fail);
    req.end();
  });
const WIRED_ROUNDS = 10;
const WIRED_PER_ROUND = 200;
let wiredNs = 0n;
let plainNs = 0n;
try {
  for (let i = 0; i < 200; i++) {
    await wired.transport.call(Endpoints.nodes);
    await plainRequest();
  }
  for (let round = 0; round < WIRED_ROUNDS; round++) {
    let t = process.hrtime.bigint();
    for (let i = 0; i < WIRED_PER_ROUND; i++) await wired.transport.call(Endpoints.nodes);
    wiredNs += process.hrtime.bigint() - t;
    t = process.hrtime.bigint();
    for (let i = 0; i < WIRED_PER_ROUND; i++) await plainRequest();
    plainNs += process.hrtime.bigint() - t;
  }
} finally {
  desktop.bridge.close();
  await shell.close();
  server.close();
  rmSync(dataDir, { recursive: true, force: true });
}
const perRequestMs = (ns: bigint) => Number(ns) / 1e6 / (WIRED_ROUNDS * WIRED_PER_ROUND);

const fmt = (v: number, digits = 1) => v.toFixed(digits);
console.log(`sealed-open-chunk-us: ${fmt(ours)}`);
console.log(`sealed-open-chunk-native-us: ${fmt(native)}`);
console.log(`sealed-open-chunk-forge-us: ${fmt(viaForge)}`);
console.log(`sealed-open-ratio-to-native: ${fmt(ours / native, 2)}`);
console.log(`sealed-open-ratio-to-forge: ${fmt(ours / viaForge, 2)}`);
console.log(`sealed-open-memoised-us: ${fmt(memoUs, 3)}`);
console.log(`pipeline-overhead-ms: ${fmt(pipeline, 4)} (memory platform; budget 1)`);
console.log(`pipeline-bridge-request-ms: ${fmt(perRequestMs(wiredNs), 3)}`);
console.log(`pipeline-plain-request-ms: ${fmt(perRequestMs(plainNs), 3)}`);
console.log(
  `pipeline-overhead-bridge-ms: ${fmt(perRequestMs(wiredNs - plainNs), 3)} (through the bridge and shell; budget 1)`,
);
