import { BehaviorSubject, ReplaySubject } from 'rxjs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { VipInfo } from '../accounts';
import type { TextKey } from '../i18n/keys';
import { MemoryPlatform } from '../platform/memory';
import { ChannelName, type LifecycleState, type Logger, PlatformError } from '../platform/types';
import type { RouteMode } from '../store';
import { EngineChannel } from './channels';
import { ConnectionController, type ConnectionNode, type ConnectionUser } from './connection-controller';
import {
  type ConnectionFeedback,
  ConnectionSupervisor,
  type FeedbackButton,
  type UpgradePort,
} from './connection-supervisor';
import { connectionError } from './errors';

const second = 1000;
/**
 * In milliseconds, like `second`. Multiples of a day matter below because 25 days or more no
 * longer fit a signed 32-bit timer delay.
 */
const day = 86_400_000;

/**
 * The nodes share one realm and differ in id, type and name. Tests tell from the `type` in a
 * connect call which node was used.
 */
const node = (id: string, type: string, name = `Node ${id}`): ConnectionNode & { name: string } => ({
  id,
  type,
  name,
  realm: 'r1',
  conf: async () => ({ server: `${id}.example` }),
});

/**
 * The end of the rights is counted from the faked `Date.now()`, so this must run inside a test,
 * after the clock is set. A negative `msLeft` gives a user already expired; the level decides
 * between the guest and the VIP wording.
 */
const userFor = (msLeft: number, level = 1): ConnectionUser => ({
  vip: new VipInfo(level, new Date(Date.now() + msLeft).toISOString()),
});

/** Records every dialog, notice and navigation as one line; dialogs answer from `answers`. */
function fakeFeedback(texts: Partial<Record<TextKey, string>> = {}) {
  // One list for all kinds of feedback, so a comparison also proves the order, such as a dialog
  // before the navigation it leads to.
  const shown: string[] = [];
  // Taken from the front, one for each dialog. When the list is empty `shift()` gives undefined,
  // which stands for a dialog dismissed without a choice.
  const answers: unknown[] = [];
  const button = (b?: FeedbackButton) => (b ? ` [${b.label}=${b.value}]` : '');
  const feedback: ConnectionFeedback = {
    // A key without a given text comes back in angle brackets, so the expected lines name the text
    // key and do not depend on any translation.
    translate: (key) => texts[key] ?? `<${key}>`,
    showError: (error, title) =>
      shown.push(
        `notice ${title ? `${title} | ` : ''}${error instanceof Error ? error.message : String(error)}`,
      ),
    showMessageDialog: async (message, primary, secondary) => {
      shown.push(`dialog ${message}${button(primary)}${button(secondary)}`);
      return answers.shift();
    },
    showVipDialog: async (title, promo, b) => {
      shown.push(`vip ${title} / ${promo}${button(b)}`);
      return answers.shift();
    },
    openRoute: (name) => shown.push(`route ${name}`),
    showStoreTab: () => shown.push('store tab'),
  };
  return { feedback, shown, answers };
}

/**
 * Builds a fresh world for one test. The order counts: the channel handlers come before the
 * controller, whose constructor already calls `observe`, and the controller comes before the
 * supervisor that listens to it.
 */
