// A screen whose code is fetched on demand, as its own chunk. Once the chunk has arrived the
// screen renders in the same pass as everything around it, so a view transition into it finds
// its elements in place instead of a fallback.
import { createElement, use, type ReactNode } from 'react';

export interface LazyScreen<P extends object> {
  /**
   * Renders the screen; suspends (to the nearest Suspense) until its code has arrived. A failed
   * fetch throws to the view boundary above, like any view that fails to build.
   */
  readonly Screen: (props: P) => ReactNode;
  /** Fetches the screen's code now, or again after a failed fetch. */
  preload(): Promise<unknown>;
}

export function lazyScreen<P extends object>(load: () => Promise<(props: P) => ReactNode>): LazyScreen<P> {
  let loaded: ((props: P) => ReactNode) | undefined;
  let attempt: Promise<(props: P) => ReactNode> | undefined;
  let failed = false;
  const preload = (): Promise<(props: P) => ReactNode> => {
    if (attempt === undefined || failed) {
      failed = false;
      attempt = load().then(
        (screen) => {
          loaded = screen;
          return screen;
        },
        (error: unknown) => {
          failed = true;
          throw error;
        },
      );
    }
    return attempt;
  };
  function Screen(props: P): ReactNode {
    // Rendering never starts a second fetch: a screen whose code failed would otherwise be
    // fetched, fail and re-render in a loop while the network is away.
    return createElement(loaded ?? use(attempt ?? preload()), props);
  }
  return { Screen, preload };
}
