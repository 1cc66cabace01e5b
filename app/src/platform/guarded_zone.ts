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

// The browser's global error events are the zone: every task started later reports here.
export const webGuardedZone = {
  run(body: () => Promise<void>, onError: (error: unknown) => void): void {
    window.addEventListener('error', (event) => {
      event.preventDefault();
      onError(event.error ?? event.message);
    });
    window.addEventListener('unhandledrejection', (event) => {
      event.preventDefault();
      onError(event.reason);
    });
    body().catch(onError);
  },
} satisfies GuardedZone;
