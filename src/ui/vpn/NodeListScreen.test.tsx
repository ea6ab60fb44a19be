// @vitest-environment jsdom
import { setupIonicReact } from '@ionic/react';
import { act, cleanup, fireEvent, screen, within } from '@testing-library/react';
import { BehaviorSubject, ReplaySubject } from 'rxjs';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { TransportError } from '../../net/errors';
import { PlatformError } from '../../platform/types';
import { NodeLatency } from '../../vpn/latency';
import { screenHarness } from './__fixtures__/screen-harness';
import type { CredentialView, NodeListModel, NodeListState, NodeView } from './models';
import { NodeListScreen } from './NodeListScreen';

beforeAll(() => setupIonicReact({ animated: false }));
// The screen is unmounted before the real timers return, so its pending timeouts are cleared on
// the timers that made them.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/**
 * The index decides the order of the groups: Video with 1 comes before Games with 2, although the
 * first node in the fixture belongs to Games.
 */
const games = { id: 'game', index: 2, name: 'Games' };
const video = { id: 'video', index: 1, name: 'Video' };
/**
 * Each node covers a case of its own: 'a' has an address with a port and an https icon; 'b' has
 * two tags, an http icon, another realm and no address; 'c' has no tags; 'd' has an address that
 * does not answer.
 */
const fixture: NodeView[] = [
  {
    id: 'a',
    name: 'Tokyo',
    code: 'TK1',
    realm: 'r1',
    icon_url: 'https://cdn.example/tk.png',
    hcurl: 'https://a.example:8443',
    tags: [games],
  },
  { id: 'b', name: 'Osaka', realm: 'r2', icon_url: 'http://cdn.example/os.png', tags: [video, games] },
  { id: 'c', name: 'Untagged', realm: 'r1', hcurl: 'https://c.example' },
  { id: 'd', name: 'Seoul', realm: 'r1', hcurl: 'https://down.example', tags: [video] },
];

function setup(nodes: NodeView[] = fixture) {
  const h = screenHarness();
  // Kept apart from the stream, so a test can change what cachedNodes returns without sending a
  // new list state, and the other way round.
  let cache = nodes;
  // Unlike a BehaviorSubject this has no value at first, so the screen can be seen before any list
  // state has come. It replays the last one to late subscribers.
  const nodeList$ = new ReplaySubject<NodeListState>(1);
  // Only the network probe is faked; the real NodeLatency runs on top of it, so its caching and
  // rating are tested along with the screen.
  const probe = {
    tcpConnectMicros: vi.fn(async (host: string) => {
      // One host times out, and each other one answers after 1,500,000 µs, which is 1500 ms.
      if (host === 'down.example') throw new PlatformError('CONNECT_TIMEOUT', 'timed out');
      return 1_500_000;
    }),
  };
  // The factor is fixed at 0.1, so the rating works on 150 while the measured time stays 1500 ms.
  const latency = new NodeLatency(probe, () => 0.1);
  const pins = new BehaviorSubject<readonly string[]>([]);
  // The default credentialFor never settles, which leaves the diagnostic line in its waiting form
  // unless a test gives another answer. The favourites toggle really changes the pinned ids, so
  // the list regroups as it would in use.
  const model = {
    nodeList$,
    cachedNodes: () => cache,
    currentNode$: new BehaviorSubject<NodeView | null>(nodes[0] ?? null),
    diagnostic$: new BehaviorSubject(false),
    refreshNodes: vi.fn(async () => {}),
    selectNode: vi.fn(),
    credentialFor: vi.fn((_realm: string) => new Promise<CredentialView>(() => {})),
    latency,
    favourites: {
      ids$: pins,
      toggle: vi.fn((id: string) =>
        pins.next(pins.value.includes(id) ? pins.value.filter((p) => p !== id) : [...pins.value, id]),
      ),
    },
  } satisfies NodeListModel;
  const view = h.mount(<NodeListScreen model={model} />);
  const setCache = (next: NodeView[]) => {
    cache = next;
  };
  return { ...h, model, probe, nodeList$, setCache, view };
}

const rows = () => screen.getAllByTestId('node-row');
/**
 * Takes the first row with the id. Node 'b' is drawn in two groups, and a pinned node in the
 * favourites too, so this is the topmost of them.
 */
const row = (id: string) => rows().find((r) => r.dataset.nodeId === id)!;
const badge = (id: string) => within(row(id)).getByTestId('latency-badge');

