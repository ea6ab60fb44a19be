/*
 * Runs ConnectionController with a real EngineChannel on an in-memory platform, so a test plays
 * the engine by handling its method calls and emitting its state events. Each test builds its own
 * controller and may then change the user, the node or a handler. The cases follow a connect
 * through its checks, the wait for a credential, the engine call and the report of the node, then
 * cover disconnect and the recorded history. Where overlapping calls matter, a promise held open
 * fixes their order.
 */
import { Subject } from 'rxjs';
import { describe, expect, it, vi } from 'vitest';
import { VipInfo } from '../accounts';
import { MemoryPlatform } from '../platform/memory';
import { ChannelName, type Logger, PlatformError } from '../platform/types';
import type { RouteMode } from '../store';
import { EngineChannel } from './channels';
import {
  ConnectionController,
  type ConnectionNode,
  type ConnectionUser,
  VpnState,
} from './connection-controller';
import { CONNECTION_HISTORY_LIMIT, ConnectionHistory } from './connection-history';
import { connectionError, connectionErrorCode } from './errors';

const hour = 3_600_000;

/**
 * A promise settled from outside, so a test can hold a connect at a chosen await and act
 * meanwhile. The executor runs synchronously, so resolve and reject are assigned before they are
 * returned.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * Each line is prefixed with its level, so one assertion checks both the severity and the text.
 */
function recordingLog() {
  const lines: string[] = [];
  const log: Logger = {
    info: (m) => lines.push(`info ${m}`),
    warn: (m) => lines.push(`warn ${m}`),
    error: (m) => lines.push(`error ${m}`),
  };
  return { lines, log };
}

const node = (id: string, type = 'wg', realm = 'r1'): ConnectionNode & { name: string } => ({
  id,
  type,
  realm,
  name: id,
  // Built from the id, so the configuration the engine receives shows which node it came from.
  conf: async () => ({ server: `${id}.example`, port: 443 }),
});

function setup(opts: { observe?: () => unknown; history?: ConnectionHistory } = {}) {
  const p = new MemoryPlatform();
  const { lines, log } = recordingLog();
  // Registered before the controller is built, because construction already calls observe; a
  // handler set later would miss that call.
  p.channels.handle(ChannelName.vpn, 'observe', opts.observe ?? (() => null));
  p.channels.handle(ChannelName.vpn, 'connect', () => null);
  p.channels.handle(ChannelName.vpn, 'disconnect', () => null);
  // The controller reads these fields through closures, so a change made after setup takes effect
  // at its next read. The default VIP ends one hour from now, which lets connect pass the expiry
  // check.
  const world = {
    user: { vip: new VipInfo(1, new Date(Date.now() + hour).toISOString()) } as ConnectionUser | null,
    node: node('n1') as ConnectionNode | null,
    mode: 'game' as RouteMode,
  };
  const reportNodeConnected = vi.fn(async (_n: ConnectionNode) => {});
  const credentialFor = vi.fn(
    async (realm: string): Promise<Record<string, unknown>> => ({ realm, user: 'u', token: 't' }),
  );
  // Nothing emits on the user and node change Subjects, so only method calls and engine events
  // drive the controller here.
  const controller = new ConnectionController({
    engine: new EngineChannel(p),
    users: { currentUser: () => world.user, userChanges$: new Subject() },
    nodes: { currentNode: () => world.node, currentNode$: new Subject(), reportNodeConnected },
    credentials: { credentialFor },
    settings: { current: () => ({ routeMode: world.mode }) },
    // The same clock the VIP end times are computed from, so an end one second in the past is
    // reliably over.
    serverNow: () => Date.now(),
    log,
    ...(opts.history ? { history: opts.history } : {}),
  });
  const emit = (state: unknown) => p.channels.emit(ChannelName.vpnState, state);
  const engineCalls = (method: string) => p.channels.callsOf(ChannelName.vpn, method);
  return { p, lines, world, controller, emit, engineCalls, credentialFor, reportNodeConnected };
}

