/*
 * Exercises the rules that describe an installation: carrier and version parsing, build number,
 * install source, platform flavour and device record. Tests of Identity run it on an in-memory
 * platform whose attribution, device, carrier and channel answers they set before the call under
 * test. Order matters in several of them: package data must be loaded before a phone's build
 * number is asked, and the install source must be detected before the flavour. Failure cases check
 * which fields survive a failing service and which fall back to their defaults.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MemoryPlatform, type MemoryPlatformOptions } from '../platform/memory';
import { ChannelName, type OsName, PlatformError } from '../platform/types';
import {
  defaultDeviceInfo,
  Identity,
  normalizeCarrier,
  PlatformSupported,
  parseIosSdk,
  parseMacosSdk,
  platformSupportedFor,
} from '.';

const quiet = { info() {}, warn() {}, error() {} };
/**
 * The options are spread last, so they win over the defaults given here. The platform is returned
 * beside the identity because Identity keeps a reference to it and asks its services when a method
 * runs, so a test can still change them after construction.
 */
const make = (os: OsName, opts: MemoryPlatformOptions = {}) => {
  const p = new MemoryPlatform({ os, logger: quiet, ...opts });
  return { p, identity: new Identity(p) };
};

describe('pure rules', () => {
  // An English name keeps the space between its shortened words ('China Unicom' gives 'c u'),
  // while the Chinese names and 'CMCC' give a code without one.
  it.each([
    ['中国移动', 'cm'],
    ['China Unicom', 'c u'],
    ['CMCC', 'cm'],
    ['中國電信', 'ct'],
    ['China Telecom', 'c t'],
    ['unknown', 'unknown'],
  ])('normalizes the carrier %s to %s', (name, expected) => {
    expect(normalizeCarrier(name)).toBe(expected);
  });

  // The second argument is the value already in the record. A version that cannot be read keeps it
  // (7), but an absent version gives 0; '16.5.1' has its digits joined to 1651.
  it.each([
    ['16.5.1', 7, 1651],
    [undefined, 7, 0],
    ['17.0 beta', 7, 7],
  ])('reads the iOS version %s as %i', (version, current, expected) => {
    expect(parseIosSdk(version, current)).toBe(expected);
  });

  // Digits of the version are joined and those of the build are left out, so 13.4 gives 134. A
  // release text without a version gives 0.
  it.each([
    ['Version 13.4 (Build 22F66)', 134],
    ['Version 14 (Build 23A344)', 14],
    ['Version 14.4.1 (Build 23E224)', 1441],
    ['Version (Build 22F66)', 0],
  ])('reads the macOS release %s as %i', (release, expected) => {
    expect(parseMacosSdk(release)).toBe(expected);
  });

  // The channel counts only where the platform has a flavour for it: a native macOS build stays
  // 'macos' even with 'appstore', while an iOS build on a Mac becomes 'macos_appstore'. The last
  // two columns differ because versionChannel has its own spelling on phones.
  it.each([
    ['android', false, 'unknown', 'android', 'android'],
    ['android', false, 'googleplay', 'android_googleplay', 'android-google-play'],
    ['ios', false, 'testers', 'ios_testflight', 'ios-test-flight'],
    ['ios', false, 'appstore', 'ios_appstore', 'ios-app-store'],
    ['macos', false, 'appstore', 'macos', 'macos'],
    ['ios', true, 'unknown', 'macos', 'macos'],
    ['ios', true, 'appstore', 'macos_appstore', 'macos_appstore'],
    ['windows', false, 'unknown', 'windows', 'windows'],
    ['windows', false, 'msstore', 'windows_msstore', 'windows_msstore'],
    ['linux', false, 'msstore', 'unknown', 'unknown'],
    ['web', false, 'googleplay', 'unknown', 'unknown'],
  ] as const)('%s (on a Mac: %s) with channel %s is %s', (os, onMac, channel, flavour, versionChannel) => {
    const p = platformSupportedFor(os, onMac, channel);
    expect([p, PlatformSupported[p].pf, PlatformSupported[p].versionChannel]).toEqual([
      flavour,
      flavour,
      versionChannel,
    ]);
  });
});

