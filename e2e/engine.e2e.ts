// Journeys through the real proxy engine: the stand-in's nodes are real node servers on loopback, and
// a page fetched through the local proxy must arrive from the node server's own address.

import { readFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { getViaHttpProxy, getViaSocks } from '../desktop/proxy-fetch';
import { LOOPBACK_TEST_DOMAIN } from '../dev-backend/node-servers';
import { findEngineProgram } from '../scripts/local-tools.mjs';
import { type Stack, stackForThisBlock, text, visiblePage } from './harness';

/**
 * Asks the shell's control service over the stack's own channel, past the screens. The answer is
 * untyped, so a caller casts it or checks its type first.
 */
const control = (stack: Stack, method: string, args?: unknown) =>
  stack.control.ok('tarvo.shell/control', method, args);

// Without an engine program on this machine the whole block is skipped, hooks included. The three
// tests share one stack and lean on their order: the second connects with the page and the node
// (us-1) the first one left, and the third spoils hk-1, which the first one needs.
describe.skipIf(findEngineProgram() === null)('connecting through the proxy engine', () => {
  const stack = stackForThisBlock({ nodeServers: true, shell: { engine: { kind: 'proxy' } } });
  let echo: Server;
  let echoPort: number;
  // Registered after the stack's own hook, so the echo server comes up once the stack runs.
  beforeAll(async () => {
    // Answers with the path asked for and the caller's address, so the text of a reply tells which
    // node server the request left from.
    echo = createServer((req, res) => res.end(`${req.url} from ${req.socket.remoteAddress}`));
    // Port 0 lets the system pick a free port. It is known only once the server listens, hence the
    // wait before address() is read.
    await new Promise<void>((r) => echo.listen(0, '127.0.0.1', () => r()));
    echoPort = (echo.address() as AddressInfo).port;
  });
  // echo is still undefined if the hook above failed.
  afterAll(() => echo?.close());

  // A function, because the stack throws when it is touched before its block runs.
  const home = () => stack.page.locator(`${visiblePage} [data-screen="home"]`);
  // Picks a node as a user would. first() allows for a node with more than one row, which
  // Playwright would otherwise refuse to click.
  const choose = async (nodeId: string) => {
    const selector = home().getByTestId('node-selector');
    await selector.click();
    const list = stack.page.locator(`${visiblePage}[data-screen="node-list"]`);
    await list.locator(`[data-testid="node-row"][data-node-id="${nodeId}"]`).first().click();
    await list.waitFor({ state: 'detached' });
    // The list closing does not yet prove the choice arrived. Connecting before the selector shows
    // it could use the previous node.
    await expect.poll(() => selector.getAttribute('data-node-id')).toBe(nodeId);
  };
  const portOf = (address: string) => Number(address.split(':').at(-1));

  it('carries a page through each node type over SOCKS5 and HTTP, and closes the proxy on disconnect', async () => {
    const { page } = stack;
    await stack.open();
    const connect = home().getByTestId('connect-control');
    // count() does not wait, so finding no notice means something only after the home screen has
    // drawn its node selector.
    await home().getByTestId('node-selector').waitFor();
    // no notice claims a simulation: this engine is real
    expect(await page.getByTestId('engine-simulated').count()).toBe(0);
    // the trojan node of the groups is a VIP node: this account becomes one
    const userId = async () => {
      // The file may not be there yet; it then reads as an empty object and the poll below tries
      // again. The cached user is itself JSON inside a JSON string, hence the second parse.
      const prefs = JSON.parse(await readFile(join(stack.dataDir, 'prefs.json'), 'utf8').catch(() => '{}'));
      return typeof prefs.keyUserCache === 'string'
        ? (JSON.parse(prefs.keyUserCache) as { id?: string }).id
        : undefined;
    };
    await expect.poll(userId).toEqual(expect.any(String));
    const accounts = stack.backend.accounts;
    // Membership runs for a day from now, well past the end of the test.
    accounts.setVip(accounts.byId((await userId())!)!, { level: 1, expireAt: Date.now() + 86_400_000 });
    // diagnostic mode: eleven quick taps on the logo
    for (let i = 0; i <= 10; i++) await home().getByTestId('brand-logo').click();

    // Each node ID with its server type. The type also serves as the key of the node server and as
    // the path asked for, so a reply cannot be taken for another round's.
    const nodes = [
      ['hk-1', 'shadowsocks'],
      ['jp-1', 'vmess'],
      ['us-1', 'trojan'],
    ] as const;
    for (const [nodeId, type] of nodes) {
      await choose(nodeId);
      await connect.click();
      await expect.poll(() => connect.getAttribute('data-vpn-state'), { timeout: 10_000 }).toBe('started');
      const shown = await home().getByTestId('local-proxy').textContent();
      const [, socks, http] = /SOCKS5 (\S+)\s+HTTP (\S+)/.exec(shown ?? '') ?? [];
      if (type === 'shadowsocks') await stack.screenshot('home-connected-local-proxy');

      const source = stack.backend.nodeServers!.servers.get(type)!.sourceAddress;
      const host = `page.${LOOPBACK_TEST_DOMAIN}`;
      // Both fetches ask for the same page by the same host name, so the two entrances of the
      // proxy must lead out through the same node.
      const bySocks = await getViaSocks(portOf(socks!), host, echoPort, `/${type}`);
      expect(bySocks.text).toBe(`/${type} from ${source}`);
      const byHttp = await getViaHttpProxy(portOf(http!), `http://${host}:${echoPort}/${type}`);
      expect(byHttp.text).toBe(`/${type} from ${source}`);

      await connect.click();
      await expect.poll(() => connect.getAttribute('data-vpn-state')).toBe('stopped');
      // The ports are the ones read while connected. A failing fetch on each shows that the
      // listeners went away, not just the label on the button.
      await expect(getViaSocks(portOf(socks!), host, echoPort)).rejects.toThrow();
      await expect(getViaHttpProxy(portOf(http!), `http://${host}:${echoPort}/`)).rejects.toThrow();
    }
  }, 90_000);

  // Kills the engine's process from outside and counts connects in the shell's log, since a
  // needless second restart would not show on the screen.
  it('treats a killed engine as a drop and connects again once', async () => {
    // The log still holds the first test's connects. Its present length marks where this test
    // begins: with 120 entries now, counting starts at index 120.
    const logged = await stack.control.ok('tarvo.shell/log', 'entries');
    const before = (logged as { message: string }[]).length;
    // the connects the shell took since this test began
    const engineConnects = async () =>
      ((await stack.control.ok('tarvo.shell/log', 'entries')) as { message: string }[])
        .slice(before)
        .filter((e) => /^engine connect .* taken$/.test(e.message)).length;
    const connect = home().getByTestId('connect-control');
    await connect.click();
    await expect.poll(() => connect.getAttribute('data-vpn-state'), { timeout: 10_000 }).toBe('started');
    const first = (await control(stack, 'enginePid')) as number;
    // SIGKILL cannot be caught, so the engine gets no chance to shut down in order.
    process.kill(first, 'SIGKILL');
    // the supervisor's automatic restart brings up a new engine process (its pid read first, so that
    // "started" belongs to it)
    const restarted = async () => {
      // Between the two processes the answer may not be a number, and just after the kill it may
      // still be the old pid; neither counts as restarted.
      const pid = await control(stack, 'enginePid');
      return typeof pid === 'number' && pid !== first && (await control(stack, 'engineState')) === 'started';
    };
    await expect.poll(restarted, { timeout: 10_000 }).toBe(true);
    // once: the restart was one connect (a second one would have come with it, before "started")
    expect(await engineConnects()).toBe(2);
    // Read without polling: by the time the new engine has started, the button must agree.
    expect(await connect.getAttribute('data-vpn-state')).toBe('started');
    await connect.click();
    await expect.poll(() => connect.getAttribute('data-vpn-state')).toBe('stopped');
    // Counted again after the disconnect, to catch a connect that came late. The two are the click
    // and the restart.
    expect(await engineConnects()).toBe(2);
  }, 30_000);

  it('ends a node whose secret is wrong in the engine’s error, not in "connected"', async () => {
    stack.backend.nodes.spoilSecret('hk-1');
    // the start-up's node refresh brings the spoilt configuration
    await stack.restartShell();
    await stack.open();
    await choose('hk-1');
    const connect = home().getByTestId('connect-control');
    await connect.click();
    await stack.page.getByText(text('connection.error.wrong_config')).waitFor({ timeout: 15_000 });
    await stack.screenshot('engine-wrong-secret');
    // Read once, not polled: when the message is on screen the connection must already have ended.
    // The next line asks the shell the same, so screen and engine cannot disagree.
    expect(await connect.getAttribute('data-vpn-state')).toBe('stopped');
    expect(await control(stack, 'engineState')).toBe('stopped');
  }, 40_000);
});

// A stack of its own, since these tests alter the nodes for good. The short health interval lets a
// dead node be noticed within seconds.
describe.skipIf(findEngineProgram() === null)(
  'the node while connected, with no check address of its own',
  () => {
    const stack = stackForThisBlock({
      nodeServers: true,
      shell: { engine: { kind: 'proxy', healthIntervalMs: 1000 } },
    });
    const home = () => stack.page.locator(`${visiblePage} [data-screen="home"]`);
    const choose = async (nodeId: string) => {
      const selector = home().getByTestId('node-selector');
      await selector.click();
      const list = stack.page.locator(`${visiblePage}[data-screen="node-list"]`);
      await list.locator(`[data-testid="node-row"][data-node-id="${nodeId}"]`).first().click();
      await list.waitFor({ state: 'detached' });
    };

    it('fails a wrong secret by asking our own service through the node', async () => {
      // Both changes come before the restart, because the shell picks up node configurations when
      // it starts.
      stack.backend.nodes.dropCheckAddress();
      stack.backend.nodes.spoilSecret('hk-1');
      await stack.restartShell();
      await stack.open();
      await choose('hk-1');
      const connect = home().getByTestId('connect-control');
      await connect.click();
      await stack.page.getByText(text('connection.error.wrong_config')).waitFor({ timeout: 15_000 });
      expect(await connect.getAttribute('data-vpn-state')).toBe('stopped');
    }, 40_000);

    it('leaves "connected" soon after the node stops answering, and says so', async () => {
      const { page } = stack;
      // The test before ends with its error message up; Escape clears it before the home screen is
      // used again.
      await page.keyboard.press('Escape');
      await stack.open();
      // jp-1 is the vmess node, whose server is killed below. hk-1 would not do, as its secret is
      // spoilt by now.
      await choose('jp-1');
      const connect = home().getByTestId('connect-control');
      await connect.click();
      await expect.poll(() => connect.getAttribute('data-vpn-state'), { timeout: 10_000 }).toBe('started');
      stack.backend.nodeServers!.kill('vmess');
      const killedAt = Date.now();
      // Leaving "started" is enough here: the reconnect may pass through other states before it
      // gives up.
      await expect
        .poll(() => connect.getAttribute('data-vpn-state'), { timeout: 10_000 })
        .not.toBe('started');
      // a check a second, one retry: well under the minute a dead node stayed "connected"
      expect(Date.now() - killedAt).toBeLessThan(8000);
      // the supervisor's reconnect finds the node gone and tells the user, naming it
      await page
        .getByText(text('connection.error.engine.node_unreachable').replace('$node', 'Tokyo 1'))
        .waitFor({ timeout: 15_000 });
      await stack.screenshot('engine-node-stopped-answering');
      // Polled, because the message may show before the state has settled.
      await expect.poll(() => connect.getAttribute('data-vpn-state')).toBe('stopped');
    }, 40_000);
  },
);