function setup(
  opts: {
    upgrade?: UpgradePort;
    /** Reported after the start; null: no change is reported. */
    lifecycle?: LifecycleState | null;
    /** Where the application is when the supervisor is made. */
    initial?: LifecycleState;
    /** Texts the feedback gives for these keys (the others stay `<key>`). */
    texts?: Partial<Record<TextKey, string>>;
  } = {},
) {
  const p = new MemoryPlatform();
  p.lifecycle.state = opts.initial ?? 'resumed';
  const lines: string[] = [];
  const log: Logger = { info: (m) => lines.push(m), warn: (m) => lines.push(m), error: (m) => lines.push(m) };
  // The platform and the controller write to the same `lines`, whatever the level, so
  // `lines.at(-1)` is the latest message from either.
  Object.assign(p, { log });
  // The engine takes each request but reports nothing by itself. After a successful connect the
  // controller therefore stays in `prepare` until the test emits a state.
  for (const m of ['observe', 'connect', 'disconnect']) p.channels.handle(ChannelName.vpn, m, () => null);
  // What the controller reads at the moment of a connect. Changing a field here directly notifies
  // no listener; `setUser` and `selectNode` do both.
  const world = {
    user: userFor(day) as ConnectionUser | null,
    node: node('n1', 'wg') as ConnectionNode | null,
  };
  // Starts empty, so the supervisor hears of no user until `setUser` is called, although
  // `currentUser()` already returns one.
  const users = { currentUser: () => world.user, userChanges$: new ReplaySubject<ConnectionUser | null>(1) };
  // Has the same id and type as `world.node` but another name. A message that says "Tōkyō 2" thus
  // took the name from this stream and not from the node the controller connects to.
  const currentNode$ = new BehaviorSubject(node('n1', 'wg', 'Tōkyō 2'));
  const routeMode$ = new BehaviorSubject<RouteMode>('smart');
  // A mock, so that a test can hold the credential back to stay in `prepare`, or reject it to fail
  // the preparation.
  const credentialFor = vi.fn(
    async (realm: string): Promise<Record<string, unknown>> => ({ realm, user: 'u', token: 't' }),
  );
  const controller = new ConnectionController({
    engine: new EngineChannel(p),
    users,
    nodes: { currentNode: () => world.node, currentNode$, reportNodeConnected: () => {} },
    credentials: { credentialFor },
    settings: { current: () => ({ routeMode: routeMode$.value }) },
    serverNow: () => Date.now(),
    log,
  });
  const { feedback, shown, answers } = fakeFeedback(opts.texts);
  // Kept as a function so that a test can open a second supervisor on the same controller, as when
  // a screen is closed and opened again.
  const makeSupervisor = () =>
    new ConnectionSupervisor({
      controller,
      users,
      nodes: { currentNode$ },
      settings: { routeMode$ },
      feedback,
      platform: p,
      serverNow: () => Date.now(),
      ...(opts.upgrade ? { upgrade: opts.upgrade } : {}),
    });
  const supervisor = makeSupervisor();
  // Leaving the option out reports `resumed`; only an explicit null reports nothing, which leaves
  // the supervisor with the state the platform had at the start.
  if (opts.lifecycle !== null) p.lifecycle.emit(opts.lifecycle ?? 'resumed');

  const emit = (...states: string[]) => {
    for (const s of states) p.channels.emit(ChannelName.vpnState, s);
  };
  const connects = () => p.channels.callsOf(ChannelName.vpn, 'connect');
  const disconnects = () => p.channels.callsOf(ChannelName.vpn, 'disconnect');
  // The field is set before the event goes out, so a listener that asks `currentUser()` in
  // reaction already gets the new user.
  const setUser = (user: ConnectionUser | null) => {
    world.user = user;
    users.userChanges$.next(user);
  };
  // Same order as in `setUser`: a reconnect caused by the event must find the new node in
  // `world.node`.
  const selectNode = (n: ConnectionNode & { name: string }) => {
    world.node = n;
    currentNode$.next(n);
  };
  /** Taps connect and lets the engine come up. */
  const connectAndStart = async () => {
    await supervisor.onConnectTapped();
    emit('starting', 'started');
  };
  return {
    p,
    lines,
    world,
    controller,
    supervisor,
    makeSupervisor,
    shown,
    answers,
    emit,
    connects,
    disconnects,
    setUser,
    selectNode,
    routeMode$,
    credentialFor,
    connectAndStart,
  };
}

/**
 * Advances the faked clock and lets pending promise callbacks run between timers. With 0 it only
 * settles work that is already due.
 */
const tick = (ms = 0) => vi.advanceTimersByTimeAsync(ms);

beforeEach(() => {
  // Fakes `Date` along with the timers, which keeps VIP ends, `serverNow` and timer delays on one
  // clock.
  vi.useFakeTimers({ now: Date.UTC(2025, 5, 1) });
});
afterEach(() => {
  vi.useRealTimers();
});

