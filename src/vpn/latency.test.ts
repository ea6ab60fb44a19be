/*
 * Checks latency from the pure rating up to the queue of tests, with the native connect replaced
 * by a spy whose answer each case supplies. Counting the spy's calls tells a fresh measurement
 * from a cached one. The queue case settles its connects by hand and so decides when a place comes
 * free.
 */
import { describe, expect, it, vi } from 'vitest';
import { PlatformError } from '../platform/types';
import {
  LatencyCache,
  latencyTimeoutMs,
  NodeLatency,
  noTestAddressMessage,
  notAnUriMessage,
  rateLatency,
  testLatency,
} from './latency';

/**
 * Turns milliseconds into the whole microseconds that the rating takes: 133.9 becomes 133900.
 */
const ms = (n: number) => Math.round(n * 1000);

// The factor applies before the limits are compared: 120 ms × 2 = 240 is fair, while 5000 ms × 0 =
// 0 is fast. The rows at 199, 200, 999 and 1000 hold the edges of the bands.
describe('rateLatency', () => {
  it.each([
    // [measured ms, ping factor, label]
    [120, 2, 'node.rate200'],
    [5000, 0, 'node.rate100'],
    [133.9, 1.5, 'node.rate200'], // 133 × 1.5 = 199.5 rounds up to 200
    [132.9, 1.5, 'node.rate100'], // 132 × 1.5 = 198
    [199, 1, 'node.rate100'],
    [199.999, 1, 'node.rate100'], // the remainder is dropped before the factor
    [200, 1, 'node.rate200'],
    [999, 1, 'node.rate200'],
    [999.9, 1, 'node.rate200'],
    [1000, 1, 'node.rate300'],
    [0, 1, 'node.rate100'],
  ])('rates %d ms with factor %d as %s', (measured, factor, label) => {
    expect(rateLatency(ms(measured), factor).label).toBe(label);
  });

  it('gives each rating its colour', () => {
    expect(rateLatency(ms(10), 1).argb).toBe(0xff00cc66);
    expect(rateLatency(ms(500), 1).argb).toBe(0xffffbf00);
    expect(rateLatency(ms(1500), 1).argb).toBe(0xffe52600);
  });
});

/**
 * The spy records host, port and time limit of each connect, while `answer` decides how it ends.
 */
function probe(answer: (host: string, port: number, timeoutMs: number) => Promise<number>) {
  return { tcpConnectMicros: vi.fn(answer) };
}

describe('testLatency', () => {
  it('connects to the host and port of the test address, with the default port of its scheme', async () => {
    const p = probe(async () => 42_000);
    const cache = new LatencyCache();
    await expect(testLatency({ id: 'a', hcurl: 'https://a.example:8443/x' }, p, cache)).resolves.toBe(42_000);
    await testLatency({ id: 'b', hcurl: 'https://b.example' }, p, cache);
    await testLatency({ id: 'c', hcurl: 'http://c.example' }, p, cache);
    // `URL` leaves the brackets in the host name; the probe must receive the bare `::1`.
    await testLatency({ id: 'd', hcurl: 'https://[::1]:9000' }, p, cache);
    expect(p.tcpConnectMicros.mock.calls).toEqual([
      ['a.example', 8443, latencyTimeoutMs],
      ['b.example', 443, latencyTimeoutMs],
      ['c.example', 80, latencyTimeoutMs],
      ['::1', 9000, latencyTimeoutMs],
    ]);
    // The calls above are compared with the same constant and would pass at any value, so the
    // number itself is checked here.
    expect(latencyTimeoutMs).toBe(5000);
  });

  it('answers a cached duration without connecting, until the cache is emptied', async () => {
    const p = probe(async () => 7_000);
    const cache = new LatencyCache();
    const node = { id: 'a', hcurl: 'https://a.example' };
    await testLatency(node, p, cache);
    await expect(testLatency(node, p, cache)).resolves.toBe(7_000);
    expect(p.tcpConnectMicros).toHaveBeenCalledTimes(1);
    cache.clear();
    await testLatency(node, p, cache);
    expect(p.tcpConnectMicros).toHaveBeenCalledTimes(2);
  });

  it.each([
    [undefined, noTestAddressMessage],
    [null, noTestAddressMessage],
    ['not an address', notAnUriMessage],
    ['tcp://host.example', notAnUriMessage], // no port and no default one
  ])('fails for the test address %j without connecting', async (hcurl, message) => {
    // This probe would succeed, so a rejection can only come from the address check before it.
    const p = probe(async () => 1);
    await expect(testLatency({ id: 'a', hcurl }, p, new LatencyCache())).rejects.toThrow(message);
    expect(p.tcpConnectMicros).not.toHaveBeenCalled();
  });

  it('passes a refusal or time-out on and stores nothing, so the next test measures again', async () => {
    let fail = true;
    const p = probe(async () => {
      if (fail) throw new PlatformError('CONNECT_TIMEOUT', 'timed out');
      return 3_000;
    });
    const cache = new LatencyCache();
    const node = { id: 'a', hcurl: 'https://a.example' };
    await expect(testLatency(node, p, cache)).rejects.toThrow('timed out');
    // Any stored number would be answered as a measurement, so a failure must leave no entry at
    // all.
    expect(cache.get('a')).toBeUndefined();
    fail = false;
    await expect(testLatency(node, p, cache)).resolves.toBe(3_000);
    expect(cache.get('a')).toBe(3_000);
  });
});

