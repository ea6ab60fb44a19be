/*
 * Runs the device service and the interface classifier on made-up data, so the results don't
 * depend on the machine running the tests. A fake host answers commands and file reads from one
 * table and fails for whatever is not in it, as a missing program or file would. Each platform is
 * thus described by its outputs alone, and leaving entries out tests what is reported when a tool
 * or file is absent. The recorded runs show whether answers are reused.
 */
import type { NetworkInterfaceInfo } from 'node:os';
import { describe, expect, it } from 'vitest';
import { classifyInterfaces } from './connectivity';
import { DeviceInfoService, looksVirtual, windowsMajorVersion } from './device';
import type { HostOs } from './host';

/** A host whose programs answer from a table; every run is recorded. */
function fakeHost(platform: NodeJS.Platform, outputs: Record<string, string>, release = '') {
  const runs: string[] = [];
  const host: HostOs = {
    platform,
    uid: () => 1000,
    run: async (file, args) => {
      // The table key is the program and its arguments joined by single spaces, so an entry must
      // spell the command exactly as the service calls it; a changed argument shows up as "not
      // found".
      const line = [file, ...args].join(' ');
      runs.push(line);
      const out = outputs[line];
      if (out === undefined) throw new Error(`${file}: not found`);
      return out;
    },
    readText: async (path) => {
      const out = outputs[path];
      if (out === undefined) throw new Error('ENOENT');
      return out;
    },
    networkInterfaces: () => ({}),
    release: () => release,
  };
  // The same array that run appends to is handed out, so a test sees the commands recorded after
  // this point.
  return { host, runs };
}

/**
 * The serial number sits beside the UUID, so a pattern that merely took the first quoted value
 * would fail.
 */
const ioreg = `+-o J314sAP  <class IOPlatformExpertDevice, id 0x100000248, registered, matched, active, busy 0 (0 ms)>
    {
      "IOPlatformSerialNumber" = "C02XXXXX"
      "IOPlatformUUID" = "8E9A21D4-6F1B-5E3C-9A77-2D4C1B0E5F63"
    }`;

