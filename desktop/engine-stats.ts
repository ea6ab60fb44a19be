// The bytes the engine moved through the node, from its own counters (v2ray's stats service behind an
// API inbound on loopback), read with the engine's control program. Kept apart from the engine's
// configuration: it only adds the counters and their inbound to whatever that configuration is.

import { access } from 'node:fs/promises';
import { dirname, join } from 'node:path';

/** The outbound whose counters are the user's traffic: the one to the node. */
export const NODE_OUTBOUND = 'proxy';
const API_TAG = 'api';

export interface Traffic {
  /** Bytes sent to the node since the connection came up. */
  up: number;
  /** Bytes received from it. */
  down: number;
}

type Config = Record<string, unknown> & {
  inbounds?: unknown[];
  routing?: { rules?: unknown[] } & Record<string, unknown>;
  policy?: Record<string, unknown>;
};

/** `config` with the outbound counters on and the stats API listening on loopback at `apiPort`. */
export function withTrafficStats(config: Config, apiPort: number): Config {
  const policy = config.policy ?? {};
  return {
    ...config,
    stats: {},
    api: { tag: API_TAG, services: ['StatsService'] },
    policy: {
      ...policy,
      system: {
        ...((policy.system as object | undefined) ?? {}),
        statsOutboundUplink: true,
        statsOutboundDownlink: true,
      },
    },
    inbounds: [
      ...(config.inbounds ?? []),
      {
        tag: API_TAG,
        listen: '127.0.0.1',
        port: apiPort,
        protocol: 'dokodemo-door',
        settings: { address: '127.0.0.1' },
      },
    ],
    routing: {
      ...(config.routing ?? {}),
      // first: no other rule may send the API's own traffic elsewhere
      rules: [
        { type: 'field', inboundTag: [API_TAG], outboundTag: API_TAG },
        ...(config.routing?.rules ?? []),
      ],
    },
  };
}

/** The node outbound's counters from the control program's answer; a missing counter is 0. */
export function parseTrafficStats(answer: string, outbound = NODE_OUTBOUND): Traffic {
  const traffic: Traffic = { up: 0, down: 0 };
  for (const m of answer.matchAll(/name:\s*"([^"]*)"\s*value:\s*(\d+)/g)) {
    const [kind, tag, , direction] = m[1]!.split('>>>');
    if (kind !== 'outbound' || tag !== outbound) continue;
    const value = Number(m[2]);
    if (!Number.isSafeInteger(value)) continue;
    if (direction === 'uplink') traffic.up = value;
    else if (direction === 'downlink') traffic.down = value;
  }
  return traffic;
}

/** The control program beside the engine program (v2ray 4 ships v2ctl next to v2ray), or null. */
export async function findControlProgram(engineProgram: string): Promise<string | null> {
  const ctl = join(dirname(engineProgram), 'v2ctl');
  return access(ctl).then(
    () => ctl,
    () => null,
  );
}

export type RunProgram = (file: string, args: readonly string[], timeoutMs: number) => Promise<string>;

/** Asks the running engine for the node outbound's counters. */
export async function readTraffic(run: RunProgram, ctl: string, apiPort: number): Promise<Traffic> {
  const answer = await run(
    ctl,
    [
      'api',
      `--server=127.0.0.1:${apiPort}`,
      'StatsService.QueryStats',
      `pattern: "outbound>>>${NODE_OUTBOUND}>>>" reset: false`,
    ],
    2000,
  );
  return parseTrafficStats(answer);
}
