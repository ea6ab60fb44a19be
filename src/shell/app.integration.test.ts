// The whole application (its composition root) on the desktop platform: the real shell with its
// simulated engine, and the backend stand-in over loopback.

import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { filter, firstValueFrom } from 'rxjs';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import NodeWebSocket from 'ws';
import { scratchShell } from '../../desktop/test-client';
import { type DevBackend, startDevBackend } from '../../dev-backend';
import { makeKey, SIGNING, seal, type TestKey } from '../net/__fixtures__/net-fixtures';
import { createDesktopPlatform, type DesktopPlatform } from '../platform/desktop';
import type { Logger } from '../platform/types';
import type { BuildSettings } from '../settings';
import { uiDialogs } from '../ui/dialogs';
import { type App, createApp } from './app';

/**
 * Built once in beforeAll and shared by the tests, which depend on their order: the first run
 * creates the account and loads the nodes that the later tests use, and the forgotten session must
 * come before the test that makes another account.
 */
let key: TestKey;
let backend: DevBackend;
let env: Awaited<ReturnType<typeof scratchShell>>;
let platform: DesktopPlatform;
let app: App;
const logged: string[] = [];

const record =
  (level: string) =>
  (message: string, error?: unknown): void => {
    // An entry reads as level, message, then the error's text if there is one. Keeping the error
    // in the entry lets the search for secrets cover it as well.
    logged.push(`${level} ${message}${error === undefined ? '' : ` ${String(error)}`}`);
  };
const logger: Logger = { info: record('info'), warn: record('warn'), error: record('error') };

beforeAll(async () => {
  key = makeKey();
  // One key pair serves both ends: the backend is given the public half and the application's
  // settings the private half, which also opens the default metadata sealed below.
  backend = await startDevBackend({ keys: { ...SIGNING, metadataPublicKeyPem: key.publicPem } });
  env = await scratchShell({ control: true });
  const metadata = [
    { id: 'domains', obj: ['tarvo.localhost'] },
    { id: 'ping-factor', obj: 1 },
  ];
  // The sealed default metadata has to lie among the shell's assets before the application starts.
  // Its domain, tarvo.localhost, is the one the base URLs below are built on.
  await mkdir(join(env.uiDir, 'assets'), { recursive: true });
  await writeFile(
    join(env.uiDir, 'assets/metadata_default.json'),
    JSON.stringify({ x: seal(metadata, key) }),
  );
  const origin = env.shell.origin;
  // A WebSocket from Node sends no Origin header by itself, while a page in a browser does; the
  // subclass adds the shell's own origin to the handshake.
  platform = await createDesktopPlatform({
    url: env.shell.url,
    WebSocketImpl: class extends NodeWebSocket {
      constructor(address: string) {
        super(address, { origin });
      }
    } as unknown as typeof WebSocket,
  });
  const services = ['accounts', 'nodes', 'operations', 'trade', 'quests', 'coupons'] as const;
  const settings: BuildSettings = {
    baseUrls: Object.fromEntries(services.map((s) => [s, `http://${s}.tarvo.localhost:${backend.port}/`])),
    metadataKeyPem: key.privatePem,
    ...SIGNING,
    sidSharingKey: '5a'.repeat(32),
  };
  // createApp takes its log from the platform it is handed, so the recording logger must be in
  // place by then. It is set on an object that inherits from the platform: everything else is
  // still reached through the prototype, and the platform itself keeps its own log.
  app = createApp(
    Object.assign(Object.create(platform) as DesktopPlatform, { log: logger }),
    settings,
    uiDialogs,
  );
});

afterAll(async () => {
  // The optional calls matter when beforeAll fails halfway: whatever was started is still stopped.
  // The client's bridge closes before the shell it talks to.
  platform?.bridge.close();
  await env?.stop();
  await backend?.close();
});

