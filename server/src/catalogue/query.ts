// Reads the offer list's query. An empty kind, store or language counts as absent, as the
// app's client leaves those out; numbers must be exactly right, or the answer names them.
import type { OffersQueryParams } from '@quenvale/contract';
import {
  findStore,
  isOfferKind,
  OFFER_KINDS,
  resolveLanguage,
  STORES,
  type LanguageCode,
  type OfferKind,
} from './reference.js';

export interface OffersQuery {
  lang: LanguageCode;
  kind: OfferKind;
  /** A known store slug, or undefined for all stores. */
  store: string | undefined;
  page: number;
  perPage: number;
}

export const DEFAULT_PER_PAGE = 20;
export const MAX_PER_PAGE = 50;

export type QueryResult = { ok: true; query: OffersQuery } | { ok: false; error: string };

const WHOLE_NUMBER = /^[0-9]+$/;

function wholeNumber(value: string | undefined, fallback: number): number | undefined {
  if (value === undefined) return fallback;
  if (!WHOLE_NUMBER.test(value)) return undefined;
  const number = Number(value);
  return Number.isSafeInteger(number) ? number : undefined;
}

export function readOffersQuery(params: OffersQueryParams): QueryResult {
  const page = wholeNumber(params.page, 1);
  if (page === undefined || page < 1) {
    return { ok: false, error: 'Invalid "page": it must be a whole number of 1 or more' };
  }
  const perPage = wholeNumber(params.per_page, DEFAULT_PER_PAGE);
  if (perPage === undefined || perPage < 1 || perPage > MAX_PER_PAGE) {
    return {
      ok: false,
      error: `Invalid "per_page": it must be a whole number from 1 to ${String(MAX_PER_PAGE)}`,
    };
  }
  const kind = params.type === undefined || params.type === '' ? 'recent' : params.type;
  if (!isOfferKind(kind)) {
    return { ok: false, error: `Invalid "type": it must be one of ${OFFER_KINDS.join(', ')}` };
  }
  const store = params.platform === undefined || params.platform === '' ? undefined : params.platform;
  if (store !== undefined && findStore(store) === undefined) {
    return {
      ok: false,
      error: `Invalid "platform": it must be one of ${STORES.map((known) => known.slug).join(', ')}`,
    };
  }
  return { ok: true, query: { lang: resolveLanguage(params.lang), kind, store, page, perPage } };
}