describe('automatic restart', () => {
  it('reconnects 500 ms after an engine-side stop', async () => {
    const s = setup();
    await s.connectAndStart();
    expect(s.supervisor.autoRestart).toBe(true);
    s.emit('stopping', 'stopped');
    // One millisecond short of the delay: the single call is still the first connect. The next
    // millisecond brings the second.
    await tick(499);
    expect(s.connects()).toHaveLength(1);
    await tick(1);
    expect(s.connects()).toHaveLength(2);
    // The restart has asked the engine, but no state has been emitted since, so the controller is
    // still preparing.
    expect(s.controller.state).toBe('prepare');
    expect(s.supervisor.lastAutoRestart).toBe(Date.now());
  });

  it.each([
    // lifecycle reported (null: none), where it was at start, time since the previous automatic
    // restart (null: none yet), restarts?
    ['resumed', 'resumed', null, true],
    ['paused', 'resumed', null, true],
    ['paused', 'resumed', 2 * second, false],
    ['resumed', 'paused', 2 * second, true],
    ['paused', 'resumed', 3 * second, true],
    // a window that stays in front reports no change
    [null, 'resumed', 2 * second, true],
    [null, 'paused', 2 * second, false],
  ] as const)(
    'in lifecycle %s (at start %s), %s ms after the last restart: restarts=%s',
    async (lifecycle, initial, gap, restarts) => {
      const s = setup({ lifecycle, initial });
      await s.connectAndStart();
      if (gap !== null) {
        s.emit('stopped');
        await tick(500);
        expect(s.connects()).toHaveLength(2);
        // Places the stop under test exactly `gap` ms after the earlier restart. For 2000, 1900 ms
        // pass before the engine comes up again and 100 ms after it.
        await tick(gap - 100);
        s.emit('starting', 'started');
        await tick(100);
      }
      // The earlier restart has already added a call when `gap` is set, so the result is the
      // difference and not the total.
      const before = s.connects().length;
      s.emit('stopped');
      await tick(500);
      expect(s.connects().length - before).toBe(restarts ? 1 : 0);
      if (!restarts) {
        // A restart is held back only when the application is in the background and the last
        // restart is too recent; rows with just one of the two do restart.
        expect(s.lines.at(-1)).toBe(
          'Will not restart automatically since: autoRestart=true, inBackground=true, tooOften=true.',
        );
      }
    },
  );

  // There is no tick here, so the line must be logged while the supervisor is being made, from the
  // `stopped` state that the controller replays.
  it('counts the unknown lifecycle of a new screen as background, and only logs when opened stopped', () => {
    const s = setup({ lifecycle: null });
    expect(s.lines.at(-1)).toBe(
      'Will not restart automatically since: autoRestart=false, inBackground=true, tooOften=false.',
    );
    expect(s.shown).toEqual([]);
  });

  it('takes autoRestart from the replayed state when the screen opens while connected', async () => {
    const s = setup();
    // The engine reports a running connection that no tap started, so `autoRestart` can only come
    // from the state itself.
    s.emit('started');
    s.supervisor.dispose();
    const reopened = s.makeSupervisor();
    await tick();
    expect(reopened.autoRestart).toBe(true);
    // The replayed node and route mode are no changes.
    expect(s.disconnects()).toHaveLength(0);
  });

  it('drops a pending restart when a connection started meanwhile', async () => {
    const s = setup();
    await s.connectAndStart();
    s.emit('stopped');
    await tick(200);
    // The tap comes 200 ms into the 500 ms wait. When the wait ends the controller is no longer
    // stopped, and a second connect would be refused and show a wait dialog.
    await s.supervisor.onConnectTapped();
    expect(s.connects()).toHaveLength(2);
    await tick(300);
    expect(s.connects()).toHaveLength(2);
    expect(s.shown).toEqual([]);
  });

  it('does not loop: a failed automatic restart clears autoRestart', async () => {
    const s = setup();
    await s.connectAndStart();
    // Replaces the handler after the first start, so only the automatic attempt fails. The
    // controller then goes back to `stopped`, which would cause another restart if `autoRestart`
    // were still set.
    s.p.channels.handle(ChannelName.vpn, 'connect', () => {
      throw new PlatformError('CONFIGURATION_ERROR', 'bad conf');
    });
    s.emit('stopped');
    await tick(500);
    expect(s.supervisor.autoRestart).toBe(false);
    await tick(5000);
    // The first connect and the failed restart: a call whose handler throws is counted too.
    expect(s.connects()).toHaveLength(2);
    expect(s.shown).toHaveLength(1);
  });
});

