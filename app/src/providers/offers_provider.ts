import type { OffersPageAnswer } from '@quenvale/contract';
import { asAnswer, objectElement, optBool, optInt, reqList, type JsonObject } from '../models/json';
import { Offer } from '../models/offer';
import type { DebugLog } from '../platform/debug_log';
import { errorText } from '../services/api_client';
import { storeOrLog } from '../services/cache_service';
import { failureOf, type Failure } from '../services/failure';
import { StateNotifier } from './container';

const emptyItems: readonly Offer[] = Object.freeze([]);

export interface OffersChanges {
  readonly items?: readonly Offer[];
  readonly loading?: boolean;
  readonly loadingMore?: boolean;
  readonly error?: Failure | undefined;
  readonly page?: number;
  readonly total?: number;
  readonly hasMore?: boolean;
  readonly type?: string | undefined;
  readonly platform?: string | undefined;
}

/** The one offer list the app shows; `items` always belong to `type` and `platform`. */
export class OffersState {
  readonly items: readonly Offer[];
  readonly loading: boolean;
  readonly loadingMore: boolean;
  readonly error: Failure | undefined;
  readonly page: number;
  readonly total: number;
  readonly hasMore: boolean;
  readonly type: string | undefined;
  readonly platform: string | undefined;

  constructor(fields: OffersChanges = {}) {
    this.items = fields.items ?? emptyItems;
    this.loading = fields.loading ?? false;
    this.loadingMore = fields.loadingMore ?? false;
    this.error = fields.error;
    this.page = fields.page ?? 0;
    this.total = fields.total ?? 0;
    this.hasMore = fields.hasMore ?? false;
    this.type = fields.type;
    this.platform = fields.platform;
    Object.freeze(this);
  }

  /**
   * Omitted fields stay, except `error`, which is cleared unless given. `type` and
   * `platform` given as undefined become absent.
   */
  copyWith(changes: OffersChanges = {}): OffersState {
    return new OffersState({
      items: changes.items ?? this.items,
      loading: changes.loading ?? this.loading,
      loadingMore: changes.loadingMore ?? this.loadingMore,
      error: changes.error,
      page: changes.page ?? this.page,
      total: changes.total ?? this.total,
      hasMore: changes.hasMore ?? this.hasMore,
      type: 'type' in changes ? changes.type : this.type,
      platform: 'platform' in changes ? changes.platform : this.platform,
    });
  }
}

/** What the offer list needs of the backend client. */
export interface OffersApi {
  getOffers(lang: string, page: number, type?: string, platform?: string): Promise<JsonObject>;
}

/** What the offer list needs of the cache. */
export interface OffersCache {
  getCachedOffers(lang: string, platform?: string, type?: string): readonly Offer[] | undefined;
  saveOffers(
    lang: string,
    type: string | undefined,
    platform: string | undefined,
    items: readonly Offer[],
    page: number,
    total: number,
    hasMore: boolean,
  ): Promise<void>;
}

export interface PageAnswer {
  readonly items: readonly Offer[];
  readonly total: number;
  readonly hasMore: boolean;
}

/** A page of the offers answer: its items as records, the total and whether more exist. */
export function readPage(json: JsonObject, totalWhenAbsent: number): PageAnswer {
  const answer = asAnswer<OffersPageAnswer>(json);
  return {
    items: reqList(
      answer,
      'items',
      objectElement('items', (json) => Offer.fromJson(json)),
    ),
    total: optInt(answer, 'total') ?? totalWhenAbsent,
    hasMore: optBool(answer, 'has_more') ?? false,
  };
}

/**
 * How a `load` ended: its page is on screen; it failed (a cached list may still be shown);
 * or a later `load` took its place before it ended.
 */
export type LoadOutcome = 'shown' | 'failed' | 'superseded';

/** Page 1 of a list that the page came with, once (see `FirstAnswerSource`). */
export type GivenPage = (lang: string, type: string, platform: string | undefined) => JsonObject | undefined;

export class OffersNotifier extends StateNotifier<OffersState> {
  readonly #api: OffersApi;
  readonly #cache: OffersCache;
  readonly #language: () => string;
  readonly #log: DebugLog;
  readonly #given: GivenPage | undefined;
  // Moves on with every `load`; an answer of an older one is dropped, so the load asked for
  // last decides the list, and a page is only ever appended to the list it was asked for.
  #generation = 0;
  // The last page of the current list that the cache took, in order from page 1. A page is
  // stored only after the one before it: appended to an entry whose page 1 failed to
  // store, it would join an older list.
  #storedPage = 0;

  constructor(api: OffersApi, cache: OffersCache, language: () => string, log: DebugLog, given?: GivenPage) {
    super(new OffersState());
    this.#api = api;
    this.#cache = cache;
    this.#language = language;
    this.#log = log;
    this.#given = given;
  }

