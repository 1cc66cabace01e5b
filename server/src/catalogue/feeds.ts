// The feeds: the running offers of a kind as Atom (RFC 4287) and as JSON Feed 1.1, newest news
// first (then the newest added), each entry linking to the offer's own address on the site. An entry's time is its
// latest news (listed, become free, a deeper discount: the catalogue's events), or when it was
// added. Each feed is made once and kept while the offers, their news and their listing stay
// as they are, so a reader's revalidation costs a 304.
import {
  FEED_FORMATS,
  FEED_KINDS,
  feedPath,
  offerPagePath,
  type FeedFormat,
  type FeedKind,
} from '@quenvale/contract';
import type { Database } from '../store/database.js';
import { escapeHtml } from '../web/html.js';
import { KeptBody, utf8Bytes } from '../web/encoded_answers.js';
import { listedNow, NEXT_LISTING_CHANGE } from './listing.js';
import {
  absoluteImage,
  clip,
  endLine,
  headline,
  priceLine,
  storeName,
  toldOffer,
  type ToldOfferRow,
} from './offer_words.js';
import { DEFAULT_LANGUAGE, type LanguageCode } from './reference.js';

/** Entries in one feed: the newest news is what a reader looks for. */
export const FEED_ENTRIES = 50;

export interface FeedQuery {
  kind: FeedKind;
  format: FeedFormat;
  lang: LanguageCode;
  /** The site's address (QUENVALE_SITE): every link in a feed is absolute. */
  site: string;
}

interface FeedRow extends ToldOfferRow {
  added_ts: number;
  news_ms: number;
}

const KIND_WHERE: Record<FeedKind, string> = {
  free: 'o.is_free = 1 AND ',
  deal: 'o.is_free = 0 AND ',
  all: '',
};

/** Each feed's title, also where the app's page names it. */
export const FEED_TITLES: Record<FeedKind, Record<LanguageCode, string>> = {
  free: { en: 'Quenvale: free games', tr: 'Quenvale: ücretsiz oyunlar' },
  deal: { en: 'Quenvale: deals', tr: 'Quenvale: indirimler' },
  all: { en: 'Quenvale: free games and deals', tr: 'Quenvale: ücretsiz oyunlar ve indirimler' },
};

const DESCRIPTIONS: Record<FeedKind, Record<LanguageCode, string>> = {
  free: {
    en: 'Games the PC stores give away now, newest first.',
    tr: 'PC mağazalarının şu an ücretsiz verdiği oyunlar, en yeniler önce.',
  },
  deal: {
    en: 'Deeply discounted games on the PC stores now, newest first.',
    tr: 'PC mağazalarında şu an büyük indirimdeki oyunlar, en yeniler önce.',
  },
  all: {
    en: 'Free games and deep discounts on the PC stores now, newest first.',
    tr: 'PC mağazalarında şu an ücretsiz ve büyük indirimli oyunlar, en yeniler önce.',
  },
};

// XML 1.0 takes no control characters but tab and line breaks, no lone surrogates and not
// U+FFFE or U+FFFF, even written as references: such characters are left out.
const NOT_XML = /[^\t\n\r\u0020-\uD7FF\uE000-\uFFFD\u{10000}-\u{10FFFF}]/gu;

/** Text for an XML element or attribute: escaped, and only characters XML takes. */
function xml(text: string): string {
  return escapeHtml(text.replace(NOT_XML, ''));
}

function iso(ms: number): string {
  return new Date(ms).toISOString().replace('.000Z', 'Z');
}

/** What an entry says of its offer, as plain text and as the HTML of its content. */
function entryTexts(row: FeedRow, query: FeedQuery) {
  const offer = toldOffer(row);
  const facts = [priceLine(offer, query.lang), endLine(offer, query.lang, 'UTC')].filter(
    (line) => line !== '',
  );
  const excerpt = clip(row.excerpt, 500);
  const summary = [facts.join(' · '), excerpt].filter((part) => part !== '').join('\n\n');
  const image = absoluteImage(offer, query.site);
  const html = [
    `<p><img src="${escapeHtml(image)}" alt=""></p>`,
    ...facts.map((fact) => `<p>${escapeHtml(fact)}</p>`),
    ...(excerpt === '' ? [] : [`<p>${escapeHtml(excerpt)}</p>`]),
  ].join('');
  return { title: headline(offer, query.lang), summary, html, image, store: storeName(row.store) };
}

function feedAddress(query: FeedQuery): string {
  const lang = query.lang === DEFAULT_LANGUAGE ? '' : `?lang=${query.lang}`;
  return `${query.site}${feedPath(query.kind, query.format)}${lang}`;
}

