/*
 * Drives a scratch shell and its simulated engine through raw bridge pages, as a page would, and
 * checks the replies, error codes and pushed events. The first group shares one shell and one
 * page, so its tests depend on their order: engine state, supported types and received events
 * carry over from one to the next. A call goes out on a channel and its effects are read back from
 * the state events or the control channel. The last group opens a shell of its own, without the
 * control option.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { RawBridge, scratchShell } from './test-client';

const VPN = 'global.tarvo.channel/vpn';
const STATE = 'global.tarvo.channel/vpn/state';
const CONTROL = 'tarvo.shell/control';

/**
 * There is no vmess id here: the simulated engine checks type, mode, server address and
 * credential, but not the secrets of a node type. Tests spread this object and change one part.
 */
const goodArgs = {
  type: 'vmess',
  conf: { server: 'node-1.example', port: 443 },
  mode: 'smart',
  credential: { realm: 'r1', user: 'u1', token: 't1' },
};

let env: Awaited<ReturnType<typeof scratchShell>>;
let page: RawBridge;
beforeAll(async () => {
  // The short step keeps "starting" and "started" apart as two events without slowing the tests.
  env = await scratchShell({ control: true, engine: { stepDelayMs: 20 } });
  page = await RawBridge.open(env.shell);
});
afterAll(async () => {
  page.close();
  await env.stop();
});

/**
 * Gives undefined when the call succeeds, so a request accepted by mistake fails the comparison
 * with the expected code.
 */
const codeOf = async (channel: string, method: string, args?: unknown) =>
  (await page.call(channel, method, args)).error?.code;

describe('simulated engine over the bridge', () => {
  it('starts and stops with state events, and observe tells the present state', async () => {
    await page.ok(VPN, 'observe');
    expect(await page.eventsOf(STATE, 1)).toEqual(['stopped']);

    expect(await page.ok(VPN, 'connect', goodArgs)).toBeNull();
    // The events of a channel add up over the life of the page: the "stopped" from observe is
    // still first in this list. Each later count in this test includes all earlier ones.
    expect(await page.eventsOf(STATE, 3)).toEqual(['stopped', 'starting', 'started']);
    expect(await page.ok(CONTROL, 'engineState')).toBe('started');
    expect(await codeOf(VPN, 'connect', goodArgs)).toBe('WRONG_STATE');

    // Observing again repeats the present state, so the fourth event is a second "started".
    await page.ok(VPN, 'observe');
    expect((await page.eventsOf(STATE, 4)).at(-1)).toBe('started');

    await page.ok(VPN, 'disconnect');
    // Four events came before (stopped, starting, started, started), hence the slice at 4.
    expect((await page.eventsOf(STATE, 6)).slice(4)).toEqual(['stopping', 'stopped']);

    // a stop the engine decides on its own
    await page.ok(VPN, 'connect', { ...goodArgs, conf: { server: { addr: 'n.example', port: 8443 } } });
    // Waits for events 7 and 8, "starting" and "started", so that the stop below meets a running
    // tunnel.
    await page.eventsOf(STATE, 8);
    await page.ok(CONTROL, 'engineStop');
    expect((await page.eventsOf(STATE, 10)).slice(6)).toEqual(['starting', 'started', 'stopping', 'stopped']);
  });

  it('refuses what a tunnel cannot use, with the engine’s codes', async () => {
    const cases: [string, unknown, string][] = [
      ['unsupported type', { ...goodArgs, type: 'wireguard' }, 'UNKNOWN_TYPE'],
      ['no server', { ...goodArgs, conf: { port: 443 } }, 'CONFIGURATION_ERROR'],
      ['empty server', { ...goodArgs, conf: { server: '', port: 443 } }, 'CONFIGURATION_ERROR'],
      ['port out of range', { ...goodArgs, conf: { server: 'a', port: 70000 } }, 'CONFIGURATION_ERROR'],
      ['unknown mode', { ...goodArgs, mode: 'fast' }, 'CONFIGURATION_ERROR'],
      [
        'credential without token',
        { ...goodArgs, credential: { realm: 'r', user: 'u' } },
        'CONFIGURATION_ERROR',
      ],
      ['conf not a map', { ...goodArgs, conf: 'server=a' }, 'CONFIGURATION_ERROR'],
    ];
    // Comparing the name together with the code shows in a failure which case broke.
    for (const [name, args, code] of cases)
      expect([name, await codeOf(VPN, 'connect', args)]).toEqual([name, code]);
    // A refused connect must leave the state as it was.
    expect(await page.ok(CONTROL, 'engineState')).toBe('stopped');
  });

  it('takes its node types and one-off failures from the control channel', async () => {
    expect(await page.ok(VPN, 'getSupportedNodeTypes')).toEqual(['shadowsocks', 'vmess', 'trojan']);
    // The new list is what connect checks against, so the vmess request that worked before now has
    // an unknown type.
    await page.ok(CONTROL, 'configureEngine', { supportedTypes: ['trojan'] });
    expect(await page.ok(VPN, 'getSupportedNodeTypes')).toEqual(['trojan']);
    expect(await codeOf(VPN, 'connect', goodArgs)).toBe('UNKNOWN_TYPE');

    await page.ok(CONTROL, 'configureEngine', { failNext: { method: 'connect', code: 'USER_DENIED' } });
    // Uses trojan, which is still supported, so that the code can come from the planned failure
    // and not from the type check.
    const denied = await page.call(VPN, 'connect', { ...goodArgs, type: 'trojan' });
    expect(denied.error?.code).toBe('USER_DENIED');
    expect(await page.ok(CONTROL, 'engineState')).toBe('stopped');
    // only the next call fails
    expect(await page.ok(VPN, 'connect', { ...goodArgs, type: 'trojan' })).toBeNull();
    await page.ok(VPN, 'disconnect');
  });

  it('pushes connectivity changes to every page', async () => {
    const other = await RawBridge.open(env.shell);
    try {
      await page.ok(CONTROL, 'setConnectivity', { value: 'none' });
      expect(await page.ok('tarvo.shell/connectivity', 'current')).toBe('none');
      expect(await other.eventsOf('tarvo.shell/connectivity', 1)).toEqual(['none']);
      // Looks at the last event alone, so earlier ones on this page would not matter.
      expect((await page.eventsOf('tarvo.shell/connectivity', 1)).at(-1)).toBe('none');
    } finally {
      other.close();
      // Sent even when an expectation fails, since the shell is shared.
      await page.ok(CONTROL, 'setConnectivity', { value: null });
    }
  });
});

describe('without control', () => {
  it('serves no control channel', async () => {
    const plain = await scratchShell();
    const b = await RawBridge.open(plain.shell);
    try {
      // Both methods work in the group above, so the code here comes from the absent channel, not
      // from a misspelt name.
      expect((await b.call(CONTROL, 'engineStop')).error?.code).toBe('UNIMPLEMENTED');
      expect((await b.call(CONTROL, 'setConnectivity', { value: 'none' })).error?.code).toBe('UNIMPLEMENTED');
    } finally {
      b.close();
      await plain.stop();
    }
  });
});
