import { flushSync } from 'react-dom';

interface ViewTransitionLike {
  readonly ready: Promise<unknown>;
  readonly finished: Promise<unknown>;
  readonly updateCallbackDone: Promise<unknown>;
}

type StartViewTransition = (update: () => void) => ViewTransitionLike;

function reducedMotion(): boolean {
  return typeof matchMedia === 'function' && matchMedia('(prefers-reduced-motion: reduce)').matches;
}

function starter(): StartViewTransition | undefined {
  // Asked for less motion, the picture does not fly across: the new view simply replaces the old.
  if (typeof document === 'undefined' || reducedMotion()) return undefined;
  const start = (document as { startViewTransition?: StartViewTransition }).startViewTransition;
  return typeof start === 'function' ? start.bind(document) : undefined;
}

function ignore(): void {
  // A skipped transition (another one started, a repeated view-transition-name) still
  // applies the update; its rejection says nothing the user would notice.
}

/**
 * Runs a React state update inside a view transition where the browser has them, so that
 * elements sharing a `view-transition-name` move across; elsewhere the update runs as is.
 */
export function withViewTransition(update: () => void): void {
  const start = starter();
  if (!start) {
    update();
    return;
  }
  try {
    const transition = start(() => {
      flushSync(update);
    });
    transition.ready.catch(ignore);
    transition.finished.catch(ignore);
    transition.updateCallbackDone.catch(ignore);
  } catch {
    update();
  }
}
