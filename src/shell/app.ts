// The composition root: every service of one application instance, built once from a platform, the
// build settings and the UI's dialogs. Tests build a fresh one on fakes and throw it away.

import {
  type AccountService,
  AppRequestContext,
  createAccounts,
  type EmailService,
  type Reminders,
} from '../accounts';
import {
  createContent,
  type DiagnosticsService,
  type NoticeActions,
  type NoticeService,
  type QuestService,
  type ShareService,
} from '../content';
import { requestLocaleName } from '../i18n';
import { Identity } from '../identity';
import {
  createNet,
  decodeSealedMetadata,
  type MetadataService,
  type SealedListOpener,
  type Transport,
} from '../net';
import type { Platform } from '../platform/types';
import { UtilsChannel } from '../platform/utils-channel';
import type { BuildSettings } from '../settings';
import {
  type Coupon,
  createShop,
  type Order,
  type OrderService,
  type OrderTracker,
  type PaymentEntry,
  type PaymentFlow,
  type PaymentMethodService,
  type Product,
  type ProductService,
} from '../shop';
import { createStore, PrefKey, type PrefsStore, type SettingsService } from '../store';
import { UpgradeService } from '../upgrade';
import {
  type ConnectionController,
  type ConnectionHistory,
  type CredentialService,
  createVpn,
  type DiagnosticMode,
  type EngineChannel,
  type FavouriteNodes,
  type NodeLatency,
  type NodeService,
  type SupportedNodeTypes,
} from '../vpn';
import type { AgreementGate } from './agreement';
import { createDiagnostics, secretKeepingOpener } from './diagnostics';
import { createEntrySequence } from './entry-sequence';
import { type MainTabsController, TabMemory } from './main-tabs-controller';
import { Navigator } from './navigation';
import { RootController } from './root';
import { copyToClipboard, DialogService, OverlayService } from './services';
import type { Startup } from './startup';
import { CurrentTexts } from './texts';
import type { UiDialogs } from './ui-dialogs';

export interface App {
  readonly platform: Platform;
  readonly buildSettings: BuildSettings;
  readonly prefs: PrefsStore;
  readonly settings: SettingsService;
  readonly identity: Identity;
  readonly metadata: MetadataService;
  readonly transport: Transport;
  readonly opener: SealedListOpener;
  readonly accounts: AccountService;
  readonly email: EmailService;
  readonly supportedNodeTypes: SupportedNodeTypes;
  readonly nodes: NodeService;
  readonly credentials: CredentialService;
  /** The one owner of the connection state, made on first use. */
  readonly connection: ConnectionController;
  readonly engine: EngineChannel;
  readonly utils: UtilsChannel;
  readonly overlay: OverlayService;
  readonly dialogs: DialogService;
  readonly root: RootController;
  readonly navigator: Navigator;
  readonly startup: Startup;
  /** The hidden diagnostic mode of the home screen and node list. */
  readonly diagnostic: DiagnosticMode;
  readonly latency: NodeLatency;
  /** The nodes pinned to the top of the node list. */
  readonly favouriteNodes: FavouriteNodes;
  readonly upgrade: UpgradeService;
  readonly notices: NoticeService;
  /** The notices' pop-ups and links, which open dialogs and routes. */
  readonly noticeActions: NoticeActions;
  readonly share: ShareService;
  readonly quests: QuestService;
  /** Products (cached), coupons and the coupon offered with a product. */
  readonly products: ProductService;
  readonly orders: OrderService;
  readonly orderTracker: OrderTracker;
  /** Where the store's screens hand a purchase over to the payment flow. */
  readonly paymentEntry: PaymentEntry;
  readonly paymentMethods: PaymentMethodService;
  /** The purchase flow; one payment runs at a time. */
  readonly payments: PaymentFlow<Product, Coupon, Order>;
  /** The texts of the language on screen, for flows without a screen. */
  readonly texts: CurrentTexts;
  /** Platform-store mode, from the metadata in effect now. */
  inAppPurchaseEnabled(): boolean;
  /** The user-information agreement of store builds. */
  readonly agreement: AgreementGate;
  /** The main tabs while they are shown (their tab controller is the process-wide one). */
  mainTabs: MainTabsController | null;
  /** How often the user may be reminded of binding an e-mail address. */
  readonly reminders: Reminders;
  /** The tab shown, kept over a rebuild of the frame. */
  readonly tabMemory: TabMemory;
  /** Answers false when the clipboard refused the text. */
  copyToClipboard(text: string): Promise<boolean>;
  /** The last connection state changes and refusals. */
  readonly connectionHistory: ConnectionHistory;
  /** `report()` makes the diagnostic report for customer service. */
  readonly diagnostics: DiagnosticsService;
}

