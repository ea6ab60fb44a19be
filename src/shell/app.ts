// The composition root: every service of one application instance, built once from a platform and the
// build settings. Tests build a fresh one on fakes and throw it away.

import { AccountService, AppRequestContext, EmailService, Reminders } from '../accounts';
import type { DiagnosticsService } from '../content/diagnostic-report';
import { NoticeService } from '../content/notices';
import { QuestService } from '../content/quests';
import { ShareService } from '../content/share';
import { ensureUserInfoAgreement } from '../content/terms';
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
  inAppPurchaseEnabled,
  type Order,
  OrderService,
  OrderTracker,
  type PaymentEntry,
  type Product,
  ProductService,
} from '../shop';
import { launchPayment } from '../shop/launch';
import { PaymentFlow } from '../shop/payment-flow';
import { PaymentMethodService } from '../shop/payment-methods';
import { PrefKey, PrefsStore, recordBuildNumber, SettingsService } from '../store';
import { createNoticeActions, type NoticeActions } from '../ui/content/notice-actions';
import { askUserInfoAgreement } from '../ui/content/UserInfoAgreementDialog';
import { createPaymentDialogs } from '../ui/shop/payment-dialogs';
import { createUpgradeDialogs } from '../ui/upgrade/UpgradeDialogs';
import { DiagnosticMode } from '../ui/vpn/diagnostic-mode';
import { UpgradeService } from '../upgrade';
import {
  ConnectionController,
  ConnectionHistory,
  CredentialService,
  EngineChannel,
  FavouriteNodes,
  NodeLatency,
  NodeService,
  SupportedNodeTypes,
} from '../vpn';
import { AgreementGate } from './agreement';
import { createDiagnostics, secretKeepingOpener } from './diagnostics';
import { type MainTabsController, TabMemory } from './main-tabs-controller';
import { Navigator } from './navigation';
import { RootController } from './root';
import { copyToClipboard, DialogService, OverlayService } from './services';
import { Startup } from './startup';
import { CurrentTexts } from './texts';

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

