import { beforeAll, describe, expect, it } from 'vitest';
import { MemoryPlatform } from '../platform/memory';
import {
  domainsEntry,
  harness,
  makeKey,
  ok,
  sealedMetadata,
  type TestKey,
} from './__fixtures__/net-fixtures';
import { DEFAULT_METADATA_ASSET, pingFactorOf } from './metadata';

let key: TestKey;
// The key is still undefined while the describe bodies are being collected, so harnesses that use
// it must be built inside the cases.
beforeAll(() => {
  key = makeKey();
});

describe('metadata entries', () => {
  it('answers the first entry of an id, and none for a missing id', () => {
    const h = harness({
      key,
      entries: [
        { id: 'uris', obj: { homepage: 'first' } },
        { id: 'uris', obj: { homepage: 'second' } },
      ],
    });
    expect(h.metadata.metadataEntry('uris')).toEqual({ homepage: 'first' });
    expect(h.metadata.metadataEntry('share-corpus')).toBeUndefined();
  });

  // Plain Number() would turn '' and null into 0, '0x10' into 16 and [2] into 2. The expected 1 in
  // those rows pins that only numbers and decimal texts count.
  it.each<[unknown, number]>([
    [undefined, 1],
    [2.5, 2.5],
    ['1.5', 1.5],
    [' 3 ', 3],
    ['', 1],
    ['fast', 1],
    ['0x10', 1],
    [null, 1],
    [[2], 1],
  ])('reads the ping factor %j as %d', (value, factor) => {
    expect(pingFactorOf(value)).toBe(factor);
  });

  it('gives the ping factor 1 for a document without one', () => {
    expect(harness({ key, entries: [domainsEntry('a.example')] }).metadata.pingFactor()).toBe(1);
    expect(harness({ key, entries: [{ id: 'ping-factor', obj: '1.2' }] }).metadata.pingFactor()).toBe(1.2);
  });

  it('fails a read before any metadata is cached, and on entries of the wrong shape', () => {
    // Unlike a missing id, which gives undefined, an empty cache throws, and so does a document
    // holding an entry without an id.
    expect(() => harness({ key }).metadata.metadataEntry('domains')).toThrow(/nothing cached/);
    expect(() => harness({ key, entries: [{ obj: 1 }] }).metadata.metadataEntry('domains')).toThrow(/id/);
  });
});

describe('current domain', () => {
  it('replaces a stored domain that is no longer listed by the first, and stores it', () => {
    const h = harness({ key, entries: [domainsEntry('a.example', 'b.example')] });
    h.domain.value = 'gone.example';
    expect(h.metadata.currentDomain()).toBe('a.example');
    // Reading the current domain also writes the store when the stored one has left the list.
    expect(h.domain.value).toBe('a.example');
    const listed = harness({ key, entries: [domainsEntry('a.example', 'b.example')] });
    listed.domain.value = 'b.example';
    expect(listed.metadata.currentDomain()).toBe('b.example');
  });

  it('advances in order and wraps from the last to the first, logging each move', () => {
    const h = harness({ key, entries: [domainsEntry('a.example', 'b.example', 'c.example')] });
    // Starting on the last of three domains makes the first step wrap to a.example and the second
    // move on to b.example.
    h.domain.value = 'c.example';
    h.metadata.advanceDomain();
    expect(h.domain.value).toBe('a.example');
    h.metadata.advanceDomain();
    expect(h.domain.value).toBe('b.example');
    expect(h.logs).toEqual(['Domain fallbacks to: a.example', 'Domain fallbacks to: b.example']);
  });

  it('has no domain when the list is missing, empty or not a list of texts', () => {
    // In the third list a single number among the texts voids the whole list; a.example is not
    // kept.
    for (const entries of [[], [domainsEntry()], [{ id: 'domains', obj: ['a.example', 7] }]]) {
      const h = harness({ key, entries });
      expect(h.metadata.domainList()).toEqual([]);
      expect(h.metadata.currentDomain()).toBeNull();
      // With nothing to advance to, the call must neither throw nor write to the store.
      h.metadata.advanceDomain();
      expect(h.domain.value).toBeNull();
    }
  });
});