describe('ConnectionController creation and states', () => {
  it('starts stopped, asks the engine to observe, and follows its events', () => {
    const { controller, lines, emit, engineCalls } = setup();
    expect(engineCalls('observe')).toHaveLength(1);
    // Both lines are already there before the test emits any engine event.
    expect(lines).toEqual([
      'info TAV state change to VpnState.stopped',
      'info TAV state change to VpnState.stopped',
    ]);
    const seen: string[] = [];
    controller.vpnState$.subscribe((s) => seen.push(s));
    // 'nonsense' and 7 name no state and are dropped by EngineChannel, so these six events add
    // four entries after the replayed 'stopped'.
    for (const e of ['starting', 'started', 'nonsense', 7, 'started', 'stopping']) emit(e);
    // The late listener gets the latest state first; a repeated event is emitted again.
    expect(seen).toEqual(['stopped', 'starting', 'started', 'started', 'stopping']);
    expect(controller.state).toBe(VpnState.stopping);
    expect(lines.at(-1)).toBe('info TAV state change to VpnState.stopping');
  });

  it('logs a failed observe call', async () => {
    const { lines } = setup({
      observe: () => {
        throw new PlatformError('UNIMPLEMENTED');
      },
    });
    // A constructor cannot await the call, so the rejection is handled in a later microtask; hence
    // waitFor and not a direct check.
    await vi.waitFor(() => expect(lines).toContain('error Observe TAV status failed with error.'));
  });
});

