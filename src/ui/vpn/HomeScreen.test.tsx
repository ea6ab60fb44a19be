// @vitest-environment jsdom
import { setupIonicReact } from '@ionic/react';
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { BehaviorSubject } from 'rxjs';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { TransportFailure } from '../../net/transport-failures';
import type { EngineStatus } from '../../platform/types';
import { DiagnosticMode, diagnosticToastText, initialTunnel, type TunnelState } from '../../vpn';
import type { ConnectionEvent } from '../../vpn/connection-history';
import type { VpnStateName } from '../../vpn/state';
import { screenHarness } from './__fixtures__/screen-harness';
import { HomeScreen } from './HomeScreen';
import type { HomeScreenModel, NodeView } from './models';

beforeAll(() => setupIonicReact({ animated: false }));
// The tree is unmounted while a test's fake timers are still installed, so effects cancel their
// timeouts on the same timers that made them. Real timers come back afterwards, or the next test
// would start with a frozen clock.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/**
 * Has a code and an https icon, so both the diagnostic code and the icon can be seen in the
 * selector.
 */
const tokyo: NodeView = {
  id: 'a',
  name: 'Tokyo',
  code: 'TK1',
  realm: 'r',
  icon_url: 'https://cdn.example/a.png',
};
/**
 * The counterpart: no code, and an http icon address, for which no icon may be drawn.
 */
const seoul: NodeView = { id: 'b', name: 'Seoul', realm: 'r', icon_url: 'http://cdn.example/b.png' };

/**
 * The engine's answer is a function of the connection state, so a test can let it change as the
 * state does. By default it gives no start time, which makes the screen fall back on the time in
 * tunnel$.
 */
function setup(
  state: VpnStateName = 'stopped',
  node: NodeView | null = tokyo,
  engine: (state: VpnStateName) => EngineStatus = () => ({ simulated: false, localProxy: null }),
) {
  const h = screenHarness();
  const supervisor = { onConnectTapped: vi.fn(), dispose: vi.fn() };
  const vpnState$ = new BehaviorSubject<VpnStateName>(state);
  // Subjects stand in for the model's streams, and tests push into them to drive the mounted
  // screen. There is no measureLatency or traffic here, so those two effects do nothing unless a
  // test adds them.
  const model = {
    vpnState$,
    currentNode$: new BehaviorSubject<NodeView | null>(node),
    diagnostic: new DiagnosticMode(h.platform.clock),
    details: {
      history$: new BehaviorSubject<readonly ConnectionEvent[]>([]),
      failures$: new BehaviorSubject<readonly TransportFailure[]>([]),
    },
    tunnel$: new BehaviorSubject<TunnelState>(initialTunnel),
    // Only Tokyo has a known figure: 38,600 µs, which is 38.6 ms and is shown rounded as 39.
    latencyOf: (id: string) => (id === 'a' ? 38_600 : undefined),
    createSupervisor: vi.fn(() => supervisor),
    // The state is read at the moment of the call, so a question asked from within a state change
    // is answered for the new state.
    engineStatus: async () => engine(vpnState$.value),
  } satisfies HomeScreenModel;
  const view = h.mount(<HomeScreen model={model} />);
  return { ...h, model, supervisor, view };
}

/**
 * Looked up again at each use, so an assertion never holds an element that a render has replaced.
 */
const control = () => screen.getByTestId('connect-control');
const selector = () => screen.getByTestId('node-selector');

