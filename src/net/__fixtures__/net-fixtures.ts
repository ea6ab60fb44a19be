// Test support: keys, sealed documents and a backend client over the in-memory platform.

import { generateKeyPairSync } from 'node:crypto';
import { sealJson } from '../../../scripts/seal-metadata.mjs';
import { MemoryPlatform } from '../../platform/memory';
import type { HttpRequest, HttpResponse } from '../../platform/types';
import type { BuildSettings } from '../../settings';
import type { RequestContext, TransportLimits } from '../client';
import { createNet, type Net } from '../index';
import type { SealedMetadata } from '../metadata';

/**
 * One RSA pair as PKCS#1 PEM text. seal() uses the public half and testSettings() gives the
 * private half to the client, so a document and the client that opens it must share one TestKey.
 */
export interface TestKey {
  privatePem: string;
  publicPem: string;
}

/**
 * Each call generates a new pair, so whatever is sealed under one result cannot be opened with
 * another. Test files therefore make one key and share it.
 */
export function makeKey(bits = 1024): TestKey {
  const { privateKey, publicKey } = generateKeyPairSync('rsa', { modulusLength: bits });
  return {
    privatePem: privateKey.export({ type: 'pkcs1', format: 'pem' }).toString(),
    publicPem: publicKey.export({ type: 'pkcs1', format: 'pem' }).toString(),
  };
}

export const seal = (value: unknown, key: TestKey): string[] => sealJson(value, key.publicPem);

export function sealedMetadata(entries: unknown[], key: TestKey): SealedMetadata {
  return { x: seal(entries, key) };
}

export const SIGNING = { signingPrefix: 'tav://testhost', signingStep: 3 } as const;

export function testSettings(key: TestKey, base = 'https://{s}.first.example/'): BuildSettings {
  const services = ['accounts', 'nodes', 'operations', 'trade', 'quests', 'coupons'] as const;
  return {
    baseUrls: Object.fromEntries(services.map((s) => [s, base.replace('{s}', s)])),
    metadataKeyPem: key.privatePem,
    ...SIGNING,
  };
}

/**
 * Both fields are public and read on each call, so a test can change `sid` between two requests,
 * or while one is on its way.
 */
export class FakeContext implements RequestContext {
  sid: string | null = null;
  params: Record<string, string | number | boolean> = {
    udid: 'dev-1',
    brand: 'unknown',
    model: 'unknown',
    os: 'linux',
    os_brand: 'unknown',
    sdk: 0,
    rooted: false,
    carrier: 'unknown',
    icc: 'unknown',
    mcc: 'unknown',
    version: '1.0.0',
    version_code: 1131,
    package_name: 'global.tarvo.app',
    locale: 'en_US',
    pf: 'unknown',
  };
  queryParameters() {
    return this.params;
  }
  sessionId() {
    return this.sid;
  }
}

export interface Harness extends Net {
  platform: MemoryPlatform;
  context: FakeContext;
  cache: { value: SealedMetadata | null; get(): SealedMetadata | null; set(v: SealedMetadata): void };
  domain: { value: string | null; get(): string | null; set(d: string): void };
  logs: string[];
}

/** A backend client over MemoryPlatform with the given metadata entries cached. */
export function harness(opts: {
  key: TestKey;
  entries?: unknown[];
  settings?: BuildSettings;
  platform?: MemoryPlatform;
  limits?: Partial<TransportLimits>;
}): Harness {
  // Info, warning and error lines land in this one array in the order logged. With a platform of
  // the caller's own nothing is collected here and it stays empty.
  const logs: string[] = [];
  const platform =
    opts.platform ??
    new MemoryPlatform({
      logger: { info: (m) => logs.push(m), warn: (m) => logs.push(m), error: (m) => logs.push(m) },
    });
  // Without `entries` the cache starts at null, while an empty list is still sealed and cached.
  // The client and the test hold the same object, so assigning `value` changes what the client
  // reads next.
  const cache = {
    value: opts.entries ? sealedMetadata(opts.entries, opts.key) : null,
    get() {
      return this.value;
    },
    set(v: SealedMetadata) {
      this.value = v;
    },
  };
  const domain = {
    value: null as string | null,
    get() {
      return this.value;
    },
    set(d: string) {
      this.value = d;
    },
  };
  const context = new FakeContext();
  const net = createNet(platform, opts.settings ?? testSettings(opts.key), {
    metadataCache: cache,
    domainStore: domain,
    context,
    ...(opts.limits ? { limits: opts.limits } : {}),
  });
  return { ...net, platform, context, cache, domain, logs };
}

/**
 * Called without arguments it gives an entry with an empty list, which is how a test lists no
 * domain at all.
 */
export const domainsEntry = (...domains: string[]) => ({ id: 'domains', obj: domains });

export function ok(body: unknown, headers: Record<string, string> = {}): HttpResponse {
  return { status: 200, statusText: 'OK', headers, body: JSON.stringify(body) };
}

export const hostOf = (req: HttpRequest) => new URL(req.url).hostname;
