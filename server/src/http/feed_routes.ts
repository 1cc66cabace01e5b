// The feeds of the running offers, /feeds/<kind>.atom and /feeds/<kind>.json, in the language
// `lang` asks (English otherwise). Kept bodies like the list answers: a strong tag, compressed
// once per encoding, 304 for a matching If-None-Match, kept by shared caches a minute.
import { Hono } from 'hono';
import type { Catalogue } from '../catalogue/catalogue.js';
import { readFeedFile } from '../catalogue/feeds.js';
import { resolveLanguage } from '../catalogue/reference.js';
import { keptBodyAnswer, revalidation } from '../web/encoded_answers.js';
import { errorAnswer, LIST_HEADERS } from './answers.js';

const FEED_HEADERS = {
  atom: { ...LIST_HEADERS, 'Content-Type': 'application/atom+xml; charset=utf-8' },
  json: { ...LIST_HEADERS, 'Content-Type': 'application/feed+json; charset=utf-8' },
};

export function feedRoutes(catalogue: Catalogue, site: string): Hono {
  const routes = new Hono();
  const base = site.replace(/\/+$/, '');
  routes.get('/:file', async (c) => {
    const feed = readFeedFile(c.req.param('file'));
    if (feed === undefined) return errorAnswer(404, 'Not found');
    const body = await catalogue.feed({ ...feed, lang: resolveLanguage(c.req.query('lang')), site: base });
    return keptBodyAnswer(body, FEED_HEADERS[feed.format], revalidation(c));
  });
  return routes;
}
