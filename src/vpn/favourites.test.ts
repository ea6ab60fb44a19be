/*
 * Drives the pinned-node list over an in-memory platform: one case carries pins through a restart,
 * the other begins with a stored value of the wrong shape. Both build the object through one
 * helper, so two calls on the same platform stand for two starts of the application.
 */
import { describe, expect, it } from 'vitest';
import { MemoryPlatform } from '../platform/memory';
import { PrefKey, PrefsStore } from '../store';
import { FavouriteNodes } from './favourites';

async function open(platform: MemoryPlatform) {
  const prefs = new PrefsStore(platform.store);
  await prefs.open();
  const warnings: string[] = [];
  return { favourites: new FavouriteNodes(prefs, { warn: (m) => warnings.push(m) }), warnings };
}

describe('FavouriteNodes', () => {
  it('pins and unpins, announces each change and keeps the pins for the next start', async () => {
    const platform = new MemoryPlatform();
    const { favourites } = await open(platform);
    const seen: (readonly string[])[] = [];
    favourites.ids$.subscribe((ids) => seen.push(ids));
    expect(favourites.toggle('hk-1')).toBe(true);
    expect(favourites.toggle('sg-1')).toBe(true);
    expect(favourites.toggle('hk-1')).toBe(false);
    // The leading empty list is the value replayed on subscribing, before any toggle.
    expect(seen).toEqual([[], ['hk-1'], ['hk-1', 'sg-1'], ['sg-1']]);
    await Promise.resolve();
    const again = await open(platform);
    expect(again.favourites.current).toEqual(['sg-1']);
  });

  it('starts empty, with a warning, when the stored pins cannot be read', async () => {
    const platform = new MemoryPlatform();
    // A bare text fails the reader's array check; the error becomes a warning and an empty list.
    platform.store.data.set(PrefKey.keyFavouriteNodes, 'not a list');
    const { favourites, warnings } = await open(platform);
    expect(favourites.current).toEqual([]);
    expect(warnings.join()).toMatch(/Favourite nodes unreadable/);
    expect(favourites.toggle('a')).toBe(true);
  });
});
