// Accounts, nodes and credentials against the backend stand-in over real HTTP on loopback, with the
// desktop shell's simulated engine judging whether what arrived would make a tunnel.

import { describe, expect, it, vi } from 'vitest';
import { SimulatedEngine } from '../../desktop/engine';
import { defaultDeviceInfo } from '../identity';
import { Endpoints, isHttpStatus } from '../net';
import { standInForThisFile } from '../net/__fixtures__/stand-in';
import { ChannelName } from '../platform/types';
import { PrefsStore } from '../store';
import { CredentialService, NodeService, SupportedNodeTypes } from '../vpn';
import { AccountService } from './account-service';
import { AppRequestContext } from './request-context';

const standIn = standInForThisFile();

/**
 * Wires the real services over one platform, store and transport. The order matters because of two
 * cycles: the client needs a request context that reads the accounts, while the accounts need the
 * client's transport, and accounts and credentials refer to each other. Each cycle is closed by a
 * later assignment or call.
 */
async function app() {
  const settings = standIn.settings({ sidSharingKey: '5a'.repeat(32) });
  const h = standIn.client({ settings });
  const { platform } = h;
  // the engine's default list of types, as the desktop shell answers it
  platform.channels.handle(ChannelName.vpn, 'getSupportedNodeTypes', () =>
    new SimulatedEngine({}, () => {}).getSupportedNodeTypes(),
  );

  // The account, node and credential services share this store, so it is opened before they are
  // built.
  const prefs = new PrefsStore(platform.store);
  await prefs.open();
  const identity = {
    deviceInfo: () => ({ ...defaultDeviceInfo(), udid: 'it-device', os: 'linux', sdk: 0 }),
    installSource: () => ({ channel: 'unknown', referrer: null }),
    loadPackageInfo: () => platform.packageInfo(),
    buildNumber: () => 1131,
    platformSupported: () => 'unknown' as const,
  };
  const accounts = new AccountService({
    platform,
    prefs,
    transport: h.transport,
    identity,
    utils: { saveStringForCrossPackageSharing: async () => {} },
    settings,
  });
  const context = new AppRequestContext({
    identity,
    // Read through a function on each use, so a sign-in or sign-out changes the session of the
    // following requests without wiring the context again.
    currentUser: () => accounts.currentUser(),
    locale: () => 'en_US',
  });
  // The client was created before the accounts existed. From here its requests take their query
  // parameters and session id from the real context.
  h.context.queryParameters = () => context.queryParameters();
  h.context.sessionId = () => context.sessionId();
  const supportedTypes = new SupportedNodeTypes(platform);
  const deps = { platform, prefs, transport: h.transport, opener: h.opener };
  const nodes = new NodeService({ ...deps, supportedTypes });
  const credentials = new CredentialService({ ...deps, users: accounts });
  // Closes the second cycle: credentials ask accounts for the user, and accounts tell credentials
  // when the user changes. The refill after the VIP upgrade and the emptying after expiry below
  // depend on this link.
  accounts.watchUserChanges(credentials);
  const showSignIn = vi.fn();
  accounts.installUnauthorizedHandler(showSignIn);
  await Promise.resolve(); // the context learns the package data
  return { h, platform, accounts, nodes, credentials, supportedTypes, showSignIn };
}

