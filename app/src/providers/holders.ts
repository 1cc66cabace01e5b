// The app-lived state holders and what each is given. The catalogue, offer-list and settings
// holders need each other (the catalogue and the list read the language; a new language
// reloads both), so they are wired here, in one place, over classes that import none of the
// others and take only narrow inputs. Views import the providers from here.
import { useMemo } from 'react';
import type { Offer } from '../models/offer';
import { loadOnce } from '../platform/load_once';
import { errorText } from '../services/api_client';
import { storeOrLog } from '../services/cache_service';
import { failureOf } from '../services/failure';
import { intlLocale } from '../texts';
import { BootstrapNotifier } from './bootstrap_provider';
import { ComingNotifier } from './coming_provider';
import { connectivityProvider, countsAsOnline } from './connectivity_provider';
import { family, provider, useRead, useSelect, type Container, type Provider } from './container';
import { MarksNotifier } from './marks_provider';
import { OffersNotifier } from './offers_provider';
import { platformProvider } from './platform_provider';
import {
  analyticsProvider,
  apiClientProvider,
  cacheServiceProvider,
  marksStoreProvider,
  pushDeviceProvider,
  pushProvider,
} from './services';
import type { RemindersNotifier } from './reminders_provider';
import { SettingsNotifier, type SettingsInputs } from './settings_provider';

/** What the app's settings holder is given; a test's own settings holder gets the same. */
export function settingsInputs(container: Container): SettingsInputs {
  return {
    cache: container.read(cacheServiceProvider),
    locale: container.read(platformProvider).locale,
    analytics: container.read(analyticsProvider),
    push: container.read(pushProvider),
    device: container.read(pushDeviceProvider),
    log: container.read(platformProvider).log,
    // Both read the other holders only while an operation runs: the catalogue holder takes
    // the settings holder when it is created, so neither may be read before.
    onLanguageChanged: () => {
      void container.read(bootstrapProvider).load();
      const offers = container.read(offersProvider);
      void offers.load(offers.state.type ?? 'recent', offers.state.platform);
    },
    onOnline: (listener) => {
      const connectivity = container.read(connectivityProvider);
      // Not known yet counts as online, as the shell shows it: only a real return calls back.
      const online = (): boolean => countsAsOnline(connectivity.state);
      let was = online();
      return connectivity.subscribe(() => {
        const now = online();
        if (now && !was) listener();
        was = now;
      });
    },
  };
}

export const settingsProvider: Provider<SettingsNotifier> = provider(
  (container) => new SettingsNotifier(settingsInputs(container)),
  'settingsProvider',
);

export const bootstrapProvider: Provider<BootstrapNotifier> = provider(
  (container) =>
    new BootstrapNotifier(
      container.read(apiClientProvider),
      container.read(cacheServiceProvider),
      container.read(settingsProvider),
      container.read(platformProvider).log,
      container.read(platformProvider).firstAnswers,
    ),
  'bootstrapProvider',
);

export const offersProvider: Provider<OffersNotifier> = provider(
  (container) =>
    new OffersNotifier(
      container.read(apiClientProvider),
      container.read(cacheServiceProvider),
      () => container.read(settingsProvider).state.language,
      container.read(platformProvider).log,
      (lang, type, platform) =>
        container.read(platformProvider).firstAnswers.takeOffers(lang, type, platform),
    ),
  'offersProvider',
);

/** The free games still to come, for the home's "Coming next" row. */
export const comingProvider: Provider<ComingNotifier> = provider(
  (container) =>
    new ComingNotifier(
      container.read(apiClientProvider),
      container.read(cacheServiceProvider),
      () => container.read(settingsProvider).state.language,
      container.read(platformProvider).log,
      (lang, type, platform) =>
        container.read(platformProvider).firstAnswers.takeOffers(lang, type, platform),
    ),
  'comingProvider',
);

/**
 * This device's reminders where a server sends them (the "server" services mode); none in the
 * other modes. The call hands out the holder, whose code comes with the offer detail's.
 */
export const remindersProvider: Provider<(() => Promise<RemindersNotifier>) | undefined> = provider(
  (container) => {
    const platform = container.read(platformProvider);
    if (platform.servicesMode !== 'server') return undefined;
    return loadOnce(async () =>
      (await import('./reminders_provider')).openReminders({
        kv: platform.kv,
        device: container.read(pushDeviceProvider),
        language: () => container.read(settingsProvider).state.language,
        connectivity: container.read(connectivityProvider),
        marks: () => container.read(marksProvider).state,
        log: platform.log,
      }),
    );
  },
  'remindersProvider',
);

export const marksProvider: Provider<MarksNotifier> = provider((container) => {
  const reminders = container.read(remindersProvider);
  return new MarksNotifier({
    store: container.read(marksStoreProvider),
    settings: container.read(cacheServiceProvider),
    // Nothing to cancel where no server sends reminders.
    reminders: { cancel: async (id) => (await reminders?.())?.cancel(id) },
    log: container.read(platformProvider).log,
    now: Date.now,
  });
}, 'marksProvider');

/**
 * The full record of one offer in the current language: the cache's copy when it has one,
 * otherwise the backend's, stored before it is handed out (or handed out all the same when
 * the store cannot take it).
 */
export const offerDetailProvider = family<string, Offer>(async (ref, id) => {
  const lang = ref.watch(settingsProvider, (settings) => settings.language);
  const cache = ref.read(cacheServiceProvider);
  let cached: Offer | undefined;
  try {
    cached = cache.getCachedOfferDetail(id, lang);
  } catch (error) {
    // An unreadable record counts as none; the backend's answer overwrites it.
    ref.read(platformProvider).log.log(`Offer detail cache read error: ${errorText(error)}`);
  }
  if (cached) return cached;
  let offer: Offer;
  try {
    offer = await ref.read(apiClientProvider).getOfferDetail(id, lang);
  } catch (error) {
    // The detail shows what kind of failure it was; its own text is for the log.
    const failure = failureOf(error);
    ref.read(platformProvider).log.log(`Load failed (offer ${id}): ${failure.detail}`);
    throw failure;
  }
  await storeOrLog(ref.read(platformProvider).log, 'detail', cache.saveOfferDetail(offer, lang));
  return offer;
}, 'offerDetailProvider');

const languageOf = (settings: SettingsNotifier['state']): string => settings.language;

/** The current language code; the calling view re-renders only when it changes. */
export function useLanguage(): string {
  return useSelect(settingsProvider, languageOf);
}

/** The locale dates and numbers are written in, for the current language (see `intlLocale`). */
export function useIntlLocale(): string {
  const language = useLanguage();
  const locale = useRead(platformProvider).locale;
  return useMemo(() => {
    let device: string | undefined;
    try {
      device = locale.localeName();
    } catch {
      // An unreadable device locale: the language alone.
    }
    return intlLocale(language, device);
  }, [language, locale]);
}

/** Whether the device counts as online: until the platform has answered, it does. */
export function useOnline(): boolean {
  return useSelect(connectivityProvider, countsAsOnline);
}
