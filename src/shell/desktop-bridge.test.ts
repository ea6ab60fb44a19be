// The application's store and channel clients against the desktop shell, over the real bridge.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { firstValueFrom, take, toArray } from 'rxjs';
import { afterEach, describe, expect, it, vi } from 'vitest';
import NodeWebSocket from 'ws';
import { scratchShell } from '../../desktop/test-client';
import { createDesktopPlatform } from '../platform/desktop';
import type { CallArgs } from '../platform/desktop/bridge-client';
import type { MethodOf } from '../platform/desktop/bridge-schema';
import { PlatformError } from '../platform/types';
import { UtilsChannel } from '../platform/utils-channel';
import { PrefKey, PrefsStore } from '../store';
import { EngineChannel, SupportedNodeTypes } from '../vpn';

const cleanups: (() => Promise<void> | void)[] = [];
// Steps run newest first, so the bridge closes before the shell it talks to stops. The splice
// empties the list as it hands it over, so no step runs again after the next test.
afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c();
});

/**
 * Starts a scratch shell, connects the real desktop platform to it and builds the channel clients
 * on that one platform. Every call makes a new shell with its own data directory, so tests share
 * no state. Each resource registers its cleanup as soon as it exists, so the shell is still
 * stopped when connecting the platform fails.
 */
async function channels() {
  const env = await scratchShell({ control: true, engine: { supportedTypes: ['shadowsocks', 'trojan'] } });
  cleanups.push(() => env.stop());
  const origin = env.shell.origin;
  const platform = await createDesktopPlatform({
    url: env.shell.url,
    WebSocketImpl: class extends NodeWebSocket {
      /**
       * The ws client sends no Origin header unless told to, while a browser's WebSocket does.
       * This subclass keeps the one-argument constructor and adds the shell's own origin.
       */
      constructor(address: string) {
        super(address, { origin });
      }
    } as unknown as typeof WebSocket,
  });
  cleanups.push(() => platform.bridge.close());
  // the control channel is the test shell's, not a native one: it goes through the bridge itself
  const control = {
    // K ties the arguments to the method named, so a call with the wrong arguments does not
    // compile.
    invoke: <K extends MethodOf<'tarvo.shell/control'>>(
      method: K,
      ...args: CallArgs<'tarvo.shell/control', K>
    ) => platform.bridge.invoke('tarvo.shell/control', method, ...args),
  };
  return {
    platform,
    engine: new EngineChannel(platform),
    utils: new UtilsChannel(platform),
    control,
    dataDir: env.dataDir,
  };
}

/**
 * A request the engine accepts. The refusal tests spread it and change one field, so a refusal can
 * only come from that field.
 */
const request = {
  type: 'trojan',
  conf: { server: '127.0.0.1', port: 4443 },
  mode: 'smart' as const,
  credential: { realm: 'eu', user: 'u1', token: 't1' },
};

/**
 * Turns the outcome into a string in every case. A call that wrongly succeeds gives 'no failure',
 * and a foreign error gives its own text, so the failed comparison shows what happened.
 */
const codeOf = (p: Promise<unknown>) =>
  p.then(
    () => 'no failure',
    (e: unknown) => (e instanceof PlatformError ? e.code : `not a PlatformError: ${String(e)}`),
  );

