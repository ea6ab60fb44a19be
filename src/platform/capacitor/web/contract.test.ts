// Our web halves against the plugins' contract, as a native implementation would be run.
import { describeAttributionContract, describeUtilsContract, describeVpnContract } from '../contract';
import type { TarvoUtilsPlugin, TarvoVpnPlugin } from '../plugins';
import { TarvoAttributionWeb } from './attribution';
import { TarvoUtilsWeb } from './utils';
import { TarvoVpnWeb } from './vpn';

describeVpnContract(
  'the engine in a browser',
  () => ({
    plugin: new TarvoVpnWeb({ stepDelayMs: 5 }),
    // the stand-in's shapes: a flat shadowsocks node and a credential of its realm
    request: {
      type: 'shadowsocks',
      conf: { server: '203.0.113.10', port: 8388, method: 'aes-128-gcm', password: 'secret' },
      mode: 'smart',
      credential: { realm: 'basic', user: 'u1', token: 't1' },
    },
  }),
  {
    stopFromEngine: (p: TarvoVpnPlugin) => (p as TarvoVpnWeb).engineStop(),
    refuseNextConsent: (p: TarvoVpnPlugin) =>
      (p as TarvoVpnWeb).configure({ failNext: { method: 'connect', code: 'USER_DENIED' } }),
  },
);

describeUtilsContract('the utilities in a browser', () => ({ plugin: new TarvoUtilsWeb() }), {
  readShared: async (p: TarvoUtilsPlugin, key) => (await (p as TarvoUtilsWeb).sharedString({ key })).value,
});

describeAttributionContract('the attribution in a browser', () => ({
  plugin: new TarvoAttributionWeb({ referrer: 'r-9', parameters: { channel: 'promo' } }),
}));
