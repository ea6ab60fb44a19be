// How quick each node is: the time of one TCP connect to its test address, kept until the node list
// is refreshed, and its rating. Latency only informs the user; it orders and chooses nothing.

import type { NetworkProbe } from '../platform/types';

/** Give up on a test address after this long. */
export const latencyTimeoutMs = 5000;

/** What a test needs of a node: its identity and its test address (the `hcurl` accessor). */
export interface LatencyTarget {
  readonly id: string;
  readonly hcurl?: string | null | undefined;
}

/** Measured connect times by node id, in microseconds. Successes only. One per application instance. */
export class LatencyCache {
  private readonly durations = new Map<string, number>();

  get(id: string): number | undefined {
    return this.durations.get(id);
  }

  set(id: string, micros: number): void {
    this.durations.set(id, micros);
  }

  delete(id: string): void {
    this.durations.delete(id);
  }

  /** The node list's pull-to-refresh empties it, so that every row measures afresh. */
  clear(): void {
    this.durations.clear();
  }

  get size(): number {
    return this.durations.size;
  }
}

export const noTestAddressMessage = 'No hcurl can be Testing.';
export const notAnUriMessage = 'The hcurl is not an uri.';

const defaultPorts: Readonly<Record<string, number>> = {
  'https:': 443,
  'http:': 80,
  'wss:': 443,
  'ws:': 80,
  'ftp:': 21,
};

/** Host and port of a test address; the scheme's default port when it names none. Null when unusable. */
export function testEndpoint(hcurl: string): { host: string; port: number } | null {
  let url: URL;
  try {
    url = new URL(hcurl);
  } catch {
    return null;
  }
  // IPv6 literals come bracketed; a socket wants the bare address.
  const host = url.hostname.replace(/^\[(.*)\]$/, '$1');
  const port = url.port === '' ? defaultPorts[url.protocol] : Number(url.port);
  if (host === '' || port === undefined || !(port > 0)) return null;
  return { host, port };
}

/**
 * The node's connect time in microseconds: the cached one, else one TCP connect timed by the native
 * side (which also closes the socket). Fails without a usable test address, on refusal and after
 * 5 seconds; a failure stores nothing, so the next request measures again.
 */
export async function testLatency(
  node: LatencyTarget,
  probe: NetworkProbe,
  cache: LatencyCache,
): Promise<number> {
  const cached = cache.get(node.id);
  if (cached !== undefined) return cached;
  const hcurl = node.hcurl;
  if (hcurl === undefined || hcurl === null || hcurl === '') throw new Error(noTestAddressMessage);
  const endpoint = testEndpoint(hcurl);
  if (endpoint === null) throw new Error(notAnUriMessage);
  const micros = await probe.tcpConnectMicros(endpoint.host, endpoint.port, latencyTimeoutMs);
  // Tests of the same node may overlap; whichever ends last writes.
  cache.set(node.id, micros);
  return micros;
}

export type LatencyLabel =
  'node.rate100' | 'node.rate200' | 'node.rate300' | 'node.testing' | 'node.test_failed';

export interface LatencyRating {
  label: LatencyLabel;
  /** ARGB, as 0xAARRGGBB. */
  argb: number;
}

/** What a row shows while its test runs. */
export const latencyTesting: LatencyRating = { label: 'node.testing', argb: 0xffe5e1da };
/**
 * What a row shows once its test failed, so that a dead test address never looks like a running test;
 * darker than "testing".
 */
export const latencyFailed: LatencyRating = { label: 'node.test_failed', argb: 0xff9a9088 };

/** Rounds to the nearest integer, halves away from zero. */
const roundHalfAway = (v: number): number => Math.sign(v) * Math.round(Math.abs(v));

/**
 * The rating of a connect time: whole milliseconds (remainder dropped) times the ping factor,
 * rounded; 199 or less is fast, up to 999 fair, beyond that slow.
 */
