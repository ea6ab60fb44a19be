// 500 nodes fetched and opened, and 500 read back from the cache, on the memory platform with a real
// sealing key. Prints the whole time and the longest stretch the event loop was blocked, `name: value`.

import { SealedListOpener } from '../src/net';
import { domainsEntry, harness, makeKey, ok, seal } from '../src/net/__fixtures__/net-fixtures';
import { MemoryPlatform } from '../src/platform/memory';
import { PrefsStore } from '../src/store';
import { NodeService, SupportedNodeTypes } from '../src/vpn/nodes';

const count = 500;
const key = makeKey();
const quiet = { info: () => {}, warn: () => {}, error: () => {} };
const answer = Array.from({ length: count }, (_, i) => ({
  id: `n${i}`,
  type: 'vmess',
  name: `Node ${i}`,
  realm: 'basic',
  conf_data: seal({ server: { addr: `n${i}.example`, port: 8443 }, password: `pw-${i}` }, key),
  tags: [{ id: 't1', name: 'Games', index: 0 }],
}));

/** Runs `work` while a zero-delay timer measures how long the loop goes without turning. */
async function measure(work: () => Promise<unknown>): Promise<{ totalMs: number; maxBlockedMs: number }> {
  let maxBlocked = 0;
  let last = performance.now();
  let running = true;
  const tick = () => {
    const now = performance.now();
    maxBlocked = Math.max(maxBlocked, now - last);
    last = now;
    if (running) setTimeout(tick, 0);
  };
  setTimeout(tick, 0);
  const start = performance.now();
  await work();
  const totalMs = performance.now() - start;
  running = false;
  await new Promise((r) => setTimeout(r, 5));
  return { totalMs, maxBlockedMs: maxBlocked };
}

async function service(platform: MemoryPlatform) {
  const h = harness({ key, entries: [domainsEntry('first.example')], platform });
  const prefs = new PrefsStore(platform.store);
  await prefs.open();
  const supportedTypes = new SupportedNodeTypes(platform);
  supportedTypes.replace(['vmess']);
  const opener = new SealedListOpener(key.privatePem);
  return new NodeService({ platform, prefs, transport: h.transport, opener, supportedTypes });
}

const platform = new MemoryPlatform({ logger: quiet });
platform.http.script = () => ok(answer);
const fetching = await service(platform);
const fetched = await measure(() => fetching.refreshNodes());
if (fetching.cachedNodes().length !== count) throw new Error('the refresh did not keep every node');
console.log(`nodes-500-refresh-ms: ${fetched.totalMs.toFixed(1)}`);
console.log(`nodes-500-refresh-max-blocked-ms: ${fetched.maxBlockedMs.toFixed(1)}`);

// A second start: the same stored cache, read by a fresh service.
const restarted = new MemoryPlatform({ logger: quiet });
for (const [k, v] of platform.store.data) restarted.store.data.set(k, v);
const reading = await service(restarted);
const read = await measure(async () => reading.cachedNodes());
console.log(`nodes-500-cached-read-ms: ${read.totalMs.toFixed(1)}`);
