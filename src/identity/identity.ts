// Who this installation is: package data, build number, install source, device record and platform
// flavour. Gathered once at start-up and read-only afterwards.

import { ChannelName, type Platform } from '../platform/types';

/** The native services the identity reads. */
export type IdentityPorts = Pick<
  Platform,
  'os' | 'device' | 'carrier' | 'attribution' | 'channel' | 'packageInfo' | 'clock' | 'log' | 'logBook'
>;

import { UtilsChannel } from '../platform/utils-channel';
import {
  type AppPackageInfo,
  type DeviceInfo,
  defaultDeviceInfo,
  type InstallSource,
  isStoreChannelFor,
  normalizeCarrier,
  type PlatformSupported,
  parseInteger,
  parseIosSdk,
  parseMacosSdk,
  platformSupportedFor,
} from './records';

/** The build number of every platform whose package does not report a usable one. */
export const DESKTOP_BUILD_NUMBER = 1131;

/** What the attribution SDK is asked for, in seconds. */
export const INSTALL_TRACE_TIMEOUT_S = 10;

/** How long we wait for the SDK's install answer before going on without it. */
export const INSTALL_TRACE_WAIT_MS = 15_000;

interface InstallTrace {
  channel: string | null;
  referrer: string | null;
}

export interface IdentityOptions {
  /** Defaults to INSTALL_TRACE_WAIT_MS. */
  installTraceWaitMs?: number;
}

export class Identity {
  private readonly utils: UtilsChannel;
  private pkg: AppPackageInfo | null = null;
  private pkgLoading: Promise<AppPackageInfo> | null = null;
  private source: InstallSource | null = null;
  private sourceDetecting: Promise<void> | null = null;
  private device: DeviceInfo = defaultDeviceInfo();
  private iosOnMac = false;
  private flavour: PlatformSupported | null = null;
  private readonly traceWaitMs: number;

  constructor(
    private readonly platform: IdentityPorts,
    options: IdentityOptions = {},
  ) {
    this.utils = new UtilsChannel(platform);
    this.traceWaitMs = options.installTraceWaitMs ?? INSTALL_TRACE_WAIT_MS;
  }

  /** The package data, loaded once; a failed load is tried again by the next call. */
  loadPackageInfo(): Promise<AppPackageInfo> {
    if (this.pkg) return Promise.resolve(this.pkg);
    this.pkgLoading ??= this.platform.packageInfo().then(
      (info) => {
        this.pkg = Object.freeze({ ...info });
        return this.pkg;
      },
      (e: unknown) => {
        this.pkgLoading = null;
        throw e;
      },
    );
    return this.pkgLoading;
  }

  /** The package data once loaded, else null. */
  packageInfo(): AppPackageInfo | null {
    return this.pkg;
  }

  /** The integer build number; on phones it needs the package data loaded first. */
  buildNumber(): number {
    const os = this.platform.os;
    if (os !== 'android' && os !== 'ios') return DESKTOP_BUILD_NUMBER;
    if (!this.pkg) throw new Error('buildNumber() asked before the package information was loaded');
    return parseInteger(this.pkg.buildNumber) ?? 0;
  }

  /** Set by the shell from the utility channel's answer, before the platform flavour is first asked. */
  setIosAppOnMac(value: boolean): void {
    if (this.flavour !== null && value !== this.iosOnMac) {
      throw new Error('The iOS-on-Mac flag changed after the platform flavour was fixed');
    }
    this.iosOnMac = value;
  }

  get iosAppOnMac(): boolean {
    return this.iosOnMac;
  }

  /** Determines the install source once; it never fails. */
  detectInstallSource(packageName: string): Promise<void> {
    this.sourceDetecting ??= this.findInstallSource(packageName).then((source) => {
      this.source = source;
    });
    return this.sourceDetecting;
  }

  installSource(): InstallSource {
    if (!this.source) throw new Error('The install source is asked before it was detected');
    return { ...this.source };
  }

  deviceInfo(): Readonly<DeviceInfo> {
    return this.device;
  }

  /**
   * Fills the device record for the running platform. The identifier and the device information are
   * required; a failure there fails the call and leaves the record as it was.
   */
  async fillDeviceInfo(): Promise<void> {
    const d = { ...this.device };
    switch (this.platform.os) {
      case 'android': {
        d.udid = await this.identifier();
        const info = await this.platform.device.info();
        if (info.brand != null) d.brand = info.brand;
        if (info.model != null) d.model = info.model;
        d.os = 'android';
        const osBrand = await this.utils.osBrand();
        if (osBrand !== null) d.os_brand = osBrand;
        if (info.sdkInt != null) d.sdk = info.sdkInt;
        if (info.isPhysicalDevice != null) d.rooted = !info.isPhysicalDevice;
        await this.fillCarrier(d);
        break;
      }
      case 'ios': {
        d.udid = await this.identifier();
        const info = await this.platform.device.info();
        d.brand = 'apple';
        if (info.machine != null) d.model = info.machine;
        if (info.systemName != null) d.os = info.systemName;
        d.sdk = parseIosSdk(info.systemVersion, d.sdk);
        if (info.isPhysicalDevice != null) d.rooted = !info.isPhysicalDevice;
        await this.fillCarrier(d);
        break;
      }
      case 'macos': {
        d.udid = await this.identifier();
        const info = await this.platform.device.info();
        d.brand = 'apple';
        if (info.model != null) d.model = info.model;
        d.os = 'macos';
        if (info.osRelease != null) d.sdk = parseMacosSdk(info.osRelease);
        break;
      }
      case 'windows': {
        const win = this.platform.channel(ChannelName.windowsDeviceInfo);
        // a phone's native side is not ours: each answer is checked before use
        const udid: unknown = await win.invoke('getUdid');
        if (typeof udid !== 'string') throw new TypeError('windows_device_info: getUdid answered no text');
        d.udid = udid;
        d.brand = optional(await win.invoke('getBrand'), 'string', 'getBrand') ?? d.brand;
        d.model = optional(await win.invoke('getModel'), 'string', 'getModel') ?? d.model;
        const sdk = optional(await win.invoke('getSdk'), 'number', 'getSdk');
        if (sdk !== null) {
          if (!Number.isInteger(sdk)) throw new TypeError('windows_device_info: getSdk answered no integer');
          d.sdk = sdk;
        }
        d.rooted = optional(await win.invoke('getIsRooted'), 'boolean', 'getIsRooted') ?? d.rooted;
        d.os = 'windows';
        break;
      }
      default:
        return;
    }
    this.device = d;
    // An identifier of the device: no log line or report may carry it.
    this.platform.logBook.addSecret(d.udid === 'unknown' ? null : d.udid);
  }

