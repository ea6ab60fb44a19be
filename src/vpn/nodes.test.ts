/*
 * Exercises nodes from sealed JSON to the announced list, the stored choice and the connection
 * report, using an in-memory platform and a scripted HTTP answer. One key pair seals the
 * configurations in nodeJson and opens them again in the code under test. Most service tests call
 * setup, script an answer with serve, run refreshNodes and then compare the recorded announcements
 * with what reached the platform's store. A restart is imitated by handing one setup's stored data
 * to a second one.
 */
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { SealedListOpener } from '../net';
import { domainsEntry, harness, makeKey, ok, seal, type TestKey } from '../net/__fixtures__/net-fixtures';
import { MemoryPlatform } from '../platform/memory';
import { PlatformError } from '../platform/types';
import { PrefsStore } from '../store';
import { Node, NodeService, SupportedNodeTypes } from './nodes';

let key: TestKey;
// The key exists only once the tests run. Code that runs while they are being collected, such as
// an it.each table or a describe body, must not seal or open anything; the tables therefore hold
// plain parts and call nodeJson inside the test.
beforeAll(() => {
  key = makeKey();
});

/**
 * Builds a node as the service would send it. The extra fields are spread last, so they can
 * replace the defaults, and a null conf gives a server at port 8443 with a password derived from
 * the id.
 */
const nodeJson = (id: string, type = 'vmess', extra: Record<string, unknown> = {}, conf: unknown = null) => ({
  id,
  type,
  name: `Node ${id}`,
  realm: 'r1',
  conf_data: seal(conf ?? { server: { addr: `${id}.example`, port: 8443 }, password: `pw-${id}` }, key),
  ...extra,
});

async function setup(stored: Record<string, string | string[]> = {}, types = ['vmess', 'trojan']) {
  const logs: string[] = [];
  const platform = new MemoryPlatform({
    logger: { info: (m) => logs.push(m), warn: (m) => logs.push(m), error: (m) => logs.push(m) },
  });
  // Stored values go in before the preferences are opened and the service is built, as data left
  // by an earlier run would be.
  for (const [k, v] of Object.entries(stored)) platform.store.data.set(k, v);
  const h = harness({ key, entries: [domainsEntry('first.example')], platform });
  const prefs = new PrefsStore(platform.store);
  await prefs.open();
  const supportedTypes = new SupportedNodeTypes(platform);
  // The set is filled directly, so these tests need no engine channel; only the SupportedNodeTypes
  // test goes through load.
  supportedTypes.replace(types);
  const opener = new SealedListOpener(key.privatePem);
  // The spy still calls the real method, so configurations open as usual while the calls are
  // counted.
  const open = vi.spyOn(opener, 'open');
  const nodes = new NodeService({ platform, prefs, transport: h.transport, opener, supportedTypes });
  const states: { ids: string[]; error: unknown }[] = [];
  // Subscribed before any refresh, so states holds every announcement in order, failures included.
  nodes.nodeList$.subscribe((s) => states.push({ ids: s.nodes.map((n) => n.id), error: s.error }));
  const serve = (body: unknown) => {
    platform.http.script = () => ok(body);
  };
  return { platform, h, nodes, states, logs, open, serve };
}

