// GOG's catalogue of discounted products. Prices come as display texts and amounts; a product
// whose price is zero only because it always is (free to play) is no offer.
import { asArray, asNumber, asRecord, asText, looksLikeExtra, parseJson, readItems } from './feed_text.js';
import { FeedError, type ReadResult, type SourceDefinition, type SourceEntry } from './types.js';

const GAME_TYPES = new Set(['game', 'pack']);

function readProduct(value: unknown): SourceEntry | undefined {
  const product = asRecord(value);
  const title = asText(product?.title);
  const price = asRecord(product?.price);
  if (product === undefined || title === undefined || price === undefined || looksLikeExtra(title))
    return undefined;
  const type = asText(product.productType)?.toLowerCase() ?? 'game';
  if (!GAME_TYPES.has(type)) return undefined;
  const base = asNumber(asRecord(price.baseMoney)?.amount);
  const final = asNumber(asRecord(price.finalMoney)?.amount);
  if (base === undefined || final === undefined || base <= 0 || final >= base) return undefined;
  const shownPercent = asNumber(asText(price.discount)?.replace(/[-%\s]/g, ''));
  const slug = asText(product.slug);
  const url =
    asText(product.storeLink) ??
    (slug === undefined ? undefined : `https://www.gog.com/en/game/${encodeURIComponent(slug)}`);
  if (url === undefined) return undefined;
  return {
    store: 'gog',
    title,
    isFree: final === 0,
    discountPercent: shownPercent ?? Math.round(((base - final) / base) * 100),
    originalPrice: asText(price.base) ?? '',
    finalPrice: asText(price.final) ?? '',
    // The catalogue does not say when a discount ends, so endTs is left out.
    // Image addresses with a size placeholder take the default size without it.
    image: (asText(product.coverHorizontal) ?? asText(product.coverVertical) ?? '').replace(
      '_{formatter}',
      '',
    ),
    claimUrl: url,
    webUrl: url,
  };
}

export function read(document: string, _now: number, maxEntries?: number): ReadResult {
  const answer = asRecord(parseJson(document, 'The catalogue answer'));
  const products = asArray(answer?.products);
  if (products === undefined) throw new FeedError('The catalogue answer has no products list');
  return readItems(products, readProduct, maxEntries);
}

export const gog: SourceDefinition = {
  name: 'gog',
  ownStore: 'gog',
  label: 'GOG',
  attributionUrl: undefined,
  defaultUrl:
    'https://catalog.gog.com/v1/catalog?limit=48&order=desc:discount&discounted=eq:true&productType=in:game,pack&countryCode=US&locale=en-US&currencyCode=USD',
  defaultCron: '27 * * * *',
  timezone: 'UTC',
  accept: 'application/json',
  read,
};
