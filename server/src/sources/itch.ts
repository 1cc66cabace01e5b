// itch.io's RSS feed of games on sale. Each item carries plain fields beside its HTML
// description, which is reduced to its text.
import { XMLParser } from 'fast-xml-parser';
import {
  asNumber,
  asRecord,
  asText,
  htmlToText,
  isPlaceholder,
  looksLikeExtra,
  parseFeedTime,
  readItems,
} from './feed_text.js';
import { FeedError, type ReadResult, type SourceDefinition, type SourceEntry } from './types.js';

const parser = new XMLParser({
  ignoreAttributes: true,
  parseTagValue: false,
  trimValues: true,
  processEntities: true,
  isArray: (name) => name === 'item',
});

function readItem(value: unknown): SourceEntry | undefined {
  const item = asRecord(value);
  const title = asText(item?.plainTitle) ?? asText(item?.title);
  const link = asText(item?.link);
  if (item === undefined || title === undefined || link === undefined) return undefined;
  if (isPlaceholder(title) || looksLikeExtra(title)) return undefined;
  const percent = asNumber(asText(item.discountpercent)?.replace('%', ''));
  const price = asText(item.price);
  const priceAmount = asNumber(price?.replace(/[^\d.]/g, ''));
  if (percent === undefined || percent <= 0) return undefined;
  const entry: SourceEntry = {
    store: 'itch',
    title,
    isFree: percent >= 100 || priceAmount === 0,
    discountPercent: percent,
    originalPrice: asText(item.fullPrice) ?? '',
    finalPrice: price ?? '',
    endTs: parseFeedTime(item.saleends) ?? null,
    image: asText(item.imageurl) ?? '',
    claimUrl: link,
    webUrl: link,
  };
  const description = asText(item.description);
  if (description !== undefined) {
    const text = htmlToText(description);
    if (text !== '') entry.description = text;
  }
  return entry;
}

export function read(document: string, _now: number, maxEntries?: number): ReadResult {
  let parsed: unknown;
  try {
    parsed = parser.parse(document);
  } catch (error) {
    throw new FeedError(
      `The sale feed is not XML: ${error instanceof Error ? error.message : String(error)}`,
    );
  }
  const channel = asRecord(asRecord(asRecord(parsed)?.rss)?.channel);
  if (channel === undefined) throw new FeedError('The sale feed has no rss channel');
  const items = Array.isArray(channel.item) ? (channel.item as unknown[]) : [];
  return readItems(items, readItem, maxEntries);
}

export const itch: SourceDefinition = {
  name: 'itch',
  ownStore: 'itch',
  label: 'itch.io',
  attributionUrl: undefined,
  defaultUrl: 'https://itch.io/games/on-sale.xml',
  defaultCron: '47 * * * *',
  timezone: 'UTC',
  accept: 'application/rss+xml, application/xml;q=0.9',
  read,
};
