/*
 * Drives the proxy engine through the shell's bridge, as a page would, and checks replies, state
 * events and what is left behind. The first suite needs a real engine program and is skipped
 * without one; its cases share the node servers and the echo server, and several also share one
 * shell and one page. Those cases count the state events before they act and judge only the later
 * ones, and they leave the engine stopped for the next case. The later suites put small sh scripts
 * or a missing path in the engine's place, each with a shell of its own.
 */
import { execFile, spawn } from 'node:child_process';
import { chmod, copyFile, mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LOOPBACK_TEST_DOMAIN, type NodeServers, startNodeServers } from '../dev-backend/node-servers';
import { findEngineProgram, freePort } from '../scripts/local-tools.mjs';
import { TOKEN_PARAM } from '../src/platform/desktop/bridge-schema';
import { ENGINE_DIR } from './engine-process';
import { getViaHttpProxy, getViaSocks } from './proxy-fetch';
import { RawBridge, scratchShell } from './test-client';

const VPN = 'global.tarvo.channel/vpn';
const STATE = 'global.tarvo.channel/vpn/state';
const CONTROL = 'tarvo.shell/control';
/**
 * Looked up while the module loads, because skipIf needs the answer before beforeAll runs.
 */
const program = findEngineProgram();
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe.skipIf(program === null)('proxy engine', () => {
  let nodes: NodeServers;
  let echo: Server;
  let echoPort: number;
  let env: Awaited<ReturnType<typeof scratchShell>>;
  let page: RawBridge;
  const credential = { realm: 'basic', user: 'u1', token: 'secret-token-1' };
  // The override is spread last, so a wrong password replaces the node's own and an undefined ca
  // blanks it. It reads nodes and echoPort, so it may be called only once beforeAll is done.
  const confOf = (
    type: 'shadowsocks' | 'vmess' | 'trojan',
    override: Record<string, unknown> = {},
  ): Record<string, unknown> => {
    const s = nodes.servers.get(type)!;
    return {
      server: '127.0.0.1',
      port: s.port,
      ...s.secrets,
      check_url: `http://127.0.0.1:${echoPort}/check`,
      ...override,
    };
  };
  // The index counts state events alone, not everything the page received, so it must come from
  // stateCount.
  const statesSince = (from: number) =>
    page.events
      .filter((e) => e.channel === STATE)
      .slice(from)
      .map((e) => e.event);
  const stateCount = () => page.events.filter((e) => e.channel === STATE).length;
  // Polls for up to 300 rounds of 20 ms, about 6 s, and does not throw when the state fails to
  // come: it returns what did arrive, so that the caller's expect shows the actual list.
  const waitState = async (state: string, from: number) => {
    for (let i = 0; i < 300 && !statesSince(from).includes(state); i++)
      await new Promise((r) => setTimeout(r, 20));
    return statesSince(from);
  };
  const status = async () =>
    (await page.ok('tarvo.shell/engine', 'status')) as {
      simulated: boolean;
      localProxy: { socks: string; http: string } | null;
    };
  const portOf = (addr: string) => Number(addr.split(':')[1]);

  beforeAll(async () => {
    nodes = (await startNodeServers(program))!;
    // The reply names the address the request came from, which is how the cases tell traffic that
    // crossed a node from traffic that went direct.
    echo = createServer((req, res) => res.end(`${req.url} from ${req.socket.remoteAddress}`));
    await new Promise<void>((r) => echo.listen(0, '127.0.0.1', () => r()));
    echoPort = (echo.address() as AddressInfo).port;
    // a refused secret shows as a check that never answers: a short limit keeps those cases quick
    env = await scratchShell({ control: true, engine: { kind: 'proxy', checkTimeoutMs: 1000 } });
    page = await RawBridge.open(env.shell);
  });
  // The optional calls matter when beforeAll fails halfway: what was started is still closed, and
  // the first error is not hidden by another.
  afterAll(async () => {
    page?.close();
    await env?.stop();
    echo?.close();
    await nodes?.close();
  });

  it('carries SOCKS5 and HTTP traffic through each node type, keeps no secret on disk or command line, and closes on disconnect', async () => {
    expect(await page.ok(VPN, 'getSupportedNodeTypes')).toEqual(['shadowsocks', 'vmess', 'trojan']);
    for (const type of ['shadowsocks', 'vmess', 'trojan'] as const) {
      // Taken anew for each type, so that the 'stopped' of the previous round is not mistaken for
      // this one's.
      const from = stateCount();
      const conf = confOf(type);
      expect(await page.ok(VPN, 'connect', { type, conf, mode: 'smart', credential })).toBeNull();
      // The reply to connect comes after the ports are open and the check has passed, so
      // 'starting' is already here. 'started' is sent after the reply and has to be waited for.
      expect(statesSince(from)).toContain('starting');
      expect(await waitState('started', from)).toEqual(['starting', 'started']);
      const { simulated, localProxy } = await status();
      expect(simulated).toBe(false);
      // two inbounds on one port would share it silently
      expect(portOf(localProxy!.socks)).not.toBe(portOf(localProxy!.http));
      const source = nodes.servers.get(type)!.sourceAddress;
      const host = `page.${LOOPBACK_TEST_DOMAIN}`;
      const bySocks = await getViaSocks(portOf(localProxy!.socks), host, echoPort, '/s');
      // The type stands on both sides only so that a failure names the node type it happened with.
      expect([type, bySocks.text]).toEqual([type, `/s from ${source}`]);
      const byHttp = await getViaHttpProxy(portOf(localProxy!.http), `http://${host}:${echoPort}/h`);
      expect([type, byHttp.text]).toEqual([type, `/h from ${source}`]);
      // the engine's own counters saw both pages cross the node
      const traffic = (await page.ok('tarvo.shell/engine', 'traffic')) as { up: number; down: number };
      expect([type, traffic.up > 0, traffic.down > bySocks.text.length]).toEqual([type, true, true]);
      // loopback addresses stay direct
      const direct = await getViaHttpProxy(portOf(localProxy!.http), `http://127.0.0.1:${echoPort}/d`);
      expect(direct.text).toBe('/d from 127.0.0.1');

      const pid = (await page.ok(CONTROL, 'enginePid')) as number;
      const cmdline = await readFile(`/proc/${pid}/cmdline`, 'utf8');
      // Which secrets exist depends on the node type, so the absent ones are filtered out before
      // the search.
      for (const secret of [conf.password, conf.id, credential.token].filter((v) => typeof v === 'string')) {
        expect(cmdline).not.toContain(secret);
      }
      // the configuration is gone once the engine has read it; the directory is the user's alone
      const dir = join(env.dataDir, ENGINE_DIR);
      expect((await readdir(dir)).filter((f) => f.endsWith('.json'))).toEqual([]);
      // The mask keeps the bits of group and others: 0700 gives 0, while 0750 would give 050 and
      // fail.
      expect((await stat(dir)).mode & 0o077).toBe(0);

      await page.ok(VPN, 'disconnect');
      // The first two entries are the 'starting' and 'started' checked above; only what the
      // disconnect added is compared.
      expect((await waitState('stopped', from)).slice(2)).toEqual(['stopping', 'stopped']);
      await expect(getViaSocks(portOf(localProxy!.socks), host, echoPort)).rejects.toThrow();
      expect(await status()).toMatchObject({ simulated: false, localProxy: null, startedAt: null });
    }
  }, 30_000);

  // confOf runs once the node servers are up; a port of its own is looked up as the case runs
  it.each([
    ['shadowsocks', () => ({ password: 'wrong' }), 'CONFIGURATION_ERROR'],
    ['vmess', () => ({ id: '00000000-0000-4000-8000-000000000000' }), 'CONFIGURATION_ERROR'],
    ['trojan', () => ({ password: 'wrong' }), 'CONFIGURATION_ERROR'],
    // a certificate the node does not have
    ['trojan', () => ({ ca: undefined }), 'CONFIGURATION_ERROR'],
    ['vmess', async () => ({ port: await freePort() }), 'NODE_UNREACHABLE'],
    ['vmess', () => ({ id: 'not-a-uuid' }), 'CONFIGURATION_ERROR'],
  ] as const)(
    'ends a connect to %s in the engine’s error when the node refuses it or cannot be reached (%#)',
    async (type, changes, code) => {
      const conf = confOf(type, await changes());
      // The codes come from different steps. On a port where nothing listens the TCP probe fails,
      // which gives NODE_UNREACHABLE. With a wrong secret the port still opens, and only the check
      // through the node fails, which gives CONFIGURATION_ERROR.
      const from = stateCount();
      const reply = await page.call(VPN, 'connect', { type, conf, mode: 'global', credential });
      // An id that is no UUID is turned down before the engine leaves 'stopped', so that case
      // expects no state event at all; the others pass through 'starting' and end in 'stopped'.
      expect(reply.error?.code).toBe(code);
      // nothing claimed the tunnel was up
      if (conf.id === 'not-a-uuid') expect(statesSince(from)).toEqual([]);
      else expect((await waitState('stopped', from)).includes('started')).toBe(false);
      expect(await page.ok(CONTROL, 'engineState')).toBe('stopped');
    },
  );

  it('reports an engine that dies while connected as a stop', async () => {
    const from = stateCount();
    await page.ok(VPN, 'connect', { type: 'vmess', conf: confOf('vmess'), mode: 'game', credential });
    await waitState('started', from);
    const pid = (await page.ok(CONTROL, 'enginePid')) as number;
    // The signal goes straight to the engine, so the shell learns of it only from the process's
    // exit. Its exit handler forgets the process before it moves to 'stopped', which is why the
    // pid is null below.
    process.kill(pid, 'SIGKILL');
    expect((await waitState('stopped', from)).at(-1)).toBe('stopped');
    expect(await page.ok(CONTROL, 'enginePid')).toBeNull();
  }, 15_000);

  it('leaves no engine running when the shell process is killed', async () => {
    const dataDir = await mkdtemp(join(tmpdir(), 'tarvo-killed-'));
    // The shell runs as a process of its own here, since killing the one inside this test would
    // end the test run.
    const shellProcess = spawn(
      process.execPath,
      ['--import', 'tsx', 'desktop/test-main.ts', '--engine', 'proxy', '--data-dir', dataDir],
      { cwd: join(import.meta.dirname, '..'), stdio: ['ignore', 'pipe', 'inherit'] },
    );
    try {
      // Output is gathered across chunks and searched as a whole. If the shell exits before it
      // prints its address, the promise rejects with what was printed; an exit after that changes
      // nothing, as the promise is already settled.
      const url = await new Promise<URL>((resolve, reject) => {
        let out = '';
        shellProcess.stdout!.on('data', (d: Buffer) => {
          out += d.toString();
          const m = /Open (http\S+)/.exec(out);
          if (m) resolve(new URL(m[1]!));
        });
        shellProcess.once('exit', () => reject(new Error(`the shell ended: ${out}`)));
      });
      const port = Number(url.port);
      const b = await RawBridge.open({
        port,
        origin: url.origin,
        token: url.searchParams.get(TOKEN_PARAM)!,
      } as Parameters<typeof RawBridge.open>[0]);
      await b.ok(VPN, 'connect', { type: 'vmess', conf: confOf('vmess'), mode: 'global', credential });
      let pid: number | null = null;
      for (let i = 0; i < 200 && (await b.ok(CONTROL, 'engineState')) !== 'started'; i++) await sleep(20);
      pid = (await b.ok(CONTROL, 'enginePid')) as number;
      b.close();
      // SIGKILL leaves the shell no chance to clean up, so the engine's end cannot depend on close
      // or disconnect running.
      shellProcess.kill('SIGKILL');
      const alive = () => {
        try {
          // Signal 0 delivers nothing; it throws when the process no longer exists.
          process.kill(pid!, 0);
          return true;
        } catch {
          return false;
        }
      };
      for (let i = 0; i < 100 && alive(); i++) await sleep(20);
      expect(alive()).toBe(false);
    } finally {
      // Needed when an expectation failed before the kill above; on a process that has already
      // ended it does nothing.
      shellProcess.kill('SIGKILL');
      await rm(dataDir, { recursive: true, force: true });
    }
  }, 30_000);

  it('answers UNKNOWN_TYPE when the engine program has gone since the start', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'tarvo-gone-'));
    const copy = join(dir, 'v2ray');
    // A copy, because the case deletes the program and the other cases still need the real one.
    await copyFile(program!, copy);
    await chmod(copy, 0o755);
    const shell = await scratchShell({ engine: { kind: 'proxy', program: copy } });
    const b = await RawBridge.open(shell.shell);
    try {
      // Removed only after the shell has started with it, so the loss shows at connect and not at
      // startup.
      await rm(copy);
      const reply = await b.call(VPN, 'connect', {
        type: 'vmess',
        conf: confOf('vmess'),
        mode: 'global',
        credential,
      });
      expect(reply.error?.code).toBe('UNKNOWN_TYPE');
    } finally {
      b.close();
      await shell.stop();
      await rm(dir, { recursive: true, force: true });
    }
  });

  it('lets only holders of the run’s credentials use the local proxy and the check inbound, when asked to', async () => {
    const shell = await scratchShell({ control: true, engine: { kind: 'proxy', proxyAuth: true } });
    const b = await RawBridge.open(shell.shell);
    // Gives the HTTP status, or 'refused' whenever curl exits with an error and there is no status
    // to rely on.
    const curl = (...a: string[]) =>
      promisify(execFile)('curl', ['-s', '--max-time', '5', '-o', '/dev/null', '-w', '%{http_code}', ...a])
        .then((r) => r.stdout)
        .catch(() => 'refused');
    try {
      await b.ok(VPN, 'connect', { type: 'vmess', conf: confOf('vmess'), mode: 'global', credential });
      for (let i = 0; i < 200 && (await b.ok(CONTROL, 'engineState')) !== 'started'; i++) await sleep(20);
      const { localProxy } = (await b.ok('tarvo.shell/engine', 'status')) as {
        localProxy: { socks: string; http: string; account: { user: string; pass: string } };
      };
      const { user, pass } = localProxy.account;
      // This page is an address and hides the suite's bridge of the same name within the block.
      const page = `http://page.${LOOPBACK_TEST_DOMAIN}:${echoPort}/`;
      // A SOCKS5 refusal happens before any HTTP is spoken, so curl fails. The HTTP proxy refuses
      // with a proper response, so the next line sees its status, 407.
      expect(await curl('--socks5-hostname', localProxy.socks, page)).toBe('refused');
      expect(await curl('-x', `http://${localProxy.http}`, page)).toBe('407');
      expect(await curl('--socks5-hostname', `${user}:${pass}@${localProxy.socks}`, page)).toBe('200');
      expect(await curl('-x', `http://${user}:${pass}@${localProxy.http}`, page)).toBe('200');
    } finally {
      b.close();
      await shell.stop();
    }
  });

  it('says which local port is taken, as no fault of the node', async () => {
    // This server holds the port until the end of the case; closing it earlier would let the
    // engine have it.
    const taken = createServer();
    await new Promise<void>((r) => taken.listen(0, '127.0.0.1', () => r()));
    const port = (taken.address() as AddressInfo).port;
    const shell = await scratchShell({ engine: { kind: 'proxy', socksPort: port } });
    const b = await RawBridge.open(shell.shell);
    try {
      const reply = await b.call(VPN, 'connect', {
        type: 'vmess',
        conf: confOf('vmess'),
        mode: 'global',
        credential,
      });
      expect(reply.error).toMatchObject({ code: 'LOCAL_PORT_IN_USE', details: { port } });
    } finally {
      b.close();
      await shell.stop();
      taken.close();
    }
  });
});

