// The app's three GETs (under the API base, where the app mounts them): the catalogue answer, list pages and one offer.
// Each is a kept body: tagged once, compressed at most once per encoding, 304 when revalidated.
import { API_ROUTES } from '@quenvale/contract';
import { Hono } from 'hono';
import type { Catalogue } from '../catalogue/catalogue.js';
import { readOffersQuery } from '../catalogue/query.js';
import { bootstrapJson, LANGUAGES, resolveLanguage, type CommunityLinks } from '../catalogue/reference.js';
import { KeptBody, keptBodyAnswer, revalidation, utf8Bytes } from '../web/encoded_answers.js';
import { DETAIL_HEADERS, errorAnswer, LIST_HEADERS } from './answers.js';

export function apiRoutes(catalogue: Catalogue, links: CommunityLinks): Hono {
  const bootstraps = new Map(
    LANGUAGES.map((language) => [
      language.code,
      new KeptBody(utf8Bytes(JSON.stringify(bootstrapJson(language.code, links)))),
    ]),
  );
  const api = new Hono();
  api.get(API_ROUTES.platforms, (c) => {
    const kept = bootstraps.get(resolveLanguage(c.req.query('lang')));
    return kept === undefined
      ? errorAnswer(404, 'Not found')
      : keptBodyAnswer(kept, LIST_HEADERS, revalidation(c));
  });
  api.get(API_ROUTES.offers, async (c) => {
    const read = readOffersQuery(c.req.query());
    if (!read.ok) return errorAnswer(400, read.error);
    return keptBodyAnswer(await catalogue.offersPage(read.query), LIST_HEADERS, revalidation(c));
  });
  api.get(API_ROUTES.offer, async (c) => {
    const kept = await catalogue.offer(c.req.param('id'), resolveLanguage(c.req.query('lang')));
    return kept === undefined
      ? errorAnswer(404, 'Offer not found')
      : keptBodyAnswer(kept, DETAIL_HEADERS, revalidation(c));
  });
  return api;
}
