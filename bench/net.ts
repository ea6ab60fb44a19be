// Figures of the backend client, side by side in one run: opening sealed chunks (ours, node:crypto,
// node-forge) and the overhead of the request pipeline. Prints "name: value" lines; never fails on time.
//   npm run bench

import {
  constants,
  createPrivateKey,
  generateKeyPairSync,
  privateDecrypt,
  publicEncrypt,
  randomBytes,
} from 'node:crypto';
import forge from 'node-forge';
import { sealJson } from '../scripts/seal-metadata.mjs';
import { createNet } from '../src/net';
import { Endpoints } from '../src/net/endpoints';
import { SealedListOpener } from '../src/net/sealed-list';
import { MemoryPlatform } from '../src/platform/memory';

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
const platform = new MemoryPlatform({ logger: { info() {}, warn() {}, error() {} } });
const sealedMeta = {
  x: sealJson([{ id: 'domains', obj: ['a.example', 'b.example', 'c.example'] }], publicPem),
};
let domain: string | null = null;
const net = createNet(
  platform,
  {
    baseUrls: { nodes: 'https://nodes.a.example/' },
    metadataKeyPem: privatePem,
    signingPrefix: 'tav://benchhst',
    signingStep: 3,
  },
  {
    metadataCache: { get: () => sealedMeta, set() {} },
    domainStore: {
      // Kept in a variable, so a domain set during one call is what later reads get.
      get: () => domain,
      set: (d) => {
        domain = d;
      },
    },
    context: {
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
    },
  },
);
const answer = { status: 200, statusText: 'OK', headers: { ssts: String(Date.now()) }, body: '{"nodes":[]}' };
platform.http.script = () => answer;
const REQUESTS = 20_000;
async function pipelineMs(): Promise<number> {
  for (let i = 0; i < 2000; i++) await net.transport.call(Endpoints.nodes);
  // Recorded requests are dropped after the warm-up and again whenever they pass 1000, so a
  // growing array does not weigh on the timing.
  platform.http.requests.length = 0;
  const start = process.hrtime.bigint();
  for (let i = 0; i < REQUESTS; i++) {
    await net.transport.call(Endpoints.nodes);
    if (platform.http.requests.length > 1000) platform.http.requests.length = 0;
  }
  return Number(process.hrtime.bigint() - start) / 1e6 / REQUESTS;
}
const pipeline = await pipelineMs();

const fmt = (v: number, digits = 1) => v.toFixed(digits);
console.log(`sealed-open-chunk-us: ${fmt(ours)}`);
console.log(`sealed-open-chunk-native-us: ${fmt(native)}`);
console.log(`sealed-open-chunk-forge-us: ${fmt(viaForge)}`);
console.log(`sealed-open-ratio-to-native: ${fmt(ours / native, 2)}`);
console.log(`sealed-open-ratio-to-forge: ${fmt(ours / viaForge, 2)}`);
console.log(`sealed-open-memoised-us: ${fmt(memoUs, 3)}`);
console.log(`pipeline-overhead-ms: ${fmt(pipeline, 4)}`);
