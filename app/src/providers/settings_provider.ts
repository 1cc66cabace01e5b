import { Language } from '../models/bootstrap';
import type { DebugLog } from '../platform/debug_log';
import type { Locale } from '../platform/locale';
import type { AnalyticsReporter } from '../services/analytics_service';
import { storeOrLog, type CacheService } from '../services/cache_service';
import type { PushTopics } from '../services/push_service';
import { StateNotifier } from './container';

export interface SettingsChanges {
  readonly language?: string;
  /** Present (even as undefined or null) sets it; absent keeps it. */
  readonly defaultPlatform?: string | null;
  readonly availableLanguages?: readonly Language[];
  readonly defaultLanguage?: string;
  readonly freeNotificationsEnabled?: boolean;
  readonly dealNotificationsEnabled?: boolean;
}

/** The user's choices; immutable, replaced whole through `copyWith`. */
export class SettingsState {
  readonly language: string;
  /** Slug of the one store whose notifications are wanted; undefined means all stores. */
  readonly defaultPlatform: string | undefined;
  readonly availableLanguages: readonly Language[];
  readonly defaultLanguage: string;
  readonly freeNotificationsEnabled: boolean;
  readonly dealNotificationsEnabled: boolean;

  constructor(
    fields: {
      language?: string;
      defaultPlatform?: string;
      availableLanguages?: readonly Language[];
      defaultLanguage?: string;
      freeNotificationsEnabled?: boolean;
      dealNotificationsEnabled?: boolean;
    } = {},
  ) {
    this.language = fields.language ?? 'en';
    this.defaultPlatform = fields.defaultPlatform;
    this.availableLanguages = Object.freeze([...(fields.availableLanguages ?? [])]);
    this.defaultLanguage = fields.defaultLanguage ?? 'en';
    this.freeNotificationsEnabled = fields.freeNotificationsEnabled ?? true;
    this.dealNotificationsEnabled = fields.dealNotificationsEnabled ?? true;
    Object.freeze(this);
  }

  copyWith(changes: SettingsChanges): SettingsState {
    return new SettingsState({
      language: changes.language ?? this.language,
      defaultPlatform:
        'defaultPlatform' in changes ? (changes.defaultPlatform ?? undefined) : this.defaultPlatform,
      availableLanguages: changes.availableLanguages ?? this.availableLanguages,
      defaultLanguage: changes.defaultLanguage ?? this.defaultLanguage,
      freeNotificationsEnabled: changes.freeNotificationsEnabled ?? this.freeNotificationsEnabled,
      dealNotificationsEnabled: changes.dealNotificationsEnabled ?? this.dealNotificationsEnabled,
    });
  }
}

function builtInLabel(code: string): string {
  return code === 'tr' ? 'Türkçe' : 'English';
}

/** What the settings holder needs of the cache: the settings box. */
export type SettingsCache = Pick<
  CacheService,
  | 'getDefaultPlatform'
  | 'getLanguage'
  | 'getFreeNotificationsEnabled'
  | 'getDealNotificationsEnabled'
  | 'saveLanguage'
  | 'saveDefaultPlatform'
  | 'saveFreeNotificationsEnabled'
  | 'saveDealNotificationsEnabled'
>;

/** Everything the settings holder works with, each as narrow as it is used. */
export interface SettingsInputs {
  readonly cache: SettingsCache;
  readonly locale: Locale;
  readonly analytics: Pick<AnalyticsReporter, 'logLanguageChange'>;
  readonly push: PushTopics;
  /** Where a choice that could not be stored is reported. */
  readonly log: DebugLog;
  /** Runs once a new language is stored: reloads what is shown in the old one. */
  readonly onLanguageChanged: () => void;
  /** The store slugs of the current catalogue, read each time the push plan runs. */
  readonly platformSlugs: () => readonly string[];
}

