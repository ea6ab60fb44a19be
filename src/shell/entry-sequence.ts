// The entry sequence wired to the services: the store builds' agreement, then the start-up that
// prepares the process and decides the first root screen.

import type { AccountService } from '../accounts';
import { ensureUserInfoAgreement } from '../content';
import type { Identity } from '../identity';
import type { MetadataService } from '../net';
import type { Platform } from '../platform/types';
import type { UtilsChannel } from '../platform/utils-channel';
import type { BuildSettings } from '../settings';
import type { Shop } from '../shop';
import { type PrefsStore, recordBuildNumber } from '../store';
import type { Vpn } from '../vpn';
import { AgreementGate } from './agreement';
import type { RootController } from './root';
import { Startup } from './startup';

/**
 * The services the entry sequence draws on, already built by the caller. Only the listed parts of
 * the platform are needed, so a test can supply just those.
 */
export interface EntryWiring {
  platform: Pick<Platform, 'os' | 'exit' | 'log' | 'window' | 'cardPayments' | 'connectivity'>;
  buildSettings: BuildSettings;
  prefs: PrefsStore;
  identity: Identity;
  utils: UtilsChannel;
  metadata: MetadataService;
  accounts: AccountService;
  vpn: Vpn;
  shop: Shop;
  root: RootController;
  /** The user-information agreement dialog; answers whether the user agreed. */
  askAgreement: () => Promise<boolean>;
}

/**
 * Builds the gate first, because start-up takes it as a dependency, and gives both the same root
 * controller. Service calls are passed as closures, so a service is asked when a step runs and not
 * while wiring.
 */
export function createEntrySequence(w: EntryWiring): { agreement: AgreementGate; startup: Startup } {
  const { platform, buildSettings, prefs, identity, utils, metadata, accounts, vpn, shop, root } = w;
  const agreement = new AgreementGate({
    os: platform.os,
    isStoreChannel: () => identity.isStoreChannel(),
    ensureAgreement: () =>
      ensureUserInfoAgreement({ prefs, askAgreement: w.askAgreement, log: platform.log }),
    root,
    exit: () => platform.exit(),
  });
  const startup = new Startup({
    agreement,
    platform,
    log: platform.log,
    root,
    cardPublishableKey: buildSettings.cardPublishableKey,
    prefs,
    recordBuildNumber: (current) => recordBuildNumber(prefs, current),
    identity,
    utils,
    metadata: {
      // Start-up gets only these two calls of the metadata service; the second hands back the
      // service's promise, so it can be awaited.
      isCached: () => metadata.hasUsableMetadata(),
      cacheDefault: () => metadata.ensureMetadata(),
    },
    loadSupportedNodeTypes: () => vpn.supportedNodeTypes.load(),
    // Reading the property is the whole step and its value is dropped. Removing the read as a
    // no-op would leave the step empty.
    followEngine: () => void vpn.connection,
    accounts: {
      installUnauthorizedHandler: () =>
        accounts.installUnauthorizedHandler(() => {
          // Several requests may fail with 401 together; one sign-in root is enough.
          if (root.current.kind !== 'signIn') root.showRoot({ kind: 'signIn' });
        }),
      // Links account changes to the VPN credentials. The result is dropped, so no handle on the
      // watch is kept here.
      watchUserChanges: () => void accounts.watchUserChanges(vpn.credentials),
      // Awaits without returning, so start-up receives no value, yet a rejection still reaches it.
      // refreshMe below does the same.
      createAnonymousAccount: async (channel, referrer) => {
        await accounts.createAnonymousAccount(channel, referrer);
      },
      hasCurrentUser: () => accounts.currentUser() !== null,
      refreshMe: async () => {
        await accounts.refreshMe();
      },
    },
    refreshNodes: () => vpn.nodes.refreshNodes(),
    refreshProducts: () => shop.products.refreshProducts(),
    refreshCoupons: () => shop.products.refreshCoupons(),
    refreshPaymentMethods: () => shop.paymentMethods.refreshPaymentMethods(),
  });
  // The gate returned is the very instance start-up holds, so the caller and start-up share its
  // state.
  return { agreement, startup };
}
