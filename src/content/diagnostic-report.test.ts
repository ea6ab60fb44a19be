/*
 * Runs DiagnosticsService.report against hand-made sources and checks the text it returns. A
 * shared builder supplies a complete set of dependencies with fixed times, and a test replaces
 * just the sources it wants to behave differently. The first test pins the section order, selected
 * lines, the redaction and the merged log; the second makes the three asynchronous system sources
 * reject and expects a report all the same. Many expected strings are derived from the builder's
 * values, so the two have to be changed together.
 */
import { describe, expect, it } from 'vitest';
import { defaultDeviceInfo } from '../identity';
import type { LogEntry } from '../platform/types';
import { type DiagnosticsDeps, DiagnosticsService } from './diagnostic-report';

/**
 * Months count from 0 in Date.UTC, so 11 is the December of the expected "2026-12-20" stamps. Each
 * event is a few milliseconds after this instant, which makes its place in the order readable from
 * its stamp.
 */
const T0 = Date.UTC(2026, 11, 20, 12, 0, 0);

function deps(over: Partial<DiagnosticsDeps> = {}): DiagnosticsDeps {
  // These entries lie at +10 and +30 ms, with the native one at +20, so simply joining the two
  // logs would fail the timeline check.
  const app: LogEntry[] = [
    { time: T0 + 10, level: 'info', source: 'app', message: 'TAV state change to VpnState.prepare' },
    { time: T0 + 30, level: 'warn', source: 'app', message: 'Domain fallbacks to: b.localhost' },
  ];
  return {
    now: () => T0 + 60_000,
    connectivity: async () => 'wifi',
    systemInfo: async () => ({ osName: 'Debian GNU/Linux 12 (bookworm)', osVersion: '12', brand: 'LENOVO' }),
    appLog: () => app,
    nativeLog: async () => [
      { time: T0 + 20, level: 'info', source: 'shell', message: 'engine state starting' },
    ],
    // The marker text occurs in the code of the third history entry, so the expected "engine said
    // [redacted]" shows that history codes pass through this function.
    redact: (t) => t.replaceAll('secret-in-code', '[redacted]'),
    // Several values are chosen to tell outcomes apart: the two build numbers differ and 1131 is
    // the one expected in the version line; the udid is a marker that must be absent; 12,345
    // micros must read 12.3 ms; and a history step from stopped to stopped must read "(refused)".
    gather: () => ({
      packageInfo: { appName: 'Tarvo', packageName: 'global.tarvo.app', version: '1.2.3', buildNumber: '1' },
      buildNumber: 1131,
      os: 'linux',
      flavour: 'unknown',
      device: { ...defaultDeviceInfo(), udid: 'device-id-must-not-show', model: 'ThinkPad' },
      userCode: 'K7QX2M',
      language: 'zh_HK',
      currentDomain: 'b.localhost',
      domainCount: 3,
      vpnState: 'stopped',
      history: [
        { time: T0 + 10, from: 'stopped', to: 'prepare', code: null },
        { time: T0 + 40, from: 'prepare', to: 'stopped', code: 'CONFIGURATION_ERROR' },
        { time: T0 + 50, from: 'stopped', to: 'stopped', code: 'engine said secret-in-code' },
      ],
      node: {
        id: 'hk-1',
        type: 'shadowsocks',
        figures: [{ micros: 12_345 }, { error: 'connect ECONNREFUSED' }],
      },
      failures: [
        {
          time: T0 + 25,
          method: 'GET',
          path: '/api/nodes',
          kind: 'connectTimeout',
          status: null,
          domainIndex: 0,
        },
        { time: T0 + 35, method: 'GET', path: '/api/me', kind: 'badResponse', status: 404, domainIndex: 1 },
      ],
    }),
    ...over,
  };
}

describe('DiagnosticsService.report', () => {
  it('holds every section in English, with the events, failures and one log timeline', async () => {
    const text = await new DiagnosticsService(deps()).report();
    // Collects the headings in the order they appear, so the comparison fails on a missing, extra
    // or moved section. The log count of 3 is two application entries plus one native entry.
    const sections = [...text.matchAll(/^== (.+) ==$/gm)].map((m) => m[1]);
    expect(sections).toEqual([
      'Application',
      'Device',
      'Network',
      'Connection',
      'Connection history (last 3)',
      'Transport failures (last 2)',
      'Log (3 entries)',
    ]);
    for (const line of [
      'Version: 1.2.3 (build 1131)',
      'Platform: linux (unknown)',
      'Language: zh_HK',
      'User code: K7QX2M',
      'Model: ThinkPad',
      // what the device record leaves unknown comes from the system
      'Brand: LENOVO',
      'OS: Debian GNU/Linux 12 (bookworm)',
      'OS version: 12',
      'Emulator or simulator: no',
      'Connectivity: wifi',
      'Current domain: b.localhost',
      'Domains in the metadata: 3',
      'Current node: hk-1 (shadowsocks)',
      'Latency: 12.3 ms, failed (connect ECONNREFUSED)',
      '2026-12-20T12:00:00.040Z  prepare -> stopped  CONFIGURATION_ERROR',
      '2026-12-20T12:00:00.050Z  stopped (refused)  engine said [redacted]',
      '2026-12-20T12:00:00.035Z  GET /api/me  badResponse 404  domain #1',
    ]) {
      // Each text may stand anywhere in the report; this loop does not check order or section.
      expect(text).toContain(line);
    }
    expect(text).not.toContain('device-id-must-not-show');
    // Cutting at the log heading and skipping that line leaves the three entries, whose exact
    // order and column padding are compared.
    const log = text.slice(text.indexOf('== Log'));
    expect(log.split('\n').slice(1, 4)).toEqual([
      '2026-12-20T12:00:00.010Z INFO  app   TAV state change to VpnState.prepare',
      '2026-12-20T12:00:00.020Z INFO  shell engine state starting',
      '2026-12-20T12:00:00.030Z WARN  app   Domain fallbacks to: b.localhost',
    ]);
  });

  it('is still made when the native log and the connectivity cannot be had', async () => {
    const text = await new DiagnosticsService(
      deps({
        // All three sources reject in the same run, so one failure must not hide how another is
        // handled.
        nativeLog: async () => {
          throw new Error('bridge closed');
        },
        connectivity: async () => {
          throw new Error('no service');
        },
        systemInfo: async () => {
          throw new Error('no device service');
        },
      }),
    ).report();
    expect(text).toContain('Connectivity: (unknown)');
    // With no system information to fill the gap, the brand stays unknown; in the first test the
    // same device record yields LENOVO.
    expect(text).toContain('Brand: unknown');
    expect(text).toContain('OS version number: 0');
    // Only the two application entries remain, and the heading counts what was actually obtained.
    expect(text).toContain('== Log (2 entries) ==');
  });
});
