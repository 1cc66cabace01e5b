// The Epic Games Store's free-games promotions: the games free now, the coming ones with
// their start, and now and then a discount. A promotion's discountPercentage is the share of
// the price still paid, so 0 is free.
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

// Bundles and editions are whole games too; add-ons and the placeholder "OTHERS" are not.
const GAME_OFFER_TYPES = new Set(['BASE_GAME', 'BUNDLE', 'EDITION']);
const IMAGE_PREFERENCE = ['OfferImageWide', 'DieselStoreFrontWide', 'Thumbnail', 'OfferImageTall'];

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

function pageSlug(element: JsonRecord): string | undefined {
  const mappings = [
    ...(asArray(asRecord(element.catalogNs)?.mappings) ?? []),
    ...(asArray(element.offerMappings) ?? []),
  ];
  for (const mapping of mappings) {
    const slug = asText(asRecord(mapping)?.pageSlug);
    if (slug !== undefined) return slug;
  }
  // The product slug of older entries ends in "/home"; "[]" stands for none.
  const product = asText(element.productSlug)?.replace(/\/home$/, '');
  return product === undefined || product === '[]' ? undefined : product;
}

function image(element: JsonRecord): string {
  const images = (asArray(element.keyImages) ?? []).map((value) => asRecord(value) ?? {});
  for (const type of IMAGE_PREFERENCE) {
    const url = asText(images.find((candidate) => candidate.type === type)?.url);
    if (url !== undefined) return url;
  }
  return '';
}

function readElement(value: unknown, now: number): SourceEntry | undefined {
  const element = asRecord(value);
  if (element === undefined) return undefined;
  const title = asText(element.title);
  const offerType = asText(element.offerType);
  if (
    title === undefined ||
    isPlaceholder(title) ||
    offerType === undefined ||
    !GAME_OFFER_TYPES.has(offerType)
  )
    return undefined;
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
  const decimals = asNumber(asRecord(price?.currencyInfo)?.decimals) ?? 2;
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

export function read(document: string, now: number): ReadResult {
  const answer = asRecord(parseJson(document, 'The promotions answer'));
  const elements = asArray(asRecord(asRecord(asRecord(answer?.data)?.Catalog)?.searchStore)?.elements);
  if (elements === undefined)
    throw new FeedError('The promotions answer has no data.Catalog.searchStore.elements list');
  return readItems(elements, (value) => readElement(value, now));
}

export const epic: SourceDefinition = {
  name: 'epic',
  ownStore: 'epic',
  label: 'Epic Games Store',
  attributionUrl: undefined,
  defaultUrl:
    'https://store-site-backend-static.ak.epicgames.com/freeGamesPromotions?locale=en-US&country=US&allowCountries=US',
  // Epic changes its free games on Thursdays at 15:00 UTC; the second run catches the change.
  defaultCron: '5 3,15 * * *',
  accept: 'application/json',
  read,
};
