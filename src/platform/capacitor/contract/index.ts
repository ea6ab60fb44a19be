// The contract of our native plugins (../plugins.ts) as a test suite that takes the plugin object: the
// web halves run it in the unit tests, and a native implementation can run it in its own harness (a
// test page in the device's web view, with the plugin proxies from registerPlugin). Every wait is
// bounded by `eventTimeoutMs`.

import { describe, expect, it } from 'vitest';
import type {
  Answer,
  TarvoAttributionPlugin,
  TarvoUtilsPlugin,
  TarvoVpnPlugin,
  VpnConnectOptions,
} from '../plugins';

export interface ContractOptions {
  /** How long an event may take (a real engine starts a tunnel in seconds). */
  eventTimeoutMs?: number;
}

const ENGINE_STATES = ['starting', 'started', 'stopping', 'stopped'];

/** What a rejection must carry: a code for the page and a message for the user. */
async function rejection(call: Promise<unknown>): Promise<{ code: unknown; message: unknown }> {
  try {
    await call;
  } catch (e) {
    const o = (typeof e === 'object' && e !== null ? e : {}) as { code?: unknown; message?: unknown };
    return { code: o.code, message: o.message };
  }
  return { code: 'resolved', message: 'the call did not fail' };
}

/** Events of one listener, with bounded waits for the next ones. */
class Events<T> {
  readonly seen: T[] = [];
  private wake: (() => void) | null = null;

  push = (event: T) => {
    this.seen.push(event);
    this.wake?.();
  };

  /** Waits until `count` events have arrived, and answers them. */
  async atLeast(count: number, timeoutMs: number): Promise<T[]> {
    const until = Date.now() + timeoutMs;
    while (this.seen.length < count) {
      const left = until - Date.now();
      if (left <= 0) break;
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, left);
        this.wake = () => {
          clearTimeout(timer);
          resolve();
        };
      });
      this.wake = null;
    }
    return [...this.seen];
  }

  /** Waits until `event` has arrived `times` times in all; answers every event so far. */
  async until(event: T, timeoutMs: number, times = 1): Promise<T[]> {
    const until = Date.now() + timeoutMs;
    const count = () => this.seen.filter((e) => e === event).length;
    while (count() < times && Date.now() < until)
      await this.atLeast(this.seen.length + 1, until - Date.now());
    return [...this.seen];
  }
}

export interface VpnContractSubject {
  plugin: TarvoVpnPlugin;
  /** A request this engine takes and starts (a node it can reach, with its credential). */
  request: VpnConnectOptions;
  close?: () => Promise<void>;
}

/** What only a test harness can make an engine do; the tests that need a missing one are skipped. */
export interface VpnSteering extends ContractOptions {
  /** Ends the tunnel as the engine would on its own (tunnel lost). */
  stopFromEngine?: (plugin: TarvoVpnPlugin) => Promise<void>;
  /** Makes the next connect meet the user's refusal of the VPN consent. */
  refuseNextConsent?: (plugin: TarvoVpnPlugin) => Promise<void>;
}