  /** Fixed on first use; needs the install source. */
  platformSupported(): PlatformSupported {
    this.flavour ??= platformSupportedFor(this.platform.os, this.iosOnMac, this.knownChannel());
    return this.flavour;
  }

  /** True for the builds installed from a platform store; needs the install source. */
  isStoreChannel(): boolean {
    return isStoreChannelFor(this.platform.os, this.knownChannel());
  }

  private knownChannel(): string {
    if (!this.source) throw new Error('The platform flavour is asked before the install source is known');
    return this.source.channel;
  }

  private async identifier(): Promise<string> {
    const id: unknown = await this.platform.device.identifier();
    if (typeof id !== 'string') throw new TypeError('The device identifier is no text');
    return id;
  }

  /** Carrier name, country code, network code, each kept when answered; an error ends the block. */
  private async fillCarrier(d: DeviceInfo): Promise<void> {
    const carrier = this.platform.carrier;
    try {
      d.carrier = (await carrier.carrierName()) ?? d.carrier;
      d.icc = (await carrier.isoCountryCode()) ?? d.icc;
      d.mcc = (await carrier.mobileCountryCode()) ?? d.mcc;
    } catch {
      // no SIM, or no carrier service: the fields keep what they had
    }
    d.carrier = normalizeCarrier(d.carrier);
  }

  private async findInstallSource(packageName: string): Promise<InstallSource> {
    let channel: string | null = null;
    let referrer: string | null = null;
    let settled = false;
    try {
      switch (this.platform.os) {
        case 'ios': {
          const trace = await this.installTrace();
          channel = nonEmpty(trace.channel) ?? (packageName === 'global.tarvo.app' ? 'appstore' : null);
          settled = true;
          referrer = trace.referrer;
          break;
        }
        case 'android': {
          const trace = await this.installTrace();
          const embedded = await this.platform.attribution.packageChannelId();
          channel = nonEmpty(embedded) ?? (packageName === 'global.tarvo.gpapp' ? 'googleplay' : null);
          settled = true;
          referrer = trace.referrer;
          break;
        }
        case 'windows':
          channel = nonEmpty(await this.utils.distributionChannel());
          settled = true;
          break;
      }
    } catch (e) {
      referrer = null;
      if (!settled) channel = null;
      this.platform.log.warn(`Install source unavailable: ${e instanceof Error ? e.message : String(e)}`);
    }
    return { channel: channel ?? 'unknown', referrer };
  }

  /**
   * The attribution SDK's install answer. A failing SDK gives an empty trace; so does silence past
   * our own wait, since the SDK's time-out is not ours to trust.
   */
  private installTrace(): Promise<InstallTrace> {
    const { attribution, clock, log } = this.platform;
    return new Promise<InstallTrace>((resolve) => {
      let done = false;
      const finish = (trace: InstallTrace) => {
        if (done) return;
        done = true;
        clock.clearTimeout(timer);
        resolve(trace);
      };
      const timer = clock.setTimeout(() => {
        log.warn('Install trace: no answer, going on without it');
        finish({ channel: null, referrer: null });
      }, this.traceWaitMs);
      attribution
        .init()
        .then(() =>
          attribution.requestInstallTrace(INSTALL_TRACE_TIMEOUT_S, (answer) => finish(readTrace(answer))),
        )
        .catch(() => finish({ channel: null, referrer: null }));
    });
  }
}

/** The install answer's own fields first, then those of its JSON "parameters". */
function readTrace(answer: Record<string, unknown>): InstallTrace {
  let params: Record<string, unknown> = {};
  try {
    const parsed: unknown = JSON.parse(typeof answer.parameters === 'string' ? answer.parameters : '{}');
    if (typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed)) {
      params = parsed as Record<string, unknown>;
    }
  } catch {
    // unreadable parameters count as none
  }
  return {
    channel: text(answer.channel ?? params.channel),
    referrer: text(answer.referrer ?? params.referrer),
  };
}

const text = (v: unknown): string | null => (typeof v === 'string' ? v : null);
const nonEmpty = (v: string | null | undefined): string | null => (v ? v : null);

function optional<K extends 'string' | 'number' | 'boolean'>(
  value: unknown,
  kind: K,
  method: string,
): (K extends 'string' ? string : K extends 'number' ? number : boolean) | null {
  if (value === null || value === undefined) return null;
  if (typeof value !== kind) throw new TypeError(`windows_device_info: ${method} answered no ${kind}`);
  return value as K extends 'string' ? string : K extends 'number' ? number : boolean;
}
