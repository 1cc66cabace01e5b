// Usage events to this app's own collector (POST /events/v1), a few per request. Each call
// settles with the request its event went in, so a failed send reaches the caller's guard.
import { EVENTS_PATH } from '@quenvale/contract';
import type { AnalyticsClient, AnalyticsParams } from './analytics_client';
import type { CallServer } from './server_calls';

export interface CollectedEvent {
  readonly name: string;
  readonly params?: AnalyticsParams;
}

export interface CollectorOptions {
  /** At most this many events go in one request. */
  readonly batchSize?: number;
  /** How long the first event waiting waits for others before it is sent. */
  readonly delayMs?: number;
  /**
   * Whether the page is hidden now: an event logged then (one that waited for this code while
   * the page was being hidden, say) goes at once, on a request that outlives the page.
   */
  readonly hidden?: () => boolean;
}

interface Waiting {
  readonly event: CollectedEvent;
  readonly resolve: () => void;
  readonly reject: (error: Error) => void;
}

export class CollectorAnalyticsClient implements AnalyticsClient {
  readonly #waiting: Waiting[] = [];
  readonly #batchSize: number;
  readonly #delayMs: number;
  readonly #hidden: () => boolean;
  #timer: ReturnType<typeof setTimeout> | undefined;
  #enabled = true;

  constructor(
    private readonly call: CallServer,
    options: CollectorOptions = {},
  ) {
    this.#batchSize = options.batchSize ?? 10;
    this.#delayMs = options.delayMs ?? 2000;
    this.#hidden = options.hidden ?? (() => false);
  }

  setAnalyticsCollectionEnabled(enabled: boolean): Promise<void> {
    this.#enabled = enabled;
    return Promise.resolve();
  }

  logAppOpen(): Promise<void> {
    return this.#add({ name: 'app_open' });
  }

  logScreenView(screenName: string): Promise<void> {
    return this.#add({ name: 'screen_view', params: { screen_name: screenName } });
  }

  logEvent(name: string, params?: AnalyticsParams): Promise<void> {
    return this.#add(params === undefined ? { name } : { name, params: { ...params } });
  }

  /** Sends everything waiting now; `keepalive` lets the requests outlive a closing page. */
  flush(keepalive = false): void {
    clearTimeout(this.#timer);
    this.#timer = undefined;
    while (this.#waiting.length > 0) {
      const batch = this.#waiting.splice(0, this.#batchSize);
      this.call({
        method: 'POST',
        path: EVENTS_PATH,
        body: { events: batch.map((waiting) => waiting.event) },
        keepalive,
      }).then(
        () => {
          for (const waiting of batch) waiting.resolve();
        },
        (error: unknown) => {
          const failure = error instanceof Error ? error : new Error(String(error));
          for (const waiting of batch) waiting.reject(failure);
        },
      );
    }
  }

  #add(event: CollectedEvent): Promise<void> {
    if (!this.#enabled) return Promise.resolve();
    return new Promise((resolve, reject) => {
      this.#waiting.push({ event, resolve, reject });
      if (this.#hidden()) this.flush(true);
      else if (this.#waiting.length >= this.#batchSize) this.flush();
      else this.#timer ??= setTimeout(() => this.flush(), this.#delayMs);
    });
  }
}