/** A program that answers -version like v2ray and otherwise runs `script` (sh). */
async function fakeEngine(dir: string, script: string): Promise<string> {
  const path = join(dir, 'v2ray');
  // The version branch exits before the script is reached; otherwise a script that sleeps or fails
  // would spoil the answer to -version.
  const version = 'if [ "$1" = "-version" ]; then echo "V2Ray 4.34.0 (stand-in)"; exit 0; fi';
  await writeFile(path, `#!/bin/sh\n${version}\n${script}\n`, { mode: 0o755 });
  return path;
}

const someConnect = {
  type: 'vmess',
  conf: { server: '127.0.0.1', port: 9, id: '6f1d6c52-3a0e-4e0c-9f5e-3f7a1c2b4d5e' },
  mode: 'global',
  credential: { realm: 'basic', user: 'u1', token: 'secret-token-1' },
};

describe.skipIf(process.platform === 'win32')('the engine configuration', () => {
  it('goes to the engine on its standard input and never to disk, even while it starts', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'tarvo-stdin-'));
    // an engine that notes how much it was handed, then never opens its ports
    const fake = await fakeEngine(dir, `wc -c > "${dir}/read"\nexec sleep 20`);
    const shell = await scratchShell({ control: true, engine: { kind: 'proxy', program: fake } });
    const b = await RawBridge.open(shell.shell);
    try {
      // Not awaited yet, because the engine never opens its ports and the reply comes only once
      // the connect is given up.
      const connecting = b.call(VPN, 'connect', someConnect);
      let read = '';
      // The redirection creates the file empty, and wc writes its count only when its input has
      // ended, so an absent or empty file means not yet. The wait is 250 rounds of 20 ms, about 5
      // s.
      for (let i = 0; i < 250 && read === ''; i++) {
        read = (await readFile(join(dir, 'read'), 'utf8').catch(() => '')).trim();
        if (read === '') await sleep(20);
      }
      // the whole configuration came in, and the engine is still starting: nothing of it on disk
      expect(Number(read)).toBeGreaterThan(100);
      expect(await b.ok(CONTROL, 'engineState')).toBe('starting');
      const files = await readdir(join(shell.dataDir, ENGINE_DIR));
      // The pid file is expected while the engine runs; anything beside it would be a trace of the
      // configuration.
      expect(files.filter((f) => f !== 'engine.pid')).toEqual([]);
      // A disconnect during 'starting' makes the pending connect give up, so its reply can be
      // awaited before the bridge closes.
      await b.ok(VPN, 'disconnect');
      await connecting;
    } finally {
      b.close();
      await shell.stop();
      await rm(dir, { recursive: true, force: true });
    }
  });
});

