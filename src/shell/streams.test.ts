import { isObservable } from 'rxjs';
import { describe, expect, it } from 'vitest';
import { MemoryPlatform } from '../platform/memory';
import { uiDialogs } from '../ui/dialogs';
import { createApp } from './app';

/** Every name ending in "$" on an object and its prototypes, getters included. */
function streamNames(service: object): string[] {
  const names = new Set<string>();
  for (let o: object | null = service; o && o !== Object.prototype; o = Object.getPrototypeOf(o)) {
    for (const name of Object.getOwnPropertyNames(o)) if (name.endsWith('$')) names.add(name);
  }
  return [...names];
}

describe('streams of the services', () => {
  // A stream read anew as a new object makes every subscriber that keys on it start over.
  it('every stream a service exposes is the same object on every read', async () => {
    const quiet = { info() {}, warn() {}, error() {} };
    const app = createApp(new MemoryPlatform({ logger: quiet }), { baseUrls: {} }, uiDialogs);
    await app.prefs.open();
    const seen: string[] = [];
    for (const [serviceName, service] of Object.entries(app)) {
      if (typeof service !== 'object' || service === null) continue;
      for (const name of streamNames(service)) {
        const first = (service as Record<string, unknown>)[name];
        if (!isObservable(first)) continue;
        seen.push(`${serviceName}.${name}`);
        expect(first, `${serviceName}.${name}`).toBe((service as Record<string, unknown>)[name]);
      }
    }
    // the walk reaches the streams the screens subscribe to
    expect(seen).toEqual(
      expect.arrayContaining([
        'accounts.userChanges$',
        'connection.vpnState$',
        'nodes.nodeList$',
        'notices.updates$',
      ]),
    );
  });
});
