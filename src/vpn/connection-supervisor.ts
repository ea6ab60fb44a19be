// Lives with the home screen: turns taps into connect or disconnect, shows every failure, reconnects
// after a stop nobody asked for, and disconnects when the user's rights end.

import type { Observable, Subscription } from 'rxjs';
import type { TextKey } from '../i18n';
import type { LifecycleState, Platform } from '../platform/types';
import type { RouteMode } from '../store';
import {
  type ConnectionController,
  type ConnectionNode,
  type ConnectionUser,
  type UserPort,
  VpnState,
  vpnStateText,
} from './connection-controller';
import { ConnectionErrorCode, EngineFailureCode, failureCode } from './errors';

export interface FeedbackButton {
  label: string;
  /** What the dialog answers when this button closes it. */
  value: boolean;
}

/** The dialogs, notices and navigation the supervisor uses; the UI layer implements it. */
export interface ConnectionFeedback {
  translate(key: TextKey): string;
  /** The error notice, with the error's text under the title. */
  showError(error: unknown, title?: string): void;
  /** A message dialog; answers the value of the button that closed it, or undefined when dismissed. */
  showMessageDialog(message: string, primary?: FeedbackButton, secondary?: FeedbackButton): Promise<unknown>;
  /** The VIP dialog (title, promotion, picture) with its one button; answers as `showMessageDialog`. */
  showVipDialog(title: string, promo: string, button: FeedbackButton): Promise<unknown>;
  openRoute(name: '/nodes' | '/customer_service'): void;
  /** Switches the home tabs to the store tab. */
  showStoreTab(): void;
}

/** What the change-node dialog asks of the upgrade service. */
export interface UpgradePort {
  /** Whether a newer version than the running one is available. */
  hasNewerVersion(): Promise<boolean> | boolean;
  checkUpgrade(force: boolean): Promise<unknown> | unknown;
}

export interface ConnectionSupervisorDeps {
  controller: Pick<ConnectionController, 'state' | 'tunnel' | 'vpnState$' | 'connect' | 'disconnect'>;
  users: UserPort;
  nodes: { readonly currentNode$: Observable<ConnectionNode & { readonly name: string }> };
  settings: { readonly routeMode$: Observable<RouteMode> };
  feedback: ConnectionFeedback;
  platform: Pick<Platform, 'connectivity' | 'lifecycle' | 'clock' | 'log'>;
  /** The server-corrected clock, in epoch milliseconds. */
  serverNow: () => number;
  /** Absent: the change-node dialog offers customer service instead of an upgrade. */
  upgrade?: UpgradePort;
}

/** Delay between an unasked stop and the automatic reconnection. */
export const autoRestartDelayMs = 500;
/** An automatic reconnection within this time of the previous one is "too often". */
export const autoRestartWindowMs = 3000;
/** Longest delay a platform timer takes; longer VIP periods are waited for in steps. */
const maxTimerMs = 2 ** 31 - 1;

interface Timer {
  handle: unknown;
}

export { failureCode };

/** Subscribes to the values after the ones a replaying stream hands over on subscription. */
function subscribeToChanges<T>(source: Observable<T>, next: (value: T) => void): Subscription {
  let replaying = true;
  const subscription = source.subscribe((value) => {
    if (!replaying) next(value);
  });
  replaying = false;
  return subscription;
}

export class ConnectionSupervisor {
  /** Whether a stop should be followed by a new connection. */
  autoRestart = false;
  /** Unknown only until the platform answers where the application is at start. */
  lifecycleState: LifecycleState | null = null;
  /** Device time of the last automatic reconnection. */
  lastAutoRestart: number | null = null;
  private vipTimer: Timer | null = null;
  private restartTimer: Timer | null = null;
  private readonly subscriptions: Subscription[] = [];
  /** The state seen last, to tell a connection coming up from a repeated event. */
  private lastState: VpnState | null = null;
  /** The current node, whose name the texts use. */
  private node: { readonly id: string; readonly name: string } | null = null;
  private readonly stopLifecycle: () => void;

  constructor(private readonly deps: ConnectionSupervisorDeps) {
    const { controller, nodes, settings, users, platform } = deps;
    this.subscriptions.push(
      nodes.currentNode$.subscribe((node) => {
        this.node = node;
      }),
    );
    this.subscriptions.push(
      controller.vpnState$.subscribe((state) => this.onState(state)),
      subscribeToChanges(nodes.currentNode$, () => {
        // A starting engine cannot be stopped yet: it is moved once it has started (see onState).
        // autoRestart keeps its value, so a running connection comes back on the new node.
        const { state } = controller;
        if (state !== VpnState.starting && state !== VpnState.stopped) void this.disconnectWithFeedback();
      }),
      subscribeToChanges(settings.routeMode$, () => {
        // The restart uses the new mode.
        if (controller.state === VpnState.started) void this.disconnectWithFeedback();
      }),
      users.userChanges$.subscribe((user) => this.onUser(user)),
    );
    this.stopLifecycle = platform.lifecycle.onChange((state) => {
      this.lifecycleState = state;
    });
    // A window that stays in front never reports a change; a change that came first is newer.
    platform.lifecycle.current().then(
      (state) => {
        this.lifecycleState ??= state;
      },
      (e) => platform.log.warn(`The application state is unknown: ${String(e)}`),
    );
  }

