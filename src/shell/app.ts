// The composition root: every service of one application instance, built once from a platform and the
// build settings. Tests build a fresh one on fakes and throw it away.

import { Identity } from '../identity';
import { MetadataService } from '../net';
import type { Platform } from '../platform/types';
import type { BuildSettings } from '../settings';
import { PrefsStore, recordBuildNumber, SettingsService } from '../store';
import { EngineChannel, UtilsChannel } from '../vpn';
import { Navigator } from './navigation';
import { RootController } from './root';
import { copyToClipboard, DialogService, OverlayService } from './services';
import { Startup } from './startup';

export interface App {
  readonly platform: Platform;
  readonly buildSettings: BuildSettings;
  readonly prefs: PrefsStore;
  readonly settings: SettingsService;
  readonly identity: Identity;
  readonly metadata: MetadataService;
  readonly engine: EngineChannel;
  readonly utils: UtilsChannel;
  readonly overlay: OverlayService;
  readonly dialogs: DialogService;
  readonly root: RootController;
  readonly navigator: Navigator;
  readonly startup: Startup;
  /** The node types the engine handles, replaced at every start-up. */
  supportedNodeTypes: ReadonlySet<string>;
  /** Answers false when the clipboard refused the text. */
  copyToClipboard(text: string): Promise<boolean>;
}

export interface AppOptions {
  /** Overlay exit animation; tests and the animations-off flag pass 0. */
  overlayExitMs?: number;
}

export function createApp(platform: Platform, buildSettings: BuildSettings, options: AppOptions = {}): App {
  const prefs = new PrefsStore(platform.store);
  const settings = new SettingsService(prefs, platform.log);
  const identity = new Identity(platform);
  const metadata = new MetadataService(platform, prefs, buildSettings);
  const engine = new EngineChannel(platform);
  const utils = new UtilsChannel(platform);
  const overlay = new OverlayService(
    platform.clock,
    options.overlayExitMs === undefined ? {} : { exitMs: options.overlayExitMs },
  );
  const dialogs = new DialogService();
  const root = new RootController();
  const navigator = new Navigator();
  root.root$.subscribe(() => navigator.reset());

  let app: App;
  const startup = new Startup({
    platform,
    log: platform.log,
    root,
    cardPublishableKey: buildSettings.cardPublishableKey,
    prefs,
    recordBuildNumber: (current) => recordBuildNumber(prefs, current),
    identity,
    utils,
    metadata: {
      isCached: () => metadata.hasCachedMetadata(),
      cacheDefault: () => metadata.cacheDefaultMetadata(),
    },
    loadSupportedNodeTypes: async () => {
      const types = await engine.getSupportedNodeTypes();
      app.supportedNodeTypes = types;
      return types;
    },
    // Accounts, nodes, products and payment methods join the start-up when their services exist.
  });
  app = {
    platform,
    buildSettings,
    prefs,
    settings,
    identity,
    metadata,
    engine,
    utils,
    overlay,
    dialogs,
    root,
    navigator,
    supportedNodeTypes: new Set(),
    copyToClipboard: (text) => copyToClipboard(platform.clipboard, text, platform.log),
    startup,
  };

  return app;
}