describe('Node', () => {
  // A function and not a value, because the key is not made yet when this describe body runs.
  const opener = () => new SealedListOpener(key.privatePem);

  it.each([
    [
      'its own hcurl first',
      { hcurl: 'https://probe.example/x' },
      { server: { addr: 'a' } },
      'https://probe.example/x',
    ],
    ['addr and port', {}, { server: { addr: 'a.example', port: 1000 } }, 'https://a.example:1000'],
    ['address with port 443 when absent', {}, { server: { address: 'b.example' } }, 'https://b.example:443'],
    ['addr before address', {}, { server: { addr: 'a', address: 'b', port: 1 } }, 'https://a:1'],
    ['nothing without a server object', {}, { server: 'plain.example', port: 1 }, undefined],
    ['nothing without an address', {}, { server: { port: 1 } }, undefined],
  ])('hcurl: %s', (_, extra, conf, expected) => {
    const node = Node.fromJSON(nodeJson('n', 'vmess', extra, conf), opener());
    expect(node.hcurl).toBe(expected);
  });

  it.each([
    ['a missing realm', (j: Record<string, unknown>) => delete j.realm],
    ['conf_data that is no list of texts', (j: Record<string, unknown>) => (j.conf_data = [1])],
    ['a tag without index', (j: Record<string, unknown>) => (j.tags = [{ id: 't', name: 'T' }])],
    ['tags that are no list', (j: Record<string, unknown>) => (j.tags = { id: 't' })],
    ['metadata that is no object', (j: Record<string, unknown>) => (j.metadata = 'x')],
  ])('fails to build on %s', (_, spoil) => {
    // Each case spoils its own fresh object, so the damage cannot leak into the next one.
    const json: Record<string, unknown> = nodeJson('n');
    spoil(json);
    expect(() => Node.fromJSON(json, opener())).toThrow(TypeError);
  });

  it('opens its configuration once, on first use, and writes the hcurl it derived', () => {
    const o = opener();
    const open = vi.spyOn(o, 'open');
    const node = Node.fromJSON(nodeJson('n', 'vmess', { tags: [{ index: 2, id: 't', name: 'T' }] }), o);
    expect(open).not.toHaveBeenCalled();
    expect(node.conf()).toEqual({ server: { addr: 'n.example', port: 8443 }, password: 'pw-n' });
    node.conf();
    expect(open).toHaveBeenCalledTimes(1);
    // Stringifying calls toJSON, which reads hcurl; this node has no address of its own, so it is
    // built from the configured server and port.
    const json = JSON.parse(JSON.stringify(node));
    expect(json).toMatchObject({ hcurl: 'https://n.example:8443', tags: [{ index: 2, id: 't', name: 'T' }] });
    expect(String(node)).not.toContain('pw-n');
  });

  it('answers the icon address only over https', () => {
    const o = opener();
    expect(Node.fromJSON(nodeJson('a', 'vmess', { icon_url: 'https://i/x.png' }), o).iconUrl).toBe(
      'https://i/x.png',
    );
    expect(Node.fromJSON(nodeJson('b', 'vmess', { icon_url: 'http://i/x.png' }), o).iconUrl).toBeUndefined();
  });
});