describe('package data and build number', () => {
  // Phones parse the package's build text, and '1.2' is no integer, so it counts as 0. Other
  // platforms answer DESKTOP_BUILD_NUMBER whatever the package says.
  it.each([
    ['android', '245', 245],
    ['ios', '1.2', 0],
    ['windows', '245', 1131],
    ['linux', 'x', 1131],
  ] as const)('on %s the build %s is %i', async (os, build, expected) => {
    const { identity } = make(os, {
      packageInfo: { appName: 'Tarvo', packageName: 'global.tarvo.app', version: '2.0', buildNumber: build },
    });
    await identity.loadPackageInfo();
    expect(identity.buildNumber()).toBe(expected);
  });

  it('loads the package data once, and refuses a phone build number before it', async () => {
    const { p, identity } = make('android');
    const spy = vi.spyOn(p, 'packageInfo');
    expect(() => identity.buildNumber()).toThrow(/before the package information/);
    await identity.loadPackageInfo();
    await identity.loadPackageInfo();
    // The second load is answered from the stored data, and the refused buildNumber() call did not
    // start a load by itself.
    expect(spy).toHaveBeenCalledTimes(1);
  });
});

describe('install source', () => {
  // Restores the real clock even when the test with fake timers fails, so later asynchronous tests
  // do not hang on a stopped one.
  afterEach(() => {
    vi.useRealTimers();
  });

  // On iOS the trace's channel comes first, then the package name. Android takes its channel from
  // the one embedded in the package and ignores the trace's, so 'x' loses to 'site'; an empty
  // embedded channel counts as none.
  it.each([
    ['iOS, channel from the trace', 'ios', 'global.tarvo.app', { channel: 'promo' }, null, 'promo'],
    [
      'iOS, store package without a trace channel',
      'ios',
      'global.tarvo.app',
      { referrer: 'r' },
      null,
      'appstore',
    ],
    ['iOS, other package', 'ios', 'global.tarvo.beta', {}, null, 'unknown'],
    ['Android, embedded channel wins', 'android', 'global.tarvo.gpapp', { channel: 'x' }, 'site', 'site'],
    ['Android, Play package without one', 'android', 'global.tarvo.gpapp', {}, null, 'googleplay'],
    ['Android, other package', 'android', 'global.tarvo.app', {}, '', 'unknown'],
  ] as const)('%s', async (_name, os, pkg, trace, embedded, channel) => {
    const { p, identity } = make(os);
    p.attribution.trace = { ...trace };
    p.attribution.channelId = embedded;
    await identity.detectInstallSource(pkg);
    expect(identity.installSource().channel).toBe(channel);
  });

  // Each field falls back to the parameters on its own, so 'own' can stand beside 'fromParams'. On
  // Android the parameters' channel 'c' is not used, which leaves 'unknown'. Unreadable parameters
  // count as empty, and the iOS package name then decides.
  it('takes the referrer from the answer, else from its parameters', async () => {
    const { p, identity } = make('android');
    p.attribution.trace = { parameters: '{"referrer":"friend","channel":"c"}' };
    await identity.detectInstallSource('global.tarvo.app');
    expect(identity.installSource()).toEqual({ channel: 'unknown', referrer: 'friend' });
    const other = make('ios');
    other.p.attribution.trace = {
      referrer: 'own',
      parameters: '{"referrer":"params","channel":"fromParams"}',
    };
    await other.identity.detectInstallSource('x');
    expect(other.identity.installSource()).toEqual({ channel: 'fromParams', referrer: 'own' });
    const broken = make('ios');
    broken.p.attribution.trace = { parameters: 'not json' };
    await broken.identity.detectInstallSource('global.tarvo.app');
    expect(broken.identity.installSource()).toEqual({ channel: 'appstore', referrer: null });
  });

  it('drops the referrer and an unsettled channel when a call fails', async () => {
    const { p, identity } = make('android');
    p.attribution.trace = { referrer: 'friend' };
    // The trace has already answered by now, but the throw comes before the channel is settled.
    // Both values are dropped, and the package name that would otherwise give 'googleplay' is not
    // consulted.
    p.attribution.packageChannelId = async () => {
      throw new PlatformError('READER');
    };
    await identity.detectInstallSource('global.tarvo.gpapp');
    expect(identity.installSource()).toEqual({ channel: 'unknown', referrer: null });
  });

  // Unlike a failing packageChannelId, a failed start is turned into an empty trace inside
  // installTrace, so the package name still gives 'appstore'.
  it('goes on with an empty trace when the SDK fails to start', async () => {
    const { p, identity } = make('ios');
    p.attribution.failInit = true;
    await identity.detectInstallSource('global.tarvo.app');
    expect(identity.installSource()).toEqual({ channel: 'appstore', referrer: null });
  });

  it('stops waiting for an SDK that never answers', async () => {
    // Must come before the detection starts, since the waiting timer is set at that moment.
    vi.useFakeTimers();
    const { identity } = make('ios');
    let done = false;
    const detecting = identity.detectInstallSource('global.tarvo.app').then(() => {
      done = true;
    });
    // One millisecond short of INSTALL_TRACE_WAIT_MS (15,000). The async form also runs pending
    // promise callbacks, so an early finish would already show in "done".
    await vi.advanceTimersByTimeAsync(14_999);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await detecting;
    expect(identity.installSource()).toEqual({ channel: 'appstore', referrer: null });
  });

  const answers =
    (v: string): (() => unknown) =>
    () =>
      v;
  // The rejected promise is made when the handler is called; one made here in advance would be
  // reported as an unhandled rejection.
  const fails: () => unknown = () => Promise.reject(new PlatformError('UNIMPLEMENTED'));
  // Only Windows asks this channel for its source. Linux has no case in the detection, so the
  // 'msstore' answer is not used there.
  it.each([
    ['windows', answers('msstore'), 'msstore'],
    ['windows', fails, 'unknown'],
    ['linux', answers('msstore'), 'unknown'],
  ] as const)('on %s asks the utility channel', async (os, answer, channel) => {
    const { p, identity } = make(os);
    p.channels.handle(ChannelName.utils, 'channel', answer);
    await identity.detectInstallSource('global.tarvo.app');
    expect(identity.installSource()).toEqual({ channel, referrer: null });
  });

  // The first platformSupported() call throws before a flavour is stored, so the later one can
  // still compute it. Once it is stored, setIosAppOnMac refuses a different value; repeating the
  // same one would be accepted.
  it('fixes the platform flavour only after the install source is known', async () => {
    const { p, identity } = make('ios');
    p.attribution.trace = {};
    identity.setIosAppOnMac(true);
    expect(() => identity.platformSupported()).toThrow(/before the install source/);
    expect(() => identity.isStoreChannel()).toThrow(/before the install source/);
    await identity.detectInstallSource('global.tarvo.app');
    expect([identity.platformSupported(), identity.isStoreChannel()]).toEqual(['macos_appstore', true]);
    expect(() => identity.setIosAppOnMac(false)).toThrow(/after the platform flavour/);
  });
});

