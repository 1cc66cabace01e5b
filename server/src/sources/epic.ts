// The Epic Games Store's free-games promotions: the games free now, the coming ones with
// their start, and now and then a discount. A promotion's discountPercentage is the share of
// the price still paid, so 0 is free. In sale weeks the free game comes in the "vault" form:
// offerType OTHERS, sold by "Epic Dev Test Account", with a real productSlug and no page
// mappings; before it is revealed its productSlug is "[]" (the mystery game, listed as coming
// until its start).
import {
  asArray,
  asNumber,
  asRecord,
  asText,
  formatMoney,
  isPlaceholder,
  type JsonRecord,
  parseFeedTime,
  parseJson,
  readItems,
} from './feed_text.js';
import { FeedError, type ReadResult, type SourceDefinition, type SourceEntry } from './types.js';

// Bundles and editions are whole games too; add-ons are not. OTHERS is a game only in its
// vault form, with a product page of its own.
const GAME_OFFER_TYPES = new Set(['BASE_GAME', 'BUNDLE', 'EDITION']);
// Older answers (2021) give no offerType at all: their categories tell an add-on apart.
const EXTRA_CATEGORIES = /^(addons|digitalextras)(\/|$)/;
// The closed vault is what a mystery game shows until its reveal.
const IMAGE_PREFERENCE = [
  'OfferImageWide',
  'DieselStoreFrontWide',
  'Thumbnail',
  'OfferImageTall',
  'VaultClosed',
];

interface Promotion {
  startTs: number;
  endTs: number | null;
  paidPercent: number;
}

/** The promotions of one list ("promotionalOffers" or "upcomingPromotionalOffers"), flattened. */
function promotions(value: unknown): Promotion[] {
  const found: Promotion[] = [];
  for (const group of asArray(value) ?? []) {
    for (const offer of asArray(asRecord(group)?.promotionalOffers) ?? []) {
      const record = asRecord(offer);
      const startTs = parseFeedTime(record?.startDate);
      const paidPercent = asNumber(asRecord(record?.discountSetting)?.discountPercentage);
      if (startTs === undefined || paidPercent === undefined) continue;
      found.push({ startTs, endTs: parseFeedTime(record?.endDate) ?? null, paidPercent });
    }
  }
  return found;
}

/** The slug of the product page the vault form names (absent or "[]" before it is revealed). */
function productSlug(element: JsonRecord): string | undefined {
  // The product slug of older entries ends in "/home"; "[]" stands for none.
  const product = asText(element.productSlug)?.replace(/\/home$/, '');
  return product === undefined || product === '[]' ? undefined : product;
}

function isGame(element: JsonRecord): boolean {
  const offerType = asText(element.offerType);
  if (offerType === undefined) {
    const categories = (asArray(element.categories) ?? []).map(
      (value) => asText(asRecord(value)?.path) ?? '',
    );
    return !categories.some((path) => EXTRA_CATEGORIES.test(path));
  }
  return GAME_OFFER_TYPES.has(offerType) || (offerType === 'OTHERS' && productSlug(element) !== undefined);
}

function pageSlug(element: JsonRecord): string | undefined {
  const mappings = [
    ...(asArray(asRecord(element.catalogNs)?.mappings) ?? []),
    ...(asArray(element.offerMappings) ?? []),
  ];
  for (const mapping of mappings) {
    const slug = asText(asRecord(mapping)?.pageSlug);
    if (slug !== undefined) return slug;
  }
  return productSlug(element);
}

function image(element: JsonRecord): string {
  const images = (asArray(element.keyImages) ?? []).map((value) => asRecord(value) ?? {});
  for (const type of IMAGE_PREFERENCE) {
    const url = asText(images.find((candidate) => candidate.type === type)?.url);
    if (url !== undefined) return url;
  }
  return '';
}

/** Where Epic shows its free games, the coming ones among them: a mystery game's only page. */
const FREE_GAMES_PAGE = 'https://store.epicgames.com/en-US/free-games';

/**
 * The unrevealed mystery game: its title is a stand-in ("Mystery Game 3"), or it comes in the
 * vault form with no product named yet ("[]").
 */
function isMystery(element: JsonRecord, title: string): boolean {
  return (
    isPlaceholder(title) ||
    (asText(element.offerType) === 'OTHERS' &&
      productSlug(element) === undefined &&
      pageSlug(element) === undefined)
  );
}

/**
 * A mystery game is listed as coming, free from its start, and only until then: once the
 * promotion starts Epic names the game, which is an offer of its own.
 */
