// Work that should wait until the page has painted and the main thread has nothing better to do.

export interface IdleOptions {
  /** Waits at least this long before looking for an idle moment. */
  delayMs?: number;
  /** Runs the task after this long in any case, idle or not (counted after the delay). */
  timeoutMs?: number;
}

/**
 * Runs `task` in an idle period of the main thread; where the browser has no idle callbacks,
 * on a plain timer. Returns a cancel.
 */
export function whenIdle(task: () => void, options: IdleOptions = {}): () => void {
  const { delayMs = 0, timeoutMs = 1000 } = options;
  let idleHandle: number | undefined;
  const timer = setTimeout(() => {
    if (typeof requestIdleCallback === 'function')
      idleHandle = requestIdleCallback(task, { timeout: timeoutMs });
    else task();
  }, delayMs);
  return () => {
    clearTimeout(timer);
    if (idleHandle !== undefined) cancelIdleCallback(idleHandle);
  };
}