describe.skipIf(process.platform === 'win32')('a local port the engine finds taken', () => {
  it('is named as this computer’s matter, not the node’s', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'tarvo-busy-'));
    // taken between the choice of the port and the engine's start
    const fake = await fakeEngine(
      dir,
      'echo "failed to listen TCP on 34567 > listen tcp 127.0.0.1:34567: bind: address already in use" >&2\nexit 23',
    );
    const shell = await scratchShell({ engine: { kind: 'proxy', program: fake } });
    const b = await RawBridge.open(shell.shell);
    try {
      // The options ask for no port, so the 34567 expected in the details has to come from the
      // line the script wrote to standard error.
      const { error } = await b.call(VPN, 'connect', someConnect);
      expect(error).toMatchObject({ code: 'LOCAL_PORT_IN_USE', details: { port: 34567 } });
    } finally {
      b.close();
      await shell.stop();
      await rm(dir, { recursive: true, force: true });
    }
  });
});

describe('an engine asked for and not found', () => {
  it('names what was asked: the setting, the option, or PATH', async () => {
    const nowhere = join(tmpdir(), 'no-such-engine', 'v2ray');
    // The variable belongs to the whole test process, so its old value is kept and put back
    // whatever happens.
    const saved = process.env.TARVO_V2RAY;
    process.env.TARVO_V2RAY = nowhere;
    try {
      await expect(scratchShell({ engine: { kind: 'proxy' } })).rejects.toThrow(
        `TARVO_V2RAY names ${nowhere}`,
      );
      // on its own choice the shell runs the simulation, and says why
      const auto = await scratchShell({ engine: { kind: 'auto' } });
      try {
        expect(auto.shell.engine).toBe('simulated');
        expect(auto.shell.engineMissing).toContain(`TARVO_V2RAY names ${nowhere}`);
      } finally {
        await auto.stop();
      }
    } finally {
      // Assigning undefined to an environment variable would store the text 'undefined', so one
      // that was unset is deleted instead.
      if (saved === undefined) delete process.env.TARVO_V2RAY;
      else process.env.TARVO_V2RAY = saved;
    }
    // Runs after the variable is restored; the program option is then what the message has to
    // name.
    await expect(scratchShell({ engine: { kind: 'proxy', program: nowhere } })).rejects.toThrow(
      `the proxy engine ${nowhere} was not found`,
    );
  });
});
