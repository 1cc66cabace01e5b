/** Routes every failure nobody caught to one handler. */
export interface GuardedZone {
  run(body: () => Promise<void>, onError: (error: unknown) => void): void;
}

function stackOf(error: unknown): string {
  return error instanceof Error && error.stack ? error.stack : '';
}

/** "FATAL: ", the error, a newline and the stack: the zone's one log entry per failure. */
export function fatalLine(error: unknown): string {
  return `FATAL: ${String(error)}\n${stackOf(error)}`;
}

/**
 * Whether an error event is the notice browsers send when a ResizeObserver's callback changed
 * the layout it observes, so that some notices wait for the next frame: the layout settles
 * over two frames, nothing has failed. It comes with no error object, only this message.
 */
export function isResizeObserverNotice(event: Pick<ErrorEvent, 'error' | 'message'>): boolean {
  return (
    (event.error === null || event.error === undefined) &&
    /^ResizeObserver loop (completed with undelivered notifications|limit exceeded)/.test(event.message)
  );
}

// The browser's global error events are the zone: every task started later reports here.
export const webGuardedZone = {
  run(body: () => Promise<void>, onError: (error: unknown) => void): void {
    window.addEventListener('error', (event) => {
      event.preventDefault();
      if (isResizeObserverNotice(event)) return;
      onError(event.error ?? event.message);
    });
    window.addEventListener('unhandledrejection', (event) => {
      event.preventDefault();
      onError(event.reason);
    });
    body().catch(onError);
  },
} satisfies GuardedZone;
