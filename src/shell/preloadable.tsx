import { type ComponentType, createElement, lazy, type ReactNode, Suspense } from 'react';

/** A screen whose code loads when it is first drawn, or earlier through `preload`. */
export interface Preloadable<P extends object> {
  Component: ComponentType<P>;
  preload(): Promise<unknown>;
}

/**
 * A screen of its own chunk. Once its code is there (preloaded at idle) it draws at once, with no
 * suspense; before that it draws `fallback` (nothing: a page's transition waits for its page) until
 * the code arrives. A failed load is tried again on the next attempt.
 */
export function preloadable<P extends object>(
  load: () => Promise<ComponentType<P>>,
  fallback: ReactNode = null,
): Preloadable<P> {
  // the loaded code, as the module cache holds it: shared by every application instance
  let loaded: ComponentType<P> | null = null;
  let loading: Promise<ComponentType<P>> | null = null;
  const preload = () =>
    (loading ??= load().then(
      (c) => (loaded = c),
      (e: unknown) => {
        loading = null;
        throw e;
      },
    ));
  const Lazy = lazy(() => preload().then((c) => ({ default: c })));
  // biome-ignore lint/correctness/noComponentHookFactories: made once per screen, at module load
  function Component(props: P) {
    if (loaded) return createElement(loaded, props);
    return <Suspense fallback={fallback}>{createElement(Lazy as ComponentType<P>, props)}</Suspense>;
  }
  return { Component, preload };
}
