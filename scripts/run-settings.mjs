// Settings for one run (a test run, or a start whose usual port is taken): the machine's development
// settings with another stand-in port, and the default metadata sealed for that port, written into a
// directory of the run's own. The build reads them through TARVO_SETTINGS and TARVO_METADATA_DEFAULT.
import { randomInt } from 'node:crypto';
import { mkdirSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { join } from 'node:path';
import { sealDefaultMetadata } from './seal-metadata.mjs';

// Below every system's ephemeral range, so no port-0 listener or outgoing connection takes it while
// the run's stand-in is restarted between tests.
const PICK_FROM = 20000;
const PICK_TO = 32767;

/** Whether a listener can bind 127.0.0.1:port right now. */
export function portIsFree(port) {
  return new Promise((resolve) => {
    const server = createServer();
    server.once('error', () => resolve(false));
    server.listen({ host: '127.0.0.1', port, exclusive: true }, () => server.close(() => resolve(true)));
  });
}

/** `preferred` when it is free, otherwise a free port picked at random. */
export async function pickFreePort(preferred) {
  if (preferred && (await portIsFree(preferred))) return preferred;
  for (let i = 0; i < 50; i++) {
    const port = randomInt(PICK_FROM, PICK_TO + 1);
    if (await portIsFree(port)) return port;
  }
  throw new Error(`no free port between ${PICK_FROM} and ${PICK_TO}`);
}

/** The settings with every loopback service address and the stand-in on `port`. */
export function withBackendPort(settings, port) {
  const baseUrls = Object.fromEntries(
    Object.entries(settings.baseUrls).map(([name, address]) => {
      const url = new URL(address);
      if (url.hostname.endsWith('.localhost')) url.port = String(port);
      return [name, url.toString()];
    }),
  );
  return { ...settings, baseUrls, devBackend: { ...settings.devBackend, port } };
}

/**
 * Writes `dir`/settings.json and `dir`/metadata_default.json for the stand-in on `port`, and answers
 * the environment a build or a stand-in of the run needs.
 */
export function writeRunSettings({ settings, port, dir }) {
  mkdirSync(dir, { recursive: true });
  const run = withBackendPort(settings, port);
  const settingsFile = join(dir, 'settings.json');
  const metadataFile = join(dir, 'metadata_default.json');
  writeFileSync(settingsFile, `${JSON.stringify(run, null, 2)}\n`, { mode: 0o600 });
  sealDefaultMetadata({ settings: run, outPath: metadataFile });
  return {
    settings: run,
    settingsFile,
    metadataFile,
    env: { TARVO_SETTINGS: settingsFile, TARVO_METADATA_DEFAULT: metadataFile },
  };
}