describe('NodeService', () => {
  it('keeps the supported types in order, caches them, chooses the first and announces the list', async () => {
    const { nodes, states, serve, platform, h } = await setup();
    const current: string[] = [];
    // Listening before the first refresh finds no cached node, so nothing is replayed and the only
    // entry comes from the refresh.
    nodes.currentNode$.subscribe((n) => current.push(n.id));
    serve([nodeJson('a', 'wireguard'), nodeJson('b', 'trojan'), nodeJson('c', 'vmess', { tags: [] })]);
    await nodes.refreshNodes();
    expect(new URL(h.platform.http.requests[0]!.url).pathname).toBe('/api/nodes');
    expect(states).toEqual([{ ids: ['b', 'c'], error: null }]);
    expect(current).toEqual(['b']);
    expect(nodes.currentNode()?.id).toBe('b');
    // The id is stored as JSON text, hence the inner quotes. The write is not awaited by
    // refreshNodes, so the test waits for it to arrive.
    await vi.waitFor(() => expect(platform.store.data.get('keyCurrentNodeId')).toBe('"b"'));
    const stored = platform.store.data.get('keyNodesCache') as string[];
    expect(stored.map((s) => JSON.parse(s).id)).toEqual(['b', 'c']);
    // Caching wrote the derived address into the node's JSON, which lets a later start read it
    // without opening the configuration.
    expect(JSON.parse(stored[0]!).hcurl).toBe('https://b.example:8443');
  });

  it('a failed fetch announces the error and keeps the cache and the current node', async () => {
    const { nodes, states, serve, platform } = await setup();
    serve([nodeJson('a'), nodeJson('b')]);
    await nodes.refreshNodes();
    nodes.selectNode(nodes.cachedNodes()[1]!);
    // Every answer here must fail as a whole: a valid 'c' beside a broken 'd' is not kept. The
    // 'wireguard' case fails too, although that type is unsupported, because all configurations
    // are opened before the list is filtered by type.
    for (const bad of [
      () => ({ status: 500, statusText: 'Oops', headers: {}, body: '{}' }),
      () => ok([nodeJson('c'), { ...nodeJson('d'), name: 5 }]),
      () => ok([nodeJson('c'), { ...nodeJson('d'), conf_data: ['not sealed'] }]),
      () => ok([nodeJson('c'), { ...nodeJson('d', 'wireguard'), conf_data: ['not sealed'] }]),
      () => ok([nodeJson('c', 'vmess', {}, ['a list, not an object'])]),
    ]) {
      platform.http.script = bad;
      await expect(nodes.refreshNodes()).resolves.toBeUndefined();
    }
    // One good refresh and five failed ones make six announcements, and each failure carries the
    // last good list.
    expect(states.map((s) => s.ids)).toEqual([
      ['a', 'b'],
      ['a', 'b'],
      ['a', 'b'],
      ['a', 'b'],
      ['a', 'b'],
      ['a', 'b'],
    ]);
    expect(states.slice(1).every((s) => s.error !== null)).toBe(true);
    // Falling back to the first node would give 'a', so 'b' shows that the selection survived the
    // failures.
    expect(nodes.currentNode()?.id).toBe('b');
  });

  it('a refresh without the current node makes the first one current and announces it once', async () => {
    const { nodes, serve } = await setup();
    serve([nodeJson('a'), nodeJson('b')]);
    await nodes.refreshNodes();
    nodes.selectNode(nodes.cachedNodes()[1]!);
    const current: string[] = [];
    nodes.currentNode$.subscribe((n) => current.push(n.id));
    // 'b' is gone, so the first node, 'c', takes over. The second refresh builds new Node objects,
    // but 'c' is already the stored and last announced id, so it is not announced again.
    serve([nodeJson('c'), nodeJson('a')]);
    await nodes.refreshNodes();
    serve([nodeJson('c'), nodeJson('a')]);
    await nodes.refreshNodes();
    expect(current).toEqual(['b', 'c']);
  });

  it('selecting the current node writes and announces nothing', async () => {
    const { nodes, serve, platform } = await setup();
    serve([nodeJson('a'), nodeJson('b')]);
    await nodes.refreshNodes();
    // The first write of the id must have landed before the spy is placed, or a late one could be
    // counted against selectNode.
    await vi.waitFor(() => expect(platform.store.data.get('keyCurrentNodeId')).toBe('"a"'));
    const set = vi.spyOn(platform.store, 'set');
    const current: string[] = [];
    nodes.currentNode$.subscribe((n) => current.push(n.id));
    nodes.selectNode(nodes.cachedNodes()[0]!);
    expect(set).not.toHaveBeenCalled();
    expect(current).toEqual(['a']); // the replay only
  });

  it('an empty set of supported types empties the list', async () => {
    // No type is supported, so the filter drops both nodes and leaves no first node to choose.
    const { nodes, serve } = await setup({}, []);
    serve([nodeJson('a'), nodeJson('b')]);
    await nodes.refreshNodes();
    expect(nodes.cachedNodes()).toEqual([]);
    expect(nodes.currentNode()).toBeNull();
  });

  it('starts from the cache without opening any configuration, and replays the stored choice', async () => {
    const first = await setup();
    first.serve([nodeJson('a'), nodeJson('b')]);
    await first.nodes.refreshNodes();
    first.nodes.selectNode(first.nodes.cachedNodes()[1]!);
    await vi.waitFor(() => expect(first.platform.store.data.get('keyCurrentNodeId')).toBe('"b"'));

    // Copies everything the first run stored, so the second setup starts with its node cache and
    // its choice.
    const stored = Object.fromEntries(first.platform.store.data) as Record<string, string | string[]>;
    const { nodes, open } = await setup(stored);
    const current: string[] = [];
    nodes.currentNode$.subscribe((n) => current.push(n.id));
    // The first subscription creates the subject, which looks up the stored id among the cached
    // nodes and emits 'b' before the listener is attached; the replay then delivers it.
    expect(current).toEqual(['b']);
    expect(nodes.cachedNodes().map((n) => n.hcurl)).toEqual([
      'https://a.example:8443',
      'https://b.example:8443',
    ]);
    // This must come before conf() below, which opens the sealed configuration for the first time
    // in this run.
    expect(open).not.toHaveBeenCalled();
    expect(nodes.currentNode()?.conf()).toMatchObject({ password: 'pw-b' });
  });

  it('starts from the first cached node when no choice is stored, and keeps it as the choice', async () => {
    const first = await setup();
    first.serve([nodeJson('a'), nodeJson('b')]);
    await first.nodes.refreshNodes();
    await vi.waitFor(() => expect(first.platform.store.data.get('keyCurrentNodeId')).toBe('"a"'));
    const cached = Object.fromEntries(first.platform.store.data) as Record<string, string | string[]>;
    // Only the choice is removed; the cached nodes stay, so the first of them is chosen and its id
    // written back.
    delete cached.keyCurrentNodeId;

    const { nodes, platform } = await setup(cached);
    const current: string[] = [];
    nodes.currentNode$.subscribe((n) => current.push(n.id));
    expect(current).toEqual(['a']);
    await vi.waitFor(() => expect(platform.store.data.get('keyCurrentNodeId')).toBe('"a"'));
  });

  it('reports a connection with the node metadata, or {}, and ignores failures', async () => {
    const { nodes, platform } = await setup();
    const opener = new SealedListOpener(key.privatePem);
    platform.http.script = () => ok({});
    // The slash in the id must be escaped as %2F, or it would split the path into one more
    // segment.
    await nodes.reportNodeConnected(
      Node.fromJSON(nodeJson('n/1', 'vmess', { metadata: { k: 'v' } }), opener),
    );
    await nodes.reportNodeConnected(Node.fromJSON(nodeJson('n2'), opener));
    platform.http.script = () => ({ status: 500, statusText: 'x', headers: {}, body: '' });
    // The 500 answer makes the call fail, yet the promise resolves, since a lost report must not
    // disturb a connection that works.
    await expect(nodes.reportNodeConnected(Node.fromJSON(nodeJson('n3'), opener))).resolves.toBeUndefined();
    const [a, b] = platform.http.requests;
    expect(a).toMatchObject({ method: 'POST', body: '{"k":"v"}' });
    expect(new URL(a!.url).pathname).toBe('/api/nodes/n%2F1/log');
    expect(b!.body).toBe('{}');
  });
});

describe('SupportedNodeTypes', () => {
  it('replaces the set from the engine; an engine failure is logged and leaves it empty', async () => {
    const logs: string[] = [];
    const platform = new MemoryPlatform({
      logger: { info: () => {}, warn: () => {}, error: (m) => logs.push(m) },
    });
    const types = new SupportedNodeTypes(platform);
    // The 3 is no text and is filtered out, while the texts around it keep their order.
    platform.channels.handle('global.tarvo.channel/vpn', 'getSupportedNodeTypes', () => [
      'vmess',
      3,
      'trojan',
    ]);
    expect([...(await types.load())]).toEqual(['vmess', 'trojan']);
    // Only a PlatformError is caught by load; another kind of error would reject here. The set is
    // emptied before the engine is asked, so the types of the first load do not survive the
    // failure.
    platform.channels.handle('global.tarvo.channel/vpn', 'getSupportedNodeTypes', () => {
      throw new PlatformError('ENGINE_DOWN', 'no engine');
    });
    expect([...(await types.load())]).toEqual([]);
    expect(types.has('vmess')).toBe(false);
    // Exactly one entry: the successful load before it logged no error.
    expect(logs).toEqual(['Get TAV supported node types failed with error.']);
  });
});