describe('device information', () => {
  it('macOS: platform UUID, model and release text, asked once per process', async () => {
    const { host, runs } = fakeHost('darwin', {
      'ioreg -rd1 -c IOPlatformExpertDevice': ioreg,
      'sysctl -n hw.model': 'MacBookPro18,3\n',
      'sw_vers -productVersion': '13.4\n',
      'sw_vers -buildVersion': '22F66\n',
    });
    const device = new DeviceInfoService(host);
    expect(await device.identifier()).toBe('8E9A21D4-6F1B-5E3C-9A77-2D4C1B0E5F63');
    expect(await device.info()).toEqual({ model: 'MacBookPro18,3', osRelease: 'Version 13.4 (Build 22F66)' });
    await device.identifier();
    await device.info();
    // One run of ioreg, one of sysctl and two of sw_vers make four; the second identifier and info
    // calls must add none.
    expect(runs).toHaveLength(4);
  });

  it('Windows: MachineGuid, computer system, release, virtual-machine hint; none when unknown', async () => {
    // This must match the joined PowerShell command in device.ts to the letter, or brand and model
    // come back null.
    const cs =
      'powershell.exe -NoProfile -NonInteractive -Command Get-CimInstance -ClassName Win32_ComputerSystem | Select-Object Manufacturer,Model | ConvertTo-Json -Compress';
    const { host } = fakeHost(
      'win32',
      {
        'reg query HKLM\\SOFTWARE\\Microsoft\\Cryptography /v MachineGuid /reg:64':
          '\r\nHKEY_LOCAL_MACHINE\\SOFTWARE\\Microsoft\\Cryptography\r\n    MachineGuid    REG_SZ    3f2b9c1e-7a4d-4e8b-9c6f-1a2b3c4d5e6f\r\n',
        [cs]: '{"Manufacturer":"LENOVO","Model":"20XW0055GE"}',
      },
      '10.0.22631',
    );
    // The build 22631 is not below 22000, so a release that begins with 10.0 is expected as 11.
    const w = new DeviceInfoService(host).windows;
    expect(await w.udid()).toBe('3f2b9c1e-7a4d-4e8b-9c6f-1a2b3c4d5e6f');
    expect([await w.brand(), await w.model(), await w.sdk(), await w.isRooted()]).toEqual([
      'LENOVO',
      '20XW0055GE',
      11,
      false,
    ]);

    // With an empty table the identifier fails, while brand, model and the virtual-machine hint
    // are null. The release needs no program, and "10.0" has no build, so it stays 10.
    const bare = new DeviceInfoService(fakeHost('win32', {}, '10.0').host).windows;
    expect(await bare.udid().catch((e) => e.code)).toBe('UNAVAILABLE');
    expect([await bare.brand(), await bare.model(), await bare.sdk(), await bare.isRooted()]).toEqual([
      null,
      null,
      10,
      null,
    ]);
  });

  // Builds 21996 and 22000 lie on either side of the Windows 11 limit, and the empty text stands
  // for a release that can't be read.
  it.each([
    ['6.1.7601', 7],
    ['6.2.9200', 8],
    ['6.3.9600', 8],
    ['10.0.19045', 10],
    ['10.0.21996', 10],
    ['10.0.22000', 11],
    ['10.0.26100', 11],
    ['', null],
  ])('Windows %s is release %s for the customer-service page', (release, major) => {
    expect(windowsMajorVersion(release)).toBe(major);
  });

  it('recognises virtual machines by their manufacturer and model', () => {
    // Microsoft appears as the maker of a virtual machine and of a real laptop, so the
    // manufacturer alone must not decide. With both texts unknown the answer is null, not false.
    const cases: [string | null, string | null, boolean | null][] = [
      ['Microsoft Corporation', 'Virtual Machine', true],
      ['innotek GmbH', 'VirtualBox', true],
      ['VMware, Inc.', 'VMware7,1', true],
      ['QEMU', 'Standard PC (Q35 + ICH9, 2009)', true],
      ['Microsoft Corporation', 'Surface Laptop 5', false],
      ['Dell Inc.', 'XPS 13 9310', false],
      [null, null, null],
    ];
    for (const [brand, model, expected] of cases)
      expect([brand, model, looksVirtual(brand, model)]).toEqual([brand, model, expected]);
  });

  it('Linux: the distribution and the machine where readable; the identifier only if there is one', async () => {
    // There is no /etc/os-release in this table, so the distribution must be found in the /usr/lib
    // copy, and PRETTY_NAME must win over NAME.
    const withId = new DeviceInfoService(
      fakeHost('linux', {
        '/etc/machine-id': 'abc123\n',
        '/usr/lib/os-release':
          '# comment\nNAME="Debian GNU/Linux"\nPRETTY_NAME="Debian GNU/Linux 12 (bookworm)"\nVERSION_ID="12"\nID=debian\n',
        '/sys/class/dmi/id/sys_vendor': 'LENOVO\n',
        '/sys/class/dmi/id/product_name': '21CB\n',
      }).host,
    );
    expect(await withId.identifier()).toBe('abc123');
    expect(await withId.info()).toEqual({
      osName: 'Debian GNU/Linux 12 (bookworm)',
      osVersion: '12',
      brand: 'LENOVO',
      model: '21CB',
      isPhysicalDevice: true,
    });
    // a container: no DMI, an unquoted os-release; a virtual machine says so
    const container = new DeviceInfoService(
      fakeHost('linux', { '/etc/os-release': 'NAME=Alpine\nVERSION_ID=3.19.1\n' }).host,
    );
    // Strict equality also proves that isPhysicalDevice is left out when no DMI text exists,
    // instead of being guessed as true.
    expect(await container.info()).toEqual({ osName: 'Alpine', osVersion: '3.19.1' });
    const guest = new DeviceInfoService(
      fakeHost('linux', {
        '/sys/class/dmi/id/sys_vendor': 'QEMU',
        '/sys/class/dmi/id/product_name': 'Standard PC',
      }).host,
    );
    expect(await guest.info()).toMatchObject({ brand: 'QEMU', isPhysicalDevice: false });
    const without = new DeviceInfoService(fakeHost('linux', {}).host);
    // Missing details make an empty object, but a missing identifier is an error.
    expect(await without.info()).toEqual({});
    expect(await without.identifier().catch((e) => e.code)).toBe('UNAVAILABLE');
  });
});

describe('connectivity from the interfaces', () => {
  // The family follows from the colon in the address, since the link-local check depends on it.
  const nic = (address: string, internal = false): NetworkInterfaceInfo =>
    address.includes(':')
      ? { address, internal, family: 'IPv6', netmask: '', mac: '', cidr: null, scopeid: 0 }
      : { address, internal, family: 'IPv4', netmask: '', mac: '', cidr: null };
  it('tells wifi, ethernet and none apart', () => {
    // In the third case the wireless interface comes after eth0 and must still win; in the last,
    // both addresses are link-local, so eth0 counts as unconnected.
    const cases: [Parameters<typeof classifyInterfaces>[0], string][] = [
      [{ lo: [nic('127.0.0.1', true)] }, 'none'],
      [{ lo: [nic('127.0.0.1', true)], eth0: [nic('192.168.1.5')] }, 'ethernet'],
      [{ eth0: [nic('192.168.1.5')], wlp2s0: [nic('10.0.0.7')] }, 'wifi'],
      [{ 'Wi-Fi': [nic('10.0.0.7')] }, 'wifi'],
      [{ eth0: [nic('169.254.10.1'), nic('fe80::1')] }, 'none'],
    ];
    for (const [interfaces, expected] of cases) expect(classifyInterfaces(interfaces)).toBe(expected);
  });
});