describe('accounts, nodes and credentials against the stand-in', () => {
  it('first run: account, nodes filtered and cached, credentials opened and taken by the engine; 401 signs out', async () => {
    const a = await app();
    const { accounts, nodes, credentials } = a;
    // Loaded before the node refresh, because the node service filters the list by these types.
    await a.supportedTypes.load();
    expect([...a.supportedTypes.values()]).toEqual(['shadowsocks', 'vmess', 'trojan']);

    const user = await accounts.createAnonymousAccount('unknown', null);
    expect(user.vip.level).toBe(0);
    // Level 0 does not mean expired: a new anonymous account has a running trial, so level and
    // expiry are separate questions.
    expect(accounts.isVipExpired()).toBe(false);
    const stored = standIn.backend.accounts.bySid(user.sid)!;
    // The udid, os and sdk come from the overrides in app(), while brand, model and rooted are the
    // defaults of defaultDeviceInfo.
    expect(stored.device).toEqual({
      udid: 'it-device',
      brand: 'unknown',
      model: 'unknown',
      os: 'linux',
      sdk: 0,
      rooted: false,
    });

    await nodes.refreshNodes();
    const cached = nodes.cachedNodes();
    expect(cached.map((n) => n.id)).toEqual(['hk-1', 'jp-1', 'us-1', 'sg-1', 'de-1']);
    // Nothing has been chosen in this fresh store, so the current node is the first of the list.
    expect(nodes.currentNode()?.id).toBe('hk-1');
    const byId = Object.fromEntries(cached.map((n) => [n.id, n]));
    expect(byId['sg-1']!.hcurl).toBe(`https://127.0.0.1:${standIn.backend.port}`); // derived from the nested conf
    expect(byId['de-1']!.hcurl).toBeUndefined();
    expect(byId['de-1']!.tags).toBeUndefined();
    expect(byId['jp-1']!.tags!.map((t) => [t.index, t.id])).toEqual([
      [0, 'games'],
      [1, 'streaming'],
      [2, 'asia'],
    ]);

    // a trial opens the basic realm; every basic node's conf and credential make a tunnel
    const basic = await credentials.credentialFor('basic');
    expect(basic).toMatchObject({ realm: 'basic', user: user.id, token: expect.any(String) });
    // Each node gets its own engine, so no connection state carries over from the node before. A
    // null answer from connect means that the configuration and credential were accepted.
    for (const node of cached.filter((n) => n.realm === 'basic')) {
      const engine = new SimulatedEngine({}, () => {});
      expect(
        engine.connect({ type: node.type, conf: node.conf(), mode: 'smart', credential: basic }),
      ).toBeNull();
      engine.close();
    }
    await nodes.reportNodeConnected(byId['hk-1']!);
    expect(standIn.backend.nodes.logs.at(-1)).toEqual({
      nodeId: 'hk-1',
      accountId: user.id,
      body: { route: 'hk' },
    });

    // a VIP opens the vip realm too
    standIn.backend.accounts.setVip(stored, { level: 1 });
    await accounts.refreshMe();
    // refreshMe does not wait for the credentials to be fetched again, so the test polls until the
    // vip realm appears. The emptying after expiry needs no polling and is checked straight after
    // refreshMe.
    await vi.waitFor(() => expect(credentials.cached().map((c) => c.realm)).toEqual(['basic', 'vip']));
    expect(await credentials.credentialFor('vip')).toMatchObject({ realm: 'vip' });

    // the period ends: the cache is emptied at once and a connection is refused
    standIn.backend.accounts.setVip(stored, { expireAt: standIn.backend.accounts.now() - 60_000 });
    await accounts.refreshMe();
    expect(accounts.isVipExpired()).toBe(true);
    expect(credentials.cached()).toEqual([]);
    // Even the basic realm is refused, so expiry closes everything the trial had opened, not just
    // what the VIP level added.
    await expect(credentials.credentialFor('basic')).rejects.toMatchObject({ code: 'USER_EXPIRED' });

    // the stand-in forgets the session: "me" answers 401, which signs out and shows the sign-in page
    standIn.backend.accounts.forgetSession(user.sid);
    // The rejection is turned into a value so that the error and its side effects can both be
    // checked. If refreshMe succeeded, e would hold no 401 and the next line would fail.
    const e = await accounts.refreshMe().catch((x: unknown) => x);
    expect(isHttpStatus(e, 401)).toBe(true);
    expect(accounts.currentUser()).toBeNull();
    expect(a.showSignIn).toHaveBeenCalledTimes(1);
    // Placed last so that it covers all requests this test has sent.
    expect(standIn.backend.control.requests.every((r) => r.signatureOk)).toBe(true);
  });

  it('checks the anonymous body strictly, and takes the trial length and forgotten sessions over HTTP', async () => {
    const { h, accounts, nodes } = await app();
    // Sent straight through the transport with just a udid in the device, where the account
    // service sends six fields.
    const bad = await h.transport
      .call(Endpoints.createAnonymous, { body: { device: { udid: 'x' }, channel: 'c', referrer: null } })
      .catch((x: unknown) => x);
    expect(bad).toMatchObject({ status: 400 });

    // Uses plain fetch, so these control requests bypass the app's transport and its handling of
    // 401.
    const control = (path: string, body: unknown) =>
      fetch(`http://127.0.0.1:${standIn.backend.port}/__control/${path}`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify(body),
      });
    try {
      expect((await control('accounts/trial', { ms: 5_000 })).status).toBe(200);
      const user = await accounts.createAnonymousAccount('unknown', null);
      // Time passes between the grant and this reading: with 40 ms gone, 4,960 ms are left and the
      // difference is 40. The one-second margin absorbs such delays.
      expect(Math.abs(accounts.vipTimeLeftMs() - 5_000)).toBeLessThan(1_000);

      expect((await control('accounts/forget', { sid: user.sid })).status).toBe(200);
      const states: unknown[] = [];
      // Subscribed before the refresh, and the first state received must already carry the error,
      // so an earlier value replayed on subscription would fail the check.
      nodes.nodeList$.subscribe((s) => states.push(s.error));
      // Does not reject when the request fails; the error goes to nodeList$ and the log instead.
      // The 401 still signs the user out, although it came from the node list and not from "me".
      await nodes.refreshNodes();
      expect(isHttpStatus(states[0], 401)).toBe(true);
      expect(accounts.currentUser()).toBeNull();
      expect(h.logs.some((l) => l.startsWith('Node refresh failed: badResponse 401'))).toBe(true);
      expect(h.logs.join('\n')).not.toContain(user.sid);
    } finally {
      await control('reset', {});
    }
    // The reset has put back the default of three days, 259,200,000 ms, in place of the 5,000 ms
    // set above.
    expect(standIn.backend.accounts.trialMs).toBe(3 * 86_400_000);
  });
});
