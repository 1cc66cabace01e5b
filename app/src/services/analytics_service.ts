import type { AnalyticsClient } from '../platform/analytics_client';
import { consoleDebugLog, type DebugLog } from '../platform/debug_log';
import type { FirebaseCore } from '../platform/firebase_core';

/** Told by the page stack whenever a page becomes the current one (pushed, replaced or uncovered). */
export interface NavigationObserver {
  didShow(routeName?: string): void;
}

/** What views and holders report; `AnalyticsService` itself, through `analyticsProvider`. */
export interface AnalyticsReporter {
  /** A navigation observer over the analytics client; throws when no client can be made. */
  readonly observer: NavigationObserver;
  logScreen(name: string): Promise<void>;
  logOfferOpen(offerId: string, platform: string): Promise<void>;
  logClaim(offerId: string, platform: string, isFree: boolean): Promise<void>;
  logLanguageChange(code: string): Promise<void>;
}

/** Reports screen views and a few named events; no failure ever reaches a caller. */
// eslint-disable-next-line @typescript-eslint/no-extraneous-class -- static only: one shared client, never made
export class AnalyticsService {
  static #firebase: FirebaseCore | undefined;
  static #log: DebugLog = consoleDebugLog;
  static #instance: AnalyticsClient | undefined;

  /** Binds the Firebase port and the debug log; start-up calls this first. */
  static configure(ports: { firebase: FirebaseCore; log: DebugLog }): void {
    AnalyticsService.#firebase = ports.firebase;
    AnalyticsService.#log = ports.log;
    AnalyticsService.#instance = undefined;
  }

  /** The default Firebase app's analytics client, made on first use; throws without Firebase. */
  static get instance(): AnalyticsClient {
    if (!AnalyticsService.#instance) {
      const firebase = AnalyticsService.#firebase;
      if (!firebase) throw new Error('AnalyticsService is not configured');
      AnalyticsService.#instance = firebase.app().analytics();
    }
    return AnalyticsService.#instance;
  }

  /** A new observer over `instance` on each read; pages without a route name are not reported. */
  static get observer(): NavigationObserver {
    const client = AnalyticsService.instance;
    return {
      didShow(routeName?: string): void {
        if (routeName) void AnalyticsService._safe(() => client.logScreenView(routeName));
      },
    };
  }

  static async _safe(action: () => Promise<unknown>): Promise<void> {
    try {
      await action();
    } catch (error) {
      AnalyticsService.#log.log(`Analytics error: ${String(error)}`);
    }
  }

  static init(): Promise<void> {
    return AnalyticsService._safe(async () => {
      const client = AnalyticsService.instance;
      await client.setAnalyticsCollectionEnabled(true);
      await client.logAppOpen();
    });
  }

  static logScreen(name: string): Promise<void> {
    return AnalyticsService._safe(() => AnalyticsService.instance.logScreenView(name));
  }

  static logOfferOpen(offerId: string, platform: string): Promise<void> {
    return AnalyticsService._safe(() =>
      AnalyticsService.instance.logEvent('offer_open', { offer_id: offerId, platform }),
    );
  }

  static logClaim(offerId: string, platform: string, isFree: boolean): Promise<void> {
    return AnalyticsService._safe(() =>
      AnalyticsService.instance.logEvent('offer_claim', {
        offer_id: offerId,
        platform,
        is_free: isFree ? 1 : 0,
      }),
    );
  }

  static logLanguageChange(code: string): Promise<void> {
    return AnalyticsService._safe(() =>
      AnalyticsService.instance.logEvent('language_change', { lang: code }),
    );
  }
}