function atomFeed(rows: readonly FeedRow[], query: FeedQuery, updatedMs: number): string {
  const self = feedAddress(query);
  const entries = rows.map((row) => {
    const texts = entryTexts(row, query);
    const url = `${query.site}${offerPagePath(row.id)}`;
    return `  <entry>
    <id>${xml(url)}</id>
    <title type="text">${xml(texts.title)}</title>
    <link rel="alternate" type="text/html" href="${xml(url)}"/>
    <published>${iso(row.added_ts * 1000)}</published>
    <updated>${iso(row.news_ms)}</updated>
    <category term="${xml(row.store)}" label="${xml(texts.store)}"/>
    <summary type="text">${xml(texts.summary)}</summary>
    <content type="html">${xml(texts.html)}</content>
  </entry>
`;
  });
  return `<?xml version="1.0" encoding="utf-8"?>
<feed xmlns="http://www.w3.org/2005/Atom" xml:lang="${query.lang}">
  <id>${xml(self)}</id>
  <title type="text">${xml(FEED_TITLES[query.kind][query.lang])}</title>
  <subtitle type="text">${xml(DESCRIPTIONS[query.kind][query.lang])}</subtitle>
  <updated>${iso(updatedMs)}</updated>
  <link rel="self" type="application/atom+xml" href="${xml(self)}"/>
  <link rel="alternate" type="text/html" href="${xml(`${query.site}/`)}"/>
  <author><name>Quenvale</name><uri>${xml(`${query.site}/`)}</uri></author>
  <generator uri="${xml(`${query.site}/`)}">Quenvale</generator>
${entries.join('')}</feed>
`;
}

function jsonFeed(rows: readonly FeedRow[], query: FeedQuery): string {
  return `${JSON.stringify(
    {
      version: 'https://jsonfeed.org/version/1.1',
      title: FEED_TITLES[query.kind][query.lang],
      home_page_url: `${query.site}/`,
      feed_url: feedAddress(query),
      description: DESCRIPTIONS[query.kind][query.lang],
      language: query.lang,
      authors: [{ name: 'Quenvale', url: `${query.site}/` }],
      items: rows.map((row) => {
        const texts = entryTexts(row, query);
        const url = `${query.site}${offerPagePath(row.id)}`;
        return {
          id: url,
          url,
          title: texts.title,
          summary: texts.summary,
          content_html: texts.html,
          image: texts.image,
          date_published: iso(row.added_ts * 1000),
          date_modified: iso(row.news_ms),
          tags: [texts.store, row.is_free === 1 ? 'free' : 'deal'],
        };
      }),
    },
    null,
    2,
  )}\n`;
}

interface Kept {
  body: KeptBody;
  mark: string;
  head: number;
  validUntil: number;
}

export class CatalogueFeeds {
  private readonly _kept = new Map<string, Kept>();

  constructor(
    private readonly db: Database,
    private readonly now: () => number,
  ) {}

  /** The feed's body, made once and kept while what it shows holds. */
  async feed(query: FeedQuery): Promise<KeptBody> {
    const now = this.now();
    const mark = this.db.catalogueMark();
    const head =
      (await this.db.get<{ head: number | null }>('SELECT MAX(seq) AS head FROM offer_events'))?.head ?? 0;
    const key = `${query.kind}|${query.format}|${query.lang}|${query.site}`;
    const kept = this._kept.get(key);
    if (kept !== undefined && kept.mark === mark && kept.head === head && now < kept.validUntil)
      return kept.body;

    const rows = await this.db.all<FeedRow>(
      `SELECT o.id, o.store, o.is_free, o.original_price, o.final_price, o.end_ts, o.added_ts, o.image,
              COALESCE(t.title, d.title, '') AS title, COALESCE(t.excerpt, d.excerpt, '') AS excerpt,
              COALESCE(e.at_ms, o.added_ts * 1000) AS news_ms
       FROM offers o
       LEFT JOIN (SELECT offer_id, MAX(at_ms) AS at_ms FROM offer_events GROUP BY offer_id) e ON e.offer_id = o.id
       LEFT JOIN offer_texts t ON t.offer_id = o.id AND t.lang = $2
       LEFT JOIN offer_texts d ON d.offer_id = o.id AND d.lang = $3
       WHERE ${KIND_WHERE[query.kind]}${listedNow('$1')}
       ORDER BY news_ms DESC, o.added_ts DESC, o.id LIMIT $4`,
      [now, query.lang, DEFAULT_LANGUAGE, FEED_ENTRIES],
    );
    const change = await this.db.get<{ moment: number | null }>(NEXT_LISTING_CHANGE, [now]);
    // A feed with no entries is as new as the latest news.
    const updatedMs = rows[0]?.news_ms ?? (await this._latestNewsMs());
    const text = query.format === 'atom' ? atomFeed(rows, query, updatedMs) : jsonFeed(rows, query);
    const body = new KeptBody(utf8Bytes(text));
    this._kept.set(key, { body, mark, head, validUntil: change?.moment ?? Infinity });
    return body;
  }

  private async _latestNewsMs(): Promise<number> {
    return (
      (await this.db.get<{ at_ms: number | null }>('SELECT MAX(at_ms) AS at_ms FROM offer_events'))?.at_ms ??
      0
    );
  }
}

/** The feed a file name under the feeds' base names (`free.atom`, `all.json`), or undefined. */
export function readFeedFile(file: string): { kind: FeedKind; format: FeedFormat } | undefined {
  const [kind, format, ...rest] = file.split('.');
  const knownKind = FEED_KINDS.find((known) => known === kind);
  const knownFormat = FEED_FORMATS.find((known) => known === format);
  return knownKind === undefined || knownFormat === undefined || rest.length > 0
    ? undefined
    : { kind: knownKind, format: knownFormat };
}