describe('NodeLatency', () => {
  it('rates with the ping factor of the moment, and with 1 when it cannot be read', () => {
    // The constructor gets an arrow that reads this variable on each call, so reassigning it
    // changes the next rating: 120 ms gives 240 with factor 2, and 120 once the reader throws.
    let factor: () => number = () => 2;
    const latency = new NodeLatency(
      probe(async () => 0),
      () => factor(),
    );
    expect(latency.rate(ms(120)).label).toBe('node.rate200');
    factor = () => {
      throw new Error('metadata: nothing cached');
    };
    expect(latency.rate(ms(120)).label).toBe('node.rate100');
  });

  it('measures anew on request: a success replaces the kept figure, a failure keeps it', async () => {
    // Only two answers are queued: had the second `test` reached the probe, it would have taken
    // the 40 ms meant for `remeasure`.
    const answers = [ms(90), ms(40)];
    let fail = false;
    const latency = new NodeLatency(
      probe(async () => {
        if (fail) throw new Error('refused');
        return answers.shift()!;
      }),
      () => 1,
    );
    const node = { id: 'n', hcurl: 'https://n.example' };
    expect(await latency.test(node)).toBe(ms(90));
    expect(await latency.test(node)).toBe(ms(90));
    expect(await latency.remeasure(node)).toBe(ms(40));
    expect(latency.cached('n')).toBe(ms(40));
    fail = true;
    await expect(latency.remeasure(node)).rejects.toThrow('refused');
    // `remeasure` drops the kept figure before it connects, so finding 40 ms here shows that the
    // failure put it back.
    expect(latency.cached('n')).toBe(ms(40));
  });

  it('runs a few tests at a time, one per node however often it is asked for, and frees a failed slot', async () => {
    // Each connect stays open until the case settles it through this map, keyed by host.
    const answers = new Map<string, { resolve: (m: number) => void; reject: (e: Error) => void }>();
    let inFlight = 0;
    let most = 0;
    const p = probe(
      (host) =>
        new Promise<number>((resolve, reject) => {
          inFlight++;
          most = Math.max(most, inFlight);
          // The count falls before the promise settles. Otherwise the connect that takes over the
          // place would be counted beside the finished one, and `most` would reach 4.
          const done = () => inFlight--;
          answers.set(host, {
            resolve: (m) => (done(), resolve(m)),
            reject: (e) => (done(), reject(e)),
          });
        }),
    );
    const latency = new NodeLatency(p, () => 1, 3);
    const nodes = Array.from({ length: 10 }, (_, i) => ({ id: `n${i}`, hcurl: `https://h${i}:443` }));
    const tests = nodes.map((n) => latency.test(n));
    // Attached before any test fails, so the rejection of `h1` already has a handler while the
    // loop below is still waiting.
    const settled = Promise.allSettled(tests);
    // Asked for while the first test of this node is pending, so it shares that promise: eleven
    // requests, ten connects.
    const again = latency.test(nodes[0]!);
    await vi.waitFor(() => expect(answers.size).toBe(3));
    expect(p.tcpConnectMicros).toHaveBeenCalledTimes(3);
    answers.get('h0')!.resolve(1000);
    answers.get('h1')!.reject(new PlatformError('TIMEOUT', 'no answer'));
    // each ended test hands its place on: still three at once, never four
    for (let i = 2; i < 10; i++) {
      // A host appears here only once a place was handed on: the ends of `h0` and `h1` let in `h3`
      // and `h4`, beside `h2`, which was open from the start.
      await vi.waitFor(() => expect(answers.has(`h${i}`)).toBe(true));
      answers.get(`h${i}`)!.resolve(1000 + i);
    }
    await expect(settled).resolves.toHaveLength(10);
    await expect(again).resolves.toBe(1000);
    await expect(tests[1]).rejects.toThrow('no answer');
    expect(p.tcpConnectMicros).toHaveBeenCalledTimes(10);
    // An exact 3 shows both that the limit holds and that the places are used to the full.
    expect(most).toBe(3);
    // measured once: later asks are answered from the cache; a failed node is tested again
    await expect(latency.test(nodes[9]!)).resolves.toBe(1009);
    void latency.test(nodes[1]!);
    // No wait is needed: with a place free, `test` reaches the probe in the same call. The connect
    // itself stays open, and nothing here waits for it.
    expect(p.tcpConnectMicros).toHaveBeenCalledTimes(11);
  });
});