export function rateLatency(micros: number, pingFactor: number): LatencyRating {
  const ms = roundHalfAway(Math.trunc(micros / 1000) * pingFactor);
  if (ms <= 199) return { label: 'node.rate100', argb: 0xff00cc66 };
  if (ms <= 999) return { label: 'node.rate200', argb: 0xffffbf00 };
  return { label: 'node.rate300', argb: 0xffe52600 };
}

/** One measurement: a connect time in microseconds, or why it failed. */
export type LatencyFigure = { micros: number } | { error: string };

export const LATENCY_FIGURES_KEPT = 5;

/**
 * Tests that run at once; the rest wait their turn. A list that asks for every row at once would
 * otherwise send hundreds of native calls in one task, and connects that queue up behind each other
 * in the native side measure each other's waiting, not the node.
 */
export const LATENCY_CONCURRENCY = 6;

/**
 * The latency tests of one application instance: the cache, the probe and the ping factor reader
 * (the metadata's "ping-factor"; a reader that fails counts as factor 1). A node asked for again
 * while its test runs or waits shares that test.
 */
export class NodeLatency {
  readonly cache = new LatencyCache();
  /** The last measurements of each node, newest last, for the diagnostic report. */
  private readonly figures = new Map<string, LatencyFigure[]>();
  private readonly pending = new Map<string, Promise<number>>();
  private readonly waiting: (() => void)[] = [];
  private running = 0;

  constructor(
    private readonly probe: NetworkProbe,
    private readonly pingFactor: () => number,
    private readonly concurrency = LATENCY_CONCURRENCY,
  ) {}

  test(node: LatencyTarget): Promise<number> {
    const cached = this.cache.get(node.id);
    if (cached !== undefined) return Promise.resolve(cached);
    let test = this.pending.get(node.id);
    if (!test) {
      test = this.inTurn(() => this.measure(node)).finally(() => this.pending.delete(node.id));
      this.pending.set(node.id, test);
    }
    return test;
  }

  private async measure(node: LatencyTarget): Promise<number> {
    const measured = this.cache.get(node.id) === undefined;
    try {
      const micros = await testLatency(node, this.probe, this.cache);
      if (measured) this.note(node.id, { micros });
      return micros;
    } catch (e) {
      this.note(node.id, { error: e instanceof Error ? e.message : String(e) });
      throw e;
    }
  }

  /**
   * Measures the node afresh, whatever is kept (the path to it may have changed with a connection);
   * a success replaces the kept figure, a failure keeps it.
   */
  async remeasure(node: LatencyTarget): Promise<number> {
    const kept = this.cache.get(node.id);
    this.cache.delete(node.id);
    try {
      return await this.test(node);
    } catch (e) {
      if (kept !== undefined && this.cache.get(node.id) === undefined) this.cache.set(node.id, kept);
      throw e;
    }
  }

  private async inTurn<T>(run: () => Promise<T>): Promise<T> {
    if (this.running < this.concurrency) this.running++;
    // a test that ends hands its place straight to the next, so none can slip in between
    else await new Promise<void>((go) => this.waiting.push(go));
    try {
      return await run();
    } finally {
      const next = this.waiting.shift();
      if (next) next();
      else this.running--;
    }
  }

  /** The node's last measured figures (successes and failures), oldest first. */
  recentFigures(id: string): readonly LatencyFigure[] {
    return this.figures.get(id) ?? [];
  }

  /** The cached duration of a node, if it was measured since the last refresh. */
  cached(id: string): number | undefined {
    return this.cache.get(id);
  }

  private note(id: string, figure: LatencyFigure): void {
    this.figures.set(id, [...(this.figures.get(id) ?? []), figure].slice(-LATENCY_FIGURES_KEPT));
  }

  rate(micros: number): LatencyRating {
    let factor: number;
    try {
      factor = this.pingFactor();
    } catch {
      factor = 1;
    }
    return rateLatency(micros, Number.isFinite(factor) ? factor : 1);
  }
}
