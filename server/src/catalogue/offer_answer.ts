// What the answers say of an offer: the row a read gives, whether it can be answered, its JSON
// form in one language, and a list page copied together from kept items.
import { hash } from 'node:crypto';
import { coverPath, type OfferAnswer, type OffersPageAnswer } from '@quenvale/contract';
import { KeptBody } from '../web/encoded_answers.js';
import type { GatheredItems } from './kept_items.js';
import { offerLabels } from './labels.js';
import type { OfferRow } from './offer_row.js';
import { findStore, type LanguageCode } from './reference.js';

/** An offer as the reads select it: its row's fields, texts in the asked language, and its row key. */
export type AnswerRow = Pick<
  OfferRow,
  | 'id'
  | 'store'
  | 'type'
  | 'original_price'
  | 'final_price'
  | 'end_ts'
  | 'added_ts'
  | 'rating'
  | 'tags'
  | 'image'
  | 'claim_url'
  | 'web_url'
  | 'start_ts'
  | 'mystery'
> & {
  key: number;
  is_free: number;
  title: string;
  excerpt: string;
  full_description?: string | null;
  content_html?: string | null;
};

/** Why a stored row cannot be answered, or undefined when it can. */
export function unreadable(row: AnswerRow): string | undefined {
  let tags: unknown;
  try {
    tags = JSON.parse(row.tags);
  } catch {
    return '"tags" is not JSON';
  }
  if (!Array.isArray(tags) || !tags.every((tag) => typeof tag === 'string'))
    return '"tags" is not a list of texts';
  if (row.end_ts !== null && !Number.isSafeInteger(row.end_ts)) return '"end_ts" is not a whole number';
  if (!Number.isSafeInteger(row.added_ts)) return '"added_ts" is not a whole number';
  if (row.start_ts !== null && !Number.isSafeInteger(row.start_ts)) return '"start_ts" is not a whole number';
  return undefined;
}

export function offerJson(row: AnswerRow, now: number, lang: LanguageCode): OfferAnswer {
  const labels = offerLabels(row.end_ts, now, lang);
  return {
    id: row.id,
    type: row.type,
    title: row.title,
    platform: findStore(row.store)?.label ?? row.store,
    image: row.image === '' ? coverPath(row.id) : row.image,
    is_free: row.is_free === 1,
    original_price: row.original_price,
    final_price: row.final_price,
    end_ts: row.end_ts,
    end_label: labels.endLabel,
    urgency_label: labels.urgencyLabel,
    rating: row.rating,
    tags: JSON.parse(row.tags) as string[],
    excerpt: row.excerpt,
    claim_url: row.claim_url,
    web_url: row.web_url,
    added_ts: row.added_ts,
    start_ts: row.start_ts,
    mystery: row.mystery === 1,
    full_description: row.full_description ?? null,
    content_html: row.content_html ?? null,
  };
}

const ITEMS_START = Buffer.from(`{"${'items' satisfies keyof OffersPageAnswer}":[`, 'latin1');
const COMMA = 0x2c;

/**
 * A list page copied together from its gathered items into one buffer. Its tag is a digest of
 * the items' digests and the page's own fields, so it changes exactly when the body does,
 * without hashing the whole body again.
 */
export function pageBody(items: GatheredItems, total: number, hasMore: boolean, page: number): KeptBody {
  // The fields after the list, as `],"total":…}`.
  const fields: Omit<OffersPageAnswer, 'items'> = { total, has_more: hasMore, page };
  const tail = Buffer.from(`],${JSON.stringify(fields).slice(1)}`, 'latin1');
  const length = ITEMS_START.length + tail.length + Math.max(0, items.count - 1) + items.bytes;
  // Every byte is written below; a body of its own, as a kept answer must not sit on a pool.
  const body = Buffer.allocUnsafeSlow(length);
  body.set(ITEMS_START);
  let at = ITEMS_START.length;
  for (let index = 0; index < items.count; index++) {
    if (index > 0) body[at++] = COMMA;
    const start = items.starts[index] ?? 0;
    const itemLength = items.lengths[index] ?? 0;
    body.set((items.blocks[index] ?? body).subarray(start, start + itemLength), at);
    at += itemLength;
  }
  body.set(tail, at);
  const digests = Buffer.allocUnsafe(8 * items.count + tail.length);
  for (let index = 0; index < 2 * items.count; index++)
    digests.writeInt32LE(items.digests[index] ?? 0, 4 * index);
  digests.set(tail, 8 * items.count);
  return new KeptBody(body, hash('sha1', digests, 'base64url'));
}