/** The engine's contract: types, the state events and their order, one tunnel at a time, the error codes. */
export function describeVpnContract(
  name: string,
  make: () => VpnContractSubject | Promise<VpnContractSubject>,
  { eventTimeoutMs = 2000, stopFromEngine, refuseNextConsent }: VpnSteering = {},
): void {
  const withEngine = (test: (s: VpnContractSubject, states: Events<string>) => Promise<void>) => async () => {
    const s = await make();
    const states = new Events<string>();
    const handle = await s.plugin.addListener('state', (e: Answer<string>) => states.push(e?.value));
    try {
      await test(s, states);
    } finally {
      await handle.remove();
      await s.close?.();
    }
  };
  const started = async (s: VpnContractSubject, states: Events<string>) => {
    await s.plugin.observe();
    await states.atLeast(1, eventTimeoutMs);
    await s.plugin.connect(s.request);
    expect(await states.until('started', eventTimeoutMs)).toContain('started');
  };

  describe(`${name}: the engine's contract`, () => {
    it('names the node types it carries', async () => {
      const s = await make();
      try {
        const { value } = await s.plugin.getSupportedNodeTypes();
        expect(Array.isArray(value) && value.length > 0).toBe(true);
        for (const t of value) expect(typeof t === 'string' && t.trim() !== '').toBe(true);
        expect(value).toContain(s.request.type);
      } finally {
        await s.close?.();
      }
    });

    it(
      'sends the present state first on observe, then every change in order',
      withEngine(async (s, states) => {
        await s.plugin.observe();
        expect(await states.atLeast(1, eventTimeoutMs)).toEqual(['stopped']);
        await s.plugin.connect(s.request);
        const up = await states.until('started', eventTimeoutMs);
        expect(up).toEqual(['stopped', 'starting', 'started']);
        await s.plugin.disconnect();
        const down = await states.until('stopped', eventTimeoutMs, 2);
        expect(down).toEqual(['stopped', 'starting', 'started', 'stopping', 'stopped']);
        for (const e of down) expect(ENGINE_STATES).toContain(e);
        // a page reloaded asks again and hears the present state again
        await s.plugin.observe();
        expect(await states.atLeast(6, eventTimeoutMs)).toHaveLength(6);
        expect(states.seen.at(-1)).toBe('stopped');
      }),
    );

    it(
      'carries one tunnel at a time and refuses a second connect with WRONG_STATE',
      withEngine(async (s, states) => {
        await started(s, states);
        const second = await rejection(s.plugin.connect(s.request));
        expect(second.code).toBe('WRONG_STATE');
        expect(typeof second.message).toBe('string');
        // a disconnect while stopped does nothing and answers normally
        await s.plugin.disconnect();
        expect((await states.until('stopped', eventTimeoutMs, 2)).at(-1)).toBe('stopped');
        await expect(s.plugin.disconnect()).resolves.toBeUndefined();
      }),
    );

    it(
      'abandons a start that a disconnect overtakes',
      withEngine(async (s, states) => {
        await s.plugin.observe();
        await states.atLeast(1, eventTimeoutMs);
        await s.plugin.connect(s.request);
        await s.plugin.disconnect();
        const seen = await states.until('stopped', eventTimeoutMs, 2);
        expect(seen.at(-1)).toBe('stopped');
        expect(seen.slice(seen.indexOf('stopping'))).not.toContain('started');
      }),
    );

    it(
      'refuses what no tunnel can use with the engine codes, and stays stopped',
      withEngine(async (s, states) => {
        const { request } = s;
        const cases: [string, unknown, string][] = [
          ['a type it does not carry', { ...request, type: 'no-such-type' }, 'UNKNOWN_TYPE'],
          ['a configuration without a server', { ...request, conf: { port: 443 } }, 'CONFIGURATION_ERROR'],
          ['a mode of no routing', { ...request, mode: 'fast' }, 'CONFIGURATION_ERROR'],
          [
            'a credential without token',
            { ...request, credential: { realm: 'vip', user: 'u' } },
            'CONFIGURATION_ERROR',
          ],
        ];
        for (const [what, options, code] of cases) {
          const r = await rejection(s.plugin.connect(options as VpnConnectOptions));
          expect([what, r.code, typeof r.message]).toEqual([what, code, 'string']);
        }
        await s.plugin.observe();
        expect(await states.atLeast(1, eventTimeoutMs)).toEqual(['stopped']);
      }),
    );

    it.skipIf(!stopFromEngine)(
      'tells a stop it decided on its own, without a call',
      withEngine(async (s, states) => {
        await started(s, states);
        await stopFromEngine!(s.plugin);
        const after = await states.until('stopped', eventTimeoutMs, 2);
        expect(after.slice(-2)).toEqual(['stopping', 'stopped']);
      }),
    );

    it.skipIf(!refuseNextConsent)(
      'answers USER_DENIED when the user refuses the consent, and stays stopped',
      withEngine(async (s, states) => {
        await s.plugin.observe();
        await states.atLeast(1, eventTimeoutMs);
        await refuseNextConsent!(s.plugin);
        expect((await rejection(s.plugin.connect(s.request))).code).toBe('USER_DENIED');
        await s.plugin.observe();
        expect(await states.atLeast(2, eventTimeoutMs)).toEqual(['stopped', 'stopped']);
      }),
    );
  });
}

