// Device information of the desktop's own OS, asked of the system's tools once per process.

import type { ResultOf } from '../src/platform/desktop/bridge-schema';
import type { HandlerTable } from './bridge';
import { ShellError } from './errors';
import type { HostOs } from './host';

export type RawDeviceInfo = ResultOf<'tarvo.shell/device', 'info'>;

/**
 * Handed to the host with each command, so it limits one tool and not a whole answer: info on
 * macOS runs three tools in a row.
 */
const COMMAND_TIMEOUT_MS = 5000;

// Manufacturer or model texts that hypervisors report for their guests.
const VIRTUAL_MACHINE_HINT =
  /virtual|vmware|virtualbox|innotek|qemu|kvm|xen|hvm domu|parallels|bochs|bhyve|hyper-v|amazon ec2|google compute/i;

/**
 * One known text is enough for a verdict; null means that neither is known, which callers keep
 * apart from false.
 */
export function looksVirtual(brand: string | null, model: string | null): boolean | null {
  if (brand === null && model === null) return null;
  return VIRTUAL_MACHINE_HINT.test(`${brand ?? ''} ${model ?? ''}`);
}

/**
 * Blank output counts as unknown, and the trim removes the newline that tools and system files
 * leave at the end.
 */
function text(v: unknown): string | null {
  return typeof v === 'string' && v.trim() !== '' ? v.trim() : null;
}