describe('connect()', () => {
  it('sends the node, its configuration, the route mode and the credential, then reports the node', async () => {
    const { controller, engineCalls, reportNodeConnected, credentialFor } = setup();
    const states: string[] = [];
    controller.vpnState$.subscribe((s) => states.push(s));
    await controller.connect();
    expect(credentialFor).toHaveBeenCalledWith('r1');
    expect(engineCalls('connect').map((c) => c.args)).toEqual([
      {
        type: 'wg',
        conf: { server: 'n1.example', port: 443 },
        mode: 'game',
        credential: { realm: 'r1', user: 'u', token: 't' },
      },
    ]);
    // The engine moves the state from here on.
    expect(states).toEqual(['stopped', 'prepare']);
    // waitFor allows the report to come after connect has resolved.
    await vi.waitFor(() =>
      expect(reportNodeConnected).toHaveBeenCalledWith(expect.objectContaining({ id: 'n1' })),
    );
  });

  it('ignores a failing connection report', async () => {
    const { controller, reportNodeConnected } = setup();
    reportNodeConnected.mockRejectedValue(new Error('report failed'));
    // The engine has taken the request by then, so a lost report must not look like a failed
    // connection.
    await expect(controller.connect()).resolves.toBeUndefined();
    await vi.waitFor(() => expect(reportNodeConnected).toHaveBeenCalled());
  });

  // Each row breaks one precondition of an otherwise valid setup, so the code that comes back
  // belongs to that check.
  it.each([
    ['no user', (s: ReturnType<typeof setup>) => (s.world.user = null), 'NO_USER'],
    [
      'an ended VIP',
      (s: ReturnType<typeof setup>) =>
        (s.world.user = { vip: new VipInfo(1, new Date(Date.now() - 1000).toISOString()) }),
      'USER_EXPIRED',
    ],
    ['no node', (s: ReturnType<typeof setup>) => (s.world.node = null), 'NO_NODE'],
    ['a state other than stopped', (s: ReturnType<typeof setup>) => s.emit('started'), 'WRONG_STATE'],
  ])('fails with %s before touching the engine or the state', async (_name, arrange, code) => {
    const s = setup();
    arrange(s);
    // Read after arrange, because the last row has already moved the state to started.
    const before = s.controller.state;
    const failure = await s.controller.connect().catch((e: unknown) => e);
    expect(connectionErrorCode(failure)).toBe(code);
    expect(s.controller.state).toBe(before);
    // The checks come before the credential request, so a refused connect leaves nothing to undo.
    expect(s.credentialFor).not.toHaveBeenCalled();
    expect(s.engineCalls('connect')).toHaveLength(0);
  });

  it.each([
    ['the credential', 'NO_CREDENTIAL', 'credentials'],
    ['the engine', 'USER_DENIED', 'engine'],
  ])('returns to stopped and passes on a failure of %s', async (_name, code, where) => {
    const s = setup();
    if (where === 'credentials') s.credentialFor.mockRejectedValue(connectionError('NO_CREDENTIAL'));
    else
      s.p.channels.handle(ChannelName.vpn, 'connect', () => {
        throw new PlatformError(code, 'refused');
      });
    const failure = await s.controller.connect().catch((e: unknown) => e);
    expect(connectionErrorCode(failure)).toBe(code);
    // The attempt had moved the state to prepare. Left there, the next connect would be refused
    // with WRONG_STATE.
    expect(s.controller.state).toBe(VpnState.stopped);
  });

  it('drops a failure that arrives after the engine already reported stopped', async () => {
    const s = setup();
    const engineAnswer = deferred<null>();
    // The engine's answer is held open so that its own stopped event can overtake it.
    s.p.channels.handle(ChannelName.vpn, 'connect', () => engineAnswer.promise);
    const connecting = s.controller.connect();
    // The request must have reached the engine first; a stopped emitted earlier would fall into
    // the credential wait and exercise another path.
    await vi.waitFor(() => expect(s.engineCalls('connect')).toHaveLength(1));
    s.emit('stopped');
    // The stopped event has already ended the attempt, so this late rejection is swallowed and
    // connect resolves.
    engineAnswer.reject(new PlatformError('CONFIGURATION_ERROR'));
    await expect(connecting).resolves.toBeUndefined();
  });

  it('is cancelled by a disconnect while the credential is awaited: the engine is never called', async () => {
    const s = setup();
    const credential = deferred<Record<string, unknown>>();
    s.credentialFor.mockReturnValue(credential.promise);
    const connecting = s.controller.connect();
    // Checked without waiting: connect enters prepare synchronously, which is what lets a second
    // call be refused at once.
    expect(s.controller.state).toBe(VpnState.prepare);
    // A second connect cannot overlap the first.
    expect(connectionErrorCode(await s.controller.connect().catch((e: unknown) => e))).toBe('WRONG_STATE');
    // In prepare the engine has not been asked for anything yet, so disconnect just returns to
    // stopped and sends no engine call.
    await s.controller.disconnect();
    expect(s.controller.state).toBe(VpnState.stopped);
    // The credential arrives after the cancellation. The attempt has to notice this once its await
    // ends, or it would connect after the user had disconnected.
    credential.resolve({ realm: 'r1' });
    await expect(connecting).resolves.toBeUndefined();
    expect(s.engineCalls('connect')).toHaveLength(0);
    expect(s.engineCalls('disconnect')).toHaveLength(0);
    expect(s.reportNodeConnected).not.toHaveBeenCalled();
  });

  it('keeps a cancelled attempt abandoned when a newer connect is preparing', async () => {
    const s = setup();
    const first = deferred<Record<string, unknown>>();
    const second = deferred<Record<string, unknown>>();
    // Each call gets its own promise, in order, so the two attempts can be settled separately.
    s.credentialFor.mockReturnValueOnce(first.promise).mockReturnValueOnce(second.promise);
    const a = s.controller.connect();
    await s.controller.disconnect();
    const b = s.controller.connect();
    // A check for the prepare state alone would not be enough: the second attempt has put the
    // state back to prepare, so the first must recognise that it is no longer the current attempt.
    first.reject(connectionError('NO_CREDENTIAL'));
    await expect(a).resolves.toBeUndefined();
    // The first attempt's failure must not stop the second one.
    expect(s.controller.state).toBe(VpnState.prepare);
    second.resolve({ realm: 'r1', user: 'second' });
    await b;
    expect(s.engineCalls('connect').map((c) => (c.args as { credential: unknown }).credential)).toEqual([
      { realm: 'r1', user: 'second' },
    ]);
  });
});

