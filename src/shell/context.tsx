// What the screens reach through the frame. The frame provides one object with every service below;
// a screen takes the concern it needs through one hook, and a test gives only the parts it plays.

import { createContext, useContext } from 'react';
import type { AccountService, EmailService, Reminders } from '../accounts';
import type { DiagnosticsService, NoticePopups, NoticeService, QuestService, ShareService } from '../content';
import { type ImageKey, imageAsset, type Strings, type TextKey, translate } from '../i18n';
import type { Identity } from '../identity';
import type { MetadataService, Transport } from '../net';
import type { Platform } from '../platform/types';
import type { UtilsChannel } from '../platform/utils-channel';
import type { OrderService, OrderTracker, PaymentEntry, PaymentMethodService, ProductService } from '../shop';
import type { SettingsService } from '../store';
import type { UpgradeService } from '../upgrade';
import type {
  ConnectionController,
  ConnectionHistory,
  CredentialService,
  DiagnosticMode,
  FavouriteNodes,
  NodeLatency,
  NodeService,
} from '../vpn';
import type { AgreementGate } from './agreement';
import type { MainTabsController, TabMemory } from './main-tabs-controller';
import type { Navigator } from './navigation';
import type { RootController } from './root';
import type { DialogService, OverlayService } from './services';

/** Every service a screen may reach, grouped by the hook that hands it out. */
export interface ScreenServices {
  readonly platform: Platform;
  // feedback
  readonly overlay: OverlayService;
  readonly dialogs: DialogService;
  /** Answers false when the clipboard refused the text. */
  copyToClipboard(text: string): Promise<boolean>;
  // navigation
  readonly navigator: Navigator;
  readonly root: RootController;
  // the main frame
  /** The main tabs while they are shown; the frame sets it. */
  mainTabs: MainTabsController | null;
  readonly tabMemory: TabMemory;
  readonly agreement: AgreementGate;
  readonly utils: UtilsChannel;
  // account
  readonly accounts: AccountService;
  readonly email: EmailService;
  readonly reminders: Reminders;
  // connection
  readonly connection: ConnectionController;
  readonly nodes: NodeService;
  readonly credentials: CredentialService;
  readonly latency: NodeLatency;
  readonly favouriteNodes: FavouriteNodes;
  readonly diagnostic: DiagnosticMode;
  readonly connectionHistory: ConnectionHistory;
  // store
  readonly products: ProductService;
  readonly orders: OrderService;
  readonly orderTracker: OrderTracker;
  readonly paymentEntry: PaymentEntry;
  readonly paymentMethods: PaymentMethodService;
  // content
  readonly notices: NoticeService;
  /** The foreground refresh's notice step. */
  readonly noticeActions: Pick<NoticePopups, 'refreshNoticesAndPopUp'>;
  readonly quests: QuestService;
  readonly share: ShareService;
  readonly settings: SettingsService;
  readonly upgrade: UpgradeService;
  // backend and device
  readonly transport: Transport;
  readonly metadata: MetadataService;
  readonly identity: Identity;
  readonly diagnostics: DiagnosticsService;
}

export const AppContext = createContext<ScreenServices | null>(null);
export const StringsContext = createContext<Strings | null>(null);

// Each hook hands out the frame's one object under a narrow type: the same object on every render, so
// effects that depend on it do not rerun, and writes (mainTabs) reach the frame.
function useServices(hook: string): ScreenServices {
  const services = useContext(AppContext);
  if (!services) throw new Error(`${hook} outside the application frame`);
  return services;
}

export const usePlatform = (): Platform => useServices('usePlatform').platform;

export type Feedback = Pick<ScreenServices, 'overlay' | 'dialogs' | 'copyToClipboard'>;
/** Overlays, dialogs and the clipboard. */
export const useFeedback = (): Feedback => useServices('useFeedback');

export type Navigation = Pick<ScreenServices, 'navigator' | 'root'>;
/** Routes over the root screen, and the root screen itself. */
export const useNavigation = (): Navigation => useServices('useNavigation');

export type MainFrame = Pick<ScreenServices, 'mainTabs' | 'tabMemory' | 'agreement' | 'utils'>;
/** The main tabs' own state: which tab is shown, the store build's agreement, background work. */
export const useMainFrame = (): MainFrame => useServices('useMainFrame');

export type Account = Pick<ScreenServices, 'accounts' | 'email' | 'reminders'>;
/** The signed-in user, their e-mail address and the reminders about it. */
export const useAccount = (): Account => useServices('useAccount');

export type Vpn = Pick<
  ScreenServices,
  'connection' | 'nodes' | 'credentials' | 'latency' | 'favouriteNodes' | 'diagnostic' | 'connectionHistory'
>;
/** The connection, the nodes and what is measured and remembered of them. */
export const useVpn = (): Vpn => useServices('useVpn');

export type Shop = Pick<
  ScreenServices,
  'products' | 'orders' | 'orderTracker' | 'paymentEntry' | 'paymentMethods'
>;
/** Products and coupons, orders, and the hand-over to payment. */
export const useShop = (): Shop => useServices('useShop');

export type Content = Pick<ScreenServices, 'notices' | 'noticeActions' | 'quests' | 'share' | 'upgrade'>;
/** Notices, quests, sharing and the version check. */
export const useContent = (): Content => useServices('useContent');

export type Preferences = Pick<ScreenServices, 'settings'>;
/** The user's settings (language). */
export const usePreferences = (): Preferences => useServices('usePreferences');

export type Backend = Pick<ScreenServices, 'transport' | 'metadata' | 'identity' | 'diagnostics'>;
/** Server time and link state, the metadata in effect, the build and device, the diagnostic report. */
export const useBackend = (): Backend => useServices('useBackend');

export interface Texts {
  /** The text of a key in the current locale; the key itself when missing. */
  t(key: TextKey): string;
  /** The address of a localised image named by a key. */
  image(key: ImageKey): string;
  /** The address of a shipped asset, such as "assets/images/img_error.png". */
  asset(path: string): string;
  strings: Strings;
}

export function useTexts(): Texts {
  const { assets } = usePlatform();
  const strings = useContext(StringsContext);
  if (!strings) throw new Error('useTexts before the strings were loaded');
  return {
    strings,
    t: (key) => translate(strings, key),
    image: (key) => assets.url(imageAsset(strings, key)),
    asset: (path) => assets.url(path),
  };
}