describe('onConnectTapped', () => {
  it('cancels in prepare: no engine call and no restart', async () => {
    const s = setup();
    let release!: (v: Record<string, unknown>) => void;
    // The promise executor runs at once, so `release` is set before the tap, and the controller
    // waits at the credential until it is called.
    s.credentialFor.mockReturnValue(new Promise((r) => (release = r)));
    const connecting = s.supervisor.onConnectTapped();
    expect(s.controller.state).toBe('prepare');
    // The second tap cancels: `disconnect()` in `prepare` sets `stopped` without asking the
    // engine.
    await s.supervisor.onConnectTapped();
    expect(s.controller.state).toBe('stopped');
    // Lets the abandoned attempt go on. It finds the controller stopped and returns before the
    // engine call, without an error to show.
    release({ realm: 'r1' });
    await connecting;
    await tick(5000);
    expect(s.connects()).toHaveLength(0);
    expect(s.disconnects()).toHaveLength(0);
    expect(s.shown).toEqual([]);
  });

  // The controller refuses a disconnect in these states, so the tap may neither reach the engine
  // nor change the state.
  it.each(['starting', 'stopping'])('in %s shows the wait dialog and clears autoRestart', async (state) => {
    const s = setup();
    await s.connectAndStart();
    s.emit(state);
    await s.supervisor.onConnectTapped();
    expect(s.shown).toEqual(['dialog <connection.error.action.wait> [<action.ok>=true]']);
    expect(s.controller.state).toBe(state);
    expect(s.supervisor.autoRestart).toBe(false);
    expect(s.disconnects()).toHaveLength(0);
  });

  it('disconnects when started, and does not restart after that stop', async () => {
    const s = setup();
    await s.connectAndStart();
    await s.supervisor.onConnectTapped();
    expect(s.disconnects()).toHaveLength(1);
    // The same events as in an engine-side stop, which would reconnect after 500 ms; here the
    // user's own disconnect has cleared the wish to restart.
    s.emit('stopping', 'stopped');
    await tick(1000);
    expect(s.connects()).toHaveLength(1);
  });
});

