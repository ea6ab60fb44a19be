// Wires the diagnostic report to the services of one application instance, and tells the log which
// values are secret: build keys, the session, opened configurations and credentials.

import type { AccountService } from '../accounts';
import { DiagnosticsService } from '../content';
import { requestLocaleName } from '../i18n';
import { type Identity, PlatformSupported } from '../identity';
import type { MetadataService, SealedListOpener, Transport } from '../net';
import type { LogBookPort, Platform } from '../platform/types';
import type { BuildSettings } from '../settings';
import type { SettingsService } from '../store';
import type { ConnectionHistory, NodeLatency, NodeService, VpnState } from '../vpn';

/** An opener whose every opened value is kept out of the log (node configurations, credentials). */
export function secretKeepingOpener(
  opener: Pick<SealedListOpener, 'open'>,
  logBook: LogBookPort,
): Pick<SealedListOpener, 'open'> {
  return {
    open: (list) => {
      const value = opener.open(list);
      logBook.addSecretsOf(value);
      return value;
    },
  };
}

export interface DiagnosticsWiring {
  platform: Pick<
    Platform,
    'os' | 'clock' | 'connectivity' | 'device' | 'logBook' | 'nativeLog' | 'systemLocale'
  >;
  buildSettings: BuildSettings;
  identity: Identity;
  metadata: MetadataService;
  settings: SettingsService;
  accounts: AccountService;
  nodes: NodeService;
  latency: () => NodeLatency;
  transport: Transport;
  history: ConnectionHistory;
  /** The connection state; null while the controller has not been made. */
  vpnState: () => VpnState | null;
}

export function createDiagnostics(w: DiagnosticsWiring): DiagnosticsService {
  const { platform, buildSettings: s, identity, metadata, accounts, nodes, transport, history } = w;
  const book = platform.logBook;
  for (const secret of [s.signingPrefix, s.metadataKeyPem, s.cardPublishableKey, s.sidSharingKey]) {
    book.addSecret(secret);
  }
  // Every session the process sees, and the account id that names the user more than the code does.
  accounts.userChanges$.subscribe((user) => {
    if (!user) return;
    book.addSecret(user.sid);
    book.addSecret(user.id);
  });
  const safe = <T>(read: () => T, fallback: T): T => {
    try {
      return read();
    } catch {
      return fallback;
    }
  };
  return new DiagnosticsService({
    now: () => platform.clock.now(),
    connectivity: () => platform.connectivity.current(),
    systemInfo: () => platform.device.info(),
    appLog: () => book.entries(),
    nativeLog: () => platform.nativeLog(),
    redact: (t) => book.redact(t),
    gather: () => {
      const node = safe(() => nodes.currentNode(), null);
      return {
        packageInfo: identity.packageInfo(),
        buildNumber: safe(() => identity.buildNumber(), null),
        os: platform.os,
        flavour: safe(() => PlatformSupported[identity.platformSupported()].pf, '(unknown)'),
        device: identity.deviceInfo(),
        userCode: accounts.currentUser()?.code ?? null,
        language: requestLocaleName(w.settings.current().language, platform.systemLocale()),
        currentDomain: safe(() => metadata.currentDomain(), null),
        domainCount: safe(() => metadata.domainList().length, 0),
        vpnState: w.vpnState() ?? 'stopped',
        history: history.current,
        node: node && { id: node.id, type: node.type, figures: w.latency().recentFigures(node.id) },
        failures: transport.state.failures.current,
      };
    },
  });
}
