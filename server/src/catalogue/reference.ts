// The fixed parts of the catalogue: stores, languages and collections. They change with a
// release, not with the data, so they live in code rather than in the database.
import { OFFER_KINDS, type OfferKind } from '@quenvale/contract';

export interface Store {
  slug: string;
  label: string;
  webUrl: string;
}

export const STORES: readonly Store[] = [
  { slug: 'steam', label: 'Steam', webUrl: 'https://store.steampowered.com' },
  { slug: 'epic', label: 'Epic Games', webUrl: 'https://store.epicgames.com' },
  { slug: 'gog', label: 'GOG', webUrl: 'https://www.gog.com' },
  { slug: 'itch', label: 'itch.io', webUrl: 'https://itch.io' },
  { slug: 'indiegala', label: 'IndieGala', webUrl: 'https://www.indiegala.com' },
];

const storesBySlug = new Map(STORES.map((store) => [store.slug, store]));

export function findStore(slug: string): Store | undefined {
  return storesBySlug.get(slug);
}

export const LANGUAGES = [
  { code: 'en', label: 'English' },
  { code: 'tr', label: 'Türkçe' },
] as const;

export type LanguageCode = (typeof LANGUAGES)[number]['code'];

export const DEFAULT_LANGUAGE: LanguageCode = 'en';

/** The language to answer in: a known code as given, anything else the default. */
export function resolveLanguage(lang: string | undefined): LanguageCode {
  return LANGUAGES.find((language) => language.code === lang)?.code ?? DEFAULT_LANGUAGE;
}

export function isLanguageCode(code: string): code is LanguageCode {
  return LANGUAGES.some((language) => language.code === code);
}

export { OFFER_KINDS, type OfferKind };

export function isOfferKind(value: string): value is OfferKind {
  return (OFFER_KINDS as readonly string[]).includes(value);
}

interface CollectionDefinition {
  slug: string;
  type: OfferKind;
  label: Record<LanguageCode, string>;
}

export const COLLECTIONS: readonly CollectionDefinition[] = [
  { slug: 'free-games', type: 'free', label: { en: 'Free Games', tr: 'Ücretsiz Oyunlar' } },
  { slug: 'ending-soon', type: 'ending', label: { en: 'Ending Soon', tr: 'Son Günü Yaklaşanlar' } },
  { slug: 'deals', type: 'deal', label: { en: 'Deals', tr: 'İndirimler' } },
];

export interface CommunityLinks {
  telegram: string;
  site: string;
}

export const DEFAULT_LINKS: CommunityLinks = {
  telegram: 'https://t.me/quenvale',
  site: 'https://quenvale.app',
};

/** The catalogue answer, keys in the order the app writes them. */
export function bootstrapJson(lang: LanguageCode, links: CommunityLinks): unknown {
  return {
    platforms: STORES.map((store) => ({ slug: store.slug, label: store.label, web_url: store.webUrl })),
    collections: COLLECTIONS.map((collection) => ({
      slug: collection.slug,
      label: collection.label[lang],
      type: collection.type,
    })),
    languages: LANGUAGES.map((language) => ({
      code: language.code,
      label: language.label,
      default: language.code === DEFAULT_LANGUAGE,
    })),
    default_language: DEFAULT_LANGUAGE,
    telegram: links.telegram,
    site: links.site,
  };
}
