import { Language } from '../models/bootstrap';
import type { Locale } from '../platform/locale';
import { AnalyticsService } from '../services/analytics_service';
import { CacheService } from '../services/cache_service';
import { PushService } from '../services/push_service';
import { bootstrapProvider } from './bootstrap_provider';
import { provider, StateNotifier, type Container } from './container';
import { offersProvider } from './offers_provider';
import { platformProvider } from './platform_provider';

/** The one cache every holder shares. */
export const cacheServiceProvider = provider(
  (container) => new CacheService(container.read(platformProvider).kv),
  'cacheServiceProvider',
);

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

/**
 * Holds the language, default store and notification toggles: loaded from the cache at creation,
 * stored on every change, handed to the push service. Each setter publishes first, so screens
 * show the choice at once, and a failed store write is re-thrown for the last-resort handler.
 */
export class SettingsNotifier extends StateNotifier<SettingsState> {
  constructor(
    private readonly cache: CacheService,
    // Read only while an operation runs: the catalogue holder takes this one when it is created.
    private readonly container: Container,
    private readonly locale: Locale,
  ) {
    super(new SettingsState());
    this._load();
  }

  _load(): void {
    try {
      const defaultPlatform = this.cache.getDefaultPlatform();
      const stored = this.cache.getLanguage();
      const language = stored === undefined || stored === '' ? this._deviceLocale() : stored;
      const freeNotificationsEnabled = this.cache.getFreeNotificationsEnabled();
      const dealNotificationsEnabled = this.cache.getDealNotificationsEnabled();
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
      const name = this.locale.localeName();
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
    await this.cache.saveLanguage(code);
    void AnalyticsService.logLanguageChange(code);
    void this.container.read(bootstrapProvider).load();
    const offers = this.container.read(offersProvider);
    void offers.load(offers.state.type ?? 'recent', offers.state.platform);
  }

  async setDefaultPlatform(slug: string | undefined): Promise<void> {
    this.setState(this.state.copyWith({ defaultPlatform: slug }));
    await this.cache.saveDefaultPlatform(slug);
    await this.applyPushPreference();
  }

  async setFreeNotificationsEnabled(enabled: boolean): Promise<void> {
    this.setState(this.state.copyWith({ freeNotificationsEnabled: enabled }));
    await this.cache.saveFreeNotificationsEnabled(enabled);
    await this.applyPushPreference();
  }

  async setDealNotificationsEnabled(enabled: boolean): Promise<void> {
    this.setState(this.state.copyWith({ dealNotificationsEnabled: enabled }));
    await this.cache.saveDealNotificationsEnabled(enabled);
    await this.applyPushPreference();
  }

  applyPushPreference(): Promise<void> {
    const { freeNotificationsEnabled, dealNotificationsEnabled, defaultPlatform } = this.state;
    return PushService.applyPreference({
      platformSlugs: this._platformSlugs(),
      freeEnabled: freeNotificationsEnabled,
      dealEnabled: dealNotificationsEnabled,
      defaultPlatform,
    });
  }

  _platformSlugs(): string[] {
    const catalogue = this.container.read(bootstrapProvider).state.data;
    return catalogue ? catalogue.platforms.map((platform) => platform.slug) : [];
  }
}

export const settingsProvider = provider(
  (container) =>
    new SettingsNotifier(
      container.read(cacheServiceProvider),
      container,
      container.read(platformProvider).locale,
    ),
  'settingsProvider',
);
