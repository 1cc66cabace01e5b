/** Routes every failure nobody caught to one handler. */
export interface GuardedZone {
  run(body: () => Promise<void>, onError: (error: unknown) => void): void;
}
