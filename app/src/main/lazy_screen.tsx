// A screen whose code is fetched on demand, as its own chunk. Once the chunk has arrived the
// screen renders in the same pass as everything around it, so a view transition into it finds
// its elements in place instead of a placeholder.
import { createElement, useSyncExternalStore, type ComponentType, type ReactNode } from 'react';
import { useLanguage, useOnline } from '../providers/holders';
import { failureOf, type Failure } from '../services/failure';
import { ErrorState } from '../widgets/states';

export interface LazyScreen<P extends object> {
  /**
   * Renders the screen; while its code is on the way, the placeholder instead. A failed fetch
   * shows the error view with a retry; a retry, or a later `preload` that succeeds, shows the
   * screen.
   */
  readonly Screen: (props: P) => ReactNode;
  /** Fetches the screen's code now, or again after a failed fetch. */
  preload(): Promise<unknown>;
}

// No Suspense: a view that suspends leaves its subscriptions to a tree that Preact has taken
// apart, and the next change they report renders an unmounted view ("reading '__k'"). The
// screen's status is a store of its own instead, and each render shows what it says.
type Status<P> =
  | { readonly kind: 'idle' }
  | { readonly kind: 'loading' }
  | { readonly kind: 'loaded'; readonly screen: (props: P) => ReactNode }
  | { readonly kind: 'failed'; readonly failure: Failure };

function ignoreFailure(): void {
  // The status says it: the screen shows the error view with its retry.
}

function FetchFailed(props: { failure: Failure; onRetry: () => void }): ReactNode {
  return <ErrorState {...props} language={useLanguage()} online={useOnline()} />;
}

export function lazyScreen<P extends object>(
  load: () => Promise<(props: P) => ReactNode>,
  Placeholder: ComponentType,
): LazyScreen<P> {
  let status: Status<P> = { kind: 'idle' };
  let attempt: Promise<(props: P) => ReactNode> | undefined;
  const listeners = new Set<() => void>();
  const set = (next: Status<P>): void => {
    status = next;
    for (const listener of [...listeners]) listener();
  };
  const subscribe = (listener: () => void): (() => void) => {
    listeners.add(listener);
    return () => {
      listeners.delete(listener);
    };
  };
  const snapshot = (): Status<P> => status;

  const preload = (): Promise<(props: P) => ReactNode> => {
    if (status.kind === 'loaded') return Promise.resolve(status.screen);
    if (status.kind === 'loading' && attempt) return attempt;
    const current = load().then(
      (screen) => {
        set({ kind: 'loaded', screen });
        return screen;
      },
      (error: unknown) => {
        set({ kind: 'failed', failure: failureOf(error) });
        throw error;
      },
    );
    attempt = current;
    set({ kind: 'loading' });
    return current;
  };
  const retry = (): void => {
    preload().catch(ignoreFailure);
  };

  function Screen(props: P): ReactNode {
    const current = useSyncExternalStore(subscribe, snapshot);
    if (current.kind === 'loaded') return createElement(current.screen, props);
    if (current.kind === 'failed') return <FetchFailed failure={current.failure} onRetry={retry} />;
    // Only a screen that was never asked for starts its fetch when it is shown; a failed one
    // waits for a retry or a preload, or it would be fetched, fail and render again in a loop
    // while the network is away.
    if (current.kind === 'idle') queueMicrotask(retry);
    return <Placeholder />;
  }
  return { Screen, preload };
}