  /** `connect()`, showing any failure. Never fails. */
  async connectWithFeedback(): Promise<void> {
    try {
      await this.deps.controller.connect();
    } catch (error) {
      this.autoRestart = false;
      const code = (await this.offline()) ? ConnectionErrorCode.NO_CONNECTIVITY : failureCode(error);
      await this.guard(() => this.showConnectFailure(code, error));
    }
  }

  /** `disconnect()`, showing any failure. Never fails. */
  async disconnectWithFeedback(): Promise<void> {
    try {
      await this.deps.controller.disconnect();
    } catch (error) {
      const { feedback } = this.deps;
      await this.guard(() =>
        failureCode(error) === ConnectionErrorCode.WRONG_STATE
          ? this.showWaitDialog()
          : feedback.showError(error, feedback.translate('connection.error.disconnecting')),
      );
    }
  }

  /** The connect control's tap. */
  onConnectTapped(): Promise<void> {
    if (this.deps.controller.state === VpnState.stopped) return this.connectWithFeedback();
    this.autoRestart = false;
    return this.disconnectWithFeedback();
  }

  /** Ends every subscription and timer; the home screen calls it when it goes. */
  dispose(): void {
    for (const s of this.subscriptions.splice(0)) s.unsubscribe();
    this.stopLifecycle();
    this.cancel(this.vipTimer);
    this.vipTimer = null;
    this.cancel(this.restartTimer);
    this.restartTimer = null;
  }

  private onState(state: VpnState): void {
    const before = this.lastState;
    this.lastState = state;
    if (state === VpnState.started) {
      // Came up on the node it was started with, while the screen has moved on to another.
      const { tunnel } = this.deps.controller;
      const running = tunnel.name === VpnState.started ? tunnel.node : null;
      const moveNode =
        before === VpnState.starting && running !== null && this.node !== null && running.id !== this.node.id;
      this.autoRestart = true;
      if (!this.userHasRights()) {
        this.autoRestart = false;
        void this.disconnectWithFeedback();
      } else if (moveNode) {
        // the automatic restart brings it up on the node the screen shows
        void this.disconnectWithFeedback();
      }
    } else if (state === VpnState.stopped) {
      this.onStopped();
    }
  }

  private onStopped(): void {
    const { clock, log } = this.deps.platform;
    const inBackground = this.lifecycleState !== 'resumed';
    const tooOften =
      this.lastAutoRestart !== null && clock.now() - this.lastAutoRestart < autoRestartWindowMs;
    if (!this.autoRestart || (inBackground && tooOften)) {
      log.info(
        `Will not restart automatically since: autoRestart=${this.autoRestart}, inBackground=${inBackground}, tooOften=${tooOften}.`,
      );
      return;
    }
    // A repeated stop restarts the wait rather than queueing a second connection.
    this.cancel(this.restartTimer);
    this.restartTimer = this.schedule(autoRestartDelayMs, () => {
      this.restartTimer = null;
      // Meanwhile a failure or the end of the user's rights may have cleared autoRestart (a failed
      // restart stops before its failure is shown), or a connection may have started without us.
      const { state } = this.deps.controller;
      if (!this.autoRestart || state !== VpnState.stopped) {
        log.info(`Automatic restart dropped: autoRestart=${this.autoRestart}, state=${vpnStateText(state)}.`);
        return;
      }
      void this.connectWithFeedback();
      this.lastAutoRestart = clock.now();
    });
  }

  private onUser(user: ConnectionUser | null): void {
    this.cancel(this.vipTimer);
    this.vipTimer = null;
    // No user at all has no rights either.
    if (!user || user.vip.isExpired(this.deps.serverNow())) {
      this.endRights();
      return;
    }
    this.armVipTimer(user);
  }

  private armVipTimer(user: ConnectionUser): void {
    const left = user.vip.timeLeftMs(this.deps.serverNow());
    // Platform timers overflow past about 24.8 days and would fire at once; wait in steps.
    const capped = left > maxTimerMs;
    this.vipTimer = this.schedule(capped ? maxTimerMs : left, () => {
      this.vipTimer = null;
      if (capped) this.armVipTimer(user);
      else this.endRights();
    });
  }

  private endRights(): void {
    this.autoRestart = false;
    void this.disconnectWithFeedback();
  }

  private userHasRights(): boolean {
    const user = this.deps.users.currentUser();
    return Boolean(user) && !user!.vip.isExpired(this.deps.serverNow());
  }

  private async offline(): Promise<boolean> {
    try {
      return (await this.deps.platform.connectivity.current()) === 'none';
    } catch {
      // Unknown connectivity: the failure's own code tells more.
      return false;
    }
  }