describe('NodeListScreen', () => {
  it('lists the cached nodes by group, with icon, current mark and latency', async () => {
    const s = setup();
    // The async act also lets the probes started by the new rows settle, so the badges are past
    // "testing" when they are read.
    await act(async () => s.nodeList$.next({ nodes: fixture, error: null }));
    expect(screen.getByText('node.page.title')).toBeTruthy();
    // Reduces the page to pairs of heading and node ids, so one comparison covers the order of
    // groups, the order inside them and the double place of 'b'.
    const groups = [...s.view.container.querySelectorAll('section')].map((g) => [
      g.querySelector('h2')?.textContent,
      [...g.querySelectorAll('[data-testid="node-row"]')].map((r) => (r as HTMLElement).dataset.nodeId),
    ]);
    // the untagged node is in a group of its own at the end, so it can be chosen
    expect(groups).toEqual([
      ['Video', ['b', 'd']],
      ['Games', ['a', 'b']],
      ['node.group.other', ['c']],
    ]);
    expect(within(row('a')).getByTestId('node-icon')).toBeTruthy();
    expect(within(row('b')).queryByTestId('node-icon')).toBeNull(); // http icon
    expect(within(row('a')).getByTestId('node-current').textContent).toBe('node.current');
    expect(within(row('d')).queryByTestId('node-current')).toBeNull();
    // 1500 ms × 0.1 = 150: fast; no address and an unreachable host both end as failed, not "testing"
    expect(badge('a').dataset.rating).toBe('node.rate100');
    expect(badge('a').textContent).toBe('node.rate100');
    expect(badge('a').style.backgroundColor).toBe('rgb(0, 204, 102)');
    // the measured figure beside the rating, without the factor the rating applies
    expect(within(row('a')).getByTestId('latency-ms').textContent).toBe('node.latency_1500');
    expect(within(row('d')).queryByTestId('latency-ms')).toBeNull();
    expect(badge('b').dataset.rating).toBe('node.test_failed');
    expect(badge('d').dataset.rating).toBe('node.test_failed');
    expect(badge('d').textContent).toBe('node.test_failed');
    expect(s.probe.tcpConnectMicros).toHaveBeenCalledWith('a.example', 8443, 5000);
    // the diagnostic line is off: no credential is asked for
    expect(s.model.credentialFor).not.toHaveBeenCalled();

    // The mark follows the stream of the current node, without a new list being sent.
    await act(async () => s.model.currentNode$.next(fixture[3]!));
    expect(within(row('d')).getByTestId('node-current')).toBeTruthy();
    expect(within(row('a')).queryByTestId('node-current')).toBeNull();
  });

  it('shows "loading" while the cache is empty, and a failure as the notice over the cached list', async () => {
    const s = setup([]);
    expect(screen.getByText('node.list.loading')).toBeTruthy();
    const failure = new TransportError('connectTimeout', '/api/nodes');
    // An error with no nodes at all shows both: the list still says it is loading, and the notice
    // names the failed path.
    await act(async () => s.nodeList$.next({ nodes: [], error: failure }));
    expect(screen.getByText('node.list.loading')).toBeTruthy();
    expect(screen.getByRole('alert').textContent).toContain('/api/nodes');

    // The cache is filled before the failure is sent, so the notice has rows to stand over.
    s.setCache(fixture);
    await act(async () =>
      s.nodeList$.next({ nodes: fixture, error: new PlatformError('X', 'refresh failed') }),
    );
    expect(screen.getByRole('alert').textContent).toBe('refresh failed');
    expect(screen.queryByText('node.list.loading')).toBeNull();
    // Four nodes make five rows, as 'b' is listed under both of its tags.
    expect(rows()).toHaveLength(5);
  });

  it('empties the latency cache and refreshes on a pull, and closes the header after the finished hold', async () => {
    const s = setup();
    await act(async () => s.nodeList$.next({ nodes: fixture, error: null }));
    // Makes sure there is something to empty; otherwise the later check for undefined would prove
    // nothing.
    expect(s.model.latency.cached('a')).toBe(1_500_000);
    const probesBefore = s.probe.tcpConnectMicros.mock.calls.length;

    // Installed only after the first list has been drawn and measured, so that from here on just
    // the hold of the header depends on the fake time.
    vi.useFakeTimers();
    const complete = vi.fn();
    // Starts at -1 so that "refresh was never called" cannot be mistaken for "the cache was
    // empty", which reads as undefined.
    let cacheAtRefresh: number | undefined = -1;
    // Looks at the cache from inside the refresh, which proves the order: it must be emptied
    // before the new list is asked for, or the rebuilt rows would show the old figures.
    s.model.refreshNodes.mockImplementation(async () => {
      cacheAtRefresh = s.model.latency.cached('a');
    });
    const refresher = s.view.container.querySelector('ion-refresher')!;
    // There is no real pull in jsdom, so the refresher's event is sent by hand, with a complete
    // callback in its detail as Ionic provides.
    await act(async () => {
      refresher.dispatchEvent(new CustomEvent('ionRefresh', { detail: { complete } }));
    });
    expect(s.model.refreshNodes).toHaveBeenCalledTimes(1);
    expect(cacheAtRefresh).toBeUndefined();
    await act(async () => s.nodeList$.next({ nodes: fixture, error: null }));
    // 599 ms and then 1 ms fix the hold at exactly 600 ms before the header may close.
    await act(async () => vi.advanceTimersByTime(599));
    expect(complete).not.toHaveBeenCalled();
    await act(async () => vi.advanceTimersByTime(1));
    expect(complete).toHaveBeenCalledTimes(1);
    // every row measured afresh
    expect(s.probe.tcpConnectMicros.mock.calls.length).toBeGreaterThan(probesBefore);
  });

  it('selects the tapped node and closes the route', async () => {
    const s = setup();
    await act(async () => s.nodeList$.next({ nodes: fixture, error: null }));
    fireEvent.click(row('d'));
    // The model gets the whole node object, not just its id.
    expect(s.model.selectNode).toHaveBeenCalledWith(fixture[3]);
    expect(s.navigator.closeRoute).toHaveBeenCalledTimes(1);
  });

  it('adds the credential and code line in diagnostic mode', async () => {
    const s = setup();
    // Several rows share realm r1 and each may ask for itself, so all the resolvers are collected
    // and answered together.
    const answers: ((c: CredentialView) => void)[] = [];
    const answer = (c: CredentialView) => {
      for (const a of answers) a(c);
    };
    // Realm r1 stays open until the test answers, while the other realm fails at once, so waiting
    // and failure can be seen side by side.
    s.model.credentialFor.mockImplementation((realm: string) =>
      realm === 'r1'
        ? new Promise<CredentialView>((resolve) => {
            answers.push(resolve);
          })
        : Promise.reject(new PlatformError('NO_CREDENTIAL', 'NO_CREDENTIAL')),
    );
    await act(async () => s.nodeList$.next({ nodes: fixture, error: null }));
    await act(async () => s.model.diagnostic$.next(true));
    const line = (id: string) => row(id).querySelector('.node-diagnostic')?.textContent;
    // While the credential is awaited, both of its parts show as dashes; the node's code needs no
    // credential and is there already.
    expect(line('a')).toBe('-- • -- • TK1');
    // On failure the error's message takes the place of both credential parts, and a node without
    // a code is shown as UNKNOWN.
    expect(line('b')).toBe('NO_CREDENTIAL • UNKNOWN');
    await act(async () =>
      answer({ realm: 'r1', user: 'user-7f3a', token: 'secret-token-9c2e' } as CredentialView),
    );
    // Only the last four characters of user and token are shown, in capitals.
    expect(line('a')).toBe('7F3A • 9C2E • TK1');
  });

  it('pins a node to a favourites group on top and unpins it', async () => {
    const s = setup();
    await act(async () => s.nodeList$.next({ nodes: fixture, error: null }));
    // The pin button is a sibling of the row, not inside it, hence the step up to the parent. It
    // is looked up anew each time, because pinning moves rows between groups.
    const pin = (id: string) =>
      row(id).parentElement!.querySelector<HTMLElement>('[data-testid="node-favourite"]')!;
    expect(pin('c').getAttribute('aria-pressed')).toBe('false');
    fireEvent.click(pin('c'));
    expect(s.model.favourites.toggle).toHaveBeenCalledWith('c');
    const first = s.view.container.querySelector('section')!;
    expect(first.dataset.group).toBe('favourites');
    expect(first.querySelector('h2')!.textContent).toBe('node.group.favourites');
    expect(
      within(first)
        .getAllByTestId('node-row')
        .map((r) => r.dataset.nodeId),
    ).toEqual(['c']);
    expect(pin('c').getAttribute('aria-pressed')).toBe('true');
    // This finds the button in the favourites group, now the first row with that id. Unpinning the
    // only favourite must remove the whole group, heading included.
    fireEvent.click(pin('c'));
    expect(s.view.container.querySelector('[data-group="favourites"]')).toBeNull();
    // pinning never chooses the node
    expect(s.model.selectNode).not.toHaveBeenCalled();
  });

  it('offers a search field beyond 20 nodes only, and says when nothing matches', async () => {
    // Four nodes lie far below the limit, so there must be no field.
    const few = setup();
    await act(async () => few.nodeList$.next({ nodes: fixture, error: null }));
    expect(screen.queryByTestId('node-search')).toBeNull();
    cleanup();

    // 21 is the smallest list that gets the search field. Just one name differs from the "Node"
    // pattern, so a match can be told by its id.
    const many = Array.from({ length: 21 }, (_, i) => ({
      id: `n${i}`,
      name: i === 7 ? 'Frankfurt 1' : `Node ${i}`,
      realm: 'r1',
      tags: [games],
    }));
    const s = setup(many);
    await act(async () => s.nodeList$.next({ nodes: many, error: null }));
    // The search ignores case: "frank" finds "Frankfurt 1".
    fireEvent.change(screen.getByTestId('node-search'), { target: { value: 'frank' } });
    expect(rows().map((r) => r.dataset.nodeId)).toEqual(['n7']);
    // A search without a match leaves no rows and says so in a text of its own, not with the
    // loading text.
    fireEvent.change(screen.getByTestId('node-search'), { target: { value: 'tokyo' } });
    expect(screen.queryAllByTestId('node-row')).toHaveLength(0);
    expect(screen.getByTestId('node-search-nothing').textContent).toBe('node.search.nothing');
  });

  it('"fastest node" chooses the quickest node that answers and closes the route', async () => {
    const s = setup();
    // 'c' answers in 40 ms and 'a' in 90 ms; 'd' times out and 'b' has no address. The winner is
    // therefore 'c', fixture[2], neither the first in the list nor the current node.
    s.probe.tcpConnectMicros.mockImplementation(async (host: string) => {
      if (host === 'down.example') throw new PlatformError('CONNECT_TIMEOUT', 'timed out');
      return host === 'c.example' ? 40_000 : 90_000;
    });
    await act(async () => s.nodeList$.next({ nodes: fixture, error: null }));
    // the rows drawn at mount measured with the first probe: measure afresh with this one
    s.model.latency.cache.clear();
    // The async act waits for the probes as well, since the choice is made only after they have
    // answered.
    await act(async () => fireEvent.click(screen.getByTestId('node-fastest')));
    expect(s.model.selectNode).toHaveBeenCalledWith(fixture[2]);
    expect(s.navigator.closeRoute).toHaveBeenCalledTimes(1);
  });

  it('draws a long list only near the screen, testing only the drawn rows, and more as it scrolls', async () => {
    const many: NodeView[] = Array.from({ length: 500 }, (_, i) => ({
      id: `n${i}`,
      name: `Node ${i}`,
      realm: 'r1',
      hcurl: `https://n${i}.example`,
      tags: [games],
    }));
    // jsdom lays nothing out: the scroll element says how tall it is, each row how tall it is
    const scroller = document.createElement('div');
    Object.defineProperty(scroller, 'clientHeight', { value: 800 });
    Object.defineProperty(scroller, 'clientWidth', { value: 400 });
    scroller.getBoundingClientRect = () => ({ top: 0, height: 800, width: 400 }) as DOMRect;
    document.body.append(scroller);
    // Set on the prototype, so it holds for each element that the list measures: every row counts
    // as 57 px high.
    const heights = vi.spyOn(HTMLElement.prototype, 'offsetHeight', 'get').mockReturnValue(57);
    const proto = customElements.get('ion-content')?.prototype ?? HTMLElement.prototype;
    // The screen gets its scroll element from ion-content, so this is where the prepared one is
    // slipped in. The method is patched on the custom element's prototype if that is registered.
    const spy = vi.spyOn(proto as HTMLIonContentElement, 'getScrollElement').mockResolvedValue(scroller);
    try {
      const s = setup(many);
      await act(async () => s.nodeList$.next({ nodes: many, error: null }));
      // the long list draws in the task after the page's
      await vi.waitFor(() => expect(rows().length).toBeGreaterThan(0));
      const drawn = rows().length;
      // 800 px hold about 14 rows of 57 px. The limits of 5 and 40 leave room for rows drawn
      // beyond the edge without fixing their number.
      expect(drawn).toBeGreaterThan(5);
      expect(drawn).toBeLessThan(40);
      expect(rows()[0]!.dataset.nodeId).toBe('n0');
      await vi.waitFor(() =>
        expect(s.probe.tcpConnectMicros.mock.calls.length).toBeGreaterThanOrEqual(drawn),
      );
      // The point of drawing few rows: fewer than 40 of the 500 nodes are probed.
      expect(s.probe.tcpConnectMicros.mock.calls.length).toBeLessThan(40);
      await act(async () => {
        // 400 rows of 57 px are 22,800 px, which brings n400 into view. Setting scrollTop here
        // sends no event, so the scroll event is sent by hand.
        scroller.scrollTop = 400 * 57;
        scroller.dispatchEvent(new Event('scroll'));
      });
      await vi.waitFor(() => expect(row('n400')).toBeTruthy());
      // Rows that are scrolled away leave the DOM. The text must match in full, so "Node 0" is not
      // confused with "Node 400".
      expect(screen.queryAllByText('Node 0')).toHaveLength(0);
      expect(rows().length).toBeLessThan(40);
    } finally {
      // In a finally block because the patched prototypes are shared: left in place after a
      // failure, they would change the layout values seen by later tests.
      spy.mockRestore();
      heights.mockRestore();
      scroller.remove();
    }
  });
});