describe('refresh and default', () => {
  it('stores a refreshed document that opens, from the operations service', async () => {
    const h = harness({ key, entries: [domainsEntry('a.example')] });
    const fresh = sealedMetadata([domainsEntry('b.example')], key);
    h.platform.http.script = () => ok(fresh);
    await h.metadata.refreshMetadata();
    // The request still goes to a.example, the domain of the old document, because the new one is
    // stored only after its answer has been opened.
    expect(new URL(h.platform.http.requests[0]!.url).host).toBe('operations.a.example');
    expect(h.cache.value).toEqual(fresh);
    // The new list lacks a.example, so the current domain falls to its first entry.
    expect(h.metadata.currentDomain()).toBe('b.example');
  });

  it('keeps the previous document when the refresh fails in any way, without throwing', async () => {
    const other = makeKey();
    // The answers fail at different depths: a foreign key, undecodable text, a missing field, a
    // document that opens but holds a malformed entry, and an HTTP error. None is a network-level
    // failure to the client, so no retry or waiting takes place.
    const answers = [
      () => ok(sealedMetadata([domainsEntry('b.example')], other)), // sealed for another key
      () => ok({ x: ['not base64!'] }),
      () => ok({ y: [] }),
      () => ok(sealedMetadata([{ notAnEntry: true }], key)),
      () => ({ status: 500, statusText: 'Internal Server Error', headers: {}, body: '' }),
    ];
    for (const answer of answers) {
      const h = harness({ key, entries: [domainsEntry('a.example')] });
      const before = h.cache.value;
      h.platform.http.script = answer;
      await expect(h.metadata.refreshMetadata()).resolves.toBeUndefined();
      // Identity rather than equality: the cache must not be rewritten, even with an equal copy.
      expect(h.cache.value).toBe(before);
    }
  });

  it('loads the default asset and caches it only when nothing is cached', async () => {
    const asset = sealedMetadata([domainsEntry('default.example')], key);
    const platform = new MemoryPlatform({ assets: { [DEFAULT_METADATA_ASSET]: JSON.stringify(asset) } });
    const h = harness({ key, platform });
    expect(await h.metadata.loadDefaultMetadata()).toEqual(asset);
    await h.metadata.ensureMetadata();
    expect(h.metadata.currentDomain()).toBe('default.example');
    const cached = sealedMetadata([domainsEntry('cached.example')], key);
    h.cache.value = cached;
    await h.metadata.ensureMetadata();
    // A document that opens is left alone although the default asset is available.
    expect(h.cache.value).toBe(cached);

    // sealed for another key: as good as nothing
    h.cache.value = sealedMetadata([domainsEntry('old-key.example')], makeKey());
    // Presence in the cache is not enough: a document this key cannot open gives way to the
    // default asset.
    await h.metadata.ensureMetadata();
    expect(h.cache.value).toEqual(asset);
    expect(h.metadata.currentDomain()).toBe('default.example');
  });

  it('reads the default ahead only on a first run, once, and a failed read fails the caching step', async () => {
    const asset = sealedMetadata([domainsEntry('default.example')], key);
    const reads: string[] = [];
    let answer = (): Promise<string> => Promise.reject(new Error('asset not found'));
    const h = harness({ key });
    h.platform.assets.readText = (path) => {
      reads.push(path);
      return answer();
    };
    h.metadata.prepareDefault();
    h.metadata.prepareDefault();
    expect(reads).toEqual([DEFAULT_METADATA_ASSET]);
    expect(h.cache.value).toBeNull();
    await expect(h.metadata.ensureMetadata()).rejects.toThrow('asset not found');
    // a retry reads again
    answer = () => Promise.resolve(JSON.stringify(asset));
    await h.metadata.ensureMetadata();
    expect(reads).toHaveLength(2);
    expect(h.cache.value).toEqual(asset);
    h.metadata.prepareDefault();
    expect(reads).toHaveLength(2);
  });
});