describe('connect failures', () => {
  type S = ReturnType<typeof setup>;
  // Returns a function of the setup because the table is built before any test runs, when there is
  // no mock to change yet.
  const failCredential = (code: string) => (s: S) => {
    s.credentialFor.mockRejectedValue(connectionError(code as 'NO_CREDENTIAL'));
  };
  const failEngine = (error: unknown) => (s: S) =>
    s.p.channels.handle(ChannelName.vpn, 'connect', () => {
      throw error;
    });

  // Each row gives a name, what to break, the answers to the dialogs and the expected feedback in
  // order. Failures come from the checks before `prepare`, from the credential and from the
  // engine.
  it.each<[string, (s: S) => void, unknown[], string[]]>([
    ['NO_USER', (s) => (s.world.user = null), [], ['notice <connection.error.no_user>']],
    [
      'USER_EXPIRED of a VIP, going to the store',
      (s) => (s.world.user = userFor(-1, 2)),
      [true],
      [
        'vip <vip.error.vip_expired> / <vip.error.vip_expired_promo> [<vip.error.action.goto_store>=true]',
        'store tab',
      ],
    ],
    [
      'USER_EXPIRED of a guest, dismissed',
      (s) => (s.world.user = userFor(-1, 0)),
      [undefined],
      [
        'vip <vip.error.guest_expired> / <vip.error.guest_expired_promo> [<vip.error.action.goto_store>=true]',
      ],
    ],
    ['NO_NODE', (s) => (s.world.node = null), [], ['notice <connection.error.no_node>']],
    [
      'a code read from a plain error text',
      (s) => s.credentialFor.mockRejectedValue(new Error('NO_NODE')),
      [],
      ['notice <connection.error.no_node>'],
    ],
    [
      'NO_CREDENTIAL, going to the nodes',
      failCredential('NO_CREDENTIAL'),
      [true],
      ['dialog <connection.error.no_realm> [<connection.error.action.goto_nodes_page>=true]', 'route /nodes'],
    ],
    [
      'USER_DENIED',
      failEngine(new PlatformError('USER_DENIED', 'no')),
      [true],
      ['dialog <app.authorize_vpn> [<action.ok>=true]'],
    ],
    [
      'an unknown code, shown with its message',
      failEngine(new PlatformError('ENGINE_CRASHED', 'engine crashed')),
      [],
      ['notice <connection.error.unknown> | engine crashed'],
    ],
  ])('%s', async (_name, arrange, answers, expected) => {
    const s = setup();
    arrange(s);
    s.answers.push(...answers);
    // Set by hand, since no connection has run; otherwise the check below that a failure clears it
    // would prove nothing.
    s.supervisor.autoRestart = true;
    await s.supervisor.connectWithFeedback();
    expect(s.shown).toEqual(expected);
    expect(s.supervisor.autoRestart).toBe(false);
    expect(s.controller.state).toBe('stopped');
  });

  it.each<[string, unknown, string]>([
    [
      'an unreachable node, by its name',
      new PlatformError('NODE_UNREACHABLE', 'the node 127.0.0.1:39857 cannot be reached'),
      'notice Couldn’t reach Tōkyō 2.',
    ],
    [
      'an engine that did not start, by the node’s name',
      new PlatformError('ENGINE_FAILED', 'the engine ended while starting'),
      'notice Could not start Tōkyō 2.',
    ],
    [
      'a local port taken, by its number',
      new PlatformError('LOCAL_PORT_IN_USE', 'local proxy port 1080 is in use', { port: 1080 }),
      'notice Port 1080 is taken.',
    ],
    [
      'a local port taken, not known which',
      new PlatformError('LOCAL_PORT_IN_USE', 'a local proxy port is in use'),
      'notice <connection.error.engine.some_port_in_use>',
    ],
    [
      'a table for every application that could not be applied, by the node’s name',
      new PlatformError('TUNNEL_FAILED', 'nft: Operation not permitted'),
      'notice <connection.error.engine.tunnel_failed:Tōkyō 2>',
    ],
  ])('words the engine’s failure itself: %s', async (_name, error, expected) => {
    // These texts carry `$node` and `$port`, because the default `<key>` has no placeholder and
    // would not show what was filled in. The port comes from the error's details; without them
    // another key is used.
    const s = setup({
      texts: {
        'connection.error.engine.node_unreachable': 'Couldn’t reach $node.',
        'connection.error.engine.failed': 'Could not start $node.',
        'connection.error.engine.port_in_use': 'Port $port is taken.',
        'connection.error.engine.tunnel_failed': '<connection.error.engine.tunnel_failed:$node>',
      },
    });
    failEngine(error)(s);
    await s.supervisor.connectWithFeedback();
    // none of the engine's own words, and no change-node dialog for a matter of this computer
    expect(s.shown).toEqual([expected]);
  });

  it('shows the wait dialog for a connect in a busy state', async () => {
    const s = setup();
    // With the engine already starting, the controller refuses with the wrong-state code before it
    // asks for a credential.
    s.emit('starting');
    await s.supervisor.connectWithFeedback();
    expect(s.shown).toEqual(['dialog <connection.error.action.wait> [<action.ok>=true]']);
  });

  it('shows "no connectivity" for any failure while offline', async () => {
    const s = setup();
    s.p.connectivity.set('none');
    s.p.channels.handle(ChannelName.vpn, 'connect', () => {
      throw new PlatformError('USER_DENIED');
    });
    await s.supervisor.connectWithFeedback();
    // The second failure is a refusal before the engine is reached, so the offline notice replaces
    // both kinds of error.
    s.world.user = null;
    await s.supervisor.connectWithFeedback();
    expect(s.shown).toEqual([
      'notice <connection.error.no_connectivity>',
      'notice <connection.error.no_connectivity>',
    ]);
  });

  describe('change-node dialog', () => {
    // The expected dialog line. Its first button gives false and leads to the nodes; the second
    // gives true and carries the same offer as the text.
    const message = (reason: string, offer: string) =>
      `dialog <${reason}>\n<connection.error.action.change_node_or><${offer}> ` +
      `[<connection.error.action.goto_nodes_page>=false] [<${offer}>=true]`;

    // The answers cover the three ways out: true follows the offer, false opens the nodes page and
    // undefined, a dismissed dialog, goes nowhere. A rejected version check counts as no newer
    // version.
    it.each<[string, UpgradePort | undefined, string, unknown, string[]]>([
      ['no upgrade service', undefined, 'UNKNOWN_TYPE', true, ['route /customer_service']],
      [
        'no newer version',
        { hasNewerVersion: () => false, checkUpgrade: vi.fn() },
        'UNKNOWN_TYPE',
        false,
        ['route /nodes'],
      ],
      [
        'a failing version check',
        { hasNewerVersion: () => Promise.reject(new Error('no answer')), checkUpgrade: vi.fn() },
        'CONFIGURATION_ERROR',
        undefined,
        [],
      ],
    ])('with %s offers customer service', async (_name, upgrade, code, answer, after) => {
      const s = setup(upgrade ? { upgrade } : {});
      failEngine(new PlatformError(code))(s);
      s.answers.push(answer);
      await s.supervisor.connectWithFeedback();
      const reason =
        code === 'UNKNOWN_TYPE' ? 'connection.error.wrong_type' : 'connection.error.wrong_config';
      expect(s.shown).toEqual([message(reason, 'customer_service.request'), ...after]);
      if (upgrade) expect(upgrade.checkUpgrade).not.toHaveBeenCalled();
    });

    it('offers the upgrade when a newer version exists, and forces the upgrade check', async () => {
      const upgrade = { hasNewerVersion: async () => true, checkUpgrade: vi.fn() };
      const s = setup({ upgrade });
      failEngine(new PlatformError('CONFIGURATION_ERROR'))(s);
      s.answers.push(true);
      await s.supervisor.connectWithFeedback();
      expect(s.shown).toEqual([message('connection.error.wrong_config', 'upgrade.action.to_latest')]);
      // The check runs only after the offer is accepted, and the argument must be true.
      expect(upgrade.checkUpgrade).toHaveBeenCalledWith(true);
    });
  });
});