describe('HomeScreen', () => {
  it('says plainly when the engine is simulated, and shows the local proxy in diagnostic mode while connected', async () => {
    const proxy = { socks: '127.0.0.1:1080', http: '127.0.0.1:1081' };
    // The proxy exists for 'started' alone, so it can only appear and vanish if the screen asks
    // the engine again on each state.
    const real = setup('stopped', tokyo, (st) => ({
      simulated: false,
      localProxy: st === 'started' ? proxy : null,
    }));
    // An empty async act lets the promise of the first engine answer settle and render before
    // anything is asserted.
    await act(async () => {});
    expect(screen.queryByTestId('engine-simulated')).toBeNull();
    // i runs from 0 to 10, which makes eleven taps, the number that turns diagnostic mode on. The
    // proxy must still be absent, as the engine names none while stopped.
    for (let i = 0; i <= 10; i++) fireEvent.click(screen.getByTestId('brand-logo'));
    expect(screen.queryByTestId('local-proxy')).toBeNull();
    await act(async () => real.model.vpnState$.next('started'));
    // The harness gives back text keys instead of translations, so the expected strings hold the
    // key itself. The two addresses are parted by a line break.
    expect(screen.getByTestId('local-proxy').textContent).toBe(
      'engine.local_proxy: SOCKS5 127.0.0.1:1080\nHTTP 127.0.0.1:1081',
    );
    await act(async () => real.model.vpnState$.next('stopped'));
    expect(screen.queryByTestId('local-proxy')).toBeNull();
    cleanup();

    setup('started', tokyo, () => ({ simulated: true, localProxy: null }));
    await act(async () => {});
    expect(screen.getByTestId('engine-simulated').textContent).toBe('engine.simulated');
  });

  it('owns one supervisor for its lifetime and hands it the taps on the connect control', () => {
    const s = setup();
    expect(s.view.container.querySelector('[data-screen="home"]')).not.toBeNull();
    expect(s.model.createSupervisor).toHaveBeenCalledTimes(1);
    fireEvent.click(control());
    expect(s.supervisor.onConnectTapped).toHaveBeenCalledTimes(1);
    fireEvent.click(screen.getByTestId('customer-service'));
    expect(s.navigator.openRoute).toHaveBeenCalledWith('/customer_service');
    // Unmounting is what ends the supervisor; the count of one also shows that nothing disposed of
    // it twice.
    s.view.unmount();
    expect(s.supervisor.dispose).toHaveBeenCalledTimes(1);
  });

  it('draws the connect scene from the states and plays it on the clock', async () => {
    vi.useFakeTimers();
    const s = setup('started');
    // a home screen opened while connected goes straight to the tea set
    expect(control().dataset.sceneStep).toBe('8');
    expect(control().dataset.vpnState).toBe('started');
    // The scene moves on by timer: one period of 400 ms takes it from step 8 to step 9.
    await act(async () => vi.advanceTimersByTime(400));
    expect(control().dataset.sceneStep).toBe('9');
    expect(control().querySelector('[data-set]')?.getAttribute('data-set')).toBe('tea');
    // The state is pushed in its own act so that the scene has taken it in before time moves.
    // After four more periods, 1600 ms, it stands at step 13.
    await act(async () => s.model.vpnState$.next('stopping'));
    await act(async () => vi.advanceTimersByTime(4 * 400));
    expect(control().dataset.sceneStep).toBe('13');
    expect(control().querySelector('.scene-bubble')?.getAttribute('src')).toBe(
      '/assets/images/image.bubble_stopped.png',
    );
  });

  it('shows the current node and opens the node list; a new node cross-fades in', async () => {
    vi.useFakeTimers();
    const s = setup();
    // the first frame already shows the replayed node, without a swap
    expect(selector().textContent).toBe('Tokyo');
    expect(selector().querySelector('.entering, .leaving')).toBeNull();
    expect(selector().querySelector('[data-testid="node-icon"]')).not.toBeNull();
    fireEvent.click(selector());
    expect(s.navigator.openRoute).toHaveBeenCalledWith('/nodes');

    // During the cross-fade both names are in the DOM, the old one marked as leaving and the new
    // one as entering, so each is looked up by its class.
    await act(async () => s.model.currentNode$.next(seoul));
    expect(selector().querySelector('.leaving')?.textContent).toContain('Tokyo');
    expect(selector().querySelector('.entering')?.textContent).toContain('Seoul');
    expect(selector().querySelector('.entering [data-testid="node-icon"]')).toBeNull(); // http icon
    // After 500 ms the old name is gone, and the whole text of the selector is the new name alone.
    await act(async () => vi.advanceTimersByTime(500));
    expect(selector().querySelector('.leaving')).toBeNull();
    expect(selector().textContent).toBe('Seoul');

    // A null node is valid input: the selector then shows the loading text in place of a name.
    await act(async () => s.model.currentNode$.next(null));
    await act(async () => vi.advanceTimersByTime(500));
    expect(selector().textContent).toBe('node.loading');
  });

  it('says the connection in words: the node while connecting, then the running time and latency', async () => {
    vi.useFakeTimers();
    const s = setup('starting');
    const live = () => screen.getByTestId('connection-live');
    expect(live().getAttribute('aria-live')).toBe('polite');
    expect(live().textContent).toBe('home.status.connecting_$node'.replace('$node', 'Tokyo'));
    expect(screen.queryByTestId('connection-clock')).toBeNull();

    // Five seconds in the past, so the first clock text is 0:00:05 and not zero.
    const start = s.platform.clock.now() - 5000;
    // The start time goes out before the state and in the same act, so the status line has both
    // once it settles.
    await act(async () => {
      s.model.tunnel$.next({ name: 'started', node: null, since: start });
      s.model.vpnState$.next('started');
    });
    expect(live().textContent).toBe('home.status.connected_$node'.replace('$node', 'Tokyo'));
    expect(screen.getByTestId('connection-clock').textContent).toBe('0:00:05');
    expect(screen.getByTestId('connection-latency').textContent).toBe(
      'home.status.latency_$ms'.replace('$ms', '39'),
    );
    // 5 s already counted plus 62 s gives 67 s, hence 0:01:07. It also shows that the clock passes
    // a full minute properly.
    await act(async () => vi.advanceTimersByTime(62_000));
    expect(screen.getByTestId('connection-clock').textContent).toBe('0:01:07');

    await act(async () => s.model.vpnState$.next('stopped'));
    expect(live().textContent).toBe('home.status.stopped');
    expect(screen.queryByTestId('connection-clock')).toBeNull();
  });

  it('measures the node at start and anew once connected, and counts from when the engine came up', async () => {
    vi.useFakeTimers();
    // 150,000 ms ago is two and a half minutes, which the clock must show as 0:02:30.
    const upAt = Date.now() - 150_000;
    const s = setup('stopped', seoul, (st) => ({
      simulated: false,
      localProxy: null,
      startedAt: st === 'started' ? upAt : null,
    }));
    // Each measurement is noted as node id and the fresh flag, so both the number of measurements
    // and their order can be checked.
    const asked: [string, boolean][] = [];
    // The mocks below read micros and counters when they are called, so assigning a new value
    // changes the next answer without a new mock.
    let micros = 120_000;
    let counters = { up: 1536, down: 10_240 };
    // Adds the two optional parts of the model that setup leaves out. Seoul is used because
    // latencyOf knows nothing of it, so a figure on the screen can only come from a measurement.
    const measured = { ...s.model, measureLatency: vi.fn(), traffic: async () => counters };
    measured.measureLatency.mockImplementation(async (n: NodeView, fresh: boolean) => {
      asked.push([n.id, fresh]);
      return micros;
    });
    // setup has already mounted a screen with the plain model. It is removed first, or there would
    // be two of each test id.
    cleanup();
    const view = s.mount(<HomeScreen model={measured} />);
    await act(async () => {});
    // One measurement, not fresh, since the screen is mounted while stopped.
    expect(asked).toEqual([['b', false]]);
    micros = 45_000;
    // a reloaded window: the state knows only this window's start, the engine knows better
    await act(async () => {
      // This start time alone would give a clock at zero; the engine's earlier time must win over
      // it.
      s.model.tunnel$.next({ name: 'started', node: null, since: Date.now() });
      s.model.vpnState$.next('started');
    });
    // Becoming connected adds exactly one measurement, now with the fresh flag set, for the same
    // node.
    expect(asked).toEqual([
      ['b', false],
      ['b', true],
    ]);
    expect(screen.getByTestId('connection-latency').textContent).toBe(
      'home.status.latency_$ms'.replace('$ms', '45'),
    );
    expect(screen.getByTestId('connection-clock').textContent).toBe('0:02:30');
    // the engine's counters, then the speed from two readings
    expect(screen.getByTestId('traffic-up').textContent).toBe('1.5 KB');
    // 204,800 more bytes received over the 2 s between two readings is 102,400 a second, or 100
    // KB/s. The total is 215,040 bytes, which is 210 KB.
    counters = { up: 1536 + 2048, down: 10_240 + 204_800 };
    await act(async () => vi.advanceTimersByTime(2000));
    expect(screen.getByTestId('traffic-down').textContent).toBe('210 KB · 100 KB/s');
    // Leaving 'started' must take the traffic line away at once, not leave the last figures
    // standing.
    await act(async () => s.model.vpnState$.next('stopped'));
    expect(screen.queryByTestId('connection-traffic')).toBeNull();
    view.unmount();
  });

  it('shows no clock before the engine has said when it came up, rather than a wrong one', async () => {
    const s = setup('stopped');
    cleanup();
    // The engine's promise never settles, which keeps the start time at 'unknown' for the whole
    // test, although tunnel$ does offer a time.
    s.mount(<HomeScreen model={{ ...s.model, engineStatus: () => new Promise<EngineStatus>(() => {}) }} />);
    await act(async () => {
      s.model.tunnel$.next({ name: 'started', node: null, since: Date.now() });
      s.model.vpnState$.next('started');
    });
    expect(screen.getByTestId('connection-live').textContent).toBe(
      'home.status.connected_$node'.replace('$node', 'Tokyo'),
    );
    expect(screen.queryByTestId('connection-clock')).toBeNull();
  });

  it('turns diagnostic mode on at the eleventh quick tap on the logo, with the overlay toast for 2 seconds', async () => {
    vi.useFakeTimers();
    const s = setup();
    const logo = screen.getByTestId('brand-logo');
    // Ten taps are one short, so neither the toast nor the node's code may show yet.
    for (let i = 0; i < 10; i++) fireEvent.click(logo);
    expect(screen.queryByText(diagnosticToastText)).toBeNull();
    expect(selector().textContent).toBe('Tokyo');
    fireEvent.click(logo);
    expect(s.overlay.current).toMatchObject({ kind: 'text', text: diagnosticToastText });
    expect(screen.getByText(diagnosticToastText).closest('[role="status"]')).not.toBeNull();
    // In diagnostic mode the node's code follows its name, and textContent joins the two without a
    // space.
    expect(selector().textContent).toBe('TokyoTK1');
    // 1999 ms and then 1 ms pin the length of the toast to exactly 2000 ms.
    await act(async () => vi.advanceTimersByTime(1999));
    expect(screen.queryByText(diagnosticToastText)).not.toBeNull();
    await act(async () => vi.advanceTimersByTime(1));
    expect(screen.queryByText(diagnosticToastText)).toBeNull();
    // Switching off takes a single tap, not another eleven.
    fireEvent.click(logo);
    expect(selector().textContent).toBe('Tokyo');
  });

  it('lists the newest connection events and failed requests only in diagnostic mode', () => {
    const s = setup();
    // Built from local time parts, as the panel prints local time, so the expected 09:30 holds in
    // whatever time zone the test runs.
    const at = (sec: number) => new Date(2026, 0, 1, 9, 30, sec).getTime();
    // Seven events are two more than the panel shows, so seconds 0 and 1 must be dropped and the
    // rest turned round, 6 down to 2.
    s.model.details.history$.next(
      Array.from(
        { length: 7 },
        (_, i) => ({ time: at(i), from: 'stopped', to: 'prepare', code: null }) as const,
      ),
    );
    // The events are already in the model, so it is the mode and not an empty list that keeps the
    // panel away.
    expect(screen.queryByTestId('diagnostic-panel')).toBeNull();
    for (let i = 0; i < 11; i++) fireEvent.click(screen.getByTestId('brand-logo'));
    const history = screen.getByTestId('diagnostic-history').querySelectorAll('li');
    expect([...history].map((li) => li.textContent)).toEqual(
      [6, 5, 4, 3, 2].map((sec) => `09:30:0${sec} stopped → prepare`),
    );
    expect(screen.getByTestId('diagnostic-failures').textContent).toBe('diagnostics.panel.none');
    act(() =>
      s.model.details.failures$.next([
        { time: at(8), method: 'GET', path: '/api/nodes', kind: 'badResponse', status: 503, domainIndex: 1 },
      ]),
    );
    expect(screen.getByTestId('diagnostic-failures').textContent).toBe(
      '09:30:08 GET /api/nodes badResponse 503 #1',
    );
    // The new value replaces the whole list, so the single event is all the text there is, with
    // its code at the end.
    act(() =>
      s.model.details.history$.next([
        { time: at(9), from: 'prepare', to: 'stopped', code: 'CONFIGURATION_ERROR' },
      ]),
    );
    expect(screen.getByTestId('diagnostic-history').textContent).toBe(
      '09:30:09 prepare → stopped CONFIGURATION_ERROR',
    );
  });
});
