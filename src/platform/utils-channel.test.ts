/*
 * Runs the utility channel's client against an in-memory platform, where each test installs the
 * native answers it needs as handlers. Some calls hand a native failure to the caller, while
 * others turn it into false, null or nothing, and the cases pin down which call does which.
 * Arguments are checked through the calls the platform records.
 */
import { describe, expect, it } from 'vitest';
import { MemoryPlatform } from './memory';
import { ChannelName, PlatformError } from './types';
import { UtilsChannel } from './utils-channel';

const setup = () => {
  const p = new MemoryPlatform({ os: 'android' });
  return { p, utils: new UtilsChannel(p) };
};

describe('UtilsChannel', () => {
  it('initialises with the fixed map and lets its failure through', async () => {
    const { p, utils } = setup();
    p.channels.handle(ChannelName.utils, 'init', () => null);
    await utils.init();
    expect(p.channels.callsOf(ChannelName.utils, 'init')[0]?.args).toEqual({ debug: false, instance: 'tav' });
    // Handling the same method again replaces the first handler, so the same client now meets a
    // failure.
    p.channels.handle(ChannelName.utils, 'init', () => {
      throw new PlatformError('BROKEN');
    });
    await expect(utils.init()).rejects.toMatchObject({ code: 'BROKEN' });
  });

  it('absorbs the errors of the calls that must not fail', async () => {
    const { utils } = setup();
    // No handlers: every call fails as an unimplemented native method.
    expect(await utils.isIosAppOnMac()).toBe(false);
    expect(await utils.osBrand()).toBeNull();
    await expect(utils.runOnBackground()).resolves.toBeUndefined();
    await expect(utils.saveStringForCrossPackageSharing('user_sid', 'sealed')).resolves.toBeUndefined();
    // The contrast to the calls above: this one has no catch, so the missing handler reaches the
    // caller.
    await expect(utils.distributionChannel()).rejects.toMatchObject({ code: 'UNIMPLEMENTED' });
  });

  it('answers the native values', async () => {
    const { p, utils } = setup();
    p.channels.handle(ChannelName.utils, 'isiOSAppOnMac', () => true);
    p.channels.handle(ChannelName.utils, 'getOsBrand', () => 'miui');
    p.channels.handle(ChannelName.utils, 'channel', () => 'msstore');
    p.channels.handle(ChannelName.utils, 'saveStringForCrossPackageSharing', () => null);
    expect([await utils.isIosAppOnMac(), await utils.osBrand(), await utils.distributionChannel()]).toEqual([
      true,
      'miui',
      'msstore',
    ]);
    // Awaiting this proves little, as a failure would be swallowed too; the recorded arguments
    // show what was sent.
    await utils.saveStringForCrossPackageSharing('user_sid', 'sealed');
    expect(p.channels.callsOf(ChannelName.utils, 'saveStringForCrossPackageSharing')[0]?.args).toEqual({
      key: 'user_sid',
      value: 'sealed',
    });
  });
});