describe('disconnectWithFeedback', () => {
  it('shows the error notice with the disconnecting title for an engine failure', async () => {
    const s = setup();
    s.emit('started');
    s.p.channels.handle(ChannelName.vpn, 'disconnect', () => {
      throw new PlatformError('BROKEN', 'engine gone');
    });
    await s.supervisor.disconnectWithFeedback();
    expect(s.shown).toEqual(['notice <connection.error.disconnecting> | engine gone']);
    // The controller passes the error on without setting a state, since after a disconnect request
    // the states come from the engine alone.
    expect(s.controller.state).toBe('started');
  });
});

describe('subscriptions', () => {
  it('moves a running connection to a newly chosen node, ignoring the replayed one', async () => {
    const s = setup();
    await s.connectAndStart();
    // The node stream replayed its current value to the supervisor at the start; that must not
    // count as a change.
    expect(s.disconnects()).toHaveLength(0);
    s.selectNode(node('n2', 'ss'));
    await tick();
    expect(s.disconnects()).toHaveLength(1);
    // The supervisor does not connect directly to the new node. It disconnects, and the stop then
    // leads to the usual restart after 500 ms, which reads the node anew.
    s.emit('stopping', 'stopped');
    await tick(500);
    expect(s.connects().map((c) => (c.args as { type: string }).type)).toEqual(['wg', 'ss']);
  });

  it('moves a connection that is starting to the new node once it has started, without a wait dialog', async () => {
    const s = setup();
    await s.supervisor.onConnectTapped();
    await tick(1);
    s.emit('starting');
    s.selectNode(node('n2', 'ss'));
    await tick();
    // A disconnect during `starting` would be refused, so the change has to wait for `started`.
    expect([s.disconnects().length, s.shown]).toEqual([0, []]);
    s.emit('started');
    await tick();
    expect(s.disconnects()).toHaveLength(1);
    s.emit('stopping', 'stopped');
    await tick(500);
    expect(s.connects().map((c) => (c.args as { type: string }).type)).toEqual(['wg', 'ss']);
    s.emit('starting', 'started');
    await tick(1000);
    // settled on the new node: nothing more moves
    expect([s.connects().length, s.disconnects().length, s.shown]).toEqual([2, 1, []]);

    // a start that fails forgets the change
    const t = setup();
    await t.supervisor.onConnectTapped();
    await tick(1);
    t.emit('starting');
    t.selectNode(node('n2', 'ss'));
    // All three states arrive before the 500 ms restart is due. The stop drops the remembered node
    // change, so the later `started` causes no disconnect.
    t.emit('stopped');
    t.emit('starting', 'started');
    await tick(1000);
    expect(t.disconnects()).toHaveLength(0);
  });

  it('leaves a stopped connection alone when the node changes', async () => {
    const s = setup();
    s.selectNode(node('n2', 'ss'));
    await tick(1000);
    expect([s.connects().length, s.disconnects().length]).toEqual([0, 0]);
  });

  it('restarts with the new route mode when it changes while started', async () => {
    const s = setup();
    // While stopped, a new mode causes no action, but the next connect uses it; that is why the
    // first call below has `game`.
    s.routeMode$.next('game');
    await tick();
    expect(s.disconnects()).toHaveLength(0);
    await s.connectAndStart();
    s.routeMode$.next('global');
    await tick();
    expect(s.disconnects()).toHaveLength(1);
    s.emit('stopping', 'stopped');
    await tick(500);
    expect(s.connects().map((c) => (c.args as { mode: string }).mode)).toEqual(['game', 'global']);
  });

  it('disconnects when the VIP timer fires, and a newer user re-arms it', async () => {
    const s = setup();
    s.setUser(userFor(10 * second));
    await s.connectAndStart();
    // No time has passed since the first user was set, so the end moves from 10 s to 20 s. A
    // disconnect at 10 s would mean that the old timer was still running.
    s.setUser(userFor(20 * second));
    await tick(10 * second);
    expect(s.disconnects()).toHaveLength(0);
    await tick(10 * second - 1);
    expect(s.disconnects()).toHaveLength(0);
    // Changes the user without an event, so the disconnect in the next millisecond, at exactly 20
    // s, can only come from the timer.
    s.world.user = userFor(-1);
    await tick(1);
    expect(s.disconnects()).toHaveLength(1);
    expect(s.supervisor.autoRestart).toBe(false);
    s.emit('stopping', 'stopped');
    await tick(1000);
    expect(s.connects()).toHaveLength(1);
  });

  it('waits out a VIP period longer than a platform timer can hold', async () => {
    const s = setup();
    // 40 days are 3,456,000,000 ms, more than the 2,147,483,647 a platform timer holds. A single
    // timer of that length would fire almost at once and end the connection early.
    s.setUser(userFor(40 * day));
    await s.connectAndStart();
    await tick(30 * day);
    expect(s.disconnects()).toHaveLength(0);
    await tick(10 * day);
    expect(s.disconnects()).toHaveLength(1);
  });

  // Functions, not values: the table is built before the clock is faked, and the expiry must be
  // counted from the faked time.
  it.each([
    ['an expired user', () => userFor(-1)],
    ['no user', () => null],
  ])('disconnects at once on %s', async (_name, next) => {
    const s = setup();
    await s.connectAndStart();
    s.setUser(next());
    await tick();
    expect(s.disconnects()).toHaveLength(1);
    expect(s.supervisor.autoRestart).toBe(false);
  });

  it('disconnects a started connection of a user without rights', async () => {
    const s = setup();
    s.world.user = userFor(-1);
    // No user event is sent, so the `started` state itself must lead to the check of the user's
    // rights.
    s.emit('started');
    await tick();
    expect(s.disconnects()).toHaveLength(1);
    expect(s.supervisor.autoRestart).toBe(false);
  });

  it('ends its subscriptions and timers on dispose', async () => {
    const s = setup();
    s.setUser(userFor(10 * second));
    await s.connectAndStart();
    s.supervisor.dispose();
    // Would cause a restart if the supervisor still listened; the number of connects must stay at
    // one.
    s.emit('stopped');
    s.selectNode(node('n2', 'ss'));
    s.p.lifecycle.emit('paused');
    await tick(20 * second);
    expect([s.connects().length, s.disconnects().length]).toEqual([1, 0]);
    // The `paused` event came after `dispose()`, so the last value seen before it remains.
    expect(s.supervisor.lifecycleState).toBe('resumed');
  });
});