/** The KEY=value lines of os-release, values unquoted. */
export function parseOsRelease(content: string): Record<string, string> {
  const fields: Record<string, string> = {};
  for (const line of content.split('\n')) {
    // Comments, blank lines and lower-case keys don't match and are skipped. The value runs to the
    // end of the line, so it may itself contain "=".
    const m = /^([A-Z0-9_]+)=(.*)$/.exec(line.trim());
    if (!m) continue;
    let value = m[2]!;
    const quote = value[0];
    // The length check matters for a value that is one lone quote: it both starts and ends with
    // the quote, and slicing would empty it.
    if ((quote === '"' || quote === "'") && value.endsWith(quote) && value.length >= 2) {
      value = value.slice(1, -1);
      // Backslash escapes are undone in double quotes only, so \$ becomes $; in single quotes the
      // text stays as written.
      if (quote === '"') value = value.replace(/\\(["$`\\])/g, '$1');
    }
    // When a key occurs twice, the later line wins.
    fields[m[1]!] = value;
  }
  return fields;
}

// The first build of Windows 11, which still calls itself 10.0.
const FIRST_WINDOWS_11_BUILD = 22000;

/**
 * The Windows release a user knows (7, 8, 10, 11) from the kernel's "major.minor.build": the
 * customer-service page tells the old releases apart by it, and a build number would never be one.
 */
export function windowsMajorVersion(release: string): number | null {
  // "10.0.22631" becomes 10, 0 and 22631. An empty text still gives one part, NaN, which the next
  // check turns into null.
  const [major, minor, build] = release.split('.').map((p) => Number.parseInt(p, 10));
  if (major === undefined || !Number.isSafeInteger(major)) return null;
  if (major === 6) {
    // 6.1 is Windows 7, 6.2 and 6.3 are Windows 8 and 8.1; 6.0 (Vista) stays 6
    if (minor === 1) return 7;
    if (minor === 2 || minor === 3) return 8;
    return 6;
  }
  // Without a build, as in "10.0", the answer falls through to the plain major number, 10.
  if (major === 10 && build !== undefined && build >= FIRST_WINDOWS_11_BUILD) return 11;
  return major;
}

interface ComputerSystem {
  brand: string | null;
  model: string | null;
}

export class DeviceInfoService {
  /**
   * Holds promises, not finished values, so calls that arrive while a tool is still running share
   * that run.
   */
  private readonly answers = new Map<string, Promise<unknown>>();

  constructor(private readonly host: HostOs) {}

  identifier(): Promise<string> {
    return this.once('identifier', async () => {
      switch (this.host.platform) {
        case 'darwin':
          return this.macPlatformUuid();
        case 'win32':
          return this.windowsMachineGuid();
        default:
          return this.linuxMachineId();
      }
    });
  }

  info(): Promise<RawDeviceInfo> {
    return this.once('info', async () => {
      if (this.host.platform === 'darwin') {
        const info: RawDeviceInfo = {};
        const model = text(await this.runOrNull('sysctl', ['-n', 'hw.model']));
        if (model) info.model = model;
        const version = text(await this.runOrNull('sw_vers', ['-productVersion']));
        const build = text(await this.runOrNull('sw_vers', ['-buildVersion']));
        // The text needs both parts; if either command fails, osRelease is left out instead of
        // being half filled.
        if (version && build) info.osRelease = `Version ${version} (Build ${build})`;
        return info;
      }
      if (this.host.platform === 'win32') {
        const { brand, model } = await this.computerSystem();
        // Unknown values are left out as keys, since the result has optional fields and not nulls.
        return { ...(brand ? { brand } : {}), ...(model ? { model } : {}) };
      }
      return this.linuxInfo();
    });
  }

  /**
   * Linux: the distribution from os-release and the machine from DMI, where readable (the DMI files
   * are world-readable on most machines, absent in containers).
   */
  private async linuxInfo(): Promise<RawDeviceInfo> {
    const info: RawDeviceInfo = {};
    const readOrNull = (path: string) => this.host.readText(path).catch(() => null);
    // The second path is read only when the first can't be; an empty first file is still an answer
    // and ends the search.
    const release = (await readOrNull('/etc/os-release')) ?? (await readOrNull('/usr/lib/os-release'));
    if (release !== null) {
      const fields = parseOsRelease(release);
      const name = text(fields.PRETTY_NAME) ?? text(fields.NAME);
      if (name) info.osName = name;
      const version = text(fields.VERSION_ID);
      if (version) info.osVersion = version;
    }
    const brand = text(await readOrNull('/sys/class/dmi/id/sys_vendor'));
    const model = text(await readOrNull('/sys/class/dmi/id/product_name'));
    if (brand) info.brand = brand;
    if (model) info.model = model;
    const virtual = looksVirtual(brand, model);
    // Stays unset when neither DMI text is known, because looksVirtual then has no verdict to turn
    // round.
    if (virtual !== null) info.isPhysicalDevice = !virtual;
    return info;
  }

  /** The methods of "windows_device_info"; on other systems only the identifier is missing. */
  readonly windows = {
    udid: (): Promise<string> => {
      // Checked here because identifier() would otherwise answer with the macOS or Linux id.
      if (this.host.platform !== 'win32') return Promise.reject(new ShellError('UNAVAILABLE', 'not Windows'));
      return this.identifier();
    },
    brand: async () => (await this.computerSystem()).brand,
    model: async () => (await this.computerSystem()).model,
    // Read from the host directly, so no tool is run and nothing is kept in answers.
    sdk: async (): Promise<number | null> =>
      this.host.platform === 'win32' ? windowsMajorVersion(this.host.release()) : null,
    isRooted: async (): Promise<boolean | null> => {
      // The value given is the virtual-machine hint: true for a maker such as QEMU, null where
      // manufacturer and model are both unknown.
      const { brand, model } = await this.computerSystem();
      return looksVirtual(brand, model);
    },
  };

  /**
   * brand, model, isRooted and the Windows branch of info all come through here, so one PowerShell
   * run serves them. It resolves with nulls instead of rejecting, and once keeps a resolved
   * answer.
   */
  private computerSystem(): Promise<ComputerSystem> {
    return this.once('computerSystem', async () => {
      if (this.host.platform !== 'win32') return { brand: null, model: null };
      const out = await this.runOrNull('powershell.exe', [
        '-NoProfile',
        '-NonInteractive',
        '-Command',
        'Get-CimInstance -ClassName Win32_ComputerSystem | Select-Object Manufacturer,Model | ConvertTo-Json -Compress',
      ]);
      if (out === null) return { brand: null, model: null };
      try {
        // Output that isn't JSON throws here, and a bare null throws on the property access below;
        // both end as unknown.
        const cs = JSON.parse(out) as { Manufacturer?: unknown; Model?: unknown };
        return { brand: text(cs.Manufacturer), model: text(cs.Model) };
      } catch {
        return { brand: null, model: null };
      }
    });
  }

  private async macPlatformUuid(): Promise<string> {
    const out = await this.runOrNull('ioreg', ['-rd1', '-c', 'IOPlatformExpertDevice']);
    // A failed command leaves out null, which passes through && and ends in the same error as
    // output without the key.
    const uuid = out && /"IOPlatformUUID"\s*=\s*"([^"]+)"/.exec(out)?.[1];
    if (!uuid) throw new ShellError('UNAVAILABLE', 'IOPlatformUUID not found');
    return uuid;
  }

  private async windowsMachineGuid(): Promise<string> {
    // The /reg:64 switch asks for the 64-bit view of the registry, whichever kind of process is
    // asking.
    const out = await this.runOrNull('reg', [
      'query',
      'HKLM\\SOFTWARE\\Microsoft\\Cryptography',
      '/v',
      'MachineGuid',
      '/reg:64',
    ]);
    // \S+ stops before the carriage return that ends the line, so the id comes out bare.
    const guid = out && /MachineGuid\s+REG_SZ\s+(\S+)/.exec(out)?.[1];
    if (!guid) throw new ShellError('UNAVAILABLE', 'MachineGuid not found');
    return guid;
  }

  private async linuxMachineId(): Promise<string> {
    for (const path of ['/etc/machine-id', '/var/lib/dbus/machine-id']) {
      // An unreadable file and a blank one both give null here, so either leads on to the next
      // path.
      const id = text(await this.host.readText(path).catch(() => null));
      if (id) return id;
    }
    throw new ShellError('UNAVAILABLE', 'no machine id');
  }

  /**
   * Turns a missing, failing or timed-out tool into null, so that it costs one field and not the
   * whole answer.
   */
  private runOrNull(file: string, args: readonly string[]): Promise<string | null> {
    return this.host.run(file, args, COMMAND_TIMEOUT_MS).catch(() => null);
  }

  // Answers are kept for the process; a failure is not, so the next call asks again.
  private once<T>(key: string, compute: () => Promise<T>): Promise<T> {
    const known = this.answers.get(key);
    // The cast trusts the key: a key must be used with one result type only.
    if (known) return known as Promise<T>;
    const p = compute();
    // Stored before the work has finished; otherwise a second caller would start the same tool
    // again.
    this.answers.set(key, p);
    // This handler only forgets the failed attempt. The caller gets p itself and still sees the
    // rejection.
    p.catch(() => this.answers.delete(key));
    return p;
  }
}

/**
 * Both channels share one service and so its kept answers. The Windows channel is served on every
 * platform; elsewhere getUdid rejects, which the bridge turns into an error reply, and the other
 * methods give null.
 */
export function deviceHandlers(
  device: DeviceInfoService,
): Pick<HandlerTable, 'tarvo.shell/device' | 'windows_device_info'> {
  return {
    'tarvo.shell/device': {
      identifier: () => device.identifier(),
      info: () => device.info(),
    },
    windows_device_info: {
      getUdid: () => device.windows.udid(),
      getBrand: () => device.windows.brand(),
      getModel: () => device.windows.model(),
      getSdk: () => device.windows.sdk(),
      getIsRooted: () => device.windows.isRooted(),
    },
  };
}
