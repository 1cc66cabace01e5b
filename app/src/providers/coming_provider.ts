// The free games still to come (Epic's next week, its mystery game among them), for the home's
// "Coming next" row: one page of the backend's `coming` list in the current language, kept in
// the cache like every list, so the row is there offline too.
import { COMING_KIND } from '@quenvale/contract';
import type { Offer } from '../models/offer';
import type { DebugLog } from '../platform/debug_log';
import { errorText } from '../services/api_client';
import { storeOrLog } from '../services/cache_service';
import { failureOf, type Failure } from '../services/failure';
import { StateNotifier } from './container';
import { readPage, type GivenPage, type OffersApi, type OffersCache } from './offers_provider';

const none: readonly Offer[] = Object.freeze([]);

export class ComingState {
  readonly items: readonly Offer[];
  readonly loading: boolean;
  /** Why the last load failed, while there is nothing to show instead. */
  readonly error: Failure | undefined;
  /** The language `items` are in. */
  readonly language: string | undefined;

  constructor(fields: Partial<ComingState> = {}) {
    this.items = fields.items ?? none;
    this.loading = fields.loading ?? false;
    this.error = fields.error;
    this.language = fields.language;
    Object.freeze(this);
  }
}

export class ComingNotifier extends StateNotifier<ComingState> {
  readonly #api: OffersApi;
  readonly #cache: OffersCache;
  readonly #language: () => string;
  readonly #log: DebugLog;
  readonly #given: GivenPage | undefined;
  // The load asked for last decides.
  #generation = 0;

  constructor(api: OffersApi, cache: OffersCache, language: () => string, log: DebugLog, given?: GivenPage) {
    super(new ComingState());
    this.#api = api;
    this.#cache = cache;
    this.#language = language;
    this.#log = log;
    this.#given = given;
  }

  /** Shows the kept list of the current language at once, then the backend's. */
  async load(): Promise<void> {
    const generation = ++this.#generation;
    const lang = this.#language();
    // The page that came with the page's HTML is the backend's answer: shown at once (in the
    // render that takes the first screen's markup over), then kept.
    const given = this.#readGiven(lang);
    if (given !== undefined) {
      this.setState(new ComingState({ items: given.items, language: lang }));
      await storeOrLog(
        this.#log,
        'offers',
        this.#cache.saveOffers(lang, COMING_KIND, undefined, given.items, 1, given.total, given.hasMore),
      );
      return;
    }
    let cached: readonly Offer[] | undefined;
    try {
      cached = this.#cache.getCachedOffers(lang, undefined, COMING_KIND);
    } catch (error) {
      this.#log.log(`Offers cache read error: ${errorText(error)}`);
    }
    // Another language's list is not shown under this one.
    const shown = cached ?? (this.state.language === lang ? this.state.items : none);
    this.setState(new ComingState({ items: shown, loading: true, language: lang }));
    try {
      const page = readPage(await this.#api.getOffers(lang, 1, COMING_KIND), 0);
      if (generation !== this.#generation) return;
      await storeOrLog(
        this.#log,
        'offers',
        this.#cache.saveOffers(lang, COMING_KIND, undefined, page.items, 1, page.total, page.hasMore),
      );
      if (generation !== this.#generation) return;
      this.setState(new ComingState({ items: page.items, language: lang }));
    } catch (error) {
      if (generation !== this.#generation) return;
      const failure = failureOf(error);
      this.#log.log(`Load failed (coming): ${failure.detail}`);
      // What was kept stays on show; a failure is told only in its place, when there is no
      // answer at all. A kept answer with no games (there were none to come) stays one: the
      // row stays away, instead of coming in later to say it failed and push the cards down.
      this.setState(
        new ComingState({
          items: this.state.items,
          language: lang,
          error: this.state.items.length === 0 && cached === undefined ? failure : undefined,
        }),
      );
    }
  }

  #readGiven(lang: string): ReturnType<typeof readPage> | undefined {
    const answer = this.#given?.(lang, COMING_KIND, undefined);
    if (answer === undefined) return undefined;
    try {
      return readPage(answer, 0);
    } catch {
      // A page that does not read is none: the row asks for its own.
      return undefined;
    }
  }
}