export interface AppOptions {
  /** Overlay exit animation; tests and the animations-off flag pass 0. */
  overlayExitMs?: number;
  /** How often the orders sent to payment are checked; default the tracker's own. */
  orderPollMs?: number;
}

export function createApp(
  platform: Platform,
  buildSettings: BuildSettings,
  ui: UiDialogs,
  options: AppOptions = {},
): App {
  const { log, clock } = platform;
  const { prefs, settings } = createStore(platform);
  const identity = new Identity(platform);
  const utils = new UtilsChannel(platform);
  const overlay = new OverlayService(
    clock,
    options.overlayExitMs === undefined ? {} : { exitMs: options.overlayExitMs },
  );
  const dialogs = new DialogService();
  const root = new RootController();
  const navigator = new Navigator();
  const texts = new CurrentTexts();
  // The request context reads the current user, whose service needs the transport: it is asked only
  // once requests are sent, after both exist.
  const context = new AppRequestContext({
    identity,
    currentUser: () => accounts.currentUser(),
    locale: () => requestLocaleName(settings.current().language, platform.systemLocale()),
  });
  const { metadata, transport, opener } = createNet(platform, buildSettings, {
    metadataCache: prefs.cached(PrefKey.keyMetadataCache, decodeSealedMetadata),
    domainStore: {
      get: () => prefs.getString(PrefKey.keyCurrentDomain),
      // The service keeps the domain in memory; a failed write only loses it for the next start.
      set: (domain) => void prefs.setString(PrefKey.keyCurrentDomain, domain).catch(() => {}),
    },
    context,
  });
  const metadataEntry = (id: string) => metadata.metadataEntry(id);
  const { accounts, email, reminders } = createAccounts({
    platform,
    prefs,
    transport,
    identity,
    utils,
    settings: buildSettings,
    overlay,
  });
  const vpn = createVpn({
    platform,
    prefs,
    transport,
    // What this opens is secret to the last field: the log is told of each value as it is opened.
    opener: secretKeepingOpener(opener, platform.logBook),
    users: accounts,
    settings,
    pingFactor: () => metadata.pingFactor(),
  });
  const upgrade: UpgradeService = new UpgradeService({
    platform,
    transport,
    serverNow: () => transport.serverNow(),
    identity,
    prefs,
    metadataEntry,
    dialogs: ui.upgrade(dialogs, () => upgrade),
  });
  const content = createContent({
    prefs,
    transport,
    clock,
    log,
    versionCode: () => identity.buildNumber(),
    metadataEntry,
    currentDomain: () => metadata.currentDomain(),
    currentUserCode: () => accounts.currentUser()?.code ?? null,
    dialogs: ui.notices(dialogs),
    overlay,
    navigator,
    checkUpgrade: (force) => upgrade.checkUpgrade(force),
    // a refusal reaches the link opener, which shows it
    openExternal: (url) => platform.urls.open(url, 'external'),
  });
  const copy = (text: string) => copyToClipboard(platform.clipboard, text, log);
  const shop = createShop({
    platform,
    prefs,
    transport,
    metadataEntry,
    packageName: () => identity.packageInfo()?.packageName ?? null,
    versionCode: () => upgrade.currentVersion().code,
    currentUserId: () => accounts.currentUser()?.id ?? null,
    t: texts.t,
    overlay,
    dialogs: (methods) =>
      ui.payments({
        dialogs,
        overlay,
        methods,
        card: platform.cardPayments,
        log,
        t: texts.t,
        copyToClipboard: copy,
      }),
    upgrade: {
      hasNewerVersion: async () => {
        await upgrade.fetchVersionControl();
        return upgrade.hasNewerVersion();
      },
      checkUpgrade: (force) => upgrade.checkUpgrade(force),
    },
    ...(options.orderPollMs === undefined ? {} : { orderPollMs: options.orderPollMs }),
  });
  const { products, paymentMethods, orderTracker } = shop;

  // ---- the streams that join the subsystems ----
  root.root$.subscribe(() => navigator.reset());
  navigator.onRouteOpen((closed) => dialogs.stepAside(closed));
  // a connect must never use the credential of the account before
  accounts.accountChanges$.subscribe(() => vpn.credentials.clearCache());
  // Plans and methods are named in the request's language: a new language asks for them again.
  settings.languageChanges$.subscribe(() => {
    if (accounts.currentUser() === null) return;
    void products.refreshProducts();
    void paymentMethods.refreshPaymentMethods();
  });
  // Plans carry the limits and coupons of the account that asked: another account (a sign-in from the
  // sign-in page, a try-out after a revoke) asks again. The first user of the process is the start-up's.
  let shopUserId: string | null | undefined;
  // a sign-out or another account stops the order poll at once, not at its next run
  accounts.accountChanges$.subscribe(() => orderTracker.accountChanged());
  accounts.userChanges$.subscribe((user) => {
    const before = shopUserId;
    shopUserId = user?.id ?? null;
    if (before === undefined || user === null || before === user.id) return;
    void products.refreshProducts();
    void products.refreshCoupons();
    void paymentMethods.refreshPaymentMethods();
  });
  // Back from paying elsewhere (the browser, a phone, the payment app): the answer is at the server
  // now, not at the next poll.
  platform.lifecycle.onChange((state) => {
    if (state === 'resumed') orderTracker.checkNow();
  });
  platform.lifecycle.onFocus(() => orderTracker.checkNow());

  const { agreement, startup } = createEntrySequence({
    platform,
    buildSettings,
    prefs,
    identity,
    utils,
    metadata,
    accounts,
    vpn,
    shop,
    root,
    askAgreement: () => ui.askUserInfoAgreement(dialogs),
  });
  const diagnostics = createDiagnostics({
    platform,
    buildSettings,
    identity,
    metadata,
    settings,
    accounts,
    nodes: vpn.nodes,
    latency: () => vpn.latency,
    transport,
    history: vpn.connectionHistory,
    vpnState: () => vpn.madeConnection()?.state ?? null,
  });

  return {
    platform,
    buildSettings,
    prefs,
    settings,
    identity,
    metadata,
    transport,
    opener,
    accounts,
    email,
    supportedNodeTypes: vpn.supportedNodeTypes,
    nodes: vpn.nodes,
    credentials: vpn.credentials,
    get connection() {
      return vpn.connection;
    },
    engine: vpn.engine,
    utils,
    overlay,
    dialogs,
    root,
    navigator,
    copyToClipboard: copy,
    startup,
    diagnostic: vpn.diagnostic,
    latency: vpn.latency,
    favouriteNodes: vpn.favouriteNodes,
    upgrade,
    ...content,
    ...shop,
    texts,
    agreement,
    mainTabs: null,
    tabMemory: new TabMemory(),
    reminders,
    connectionHistory: vpn.connectionHistory,
    diagnostics,
  };
}
