// The composition root: every service of one application instance, built once from a platform and the
// build settings. Tests build a fresh one on fakes and throw it away.

import { requestLocaleName } from '../i18n';
import { Identity, PlatformSupported } from '../identity';
import { createNet, decodeSealedMetadata, type MetadataService, type Transport } from '../net';
import type { Platform } from '../platform/types';
import type { BuildSettings } from '../settings';
import { PrefKey, PrefsStore, recordBuildNumber, SettingsService } from '../store';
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
  readonly transport: Transport;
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
  const metadataCache = prefs.cached(PrefKey.keyMetadataCache, decodeSealedMetadata);
  const { metadata, transport } = createNet(platform, buildSettings, {
    metadataCache,
    domainStore: {
      get: () => prefs.getString(PrefKey.keyCurrentDomain),
      set: (domain) => void prefs.setString(PrefKey.keyCurrentDomain, domain),
    },
    context: {
      queryParameters: () => {
        const d = identity.deviceInfo();
        const pkg = identity.packageInfo();
        return {
          udid: d.udid,
          brand: d.brand,
          model: d.model,
          os: d.os,
          os_brand: d.os_brand,
          sdk: d.sdk,
          rooted: d.rooted,
          carrier: d.carrier,
          icc: d.icc,
          mcc: d.mcc,
          version: pkg?.version ?? '',
          version_code: identity.buildNumber(),
          package_name: pkg?.packageName ?? '',
          locale: requestLocaleName(settings.current().language, platform.systemLocale()),
          pf: PlatformSupported[identity.platformSupported()].pf,
        };
      },
      // Requests carry no session until the accounts service provides one.
      sessionId: () => null,
    },
  });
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
      isCached: () => metadataCache.get() !== null,
      cacheDefault: () => metadata.ensureMetadata(),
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
    transport,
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
