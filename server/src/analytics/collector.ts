// The usage collector's one door: a checked batch counted on its day, with offer ids the
// catalogue does not hold counted together, so made-up ids cannot add rows.
import type { Catalogue } from '../catalogue/catalogue.js';
import { offerIdsOf, withKnownOffers, type AppEvent } from './events.js';
import { dayOf, type AnalyticsStore } from './store.js';

export class UsageCollector {
  constructor(
    private readonly store: AnalyticsStore,
    private readonly catalogue: Catalogue,
  ) {}

  async count(events: readonly AppEvent[], nowMs: number): Promise<void> {
    const ids = offerIdsOf(events);
    const stored = ids.length === 0 ? new Set<string>() : await this.catalogue.storedIds(ids);
    await this.store.record(withKnownOffers(events, stored), dayOf(nowMs));
  }
}
