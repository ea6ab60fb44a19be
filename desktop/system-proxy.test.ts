/*
 * Runs `GnomeSystemProxy` against the real `gsettings` program, first alone and then through a
 * scratch shell with a running engine. Every test starts from a fresh temporary key file that
 * already holds a user's proxy, takes a snapshot where it needs one, changes the settings and
 * compares. `dir` and `env` are shared by the helpers and set anew before each test, so the
 * helpers work only inside a test. The whole group is skipped where `gsettings` is not found.
 */
import { execFileSync } from 'node:child_process';
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startNodeServers } from '../dev-backend/node-servers';
import { findEngineProgram, findProgram } from '../scripts/local-tools.mjs';
import { GnomeSystemProxy, SAVED_PROXY_FILE } from './system-proxy';
import { RawBridge, scratchShell } from './test-client';

// gsettings on a private key file, so that the machine's own settings are never touched
let dir: string;
let env: NodeJS.ProcessEnv;
/**
 * Returns the value as gsettings prints it, so strings keep their single quotes ('auto') while
 * port numbers have none; the expected values below are written the same way.
 */
const get = (schema: string, key: string) =>
  execFileSync('gsettings', ['get', schema, key], { env, encoding: 'utf8' }).trim();
const set = (schema: string, key: string, value: string) =>
  execFileSync('gsettings', ['set', schema, key, value], { env });
/**
 * Covers the same seven keys that `apply` overwrites, so equal snapshots mean that nothing of the
 * user's was lost.
 */
const snapshot = () => ({
  mode: get('org.gnome.system.proxy', 'mode'),
  http: `${get('org.gnome.system.proxy.http', 'host')}:${get('org.gnome.system.proxy.http', 'port')}`,
  https: `${get('org.gnome.system.proxy.https', 'host')}:${get('org.gnome.system.proxy.https', 'port')}`,
  socks: `${get('org.gnome.system.proxy.socks', 'host')}:${get('org.gnome.system.proxy.socks', 'port')}`,
});