describe('engine channels over the bridge', () => {
  it('answers the supported types, connects and disconnects through state events', async () => {
    const { engine, control, platform } = await channels();
    expect(await new SupportedNodeTypes(platform).load()).toEqual(new Set(['shadowsocks', 'trojan']));

    // Listening starts before observe(), so the first state is not missed. take(5) ends the stream
    // after the fifth state, toArray then emits them as one array, and that array resolves the
    // promise. With fewer than five states it stays pending and the test times out.
    const states = firstValueFrom(engine.states$.pipe(take(5), toArray()));
    await engine.observe();
    await engine.connect(request);
    // Waits until the shell itself says started, so the disconnect below acts on a running engine.
    await vi.waitFor(async () => expect(await control.invoke('engineState')).toBe('started'));
    await engine.disconnect();
    expect(await states).toEqual(['stopped', 'starting', 'started', 'stopping', 'stopped']);
  });

  it('refuses what a tunnel cannot use, and hands on the codes it was told to raise', async () => {
    const { engine, control } = await channels();
    // 'wireguard' is not among the two types the shell was started with. The next two cases keep a
    // supported type but leave out the server and then the token, and both end in the same
    // configuration code.
    expect(await codeOf(engine.connect({ ...request, type: 'wireguard' }))).toBe('UNKNOWN_TYPE');
    expect(await codeOf(engine.connect({ ...request, conf: { port: 4443 } }))).toBe('CONFIGURATION_ERROR');
    expect(await codeOf(engine.connect({ ...request, credential: { realm: 'eu', user: 'u1' } }))).toBe(
      'CONFIGURATION_ERROR',
    );
    // The request below is the complete one, so USER_DENIED can only come from this arranged
    // failure.
    await control.invoke('configureEngine', { failNext: { method: 'connect', code: 'USER_DENIED' } });
    expect(await codeOf(engine.connect(request))).toBe('USER_DENIED');
  });

  it('reports a stop the engine decides on its own', async () => {
    const { engine, control } = await channels();
    await engine.connect(request);
    await vi.waitFor(async () => expect(await control.invoke('engineState')).toBe('started'));
    // let the connect's own events drain before listening
    await new Promise((r) => setTimeout(r, 20));
    // Exactly three states are collected: the current one, which observe() reports, then the two
    // of the stop. A late 'starting' from the connect would take one of the three places.
    const states = firstValueFrom(engine.states$.pipe(take(3), toArray()));
    await engine.observe();
    // The stop is ordered through the control channel and engine.disconnect() is never called, so
    // the client learns of it from events alone.
    await control.invoke('engineStop');
    expect(await states).toEqual(['started', 'stopping', 'stopped']);
  });

  it('initialises the utility channel and keeps the shared sid', async () => {
    const { utils, dataDir } = await channels();
    await utils.init();
    expect(await utils.isIosAppOnMac()).toBe(false);
    await utils.saveStringForCrossPackageSharing('user_sid', 'abc123');
    // Read once without polling: the file has to hold the string by the time the awaited save
    // resolves.
    const shared = JSON.parse(readFileSync(join(dataDir, 'shared-strings.json'), 'utf8'));
    expect(shared).toEqual({ user_sid: 'abc123' });
  });
});

describe("preferences in the shell's file", () => {
  it("keep the application's encodings byte for byte", async () => {
    const { platform, dataDir } = await channels();
    const prefs = new PrefsStore(platform.store);
    await prefs.open();
    // set() is not awaited here, so the file may lag behind; the check at the end polls for that
    // reason. The value is stored as JSON text, quotes included: abc becomes "abc".
    prefs.cached(PrefKey.keyUserSid, (v) => String(v)).set('abc');
    prefs
      .cached(PrefKey.keyNodesCache, (v) => v as unknown[])
      .set([{ id: 'n1', name: 'Tōkyō' }, { id: 'n2' }]);
    // Unlike the cached values above, strings set this way are stored bare, and the number and
    // boolean below keep their JSON types.
    await prefs.setString(PrefKey.keyCurrentDomain, 'tarvo.localhost');
    await prefs.setString(PrefKey.keyPackageExpireTime, '2027-01-31T00:00:00.000Z');
    await prefs.setInt(PrefKey.keyLastBuildNumber, 1131);
    await prefs.setBool(PrefKey.keyFirstRun, false);
    await vi.waitFor(() => {
      const stored = JSON.parse(readFileSync(join(dataDir, 'prefs.json'), 'utf8'));
      // Compares the whole file, so an unexpected extra key fails as well. The cached list is
      // stored as an array with one JSON text per element.
      expect(stored).toEqual({
        keyUserSid: '"abc"',
        keyNodesCache: ['{"id":"n1","name":"Tōkyō"}', '{"id":"n2"}'],
        keyCurrentDomain: 'tarvo.localhost',
        keyPackageExpireTime: '2027-01-31T00:00:00.000Z',
        keyLastBuildNumber: 1131,
        keyFirstRun: false,
      });
    });
  });
});