  private async showConnectFailure(code: string, error: unknown): Promise<void> {
    const { feedback } = this.deps;
    const t = (key: TextKey) => feedback.translate(key);
    switch (code) {
      case ConnectionErrorCode.NO_CONNECTIVITY:
        return feedback.showError(t('connection.error.no_connectivity'));
      case ConnectionErrorCode.NO_USER:
        return feedback.showError(t('connection.error.no_user'));
      case ConnectionErrorCode.USER_EXPIRED:
        return this.showVipDialog();
      case ConnectionErrorCode.NO_NODE:
        return feedback.showError(t('connection.error.no_node'));
      case ConnectionErrorCode.NO_CREDENTIAL: {
        const answer = await feedback.showMessageDialog(t('connection.error.no_realm'), {
          label: t('connection.error.action.goto_nodes_page'),
          value: true,
        });
        if (answer === true) feedback.openRoute('/nodes');
        return;
      }
      case ConnectionErrorCode.WRONG_STATE:
        return this.showWaitDialog();
      case ConnectionErrorCode.UNKNOWN_TYPE:
        return this.showChangeNodeDialog('connection.error.wrong_type');
      case ConnectionErrorCode.CONFIGURATION_ERROR:
        return this.showChangeNodeDialog('connection.error.wrong_config');
      case ConnectionErrorCode.USER_DENIED:
        await feedback.showMessageDialog(t('app.authorize_vpn'), { label: t('action.ok'), value: true });
        return;
      case EngineFailureCode.NODE_UNREACHABLE:
        return feedback.showError(this.namingNode('connection.error.engine.node_unreachable'));
      case EngineFailureCode.ENGINE_FAILED:
        return feedback.showError(this.namingNode('connection.error.engine.failed'));
      case EngineFailureCode.TUNNEL_FAILED:
        return feedback.showError(this.namingNode('connection.error.engine.tunnel_failed'));
      case EngineFailureCode.LOCAL_PORT_IN_USE: {
        const port = (error as { details?: { port?: unknown } }).details?.port;
        return feedback.showError(
          Number.isInteger(port)
            ? t('connection.error.engine.port_in_use').replaceAll('$port', String(port))
            : t('connection.error.engine.some_port_in_use'),
        );
      }
      default:
        return feedback.showError(error, t('connection.error.unknown'));
    }
  }

  /** The text with the node named by its name. */
  private namingNode(key: TextKey): string {
    return this.deps.feedback.translate(key).replaceAll('$node', () => this.node?.name ?? '');
  }

  private async showWaitDialog(): Promise<void> {
    const { feedback } = this.deps;
    await feedback.showMessageDialog(feedback.translate('connection.error.action.wait'), {
      label: feedback.translate('action.ok'),
      value: true,
    });
  }

  private async showVipDialog(): Promise<void> {
    const { feedback, users } = this.deps;
    const t = (key: TextKey) => feedback.translate(key);
    const isVip = users.currentUser()?.vip.isVip ?? false;
    const answer = await feedback.showVipDialog(
      t(isVip ? 'vip.error.vip_expired' : 'vip.error.guest_expired'),
      t(isVip ? 'vip.error.vip_expired_promo' : 'vip.error.guest_expired_promo'),
      { label: t('vip.error.action.goto_store'), value: true },
    );
    if (answer === true) feedback.showStoreTab();
  }

  private async showChangeNodeDialog(reason: TextKey): Promise<void> {
    const { feedback, upgrade } = this.deps;
    const t = (key: TextKey) => feedback.translate(key);
    const newer = upgrade ? await this.hasNewerVersion(upgrade) : false;
    const offer = t(newer ? 'upgrade.action.to_latest' : 'customer_service.request');
    const answer = await feedback.showMessageDialog(
      `${t(reason)}\n${t('connection.error.action.change_node_or')}${offer}`,
      { label: t('connection.error.action.goto_nodes_page'), value: false },
      { label: offer, value: true },
    );
    if (answer === false) feedback.openRoute('/nodes');
    else if (answer === true) {
      if (newer && upgrade) await upgrade.checkUpgrade(true);
      else feedback.openRoute('/customer_service');
    }
  }

  private async hasNewerVersion(upgrade: UpgradePort): Promise<boolean> {
    try {
      return (await upgrade.hasNewerVersion()) === true;
    } catch (e) {
      this.deps.platform.log.warn(`Version comparison failed, offering customer service: ${failureCode(e)}`);
      return false;
    }
  }

  /** Feedback must never turn into an unhandled rejection of a tap or a subscription. */
  private async guard(show: () => unknown): Promise<void> {
    try {
      await show();
    } catch (e) {
      this.deps.platform.log.error('Showing a connection failure failed.', e);
    }
  }

  private schedule(ms: number, fn: () => void): Timer {
    return { handle: this.deps.platform.clock.setTimeout(fn, ms) };
  }

  private cancel(timer: Timer | null): void {
    if (timer) this.deps.platform.clock.clearTimeout(timer.handle);
  }
}
