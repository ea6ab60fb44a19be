// Named routes opened from anywhere, with results. The frame attaches the router once the "/" route is
// built (the root context), so code without a screen (foreground refresh, order tracking) can navigate.

export interface RouterHandle {
  push(path: string): void;
  goBack(): void;
  canGoBack(): boolean;
  /** Goes to `path` as the new root, dropping the pages above it. */
  root?(path: string): void;
}

/** One opening of a route. */
export interface RouteHandle {
  /** Settles when the route closes. */
  readonly closed: Promise<unknown>;
  /** True while no other route lies over it (it is on top from the moment it is asked to open). */
  onTop(): boolean;
}

interface OpenRoute {
  path: string;
  resolve: (result: unknown) => void;
  closed: Promise<unknown>;
}

export class Navigator {
  private router: RouterHandle | null = null;
  private readonly stack: OpenRoute[] = [];
  private readonly pathListeners = new Set<(path: string) => void>();
  private readonly openListeners = new Set<(closed: Promise<unknown>) => void>();
  currentPath = '/';

  attach(router: RouterHandle): void {
    this.router = router;
  }

  detach(router: RouterHandle): void {
    if (this.router === router) this.router = null;
  }

  /** Opens a route by name; answers what the route closed with (undefined when left by back). */
  openRoute(name: string, argument?: string): Promise<unknown> {
    const router = this.router;
    if (!router) return Promise.reject(new Error(`no router to open ${name}`));
    const path = argument === undefined ? name : `${name}?arg=${encodeURIComponent(argument)}`;
    let resolve: (result: unknown) => void = () => {};
    let reject: (e: unknown) => void = () => {};
    const closed = new Promise<unknown>((res, rej) => {
      resolve = res;
      reject = rej;
    });
    this.stack.push({ path: name, resolve, closed });
    try {
      router.push(path);
    } catch (e) {
      reject(e);
    }
    for (const l of [...this.openListeners]) l(closed);
    return closed;
  }

  /** The topmost open route named `name`, or null when none is open. */
  route(name: string): RouteHandle | null {
    const entry = this.stack.findLast((r) => r.path === name);
    if (!entry) return null;
    return { closed: entry.closed, onTop: () => this.stack.at(-1) === entry };
  }

  /** Tells `listener` of every route opened, with the promise that settles when it closes. */
  onRouteOpen(listener: (closed: Promise<unknown>) => void): () => void {
    this.openListeners.add(listener);
    return () => this.openListeners.delete(listener);
  }

  /** Closes the route on top, handing `result` to whoever opened it. */
  closeRoute(result?: unknown): void {
    const top = this.stack.pop();
    top?.resolve(result);
    if (this.router?.canGoBack()) this.router.goBack();
  }

  /** Closes every open route (their openers get undefined) and shows "/": the side rail's tabs. */
  toRoot(): void {
    if (this.currentPath === '/' && this.stack.length === 0) return;
    for (const r of this.stack.splice(0).reverse()) r.resolve(undefined);
    const router = this.router;
    if (router?.root) router.root('/');
    else while (router?.canGoBack()) router.goBack();
  }

  /** Pops the route on top; answers false on the root. */
  back(): boolean {
    if (this.currentPath === '/' || !this.router?.canGoBack()) return false;
    this.router.goBack();
    return true;
  }

  /** Called by the frame on every location change; settles routes that were left. */
  locationChanged(path: string): void {
    this.currentPath = path;
    while (this.stack.length > 0) {
      const top = this.stack[this.stack.length - 1]!;
      if (top.path === path) break;
      if (path !== '/' && this.stack.some((r) => r.path === path)) {
        this.stack.pop()?.resolve(undefined);
        continue;
      }
      if (path === '/') {
        this.stack.pop()?.resolve(undefined);
        continue;
      }
      break;
    }
    for (const l of [...this.pathListeners]) l(path);
  }

  onPathChange(listener: (path: string) => void): () => void {
    this.pathListeners.add(listener);
    return () => this.pathListeners.delete(listener);
  }

  /** A new root drops every open route; the address goes back to "/" before the new routes mount. */
  reset(): void {
    for (const r of this.stack.splice(0)) r.resolve(undefined);
    this.currentPath = '/';
    if (typeof location !== 'undefined' && location.hash && location.hash !== '#/') {
      history.replaceState(null, '', `${location.pathname}${location.search}#/`);
    }
  }
}