function mysteryEntry(element: JsonRecord, title: string, now: number): SourceEntry | undefined {
  const coming = promotions(asRecord(element.promotions)?.upcomingPromotionalOffers)
    .filter((promotion) => promotion.startTs > now && promotion.paidPercent === 0)
    .sort((a, b) => a.startTs - b.startTs)[0];
  if (coming === undefined) return undefined;
  return {
    store: 'epic',
    title,
    isFree: true,
    discountPercent: 100,
    startTs: coming.startTs,
    endTs: coming.startTs,
    image: image(element),
    claimUrl: FREE_GAMES_PAGE,
    webUrl: FREE_GAMES_PAGE,
    mystery: true,
  };
}

function readElement(value: unknown, now: number): SourceEntry | undefined {
  const element = asRecord(value);
  if (element === undefined) return undefined;
  const title = asText(element.title);
  if (title === undefined) return undefined;
  if (isMystery(element, title)) return mysteryEntry(element, title, now);
  if (!isGame(element)) return undefined;
  const promotionSets = asRecord(element.promotions);
  const current = promotions(promotionSets?.promotionalOffers).find(
    (promotion) => promotion.startTs <= now && (promotion.endTs === null || promotion.endTs > now),
  );
  const coming = promotions(promotionSets?.upcomingPromotionalOffers)
    .filter((promotion) => promotion.startTs > now)
    .sort((a, b) => a.startTs - b.startTs)[0];
  const promotion = current ?? coming;
  const slug = pageSlug(element);
  if (promotion === undefined || slug === undefined) return undefined;

  const price = asRecord(asRecord(element.price)?.totalPrice);
  const currency = asText(price?.currencyCode) ?? 'USD';
  // The answer says how its amounts count; without it, in the currency's own minor unit.
  const decimals = asNumber(asRecord(price?.currencyInfo)?.decimals);
  const originalCents = asNumber(price?.originalPrice);
  const shown = asRecord(price?.fmtPrice);
  const shownOriginal = asText(shown?.originalPrice);
  // The price now reflects the running promotion; a coming one's is worked out from its share.
  const shownFinal = promotion === current ? asText(shown?.discountPrice) : undefined;
  const finalCents =
    promotion === current
      ? asNumber(price?.discountPrice)
      : originalCents === undefined
        ? undefined
        : Math.round((originalCents * promotion.paidPercent) / 100);
  const url = `https://store.epicgames.com/en-US/p/${encodeURIComponent(slug)}`;
  const entry: SourceEntry = {
    store: 'epic',
    title,
    isFree: promotion.paidPercent === 0,
    discountPercent: 100 - promotion.paidPercent,
    originalPrice:
      shownOriginal !== undefined && shownOriginal !== '0'
        ? shownOriginal
        : originalCents !== undefined && originalCents > 0
          ? (formatMoney(originalCents, currency, decimals) ?? '')
          : '',
    finalPrice:
      shownFinal !== undefined && shownFinal !== '0'
        ? shownFinal
        : finalCents === undefined
          ? ''
          : (formatMoney(finalCents, currency, decimals) ?? ''),
    startTs: promotion === current ? null : promotion.startTs,
    endTs: promotion.endTs,
    image: image(element),
    claimUrl: url,
    webUrl: url,
  };
  const description = asText(element.description);
  // Epic fills the description with the title when it has nothing to say.
  if (description !== undefined && description !== title) entry.description = description;
  return entry;
}

export function read(document: string, now: number, maxEntries?: number): ReadResult {
  const answer = asRecord(parseJson(document, 'The promotions answer'));
  const elements = asArray(asRecord(asRecord(asRecord(answer?.data)?.Catalog)?.searchStore)?.elements);
  if (elements === undefined)
    throw new FeedError('The promotions answer has no data.Catalog.searchStore.elements list');
  const result = readItems(elements, (value) => readElement(value, now), maxEntries);
  // GraphQL names the parts it could not fill beside the data; an element may then lack what
  // would have made it an offer, so this answer is no proof that anything ended.
  const errors = asArray(answer?.errors);
  return errors !== undefined && errors.length > 0 ? { ...result, partial: true } : result;
}

export const epic: SourceDefinition = {
  name: 'epic',
  ownStore: 'epic',
  label: 'Epic Games Store',
  attributionUrl: undefined,
  defaultUrl:
    'https://store-site-backend-static.ak.epicgames.com/freeGamesPromotions?locale=en-US&country=US&allowCountries=US',
  // Epic changes its free games on Thursdays at 11:00 in New York (15:00 or 16:00 UTC, by the
  // season); the second run of the day catches the change.
  defaultCron: '5 11,23 * * *',
  timezone: 'America/New_York',
  accept: 'application/json',
  read,
};
