// The metadata document: run-time settings sealed by the backend, shipped as an asset, cached, and
// refreshed from the operations service. It also owns the current backend domain.

import type { Platform } from '../platform/types';
import { decodeSealedList, type SealedList, type SealedListOpener } from './sealed-list';

/** The stored and transmitted form of `AppMetadata`: {"x": SealedList}. */
export interface SealedMetadata {
  x: SealedList;
}

/** One opened entry. */
export interface MetadataEntry {
  id: string;
  obj: unknown;
}

/** The opened metadata: its entries in document order. */
export type AppMetadata = readonly MetadataEntry[];

export const DEFAULT_METADATA_ASSET = 'assets/metadata_default.json';

/** Decodes the sealed form (the decoder of the metadata cache). */
export function decodeSealedMetadata(json: unknown): SealedMetadata {
  if (json === null || typeof json !== 'object' || Array.isArray(json)) {
    throw new Error('metadata: expected an object with "x"');
  }
  return { x: decodeSealedList((json as { x?: unknown }).x) };
}

/** Checks the opened form: a list of {"id": text, "obj": any}. */
export function decodeMetadataEntries(json: unknown): AppMetadata {
  if (!Array.isArray(json)) throw new Error('metadata: expected a list of entries');
  for (const e of json) {
    if (e === null || typeof e !== 'object' || typeof (e as { id?: unknown }).id !== 'string') {
      throw new Error('metadata: an entry without a text "id"');
    }
  }
  return json as AppMetadata;
}

/** The "ping-factor" entry as a number: a number, or a text holding one; 1 otherwise. */
export function pingFactorOf(value: unknown): number {
  if (typeof value === 'number') return Number.isFinite(value) ? value : 1;
  if (typeof value === 'string' && /^\s*[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?\s*$/.test(value)) {
    const n = Number(value);
    return Number.isFinite(n) ? n : 1;
  }
  return 1;
}

/** The metadata cache (keyMetadataCache), as far as this service needs it. */
export interface MetadataCache {
  get(): SealedMetadata | null | undefined;
  set(value: SealedMetadata): void;
}

/** The stored current domain (keyCurrentDomain, plain text). */
export interface DomainStore {
  get(): string | null;
  set(domain: string): void;
}

export interface MetadataServiceDeps {
  opener: SealedListOpener;
  cache: MetadataCache;
  domains: DomainStore;
  /** Answers the decoded body of "/api/metadata?sec=true" (Transport.call of Endpoints.metadata). */
  fetchMetadata: () => Promise<unknown>;
}

/** One per application instance. */
export class MetadataService {
  private opened: { sealed: SealedMetadata; entries: AppMetadata } | null = null;
  // The domain last written, ahead of storage: the platform write lands later (or is refused), and a
  // second failure on the old domain must already find the new one.
  private domain: string | null = null;
  /** The shipped default, read and opened ahead of the start-up step that caches it. */
  private shippedDefault: Promise<SealedMetadata> | null = null;

  constructor(
    private readonly platform: Pick<Platform, 'assets' | 'log'>,
    private readonly deps: MetadataServiceDeps,
  ) {}

  /** The opened entries of the cached metadata; fails when nothing is cached or it cannot be opened. */
  entries(): AppMetadata {
    const sealed = this.deps.cache.get();
    if (!sealed) throw new Error('metadata: nothing cached (the default asset was not loaded)');
    if (this.opened?.sealed !== sealed) {
      this.opened = { sealed, entries: decodeMetadataEntries(this.deps.opener.open(sealed.x)) };
    }
    return this.opened.entries;
  }

  /** The "obj" of the first entry with this id, or undefined. */
  metadataEntry(id: string): unknown {
    return this.entries().find((e) => e.id === id)?.obj;
  }

  /** The "domains" entry; empty when absent or not a list of texts. */
  domainList(): string[] {
    const v = this.metadataEntry('domains');
    return Array.isArray(v) && v.every((d) => typeof d === 'string') ? [...v] : [];
  }

  /** The stored domain while the metadata lists it, else the first listed (stored); null when none is listed. */
  currentDomain(): string | null {
    const list = this.domainList();
    const stored = this.domain ?? this.deps.domains.get();
    if (stored !== null && list.includes(stored)) return stored;
    const first = list[0];
    if (first === undefined) return null;
    this.storeDomain(first);
    return first;
  }

  /** Moves to the domain after the current one, wrapping to the first. */
  advanceDomain(): void {
    const list = this.domainList();
    const current = this.currentDomain();
    if (current === null) return;
    const next = list[(list.indexOf(current) + 1) % list.length]!;
    this.storeDomain(next);
    this.platform.log.info(`Domain fallbacks to: ${next}`);
  }

  private storeDomain(domain: string): void {
    this.domain = domain;
    this.deps.domains.set(domain);
  }

  /** The "ping-factor" entry as a number (1 when absent or unusable). */
  pingFactor(): number {
    return pingFactorOf(this.metadataEntry('ping-factor'));
  }

  /** Fetches the metadata; keeps it only when it opens. Never throws: a failure keeps the cache. */
  async refreshMetadata(): Promise<void> {
    try {
      const sealed = decodeSealedMetadata(await this.deps.fetchMetadata());
      decodeMetadataEntries(this.deps.opener.open(sealed.x));
      this.deps.cache.set(sealed);
    } catch (e) {
      this.platform.log.warn(`metadata refresh failed: ${(e as Error).message}`);
    }
  }

  /** The shipped default metadata, checked to open with the configured key. */
  async loadDefaultMetadata(): Promise<SealedMetadata> {
    return this.openDefault(await this.platform.assets.readText(DEFAULT_METADATA_ASSET));
  }

  private openDefault(text: string): SealedMetadata {
    const sealed = decodeSealedMetadata(JSON.parse(text));
    decodeMetadataEntries(this.deps.opener.open(sealed.x));
    return sealed;
  }

  /**
   * On a first run, starts reading and opening the shipped default while the rest of the start-up
   * runs: a page's first fetch can take a while. Nothing is cached here; `ensureMetadata` does that.
   */
  prepareDefault(): void {
    if (this.shippedDefault || this.hasAnyCache()) return;
    // Opened once the compiled arithmetic is ready, which it gets while the asset is read: a few
    // times faster than the arithmetic it starts on.
    this.shippedDefault = Promise.all([
      this.platform.assets.readText(DEFAULT_METADATA_ASSET),
      this.deps.opener.ready(),
    ]).then(([text]) => this.openDefault(text));
    // met by ensureMetadata
    this.shippedDefault.catch(() => {});
  }

  /** Puts the default metadata into the cache when nothing is cached yet (first run). */
  async ensureMetadata(): Promise<void> {
    const prepared = this.shippedDefault;
    // once: a retry after a failure reads the asset again
    this.shippedDefault = null;
    if (this.hasUsableMetadata()) return;
    // A cache sealed for another key (a new build) or damaged on disk would fail every request for
    // good; the shipped document takes its place.
    if (this.hasAnyCache())
      this.platform.log.warn('Cached metadata cannot be opened; using the shipped default');
    this.deps.cache.set(await (prepared ?? this.loadDefaultMetadata()));
  }

  /** Whether the cached metadata exists and opens. */
  hasUsableMetadata(): boolean {
    try {
      this.entries();
      return true;
    } catch {
      return false;
    }
  }

  private hasAnyCache(): boolean {
    try {
      return Boolean(this.deps.cache.get());
    } catch {
      return true;
    }
  }
}
