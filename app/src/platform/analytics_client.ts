import type { DebugLog } from './debug_log';

export type AnalyticsParams = Readonly<Record<string, string | number>>;

export interface AnalyticsClient {
  setAnalyticsCollectionEnabled(enabled: boolean): Promise<void>;
  logAppOpen(): Promise<void>;
  logScreenView(screenName: string): Promise<void>;
  logEvent(name: string, params?: AnalyticsParams): Promise<void>;
}

export interface RecordedEvent {
  readonly name: string;
  readonly params?: AnalyticsParams;
}

/** The name a call is recorded and failed under: the event's name, or this for the collection switch. */
export const collectionSwitch = 'collection_enabled';

// The "local" mode's analytics: events kept in memory and written to the debug log, so what
// would be reported can be seen without a collector.
export class LocalAnalyticsClient implements AnalyticsClient {
  /** Every call that succeeded, in order. */
  readonly events: RecordedEvent[] = [];
  readonly #failures = new Map<string, Error>();
  #failAll: Error | undefined;

  constructor(private readonly log: DebugLog) {}

  setAnalyticsCollectionEnabled(enabled: boolean): Promise<void> {
    return this.#record(collectionSwitch, { enabled: enabled ? 1 : 0 });
  }

  logAppOpen(): Promise<void> {
    return this.#record('app_open');
  }

  logScreenView(screenName: string): Promise<void> {
    return this.#record('screen_view', { screen_name: screenName });
  }

  logEvent(name: string, params?: AnalyticsParams): Promise<void> {
    return this.#record(name, params);
  }

  /** Calls recorded under `name` fail with `error`; undefined lets them succeed again. */
  failEvent(name: string, error: Error | undefined): void {
    if (error === undefined) this.#failures.delete(name);
    else this.#failures.set(name, error);
  }

  /** Every call fails with `error`; undefined lets them succeed again. */
  failAll(error: Error | undefined): void {
    this.#failAll = error;
  }

  async #record(name: string, params?: AnalyticsParams): Promise<void> {
    await Promise.resolve();
    const failure = this.#failAll ?? this.#failures.get(name);
    if (failure !== undefined) throw failure;
    this.events.push(params === undefined ? { name } : { name, params: { ...params } });
    this.log.log(
      params === undefined ? `Analytics: ${name}` : `Analytics: ${name} ${JSON.stringify(params)}`,
    );
  }
}
