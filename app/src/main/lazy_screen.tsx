// A screen whose code is fetched on demand, as its own chunk. Once the chunk has arrived the
// screen renders in the same pass as everything around it, so a view transition into it finds
// its elements in place instead of a fallback.
import { createElement, useSyncExternalStore, type ReactNode } from 'react';
import { useLanguage } from '../providers/holders';
import { textsFor } from '../texts';
import { ErrorState } from '../widgets/states';

const texts = {
  en: { failed: 'This screen could not be loaded' },
  tr: { failed: 'Bu ekran yüklenemedi' },
} as const;

export interface LazyScreen<P extends object> {
  /**
   * Renders the screen; suspends (to the nearest Suspense) while its code is on the way. A
   * failed fetch shows the error view with a retry; a retry, or a later `preload` that
   * succeeds, shows the screen.
   */
  readonly Screen: (props: P) => ReactNode;
  /** Fetches the screen's code now, or again after a failed fetch. */
  preload(): Promise<unknown>;
}

type Status<P> =
  | { readonly kind: 'idle' }
  | { readonly kind: 'loading'; readonly settled: Promise<void> }
  | { readonly kind: 'loaded'; readonly screen: (props: P) => ReactNode }
  | { readonly kind: 'failed' };

function ignoreFailure(): void {
  // The status says it: the screen shows the error view with its retry.
}

// Preact has no use(): a view suspends by throwing what it waits for, and the nearest Suspense
// renders it again once that has settled. A wait is marked settled before that second render.
const settledWaits = new WeakSet<Promise<void>>();

function settling(wait: Promise<void>): Promise<void> {
  void wait.then(() => {
    settledWaits.add(wait);
  });
  return wait;
}

const noWait = Promise.resolve();
settledWaits.add(noWait);

// Suspends until the fetch has settled, either way. It is a view of its own so that the
// screen, which only reads the status, never suspends in one render and not the next.
function Waiting(props: { settled: Promise<void> }): ReactNode {
  // eslint-disable-next-line @typescript-eslint/only-throw-error -- the Suspense protocol
  if (!settledWaits.has(props.settled)) throw props.settled;
  return null;
}

function LoadFailed(props: { onRetry: () => void }): ReactNode {
  const t = textsFor(texts, useLanguage());
  return <ErrorState message={t.failed} onRetry={props.onRetry} />;
}

export function lazyScreen<P extends object>(load: () => Promise<(props: P) => ReactNode>): LazyScreen<P> {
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
        set({ kind: 'failed' });
        throw error;
      },
    );
    attempt = current;
    set({ kind: 'loading', settled: settling(current.then(() => undefined, ignoreFailure)) });
    return current;
  };
  const retry = (): void => {
    preload().catch(ignoreFailure);
  };
  // Only a screen that was never asked for starts its fetch while rendering; a failed one
  // waits for a retry or a preload, or it would be fetched, fail and re-render in a loop
  // while the network is away.
  const settledFetch = (): Promise<void> => {
    if (status.kind === 'idle') retry();
    return status.kind === 'loading' ? status.settled : noWait;
  };

  function Screen(props: P): ReactNode {
    const current = useSyncExternalStore(subscribe, snapshot);
    if (current.kind === 'loaded') return createElement(current.screen, props);
    if (current.kind === 'failed') return <LoadFailed onRetry={retry} />;
    // Once the fetch has settled, the status says what to show.
    return <Waiting settled={current.kind === 'loading' ? current.settled : settledFetch()} />;
  }
  return { Screen, preload };
}