describe('disconnect()', () => {
  // The columns are the state emitted, the state afterwards, the error code or null, and the
  // number of engine calls. Stopped is a quiet no-op, the two states in transition are refused,
  // and started reaches the engine.
  it.each([
    ['stopped', 'stopped', null, 0],
    ['starting', 'starting', 'WRONG_STATE', 0],
    ['stopping', 'stopping', 'WRONG_STATE', 0],
    ['started', 'started', null, 1],
  ])('in %s', async (state, after, code, engineCalls) => {
    const s = setup();
    s.emit(state);
    // Both outcomes become a value, with null for success, so one body serves the rows that
    // resolve and those that reject.
    const failure = await s.controller.disconnect().then(
      () => null,
      (e: unknown) => e,
    );
    expect(failure === null ? null : connectionErrorCode(failure)).toBe(code);
    // The started row stays started even on success: the handler emits no event, and disconnect
    // leaves the change of state to the engine.
    expect(s.controller.state).toBe(after);
    expect(s.engineCalls('disconnect')).toHaveLength(engineCalls);
  });

  it('passes on a failed engine call and leaves the state as it was', async () => {
    const s = setup();
    s.p.channels.handle(ChannelName.vpn, 'disconnect', () => {
      throw new PlatformError('BROKEN', 'engine gone');
    });
    s.emit('started');
    await expect(s.controller.disconnect()).rejects.toMatchObject({ code: 'BROKEN' });
    // From started, disconnect can be tried again. Had the state gone to stopped, the next call
    // would do nothing while the engine might still be running.
    expect(s.controller.state).toBe(VpnState.started);
  });
});

describe('connection history', () => {
  it('keeps changes with the failure that caused them, and refusals, but not repeated states', async () => {
    let now = 1000;
    // Moves on by one at each reading, so events recorded one after another get different times.
    const history = new ConnectionHistory({ now: () => now++ });
    const { controller, world, emit, p } = setup({ history });
    // A refused connect does not move the state, so it is recorded as stopped to stopped with its
    // code.
    world.node = null;
    await expect(controller.connect()).rejects.toMatchObject({ code: 'NO_NODE' });
    world.node = node('n1');
    p.channels.handle(ChannelName.vpn, 'connect', () => {
      throw new PlatformError('CONFIGURATION_ERROR', 'bad conf');
    });
    await expect(controller.connect()).rejects.toMatchObject({ code: 'CONFIGURATION_ERROR' });
    p.channels.handle(ChannelName.vpn, 'connect', () => null);
    await controller.connect();
    // The second started changes nothing and carries no code, so the history holds that step once.
    for (const e of ['starting', 'started', 'started']) emit(e);
    // This call adds no entry of its own; the change to stopping is recorded when the engine's
    // event arrives.
    await expect(controller.disconnect()).resolves.toBeUndefined();
    emit('stopping');
    await expect(controller.disconnect()).rejects.toMatchObject({ code: 'WRONG_STATE' });
    expect(history.current.map((e) => [e.from, e.to, e.code])).toEqual([
      ['stopped', 'stopped', 'NO_NODE'],
      ['stopped', 'prepare', null],
      ['prepare', 'stopped', 'CONFIGURATION_ERROR'],
      ['stopped', 'prepare', null],
      ['prepare', 'starting', null],
      ['starting', 'started', null],
      ['started', 'stopping', null],
      ['stopping', 'stopping', 'WRONG_STATE'],
    ]);
    // sort() without a comparer orders numbers as text. That agrees with numeric order here, since
    // the times start at 1000 and all have four digits.
    expect(history.current.map((e) => e.time)).toEqual([...history.current.map((e) => e.time)].sort());
  });

  it('keeps only the last twenty events', () => {
    const history = new ConnectionHistory({ now: () => 0 });
    // Codes C0 to C29 against a limit of twenty: the ten oldest, C0 to C9, fall out, so C10 comes
    // first.
    for (let i = 0; i < 30; i++) history.record('stopped', 'prepare', `C${i}`);
    expect(history.current).toHaveLength(CONNECTION_HISTORY_LIMIT);
    expect(history.current[0]!.code).toBe('C10');
  });
});