export function createApp(platform: Platform, buildSettings: BuildSettings, options: AppOptions = {}): App {
  const prefs = new PrefsStore(platform.store);
  const settings = new SettingsService(prefs, platform.log);
  const identity = new Identity(platform);
  const engine = new EngineChannel(platform);
  const utils = new UtilsChannel(platform);
  const metadataCache = prefs.cached(PrefKey.keyMetadataCache, decodeSealedMetadata);
  // The request context reads the current user, whose service needs the transport: it is asked only
  // once requests are sent, after both exist.
  const context = new AppRequestContext({
    identity,
    currentUser: () => accountService.currentUser(),
    locale: () => requestLocaleName(settings.current().language, platform.systemLocale()),
  });
  const { metadata, transport, opener } = createNet(platform, buildSettings, {
    metadataCache,
    domainStore: {
      get: () => prefs.getString(PrefKey.keyCurrentDomain),
      // The service keeps the domain in memory; a failed write only loses it for the next start.
      set: (domain) => void prefs.setString(PrefKey.keyCurrentDomain, domain).catch(() => {}),
    },
    context,
  });
  const accountService = new AccountService({
    platform,
    prefs,
    transport,
    identity,
    utils,
    settings: buildSettings,
  });
  const supportedNodeTypes = new SupportedNodeTypes(platform);
  // What these open is secret to the last field: the log is told of each value as it is opened.
  const confOpener = secretKeepingOpener(opener, platform.logBook);
  const nodes = new NodeService({
    platform,
    prefs,
    transport,
    opener: confOpener,
    supportedTypes: supportedNodeTypes,
  });
  const credentials = new CredentialService({
    platform,
    prefs,
    transport,
    opener: confOpener,
    users: accountService,
  });
  const connectionHistory = new ConnectionHistory(platform.clock);
  // a connect must never use the credential of the account before
  accountService.accountChanges$.subscribe(() => credentials.clearCache());
  let connection: ConnectionController | null = null;
  const overlay = new OverlayService(
    platform.clock,
    options.overlayExitMs === undefined ? {} : { exitMs: options.overlayExitMs },
  );
  const dialogs = new DialogService();
  const reminders = new Reminders(prefs, platform.clock);
  const email = new EmailService({
    transport,
    accounts: accountService,
    overlay,
    clock: platform.clock,
    mayRemind: () => reminders.take('bindingSuggestion', accountService.currentUser()?.id),
    keepSecret: (code) => platform.logBook.addSecret(code),
    log: platform.log,
  });
  const notices = new NoticeService({
    prefs,
    transport,
    versionCode: () => identity.buildNumber(),
    log: platform.log,
  });
  const share = new ShareService({
    transport,
    metadataEntry: (id) => metadata.metadataEntry(id),
    clock: platform.clock,
    currentUserCode: () => accountService.currentUser()?.code ?? null,
  });
  const root = new RootController();
  const navigator = new Navigator();
  root.root$.subscribe(() => navigator.reset());
  navigator.onRouteOpen((closed) => dialogs.stepAside(closed));
  const upgrade: UpgradeService = new UpgradeService({
    platform,
    transport,
    serverNow: () => transport.serverNow(),
    identity,
    prefs,
    metadataEntry: (id) => metadata.metadataEntry(id),
    dialogs: createUpgradeDialogs(dialogs, () => upgrade),
  });
  const noticeActions = createNoticeActions({
    notices,
    transport,
    currentDomain: () => metadata.currentDomain(),
    versionCode: () => identity.buildNumber(),
    dialogs,
    overlay,
    navigator,
    log: platform.log,
    checkUpgrade: (force) => upgrade.checkUpgrade(force),
    // a refusal reaches the link opener, which shows it
    openExternal: (url) => platform.urls.open(url, 'external'),
  });

  const storeMode = () =>
    inAppPurchaseEnabled({
      os: platform.os,
      metadataEntry: (id) => metadata.metadataEntry(id),
      packageName: () => identity.packageInfo()?.packageName ?? null,
      versionCode: () => upgrade.currentVersion().code,
    });
  const products = new ProductService({
    os: platform.os,
    prefs,
    transport,
    serverNow: () => transport.serverNow(),
    // read anew at each refresh: a metadata refresh can switch the mode
    inAppPurchaseEnabled: storeMode,
    storeBilling: platform.storeBilling,
    log: platform.log,
  });
  const orders = new OrderService(transport);
  const orderTracker = new OrderTracker({
    orders,
    clock: platform.clock,
    log: platform.log,
    currentUserId: () => accountService.currentUser()?.id ?? null,
    ...(options.orderPollMs === undefined ? {} : { pollIntervalMs: options.orderPollMs }),
  });
  const texts = new CurrentTexts();
  const paymentMethods = new PaymentMethodService({ prefs, transport, log: platform.log });
  // Plans and methods are named in the request's language: a new language asks for them again.
  settings.languageChanges$.subscribe(() => {
    if (accountService.currentUser() === null) return;
    void products.refreshProducts();
    void paymentMethods.refreshPaymentMethods();
  });
  // Plans carry the limits and coupons of the account that asked: another account (a sign-in from the
  // sign-in page, a try-out after a revoke) asks again. The first user of the process is the start-up's.
  let shopUserId: string | null | undefined;
  // a sign-out or another account stops the order poll at once, not at its next run
  accountService.accountChanges$.subscribe(() => orderTracker.accountChanged());
  accountService.userChanges$.subscribe((user) => {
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
  const paymentDialogs = createPaymentDialogs({
    dialogs,
    overlay,
    methods: paymentMethods,
    card: platform.cardPayments,
    log: platform.log,
    t: texts.t,
    copyToClipboard: (text) => copyToClipboard(platform.clipboard, text, platform.log),
  });
  const payments = new PaymentFlow<Product, Coupon, Order>({
    t: texts.t,
    overlay,
    log: platform.log,
    showBill: paymentDialogs.showBill,
    createOrder: (productId, couponId) => orders.createOrder(productId, couponId),
    payOrder: (orderId, methodId) => paymentMethods.payOrder(orderId, methodId),
    launchPayment: (instruction, { product, order }) =>
      launchPayment(instruction, {
        urls: platform.urls,
        redirects: platform.redirects,
        clock: platform.clock,
        log: platform.log,
        qrDialog: paymentDialogs.qrDialog,
        unopenedLinkDialog: paymentDialogs.unopenedLinkDialog,
        cardDialog: (i) => paymentDialogs.cardDialog(i, { title: product.title, fee: order.fee }),
      }),
    trackOrder: (order) => orderTracker.trackOrder(order),
    checkOrders: () => orderTracker.checkNow(),
    rememberMethod: (id) => {
      paymentMethods.lastChosenMethodId = id;
    },
    refreshCoupons: () => products.refreshCoupons(),
    hasNewerVersion: async () => {
      await upgrade.fetchVersionControl();
      return upgrade.hasNewerVersion();
    },
    showUnsupportedMode: paymentDialogs.showUnsupportedMode,
    checkUpgrade: (force) => upgrade.checkUpgrade(force),
  });
  const paymentEntry: PaymentEntry = {
    runPayment: (product, coupon, order, discountLabel, discountAmount) =>
      payments.runPayment({
        product,
        coupon: coupon ?? undefined,
        order: order ?? undefined,
        discountLabel: discountLabel ?? undefined,
        discountAmount: discountAmount ?? undefined,
      }),
  };

  const agreement = new AgreementGate({
    os: platform.os,
    isStoreChannel: () => identity.isStoreChannel(),
    ensureAgreement: () =>
      ensureUserInfoAgreement({
        prefs,
        askAgreement: () => askUserInfoAgreement(dialogs),
        log: platform.log,
      }),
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
      isCached: () => metadata.hasUsableMetadata(),
      cacheDefault: () => metadata.ensureMetadata(),
    },
    loadSupportedNodeTypes: () => supportedNodeTypes.load(),
    followEngine: () => void app.connection,
    accounts: {
      installUnauthorizedHandler: () =>
        accountService.installUnauthorizedHandler(() => {
          // Several requests may fail with 401 together; one sign-in root is enough.
          if (root.current.kind !== 'signIn') root.showRoot({ kind: 'signIn' });
        }),
      watchUserChanges: () => void accountService.watchUserChanges(credentials),
      createAnonymousAccount: async (channel, referrer) => {
        await accountService.createAnonymousAccount(channel, referrer);
      },
      hasCurrentUser: () => accountService.currentUser() !== null,
      refreshMe: async () => {
        await accountService.refreshMe();
      },
    },
    refreshNodes: () => nodes.refreshNodes(),
    refreshProducts: () => products.refreshProducts(),
    refreshCoupons: () => products.refreshCoupons(),
    refreshPaymentMethods: () => paymentMethods.refreshPaymentMethods(),
  });

  const diagnostics = createDiagnostics({
    platform,
    buildSettings,
    identity,
    metadata,
    settings,
    accounts: accountService,
    nodes,
    latency: () => app.latency,
    transport,
    history: connectionHistory,
    vpnState: () => connection?.state ?? null,
  });

  const app: App = {
    platform,
    buildSettings,
    prefs,
    settings,
    identity,
    metadata,
    transport,
    opener,
    accounts: accountService,
    email,
    supportedNodeTypes,
    nodes,
    credentials,
    get connection() {
      connection ??= new ConnectionController({
        engine,
        users: accountService,
        nodes,
        credentials,
        settings,
        serverNow: () => transport.serverNow(),
        log: platform.log,
        history: connectionHistory,
      });
      return connection;
    },
    engine,
    utils,
    overlay,
    dialogs,
    root,
    navigator,
    copyToClipboard: (text) => copyToClipboard(platform.clipboard, text, platform.log),
    startup,
    diagnostic: new DiagnosticMode(platform.clock),
    latency: new NodeLatency(platform.probe, () => metadata.pingFactor()),
    favouriteNodes: new FavouriteNodes(prefs, platform.log),
    upgrade,
    notices,
    noticeActions,
    share,
    quests: new QuestService({ transport, log: platform.log }),
    products,
    orders,
    orderTracker,
    paymentEntry,
    paymentMethods,
    payments,
    texts,
    inAppPurchaseEnabled: storeMode,
    agreement,
    mainTabs: null,
    tabMemory: new TabMemory(),
    reminders,
    connectionHistory,
    diagnostics,
  };
  return app;
}
