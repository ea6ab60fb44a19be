/*
 * Checks both pure halves of the traffic counters without an engine: what is added to a
 * configuration, and how the control program's text answer is read. The sample configuration
 * already has content in policy, inbounds and routing, so a merge that replaced one of them would
 * show.
 */
import { describe, expect, it } from 'vitest';
import { parseTrafficStats, withTrafficStats } from './engine-stats';

describe('engine traffic counters', () => {
  it('adds the counters and a loopback API inbound, its rule first, and keeps the rest', () => {
    const config = {
      log: { loglevel: 'warning' },
      policy: { levels: { '0': { bufferSize: 2048 } } },
      inbounds: [{ tag: 'socks', port: 1080 }],
      outbounds: [{ tag: 'proxy' }],
      routing: {
        domainStrategy: 'AsIs',
        rules: [{ type: 'field', inboundTag: ['check'], outboundTag: 'proxy' }],
      },
    };
    const out = withTrafficStats(config, 4321) as typeof config & Record<string, unknown>;
    expect(out.stats).toEqual({});
    expect(out.api).toEqual({ tag: 'api', services: ['StatsService'] });
    // The system part must land beside the levels already there, not in their place.
    expect(out.policy).toEqual({
      levels: { '0': { bufferSize: 2048 } },
      system: { statsOutboundUplink: true, statsOutboundDownlink: true },
    });
    expect(out.inbounds).toEqual([
      { tag: 'socks', port: 1080 },
      {
        tag: 'api',
        listen: '127.0.0.1',
        port: 4321,
        protocol: 'dokodemo-door',
        settings: { address: '127.0.0.1' },
      },
    ]);
    // The engine takes the first rule that matches, so the position counts; the length of 2 shows
    // the given rule still follows.
    expect(out.routing.rules[0]).toEqual({ type: 'field', inboundTag: ['api'], outboundTag: 'api' });
    expect(out.routing.rules).toHaveLength(2);
    expect(out.routing.domainStrategy).toBe('AsIs');
    // the configuration given is not changed
    expect(config.inbounds).toHaveLength(1);
  });

  it("reads the node outbound's counters from the control program's answer", () => {
    // as v2ctl 4.34 prints it
    const answer = `stat: <
  name: "outbound>>>proxy>>>traffic>>>uplink"
  value: 79
>
stat: <
  name: "outbound>>>direct>>>traffic>>>downlink"
  value: 99999
>
stat: <
  name: "outbound>>>proxy>>>traffic>>>downlink"
  value: 490
>
`;
    // Names are split at ">>>" into kind, tag, a third part and direction: the direct entry's
    // 99999 is skipped for its tag, and the two proxy entries give 79 and 490.
    expect(parseTrafficStats(answer)).toEqual({ up: 79, down: 490 });
    expect(parseTrafficStats('')).toEqual({ up: 0, down: 0 });
  });
});
