// Testing Library types its `act` after React's own, which the app does not have: it runs on
// Preact, and this wraps the `act` that Testing Library itself calls there.
import { act as preactAct } from 'preact/test-utils';

// Taken before any test can swap in fake timers.
const realSetTimeout = globalThis.setTimeout;

function isThenable(value: unknown): value is PromiseLike<unknown> {
  return typeof (value as { then?: unknown } | null)?.then === 'function';
}

/**
 * Runs `callback` and draws what it changed. Given an async callback, React's act goes on until
 * the work its own flush started has settled (a value that a screen asked for while drawing, say);
 * Preact's stops after one flush, so one more round, a macrotask long, gives those their turn.
 */
export function act(callback: () => void | Promise<void>): Promise<void> {
  const ran = { async: false };
  const flushed = preactAct(() => {
    const result = callback();
    ran.async = isThenable(result);
    return result;
  });
  if (!ran.async) return flushed;
  return flushed.then(() =>
    preactAct(
      () =>
        new Promise<void>((resolve) => {
          realSetTimeout(resolve, 0);
        }),
    ),
  );
}