/**
 * Holds the language, default store and notification toggles: loaded from the cache at creation,
 * stored on every change, handed to the push service. Each setter publishes first, so screens
 * show the choice at once. The choice on screen is the one acted on: a store write that fails
 * is logged, the push plan and reloads still run from the state in memory, and the choice is
 * kept there until the app closes (the next change of it stores again).
 */
export class SettingsNotifier extends StateNotifier<SettingsState> {
  readonly #cache: SettingsCache;
  readonly #inputs: SettingsInputs;

  constructor(inputs: SettingsInputs) {
    super(new SettingsState());
    this.#cache = inputs.cache;
    this.#inputs = inputs;
    this._load();
  }

  _load(): void {
    try {
      const defaultPlatform = this.#cache.getDefaultPlatform();
      const stored = this.#cache.getLanguage();
      const language = stored === undefined || stored === '' ? this._deviceLocale() : stored;
      const freeNotificationsEnabled = this.#cache.getFreeNotificationsEnabled();
      const dealNotificationsEnabled = this.#cache.getDealNotificationsEnabled();
      this.setState(
        this.state.copyWith({
          language,
          defaultPlatform,
          freeNotificationsEnabled,
          dealNotificationsEnabled,
        }),
      );
    } catch {
      // An unreadable store leaves the start values; the screens still work in English.
    }
  }

  _deviceLocale(): string {
    try {
      const name = this.#inputs.locale.localeName();
      return name.length >= 2 ? name.slice(0, 2) : 'en';
    } catch {
      return 'en';
    }
  }

  /** English and Turkish always come first; a language the catalogue lacks gives way to its default. */
  setLanguages(languages: readonly Language[], defaultLanguage: string): void {
    const codes = new Set(['en', 'tr', ...languages.map((language) => language.code)]);
    const availableLanguages = [...codes].map(
      (code) =>
        languages.find((language) => language.code === code) ??
        new Language({ code, label: builtInLabel(code), isDefault: code === defaultLanguage }),
    );
    const keeps = availableLanguages.some((language) => language.code === this.state.language);
    this.setState(
      this.state.copyWith({
        availableLanguages,
        defaultLanguage,
        language: keeps ? this.state.language : defaultLanguage,
      }),
    );
  }

  async setLanguage(code: string): Promise<void> {
    if (code === this.state.language) return;
    this.setState(this.state.copyWith({ language: code }));
    await this.#store(this.#cache.saveLanguage(code));
    void this.#inputs.analytics.logLanguageChange(code);
    this.#inputs.onLanguageChanged();
  }

  async setDefaultPlatform(slug: string | undefined): Promise<void> {
    this.setState(this.state.copyWith({ defaultPlatform: slug }));
    await this.#store(this.#cache.saveDefaultPlatform(slug));
    await this.applyPushPreference();
  }

  async setFreeNotificationsEnabled(enabled: boolean): Promise<void> {
    this.setState(this.state.copyWith({ freeNotificationsEnabled: enabled }));
    await this.#store(this.#cache.saveFreeNotificationsEnabled(enabled));
    await this.applyPushPreference();
  }

  async setDealNotificationsEnabled(enabled: boolean): Promise<void> {
    this.setState(this.state.copyWith({ dealNotificationsEnabled: enabled }));
    await this.#store(this.#cache.saveDealNotificationsEnabled(enabled));
    await this.applyPushPreference();
  }

  async #store(write: Promise<void>): Promise<void> {
    await storeOrLog(this.#inputs.log, 'settings', write);
  }

  applyPushPreference(): Promise<void> {
    const { freeNotificationsEnabled, dealNotificationsEnabled, defaultPlatform, language } = this.state;
    return this.#inputs.push.applyPreference({
      platformSlugs: this._platformSlugs(),
      freeEnabled: freeNotificationsEnabled,
      dealEnabled: dealNotificationsEnabled,
      defaultPlatform,
      language,
    });
  }

  _platformSlugs(): readonly string[] {
    return this.#inputs.platformSlugs();
  }
}