  private get _lang(): string {
    return this.#language();
  }

  async load(type: string, platform?: string): Promise<LoadOutcome> {
    const generation = ++this.#generation;
    this.#storedPage = 0;
    // A page still on its way for the previous list no longer holds paging of this one.
    this.setState(
      this.state.copyWith({
        items: emptyItems,
        loadingMore: false,
        page: 0,
        total: 0,
        hasMore: false,
        type,
        platform,
      }),
    );

    const given = this.#readGiven(this._lang, type, platform);
    if (given !== undefined) return this.#showGiven(generation, type, platform, given);

    const cached = this.#readCache(this._lang, type, platform);
    this.setState(this.state.copyWith({ loading: true, ...(cached ? { items: cached } : {}) }));

    // The page is saved under the language it was asked in, even if the setting has
    // moved on meanwhile; the reload that a language change starts fetches the new one.
    const lang = this._lang;
    try {
      const answer = await this.#api.getOffers(lang, 1, type, platform);
      if (generation !== this.#generation) return 'superseded';
      const page = readPage(answer, 0);
      const stored = await storeOrLog(
        this.#log,
        'offers',
        this.#cache.saveOffers(lang, type, platform, page.items, 1, page.total, page.hasMore),
      );
      if (generation !== this.#generation) return 'superseded';
      if (stored) this.#storedPage = 1;
      this.setState(
        this.state.copyWith({
          items: page.items,
          loading: false,
          page: 1,
          total: page.total,
          hasMore: page.hasMore,
        }),
      );
      return 'shown';
    } catch (error) {
      if (generation !== this.#generation) return 'superseded';
      const failure = this.#failed(error);
      // A cached list on screen is worth more than an error view.
      this.setState(
        this.state.items.length === 0
          ? this.state.copyWith({ loading: false, error: failure })
          : this.state.copyWith({ loading: false }),
      );
      return 'failed';
    }
  }

  // The page that came with the page's HTML is page 1's answer, shown at once (in the render
  // that takes the first screen's markup over), then stored like any answer.
  async #showGiven(
    generation: number,
    type: string,
    platform: string | undefined,
    page: PageAnswer,
  ): Promise<LoadOutcome> {
    const lang = this._lang;
    this.setState(
      this.state.copyWith({
        items: page.items,
        loading: false,
        page: 1,
        total: page.total,
        hasMore: page.hasMore,
      }),
    );
    const stored = await storeOrLog(
      this.#log,
      'offers',
      this.#cache.saveOffers(lang, type, platform, page.items, 1, page.total, page.hasMore),
    );
    if (generation !== this.#generation) return 'superseded';
    if (stored) this.#storedPage = 1;
    return 'shown';
  }

  #readGiven(lang: string, type: string, platform: string | undefined): PageAnswer | undefined {
    const answer = this.#given?.(lang, type, platform);
    if (answer === undefined) return undefined;
    try {
      return readPage(answer, 0);
    } catch {
      // A page that does not read is none: the list asks for its own.
      return undefined;
    }
  }

  async loadMore(): Promise<void> {
    if (this.state.loadingMore || !this.state.hasMore) return;
    const generation = this.#generation;
    this.setState(this.state.copyWith({ loadingMore: true }));
    const { type, platform } = this.state;
    const next = this.state.page + 1;
    const lang = this._lang;
    try {
      const answer = await this.#api.getOffers(lang, next, type, platform);
      // A page of a list that has been replaced meanwhile: the new list owns the state.
      if (generation !== this.#generation) return;
      const page = readPage(answer, this.state.total);
      if (this.#storedPage === next - 1) {
        const stored = await storeOrLog(
          this.#log,
          'offers',
          this.#cache.saveOffers(lang, type, platform, page.items, next, page.total, page.hasMore),
        );
        if (generation !== this.#generation) return;
        if (stored) this.#storedPage = next;
      }
      this.setState(
        this.state.copyWith({
          items: Object.freeze([...this.state.items, ...page.items]),
          loadingMore: false,
          page: next,
          total: page.total,
          hasMore: page.hasMore,
        }),
      );
    } catch (error) {
      if (generation !== this.#generation) return;
      this.setState(this.state.copyWith({ loadingMore: false, error: this.#failed(error) }));
    }
  }

  // The screens show its kind in plain words; its own text is for the log.
  #failed(error: unknown): Failure {
    const failure = failureOf(error);
    this.#log.log(`Load failed (offers): ${failure.detail}`);
    return failure;
  }

  #readCache(
    lang: string,
    type: string | undefined,
    platform: string | undefined,
  ): readonly Offer[] | undefined {
    try {
      return this.#cache.getCachedOffers(lang, platform, type);
    } catch (error) {
      // An unreadable entry counts as none; the request below replaces it with page 1.
      this.#log.log(`Offers cache read error: ${errorText(error)}`);
      return undefined;
    }
  }
}
