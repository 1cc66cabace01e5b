import type { UsageScreen } from '@quenvale/contract';
import type { AnalyticsClient } from '../platform/analytics_client';
import type { DebugLog } from '../platform/debug_log';
import type { PushClient } from '../platform/push_client';

/** Told by the page stack whenever a page becomes the current one (pushed, replaced or uncovered). */
export interface NavigationObserver {
  didShow(routeName?: string): void;
}

/** What views and holders report: the `AnalyticsService`, through `analyticsProvider`. */
export interface AnalyticsReporter {
  /** A navigation observer over the analytics client; throws when no client can be made. */
  readonly observer: NavigationObserver;
  /** The collector takes only the screens the contract names. */
  logScreen(name: UsageScreen): Promise<void>;
  logOfferOpen(offerId: string, platform: string): Promise<void>;
  logClaim(offerId: string, platform: string, isFree: boolean): Promise<void>;
  logLanguageChange(code: string): Promise<void>;
}

/** Reports screen views and a few named events; no failure ever reaches a caller. */
export class AnalyticsService implements AnalyticsReporter {
  #client: AnalyticsClient | undefined;

  constructor(
    private readonly pushClient: PushClient,
    private readonly log: DebugLog,
  ) {}

  /** The started push client's analytics client, taken on first use; throws before its start. */
  #analytics(): AnalyticsClient {
    this.#client ??= this.pushClient.services().analytics();
    return this.#client;
  }

  /** A new observer over the analytics client on each read; pages without a route name are not reported. */
  get observer(): NavigationObserver {
    const client = this.#analytics();
    return {
      didShow: (routeName?: string): void => {
        if (routeName) void this.#safe(() => client.logScreenView(routeName));
      },
    };
  }

  async #safe(action: () => Promise<unknown>): Promise<void> {
    try {
      await action();
    } catch (error) {
      this.log.log(`Analytics error: ${String(error)}`);
    }
  }

  init(): Promise<void> {
    return this.#safe(async () => {
      const client = this.#analytics();
      await client.setAnalyticsCollectionEnabled(true);
      await client.logAppOpen();
    });
  }

  logScreen(name: UsageScreen): Promise<void> {
    return this.#safe(() => this.#analytics().logScreenView(name));
  }

  logOfferOpen(offerId: string, platform: string): Promise<void> {
    return this.#safe(() => this.#analytics().logEvent('offer_open', { offer_id: offerId, platform }));
  }

  logClaim(offerId: string, platform: string, isFree: boolean): Promise<void> {
    return this.#safe(() =>
      this.#analytics().logEvent('offer_claim', { offer_id: offerId, platform, is_free: isFree ? 1 : 0 }),
    );
  }

  logLanguageChange(code: string): Promise<void> {
    return this.#safe(() => this.#analytics().logEvent('language_change', { lang: code }));
  }
}