export interface UtilsSteering {
  /** Reads back what `saveStringForCrossPackageSharing` kept, as a sibling package would. */
  readShared?: (plugin: TarvoUtilsPlugin, key: string) => Promise<string | null>;
}

/** The utilities' contract: start-up calls that must answer, the shapes of their answers, the hand-offs' refusals. */
export function describeUtilsContract(
  name: string,
  make: () => { plugin: TarvoUtilsPlugin } | Promise<{ plugin: TarvoUtilsPlugin }>,
  { readShared }: UtilsSteering = {},
): void {
  describe(`${name}: the utilities' contract`, () => {
    it('takes init as the page sends it, any number of times', async () => {
      const { plugin } = await make();
      await expect(plugin.init({ debug: false, instance: 'tav' })).resolves.toBeUndefined();
      await expect(plugin.init({ debug: false, instance: 'tav' })).resolves.toBeUndefined();
    });

    it('answers the start-up questions in their shapes', async () => {
      const { plugin } = await make();
      expect(typeof (await plugin.isiOSAppOnMac()).value).toBe('boolean');
      for (const answer of [await plugin.getOsBrand(), await plugin.channel()]) {
        const v = answer.value;
        expect(v === null || (typeof v === 'string' && v !== '')).toBe(true);
      }
      await expect(plugin.runOnBackground()).resolves.toBeUndefined();
    });

    it.skipIf(!readShared)('keeps the shared session, the later value over the earlier', async () => {
      const { plugin } = await make();
      await plugin.saveStringForCrossPackageSharing({ key: 'user_sid', value: '0a1b2c' });
      await plugin.saveStringForCrossPackageSharing({ key: 'user_sid', value: 'ffee' });
      expect(await readShared!(plugin, 'user_sid')).toBe('ffee');
    });

    it('refuses to hand script and file addresses to another application', async () => {
      const { plugin } = await make();
      for (const url of ['javascript:alert(1)', 'file:///etc/hosts', 'intent://x#Intent;end']) {
        const r = await rejection(plugin.openUrl({ url }));
        expect([url, typeof r.code === 'string' && r.code !== 'resolved']).toEqual([url, true]);
      }
    });

    it('refuses to install a package from outside its own files', async () => {
      const { plugin } = await make();
      const r = await rejection(plugin.openFile({ path: 'file:///sdcard/Download/other.apk' }));
      expect(typeof r.code === 'string' && r.code !== 'resolved').toBe(true);
    });
  });
}

export interface AttributionContractSubject {
  plugin: TarvoAttributionPlugin;
}

/** The attribution contract: one install event of texts per request, after init. */
export function describeAttributionContract(
  name: string,
  make: () => AttributionContractSubject | Promise<AttributionContractSubject>,
  { eventTimeoutMs = 2000 }: ContractOptions = {},
): void {
  describe(`${name}: the attribution contract`, () => {
    it('answers the request at once and the trace as one install event of texts', async () => {
      const { plugin } = await make();
      const installs = new Events<Record<string, unknown>>();
      const handle = await plugin.addListener('install', installs.push);
      try {
        await plugin.init();
        await plugin.requestInstallTrace({ timeoutSeconds: 10 });
        const [answer] = await installs.atLeast(1, eventTimeoutMs);
        expect(answer).toBeDefined();
        for (const v of Object.values(answer!)) expect(typeof v).toBe('string');
        if (answer!.parameters !== undefined)
          expect(() => JSON.parse(answer!.parameters as string)).not.toThrow();
        // exactly one per request
        await new Promise((r) => setTimeout(r, Math.min(200, eventTimeoutMs)));
        expect(installs.seen).toHaveLength(1);
      } finally {
        await handle.remove();
      }
    });

    it('answers the package channel id as a text or null', async () => {
      const { plugin } = await make();
      const { value } = await plugin.packageChannelId();
      expect(value === null || typeof value === 'string').toBe(true);
    });
  });
}
