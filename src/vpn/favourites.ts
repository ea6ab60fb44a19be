// The nodes the user pinned to the top of the node list, kept in preferences by node id. A pinned node
// that the list no longer offers stays pinned, so it is back at the top when the list offers it again.

import { BehaviorSubject, defer, type Observable } from 'rxjs';
import { type CachedValue, PrefKey, type PrefsStore } from '../store';

export class FavouriteNodes {
  private readonly cache: CachedValue<string[]>;
  private ids: BehaviorSubject<readonly string[]> | null = null;
  /** The pinned ids, oldest first; replays the latest. */
  readonly ids$: Observable<readonly string[]> = defer(() => this.subject());

  constructor(
    prefs: PrefsStore,
    private readonly log: { warn(message: string): void },
  ) {
    this.cache = prefs.cached(PrefKey.keyFavouriteNodes, (json: unknown): string[] => {
      if (!Array.isArray(json) || !json.every((v) => typeof v === 'string'))
        throw new TypeError('keyFavouriteNodes: not a list of texts');
      return json;
    });
  }

  // read on first use: the store opens after the application is made
  private subject(): BehaviorSubject<readonly string[]> {
    if (this.ids === null) {
      let stored: string[] = [];
      try {
        stored = this.cache.get() ?? [];
      } catch (e) {
        // an unreadable list costs the user the pins, not the node list
        this.log.warn(`Favourite nodes unreadable: ${e instanceof Error ? e.message : 'unknown'}`);
      }
      this.ids = new BehaviorSubject<readonly string[]>(stored);
    }
    return this.ids;
  }

  get current(): readonly string[] {
    return this.subject().value;
  }

  has(id: string): boolean {
    return this.current.includes(id);
  }

  /** Pins or unpins a node; answers whether it is pinned now. */
  toggle(id: string): boolean {
    const pinned = !this.has(id);
    const next = pinned ? [...this.current, id] : this.current.filter((v) => v !== id);
    this.cache.set(next);
    this.subject().next(next);
    return pinned;
  }
}
