// Steam's featured categories: its "specials" list holds the discounted apps, with prices in
// cents and the discount's end as a Unix time. 100 % off is a game free to keep.
import {
  asArray,
  asNumber,
  asRecord,
  asText,
  formatMoney,
  looksLikeExtra,
  parseJson,
  readItems,
} from './feed_text.js';
import { FeedError, type ReadResult, type SourceDefinition, type SourceEntry } from './types.js';

function readItem(value: unknown): SourceEntry | undefined {
  const item = asRecord(value);
  const id = asNumber(item?.id);
  const title = asText(item?.name);
  const percent = asNumber(item?.discount_percent);
  // type 0 is an app; packages and bundles have other store pages and mixed contents.
  const type = asNumber(item?.type) ?? 0;
  if (item === undefined || id === undefined || !Number.isSafeInteger(id) || title === undefined)
    return undefined;
  if (type !== 0 || percent === undefined || percent <= 0 || looksLikeExtra(title)) return undefined;
  const currency = asText(item.currency) ?? 'USD';
  const original = asNumber(item.original_price);
  const final = asNumber(item.final_price);
  const expiration = asNumber(item.discount_expiration);
  const url = `https://store.steampowered.com/app/${String(id)}/`;
  const entry: SourceEntry = {
    store: 'steam',
    title,
    isFree: percent >= 100 && final === 0,
    discountPercent: percent,
    // Steam counts hundredths of every currency, yen and won too (¥1,480 is 148000).
    originalPrice: original === undefined ? '' : (formatMoney(original, currency, 2) ?? ''),
    finalPrice: final === undefined ? '' : (formatMoney(final, currency, 2) ?? ''),
    image: asText(item.large_capsule_image) ?? asText(item.header_image) ?? '',
    claimUrl: url,
    webUrl: url,
  };
  if (expiration !== undefined && Number.isSafeInteger(expiration)) entry.endTs = expiration;
  return entry;
}

export function read(document: string, _now: number, maxEntries?: number): ReadResult {
  const answer = asRecord(parseJson(document, 'The featured categories answer'));
  const items = asArray(asRecord(answer?.specials)?.items);
  if (items === undefined) throw new FeedError('The featured categories answer has no specials.items list');
  // An app named twice (a daily deal and a special) is one offer; the merge drops the second.
  return readItems(items, readItem, maxEntries);
}

export const steam: SourceDefinition = {
  name: 'steam',
  ownStore: 'steam',
  label: 'Steam',
  attributionUrl: undefined,
  defaultUrl: 'https://store.steampowered.com/api/featuredcategories/?cc=us&l=english',
  defaultCron: '17 * * * *',
  timezone: 'UTC',
  accept: 'application/json',
  read,
};