describe('fillDeviceInfo', () => {
  it('fills an Android device, normalising its carrier', async () => {
    const { p, identity } = make('android', {
      deviceId: 'a1',
      deviceInfo: { brand: 'Pixel', model: 'P8', sdkInt: 34, isPhysicalDevice: false },
      carrier: { name: 'China Mobile', icc: 'cn', mcc: '460' },
    });
    p.channels.handle(ChannelName.utils, 'getOsBrand', () => 'hyperos');
    await identity.fillDeviceInfo();
    expect(identity.deviceInfo()).toEqual({
      udid: 'a1',
      brand: 'Pixel',
      model: 'P8',
      os: 'android',
      os_brand: 'hyperos',
      sdk: 34,
      rooted: true,
      carrier: 'c m',
      icc: 'cn',
      mcc: '460',
    });
  });

  // The carrier is asked for name, country and network in that order, within one try block. The
  // failing country lookup ends it, so '460' is not reached and mcc stays 'unknown', while the
  // name already read is kept and normalised.
  it('fills an iOS device and keeps the carrier fields after a failing lookup', async () => {
    const { p, identity } = make('ios', {
      deviceId: 'i1',
      deviceInfo: {
        systemName: 'iOS',
        systemVersion: '16.5.1',
        machine: 'iPhone15,2',
        isPhysicalDevice: true,
      },
    });
    p.carrier.carrierName = async () => 'CMCC';
    p.carrier.isoCountryCode = async () => {
      throw new PlatformError('NO_SIM');
    };
    p.carrier.mobileCountryCode = async () => '460';
    await identity.fillDeviceInfo();
    expect(identity.deviceInfo()).toMatchObject({
      udid: 'i1',
      brand: 'apple',
      model: 'iPhone15,2',
      os: 'iOS',
      os_brand: 'unknown',
      sdk: 1651,
      rooted: false,
      carrier: 'cm',
      icc: 'unknown',
      mcc: 'unknown',
    });
  });

  it('fills a Mac from its release text', async () => {
    const { identity } = make('macos', {
      deviceId: 'm1',
      deviceInfo: { model: 'Mac14,2', osRelease: 'Version 13.4 (Build 22F66)' },
    });
    await identity.fillDeviceInfo();
    expect(identity.deviceInfo()).toMatchObject({
      udid: 'm1',
      brand: 'apple',
      model: 'Mac14,2',
      os: 'macos',
      sdk: 134,
    });
  });

  // A null answer leaves the default in place for these optional fields; only getUdid must answer
  // a text.
  it('fills Windows from its channel, keeping the defaults where it answers none', async () => {
    const { p, identity } = make('windows');
    const win = ChannelName.windowsDeviceInfo;
    p.channels.handle(win, 'getUdid', () => 'w1');
    p.channels.handle(win, 'getBrand', () => null);
    p.channels.handle(win, 'getModel', () => 'Surface');
    p.channels.handle(win, 'getSdk', () => null);
    p.channels.handle(win, 'getIsRooted', () => null);
    await identity.fillDeviceInfo();
    expect(identity.deviceInfo()).toEqual({
      ...defaultDeviceInfo(),
      udid: 'w1',
      model: 'Surface',
      os: 'windows',
    });
  });

  // The default branch returns before the record is replaced, so the identifier and model given
  // here do not show up.
  it('keeps every default on Linux', async () => {
    const { identity } = make('linux', { deviceId: 'l1', deviceInfo: { model: 'x' } });
    await identity.fillDeviceInfo();
    expect(identity.deviceInfo()).toEqual(defaultDeviceInfo());
  });

  // The fields are filled in a copy that replaces the record only at the end. The iOS row shows
  // why: the identifier has already been read when info() fails, yet the record still equals the
  // defaults.
  it.each([
    ['android', 'identifier'],
    ['ios', 'info'],
    ['macos', 'identifier'],
  ] as const)('fails on %s when the %s service fails, leaving the record untouched', async (os, service) => {
    const { p, identity } = make(os);
    p.device[service] = async () => {
      throw new PlatformError('DEVICE');
    };
    await expect(identity.fillDeviceInfo()).rejects.toMatchObject({ code: 'DEVICE' });
    expect(identity.deviceInfo()).toEqual(defaultDeviceInfo());
  });

  it('fails on Windows when getUdid answers no text', async () => {
    const { p, identity } = make('windows');
    p.channels.handle(ChannelName.windowsDeviceInfo, 'getUdid', () => null);
    await expect(identity.fillDeviceInfo()).rejects.toThrow(TypeError);
  });
});
