/*
 * Drives EngineChannel over an in-memory platform whose handlers play the native engine and which
 * records the calls made to it. The tests cover the arguments sent, errors passed through, the
 * filtering of state events, and which errors yield a connection code.
 */
import { describe, expect, it } from 'vitest';
import { MemoryPlatform } from '../platform/memory';
import { ChannelName, PlatformError } from '../platform/types';
import { ConnectionErrorCode, connectionError, connectionErrorCode, EngineChannel } from '.';

const setup = () => {
  const p = new MemoryPlatform({ os: 'android' });
  return { p, engine: new EngineChannel(p) };
};

describe('EngineChannel', () => {
  it('sends connect with its four arguments and passes the engine’s error through with its code', async () => {
    const { p, engine } = setup();
    const refusal = new PlatformError('USER_DENIED', 'permission refused');
    p.channels.handle(ChannelName.vpn, 'connect', () => {
      throw refusal;
    });
    const args = { type: 'wg', conf: { a: 1 }, mode: 'smart' as const, credential: { k: 'v' } };
    const failure = await engine.connect(args).catch((e: unknown) => e);
    // toBe asks for the very same object, so wrapping or copying the engine's error would fail
    // here.
    expect(failure).toBe(refusal);
    expect(connectionErrorCode(failure)).toBe('USER_DENIED');
    expect(p.channels.callsOf(ChannelName.vpn, 'connect')[0]?.args).toEqual(args);
  });

  it('streams the named states only, and stops listening on unsubscribe', () => {
    const { p, engine } = setup();
    const seen: string[] = [];
    const sub = engine.states$.subscribe((s) => seen.push(s));
    // Names match exactly: upper case, a prefixed name, a number, null and an object are dropped,
    // which leaves two of the seven.
    for (const e of ['starting', 42, 'STARTED', null, { state: 'started' }, 'started', 'VpnState.stopped']) {
      p.channels.emit(ChannelName.vpnState, e);
    }
    sub.unsubscribe();
    // A valid name, so it is missing from the list because of the unsubscribe and not the filter.
    p.channels.emit(ChannelName.vpnState, 'stopped');
    expect(seen).toEqual(['starting', 'started']);
  });
});

describe('connection errors', () => {
  it('carry their code, and only the nine codes count as connection codes', () => {
    const e = connectionError(ConnectionErrorCode.NO_NODE);
    expect([e.code, e.message, e instanceof PlatformError]).toEqual(['NO_NODE', 'NO_NODE', true]);
    expect(connectionErrorCode(new PlatformError('SOMETHING_ELSE'))).toBeNull();
    // The message is not consulted: a plain Error reading NO_NODE still gives null.
    expect(connectionErrorCode(new Error('NO_NODE'))).toBeNull();
  });
});
