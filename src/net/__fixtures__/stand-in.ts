// The backend stand-in for one test file, and backend clients that reach it over real HTTP on loopback
// (the desktop shell's own HTTP code as the adapter).

import { afterAll, beforeAll } from 'vitest';
import { createHttpAdapter } from '../../../desktop/http';
import { type DevBackend, type DevBackendOptions, startDevBackend } from '../../../dev-backend';
import { PlatformError } from '../../platform/types';
import type { BuildSettings } from '../../settings';
import {
  domainsEntry,
  type Harness,
  harness,
  makeKey,
  SIGNING,
  type TestKey,
  testSettings,
} from './net-fixtures';

const adapter = createHttpAdapter({ makeError: (code, message) => new PlatformError(code, message) });

export interface StandIn {
  readonly key: TestKey;
  readonly backend: DevBackend;
  /** Build settings whose service addresses point at the stand-in. */
  settings(extra?: Partial<BuildSettings>): BuildSettings;
  /** A backend client of its own (memory platform, fake request context) sending to the stand-in. */
  client(opts?: { domains?: string[]; settings?: Partial<BuildSettings> }): Harness;
}

/** Starts the stand-in before the file's tests and stops it after them. */
export function standInForThisFile(options: Omit<DevBackendOptions, 'keys'> = {}): StandIn {
  let key: TestKey | undefined;
  let backend: DevBackend | undefined;
  beforeAll(async () => {
    key = makeKey();
    backend = await startDevBackend({
      ...options,
      keys: { ...SIGNING, metadataPublicKeyPem: key.publicPem },
    });
  });
  afterAll(() => backend?.close());
  const started = () => {
    if (!key || !backend) throw new Error('the stand-in is used before the tests run');
    return { key, backend };
  };
  const standIn: StandIn = {
    get key() {
      return started().key;
    },
    get backend() {
      return started().backend;
    },
    settings: (extra = {}) => ({
      ...testSettings(started().key, `http://{s}.tarvo.localhost:${started().backend.port}/`),
      ...extra,
    }),
    client: ({ domains = ['tarvo.localhost'], settings = {} } = {}) => {
      const h = harness({
        key: started().key,
        entries: [domainsEntry(...domains)],
        settings: standIn.settings(settings),
      });
      h.platform.http.script = (req) => adapter.request(req);
      return h;
    },
  };
  return standIn;
}