describe('the application on the desktop shell and the stand-in', () => {
  it('creates the anonymous account on the first run, then loads and filters the nodes', async () => {
    await app.startup.main();
    expect(app.root.current.kind).toBe('main');
    const user = app.accounts.currentUser();
    expect(user).not.toBeNull();
    expect(await platform.store.load()).toMatchObject({ keyFirstRun: false });

    const nodes = app.nodes.cachedNodes();
    expect(nodes.length).toBeGreaterThan(0);
    expect(nodes.every((n) => app.supportedNodeTypes.has(n.type))).toBe(true);
    expect(logged).toContain(
      `info Initialized supported node types: {${[...app.supportedNodeTypes.values()].join(', ')}}`,
    );
    // the products follow the node list, and stay cached for the next start
    expect(app.products.cachedProducts().length).toBeGreaterThan(0);
    const paths = backend.control.requests.map((r) => r.path);
    // indexOf gives -1 for a path never requested, so a missing products request fails here just
    // as an early one does: -1 is not greater than any index.
    expect(paths.indexOf('/api/products')).toBeGreaterThan(paths.indexOf('/api/nodes'));
    // the account's coupons come with them, so that the very first bill offers one
    expect(paths.indexOf('/api/me/coupons')).toBeGreaterThan(paths.indexOf('/api/products'));
    const month = app.products.cachedProducts().find((p) => p.id === 'plan-month')!;
    expect(app.products.bestCouponFor(month)?.id).toBeDefined();
    // written behind, not awaited
    await vi.waitFor(async () => expect(await platform.store.load()).toHaveProperty('keyProductsCache'));
  });

  it('asks again for the plans and payment methods in the language the user chooses', async () => {
    const name = (id: string) => app.products.cachedProducts().find((p) => p.id === id)?.name;
    const method = (id: string) => app.paymentMethods.cachedMethods().find((m) => m.id === id)?.name;
    expect(name('plan-month')).toBe('1 month');
    try {
      // Changing the setting is enough: createApp listens to languageChanges$ and, while a user is
      // signed in, fetches both lists again without awaiting them, which is why the names are
      // polled for.
      app.settings.update({ language: '繁體中文' });
      await vi.waitFor(() => {
        expect(name('plan-month')).toBe('月度會員');
        expect(method('alipay')).toBe('支付寶');
      });
    } finally {
      // Runs even if the wait above fails, so that the tests after this one do not inherit the
      // language.
      app.settings.update({ language: null });
    }
    await vi.waitFor(() => expect(name('plan-month')).toBe('1 month'));
    // listening for the change must not read the settings before the store is open
    expect(logged.filter((l) => l.includes('settings unreadable'))).toEqual([]);
  });

  it('connects through the engine with the node, the route mode and the opened credential', async () => {
    const node = app.nodes.currentNode();
    if (!node) throw new Error('no current node');
    // Subscribed before connect() is called, so a 'started' that arrives while connecting is not
    // missed.
    const started = firstValueFrom(app.connection.vpnState$.pipe(filter((s) => s === 'started')));
    await app.connection.connect();
    await started;
    const asked = await platform.bridge.invoke('tarvo.shell/control', 'engineLastConnect');
    if (!asked) throw new Error('the engine was asked nothing');
    expect(asked.type).toBe(node.type);
    expect(asked.conf).toEqual(await node.conf());
    expect(asked.mode).toBe('smart');
    expect(asked.credential).toEqual(await app.credentials.credentialFor(node.realm));

    await app.connection.disconnect();
    await vi.waitFor(() => expect(app.connection.state).toBe('stopped'));
  });

  it('signs out and shows the sign-in root when the session is forgotten, logging no secret', async () => {
    // The sid and the token are read while the user is still signed in; after the sign-out there
    // is no current user to take them from.
    const sid = app.accounts.currentUser()!.sid;
    const node = app.nodes.currentNode()!;
    const token = String((await app.credentials.credentialFor(node.realm)).token);
    // Only the backend forgets: the application still holds its user until the next request,
    // refreshMe(), is turned down.
    backend.accounts.forgetSession(sid);
    await expect(app.accounts.refreshMe()).rejects.toMatchObject({ kind: 'badResponse' });
    expect(app.accounts.currentUser()).toBeNull();
    expect(app.root.current.kind).toBe('signIn');

    // Searches the log of the whole run, so the start-up and the connection of the earlier tests
    // are covered too.
    const all = logged.join('\n');
    expect(all).not.toContain(sid);
    expect(all).not.toContain(token);
  });

  it('asks again for the plans, coupons and payment methods of the next account', async () => {
    // The first test already requested these paths; without emptying the list, its entries would
    // satisfy the checks below.
    backend.control.requests.length = 0;
    // Start-up has already had a user, so createApp's userChanges$ handler sees a different id
    // rather than the first one of the process, and refreshes products, coupons and payment
    // methods.
    await app.accounts.createAnonymousAccount('', null);
    await vi.waitFor(() => {
      const paths = backend.control.requests.map((r) => r.path);
      expect(paths.some((p) => p.startsWith('/api/products'))).toBe(true);
      expect(paths).toContain('/api/payment/methods');
      expect(paths.some((p) => p.includes('coupon'))).toBe(true);
    });
  });
});
