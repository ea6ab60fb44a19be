// The backend client of one application instance: transport, metadata and the sealed-list opener.

import type { Platform } from '../platform/types';
import type { BuildSettings } from '../settings';
import type { RequestContext, TransportLimits } from './client';
import { Endpoints } from './endpoints';
import { type DomainStore, type MetadataCache, MetadataService } from './metadata';
import { SealedListOpener } from './sealed-list';
import { Transport } from './transport';

export * from './addresses';
export * from './client';
export * from './endpoints';
export * from './errors';
export * from './metadata';
export * from './sealed-list';
export * from './transport';
export * from './transport-failures';

export interface NetDeps {
  /** The keyMetadataCache CachedValue (decoder: decodeSealedMetadata). */
  metadataCache: MetadataCache;
  /** keyCurrentDomain, plain text. */
  domainStore: DomainStore;
  context: RequestContext;
  /** The transport's waits; default CLIENT_SETTINGS. */
  limits?: Partial<TransportLimits>;
}

export interface Net {
  opener: SealedListOpener;
  metadata: MetadataService;
  transport: Transport;
}

export function createNet(
  platform: Pick<Platform, 'assets' | 'http' | 'clock' | 'log'>,
  settings: BuildSettings,
  deps: NetDeps,
): Net {
  const opener = new SealedListOpener(settings.metadataKeyPem);
  const metadata: MetadataService = new MetadataService(platform, {
    opener,
    cache: deps.metadataCache,
    domains: deps.domainStore,
    fetchMetadata: (): Promise<unknown> => transport.call(Endpoints.metadata),
  });
  const transport: Transport = new Transport(platform, settings, metadata, deps.context, deps.limits);
  return { opener, metadata, transport };
}