describe.skipIf(findProgram('gsettings') === null)('GNOME system proxy', () => {
  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), 'tarvo-gsettings-'));
    // The rest of the environment is kept because gsettings is found through PATH. The keyfile
    // backend also lets `check` pass without a session bus.
    env = { ...process.env, GSETTINGS_BACKEND: 'keyfile', XDG_CONFIG_HOME: join(dir, 'config') };
    // the user's own proxy before we come
    set('org.gnome.system.proxy', 'mode', "'auto'");
    // Quoted twice because gsettings parses the value as GVariant text, where a string carries its
    // own quotes.
    set('org.gnome.system.proxy.http', 'host', "'proxy.corp.example'");
    set('org.gnome.system.proxy.http', 'port', '3128');
  });
  afterEach(() => rm(dir, { recursive: true, force: true }));

  it('points the system at the local proxy and puts back the user’s values, also after a crash', async () => {
    const before = snapshot();
    const proxy = (await GnomeSystemProxy.detect(dir, env))!;
    await proxy.apply({ socks: 1080, http: 1081 });
    expect(snapshot()).toEqual({
      mode: "'manual'",
      http: "'127.0.0.1':1081",
      https: "'127.0.0.1':1081",
      socks: "'127.0.0.1':1080",
    });
    // a run that crashed while connected: the next one must restore the user's values, not ours
    await proxy.apply({ socks: 2080, http: 2081 });
    // The second `apply` found the saved file and left it alone, so this brings back 'auto' and
    // port 3128, not 1081 from the first call.
    await proxy.restore();
    expect(snapshot()).toEqual(before);
    // The file must go after a restore: if it stayed, the next `apply` would take it for the
    // user's current values and save nothing new.
    expect(await readdir(dir)).not.toContain(SAVED_PROXY_FILE);
  });

  it.skipIf(findEngineProgram() === null)(
    'follows the connection in the shell and is restored at the next start',
    async () => {
      const before = snapshot();
      const nodes = (await startNodeServers())!;
      // The hold is cut to 300 ms so that the waits below can be short yet still outlast it.
      const shell = await scratchShell({
        control: true,
        dataDir: join(dir, 'data'),
        engine: { kind: 'proxy', systemProxy: true, systemProxyEnv: env, holdMs: 300 },
      });
      const page = await RawBridge.open(shell.shell);
      try {
        const s = nodes.servers.get('vmess')!;
        const credential = { realm: 'r', user: 'u', token: 't' };
        await page.ok('global.tarvo.channel/vpn', 'connect', {
          type: 'vmess',
          conf: { server: '127.0.0.1', port: s.port, ...s.secrets },
          mode: 'global',
          credential,
        });
        const status = (await page.ok('tarvo.shell/engine', 'status')) as { localProxy: { socks: string } };
        expect(snapshot().mode).toBe("'manual'");
        // `localProxy.socks` is a host:port text; its port must be the one written to the system.
        expect(snapshot().socks).toBe(`'127.0.0.1':${status.localProxy.socks.split(':')[1]}`);
        // a drop keeps the system pointing at our ports, never at the user's unprotected values
        const ours = snapshot();
        await page.ok('tarvo.shell/control', 'engineStop');
        // Polls for about two seconds at most, since the engine stops some time after the call
        // returns.
        for (let i = 0; i < 100 && (await page.ok('tarvo.shell/control', 'engineState')) !== 'stopped'; i++)
          await new Promise((r) => setTimeout(r, 20));
        // Longer than the 300 ms hold, so a restore wrongly started by the drop would have
        // happened by now and would show in the snapshot.
        await new Promise((r) => setTimeout(r, 500));
        expect(snapshot()).toEqual(ours);
        // a disconnect of the user's, once no connect follows within the hold, puts theirs back
        await page.ok('global.tarvo.channel/vpn', 'connect', {
          type: 'vmess',
          conf: { server: '127.0.0.1', port: s.port, ...s.secrets },
          mode: 'global',
          credential,
        });
        for (let i = 0; i < 100 && (await page.ok('tarvo.shell/control', 'engineState')) !== 'started'; i++)
          await new Promise((r) => setTimeout(r, 20));
        await page.ok('global.tarvo.channel/vpn', 'disconnect');
        // Still ours straight after the disconnect, because the hold has not run out yet.
        expect(snapshot()).toEqual(ours);
        // Waiting for the mode alone is enough: `restore` writes it last, so the hosts and ports
        // are already back when it changes.
        for (let i = 0; i < 100 && snapshot().mode !== before.mode; i++)
          await new Promise((r) => setTimeout(r, 20));
        expect(snapshot()).toEqual(before);
      } finally {
        page.close();
        await shell.stop();
        await nodes.close();
      }

      // what a killed shell leaves: our values in the system, the user's in the saved file
      const dataDir = join(dir, 'crashed');
      await (await GnomeSystemProxy.detect(dataDir, env))!.apply({ socks: 3080, http: 3081 });
      expect(snapshot().mode).toBe("'manual'");
      // Started on the same data directory but without `systemProxy`, so putting the values back
      // must not depend on that option being on.
      const next = await scratchShell({ dataDir, engine: { kind: 'proxy', systemProxyEnv: env } });
      await next.stop();
      expect(snapshot()).toEqual(before);
    },
    20_000,
  );

  // With the memory backend each gsettings process has its own store, so a value set by one is
  // gone for the next. `detect` still succeeds because reading works; `check` refuses by the
  // environment, `apply` by reading the mode back.
  it('says so when nothing keeps the settings, instead of reporting success', async () => {
    // what a machine without a session bus gets: every write "succeeds" and is gone
    const lost = { ...env, GSETTINGS_BACKEND: 'memory' };
    const proxy = (await GnomeSystemProxy.detect(join(dir, 'lost'), lost))!;
    await expect(proxy.check()).rejects.toMatchObject({ code: 'NO_DESKTOP_SETTINGS' });
    await expect(proxy.apply({ socks: 1080, http: 1081 })).rejects.toMatchObject({
      code: 'NO_DESKTOP_SETTINGS',
    });
    await expect((await GnomeSystemProxy.detect(join(dir, 'kept'), env))!.check()).resolves.toBeUndefined();
  });
});
