// The diagnostic report a user hands to customer service: build, device, network, connection and the
// log, as plain English text (support reads it whatever the UI language). It carries no identifier
// beyond the user code the app already shows, and the log lines were redacted when they were recorded.

import type { DeviceInfo } from '../identity';
import type { TransportFailure } from '../net';
import type { Connectivity, LogEntry, OsName, PackageInfo, RawDeviceInfo } from '../platform/types';
import type { ConnectionEvent, LatencyFigure } from '../vpn';

export interface ReportData {
  /** When the report was made, epoch milliseconds. */
  time: number;
  packageInfo: PackageInfo | null;
  buildNumber: number | null;
  os: OsName;
  /** The `pf` text. */
  flavour: string;
  device: Readonly<DeviceInfo>;
  /**
   * What the system itself says of the device, for what the device record leaves "unknown" (a Linux
   * desktop's record keeps its defaults); null when it could not be asked.
   */
  system: RawDeviceInfo | null;
  userCode: string | null;
  /** The locale the requests name, such as "en_US". */
  language: string;
  currentDomain: string | null;
  domainCount: number;
  /** Null when the platform could not tell. */
  connectivity: Connectivity | null;
  vpnState: string;
  history: readonly ConnectionEvent[];
  node: { id: string; type: string; figures: readonly LatencyFigure[] } | null;
  failures: readonly TransportFailure[];
  log: readonly LogEntry[];
}

const iso = (ms: number): string => {
  const d = new Date(ms);
  return Number.isNaN(d.getTime()) ? String(ms) : d.toISOString();
};

const figureText = (f: LatencyFigure): string =>
  'micros' in f ? `${(f.micros / 1000).toFixed(1)} ms` : `failed (${f.error})`;

function section(title: string, lines: readonly string[], empty = '(none)'): string {
  return [`== ${title} ==`, ...(lines.length > 0 ? lines : [empty])].join('\n');
}

/** The report text. Free texts (failure codes, latency errors) pass `redact` once more. */
export function formatReport(d: ReportData, redact: (text: string) => string = (t) => t): string {
  const pkg = d.packageInfo;
  const dev = d.device;
  const sys = d.system ?? {};
  const known = (v: string, fallback: string | undefined) => (v === 'unknown' && fallback ? fallback : v);
  const historyLines = d.history.map((e) => {
    const code = e.code === null ? '' : `  ${redact(e.code)}`;
    return e.from === e.to
      ? `${iso(e.time)}  ${e.to} (refused)${code}`
      : `${iso(e.time)}  ${e.from} -> ${e.to}${code}`;
  });
  const failureLines = d.failures.map(
    (f) =>
      `${iso(f.time)}  ${f.method} ${f.path}  ${f.kind}${f.status === null ? '' : ` ${f.status}`}  domain #${f.domainIndex}`,
  );
  const logLines = d.log.map(
    (e) => `${iso(e.time)} ${e.level.toUpperCase().padEnd(5)} ${e.source.padEnd(5)} ${e.message}`,
  );
  const node = d.node;
  return [
    'Diagnostic report',
    `Made: ${iso(d.time)}`,
    '',
    section('Application', [
      `Name: ${pkg?.appName ?? '(unknown)'}`,
      `Package: ${pkg?.packageName ?? '(unknown)'}`,
      `Version: ${pkg?.version ?? '(unknown)'} (build ${d.buildNumber ?? '(unknown)'})`,
      `Platform: ${d.os} (${d.flavour})`,
      `Language: ${d.language}`,
      `User code: ${d.userCode ?? '(no user)'}`,
    ]),
    '',
    section('Device', [
      `Brand: ${known(dev.brand, sys.brand)}`,
      `Model: ${known(dev.model, sys.model)}`,
      `OS: ${known(dev.os, sys.osName)}${dev.os_brand === 'unknown' ? '' : ` (${dev.os_brand})`}`,
      dev.sdk === 0 && sys.osVersion ? `OS version: ${sys.osVersion}` : `OS version number: ${dev.sdk}`,
      `Emulator or simulator: ${dev.rooted || sys.isPhysicalDevice === false ? 'yes' : 'no'}`,
    ]),
    '',
    section('Network', [
      `Connectivity: ${d.connectivity ?? '(unknown)'}`,
      `Current domain: ${d.currentDomain ?? '(none)'}`,
      `Domains in the metadata: ${d.domainCount}`,
    ]),
    '',
    section('Connection', [
      `State: ${d.vpnState}`,
      node ? `Current node: ${node.id} (${node.type})` : 'Current node: (none)',
      ...(node
        ? [
            `Latency: ${
              node.figures.length > 0
                ? node.figures.map((f) => redact(figureText(f))).join(', ')
                : '(not measured)'
            }`,
          ]
        : []),
    ]),
    '',
    section(`Connection history (last ${d.history.length})`, historyLines),
    '',
    section(`Transport failures (last ${d.failures.length})`, failureLines),
    '',
    section(`Log (${d.log.length} entries)`, logLines),
    '',
  ].join('\n');
}

/** Where the report's data comes from; the composition root wires it to the services. */
export interface DiagnosticsDeps {
  now(): number;
  gather(): Omit<ReportData, 'time' | 'connectivity' | 'log' | 'system'>;
  connectivity(): Promise<Connectivity>;
  /** The platform's device information, asked when a report is made. */
  systemInfo(): Promise<RawDeviceInfo>;
  appLog(): LogEntry[];
  /** The native side's own log; the report goes on without it when it cannot be had. */
  nativeLog(): Promise<LogEntry[]>;
  redact(text: string): string;
}

export class DiagnosticsService {
  constructor(private readonly deps: DiagnosticsDeps) {}

  /** The report as it stands now. Never fails for want of a part: that part says "(unknown)". */
  async report(): Promise<string> {
    const { deps } = this;
    const [connectivity, native, system] = await Promise.all([
      deps.connectivity().catch(() => null),
      deps.nativeLog().catch(() => [] as LogEntry[]),
      deps.systemInfo().catch(() => null),
    ]);
    // One timeline: the application's and the shell's lines by time (stable for equal times).
    const log = [...deps.appLog(), ...native].sort((a, b) => a.time - b.time);
    return formatReport({ ...deps.gather(), time: deps.now(), connectivity, log, system }, (t) =>
      deps.redact(t),
    );
  }
}
