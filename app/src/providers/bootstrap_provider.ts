import { Bootstrap, type Language } from '../models/bootstrap';
import type { JsonObject } from '../models/json';
import type { DebugLog } from '../platform/debug_log';
import { storeOrLog } from '../services/cache_service';
import { failureOf, type Failure } from '../services/failure';
import { StateNotifier } from './container';

export interface BootstrapChanges {
  readonly loading?: boolean;
  readonly data?: Bootstrap | undefined;
  readonly error?: Failure | undefined;
}

/** The catalogue as screens see it. */
export class BootstrapState {
  readonly loading: boolean;
  readonly data: Bootstrap | undefined;
  readonly error: Failure | undefined;

  constructor(fields: BootstrapChanges = {}) {
    this.loading = fields.loading ?? false;
    this.data = fields.data;
    this.error = fields.error;
    Object.freeze(this);
  }

  /** Omitted `loading` becomes false and omitted `error` none; omitted `data` stays. */
  copyWith(changes: BootstrapChanges = {}): BootstrapState {
    return new BootstrapState({
      loading: changes.loading ?? false,
      data: 'data' in changes ? changes.data : this.data,
      error: changes.error,
    });
  }
}

/** What the catalogue holder needs of the backend client. */
export interface CatalogueApi {
  getPlatforms(lang: string): Promise<Bootstrap>;
}

/** What the catalogue holder needs of the cache. */
export interface CatalogueCache {
  getBootstrap(): Bootstrap | undefined;
  saveBootstrap(bootstrap: Bootstrap): Promise<void>;
}

/** What the catalogue holder needs of the settings holder. */
export interface CatalogueSettings {
  readonly state: { readonly language: string };
  setLanguages(languages: readonly Language[], defaultLanguage: string): void;
  applyPushPreference(): Promise<void>;
}

/** The catalogue answer the page came with (see `FirstAnswerSource`). */
export interface GivenCatalogue {
  peekCatalogue(): { readonly lang: string; readonly answer: JsonObject } | undefined;
  takeCatalogue(lang: string): JsonObject | undefined;
}

export class BootstrapNotifier extends StateNotifier<BootstrapState> {
  readonly #api: CatalogueApi;
  readonly #cache: CatalogueCache;
  readonly #settings: CatalogueSettings;
  readonly #log: DebugLog;
  readonly #given: GivenCatalogue | undefined;
  // Moves on with every `load`: only the latest one publishes, so a catalogue asked for in
  // the language before a switch never replaces the one asked for after it.
  #generation = 0;

  constructor(
    api: CatalogueApi,
    cache: CatalogueCache,
    settings: CatalogueSettings,
    log: DebugLog,
    given?: GivenCatalogue,
  ) {
    super(new BootstrapState());
    this.#api = api;
    this.#cache = cache;
    this.#settings = settings;
    this.#log = log;
    this.#given = given;
    if (!this._tryGiven()) this._tryCache();
  }

  /**
   * The catalogue the page came with, newer than any kept one, is shown at once when it is in
   * the language the app starts in; its languages come first, as they decide that language.
   */
  private _tryGiven(): boolean {
    const given = this.#given?.peekCatalogue();
    if (given === undefined) return false;
    try {
      const catalogue = Bootstrap.fromJson(given.answer);
      this.#settings.setLanguages(catalogue.languages, catalogue.defaultLanguage);
      if (this.#settings.state.language !== given.lang) return false;
      this.setState(this.state.copyWith({ data: catalogue }));
      return true;
    } catch {
      // One that does not read is no catalogue: the cache's, or the first load's.
      return false;
    }
  }

  /** The page's catalogue in `language`, once, read; undefined when there is none that reads. */
  #takeGiven(language: string): Bootstrap | undefined {
    const answer = this.#given?.takeCatalogue(language);
    if (answer === undefined) return undefined;
    try {
      return Bootstrap.fromJson(answer);
    } catch {
      return undefined;
    }
  }

  private _tryCache(): void {
    try {
      const cached = this.#cache.getBootstrap();
      if (cached === undefined) return;
      this.setState(this.state.copyWith({ data: cached }));
      this.#settings.setLanguages(cached.languages, cached.defaultLanguage);
    } catch {
      // An unreadable or unopened cache only means there is nothing to show yet.
    }
  }

  async load(): Promise<void> {
    const generation = ++this.#generation;
    // The catalogue the page came with stands for the first answer: no request, no spinner.
    const given = this.#takeGiven(this.#settings.state.language);
    if (given === undefined) this.setState(this.state.copyWith({ loading: true }));
    try {
      const language = this.#settings.state.language;
      const catalogue = given ?? (await this.#api.getPlatforms(language));
      if (generation !== this.#generation) return;
      // Stored first, then the settings learn its languages, then screens see it, and only
      // then the push plan runs, because it reads the store slugs from this state. A store
      // that cannot take it does not keep it from the screens.
      await storeOrLog(this.#log, 'bootstrap', this.#cache.saveBootstrap(catalogue));
      if (generation !== this.#generation) return;
      this.#settings.setLanguages(catalogue.languages, catalogue.defaultLanguage);
      this.setState(this.state.copyWith({ data: catalogue }));
      void this.#settings.applyPushPreference();
    } catch (error) {
      if (generation !== this.#generation) return;
      const failure = failureOf(error);
      // The screens show its kind in plain words; its own text is for the log.
      this.#log.log(`Load failed (catalogue): ${failure.detail}`);
      this.setState(this.state.copyWith({ error: failure }));
    }
  }
}
