// The app's own page (the built index.html) as this server serves it: with the feeds linked in
// its head, and at an offer's own address with that offer's share preview (Open Graph and
// Twitter's card) in the language asked, so a shared link shows the game. The app takes over in
// the page as ever; an unknown or ended offer gets the plain page, which shows its "no longer
// here" view. Each page is made once per build of index.html, offer version and language.
import { readFile, stat } from 'node:fs/promises';
import { FEED_FORMATS, FEED_KINDS, feedPath, offerPagePath, type OfferAnswer } from '@quenvale/contract';
import type { Catalogue } from '../catalogue/catalogue.js';
import {
  absoluteImage,
  clip,
  endLine,
  formatMoment,
  headline,
  priceLine,
  WORDS,
} from '../catalogue/offer_words.js';
import { FEED_TITLES } from '../catalogue/feeds.js';
import { DEFAULT_LANGUAGE, isLanguageCode, type LanguageCode } from '../catalogue/reference.js';
import { KeptBody, utf8Bytes } from '../web/encoded_answers.js';
import { escapeHtml } from '../web/html.js';
import type { FirstScreenPages, StartList } from './first_screen.js';

const OG_LOCALES: Record<LanguageCode, string> = { en: 'en_US', tr: 'tr_TR' };
const FEED_TYPES = { atom: 'application/atom+xml', json: 'application/feed+json' } as const;

/**
 * The language a page is made in: `lang` when it names one, otherwise the first of the
 * Accept-Language header's languages (by weight) that there are texts in, otherwise English.
 */
export function pageLanguage(lang: string | undefined, acceptLanguage: string | undefined): LanguageCode {
  if (lang !== undefined && isLanguageCode(lang)) return lang;
  const asked = (acceptLanguage ?? '')
    .split(',')
    .map((part, index) => {
      const [tag = '', ...params] = part.split(';').map((piece) => piece.trim().toLowerCase());
      const q = params.find((param) => param.startsWith('q='));
      const weight = q === undefined ? 1 : Number(q.slice(2));
      return { code: tag.split('-')[0] ?? '', weight: Number.isFinite(weight) ? weight : 0, index };
    })
    .filter((entry) => entry.weight > 0)
    .sort((a, b) => b.weight - a.weight || a.index - b.index);
  return asked.map((entry) => entry.code).find(isLanguageCode) ?? DEFAULT_LANGUAGE;
}

function meta(attribute: 'property' | 'name', key: string, value: string): string {
  return `<meta ${attribute}="${key}" content="${escapeHtml(value)}">`;
}

/** The feeds as the page's alternates, in its language. */
function feedLinks(lang: LanguageCode): string[] {
  const query = lang === DEFAULT_LANGUAGE ? '' : `?lang=${lang}`;
  return FEED_KINDS.flatMap((kind) =>
    FEED_FORMATS.map(
      (format) =>
        `<link rel="alternate" type="${FEED_TYPES[format]}" title="${escapeHtml(FEED_TITLES[kind][lang])}" href="${escapeHtml(`${feedPath(kind, format)}${query}`)}">`,
    ),
  );
}

export interface Preview {
  title: string;
  description: string;
  image: string;
  /** The offer's own picture (large card) or the generated cover (small one). */
  largeImage: boolean;
  url: string;
}

/** What a shared link of the offer shows; undefined for one not worth showing (ended, a mystery). */
export function previewOf(
  offer: OfferAnswer,
  lang: LanguageCode,
  site: string,
  now: number,
): Preview | undefined {
  if (offer.mystery || (offer.end_ts !== null && offer.end_ts <= now)) return undefined;
  const told = {
    id: offer.id,
    // The answer names its store by label; the words need only that label.
    store: offer.platform,
    isFree: offer.is_free,
    originalPrice: offer.original_price,
    finalPrice: offer.final_price,
    endTs: offer.end_ts,
    image: offer.image,
    title: offer.title,
    excerpt: offer.excerpt,
  };
  const coming = offer.start_ts !== null && offer.start_ts > now;
  // A coming game is told by when it is free from; a running one by its price.
  const facts = [
    coming && offer.start_ts !== null
      ? WORDS[lang].starts(formatMoment(offer.start_ts, lang, 'UTC'))
      : priceLine(told, lang),
    endLine(told, lang, 'UTC'),
  ].filter((fact) => fact !== '');
  const description = clip([facts.join(' · '), offer.excerpt].filter((part) => part !== '').join(' — '), 300);
  return {
    title: clip(headline(told, lang), 200),
    description,
    image: absoluteImage(told, site),
    largeImage: /^https:\/\//.test(offer.image),
    url: `${site}${offerPagePath(offer.id)}`,
  };
}

/** The page's head with the tags put in: the feeds, and a preview's title, description and cards. */
export function withHeadTags(page: string, lang: LanguageCode, preview: Preview | undefined): string {
  const tags = feedLinks(lang);
  let html = page;
  if (preview !== undefined) {
    tags.push(
      `<link rel="canonical" href="${escapeHtml(preview.url)}">`,
      meta('property', 'og:type', 'website'),
      meta('property', 'og:site_name', 'Quenvale'),
      meta('property', 'og:locale', OG_LOCALES[lang]),
      meta('property', 'og:title', preview.title),
      meta('property', 'og:description', preview.description),
      meta('property', 'og:image', preview.image),
      meta('property', 'og:url', preview.url),
      meta('name', 'twitter:card', preview.largeImage ? 'summary_large_image' : 'summary'),
      meta('name', 'twitter:title', preview.title),
      meta('name', 'twitter:description', preview.description),
      meta('name', 'twitter:image', preview.image),
    );
    // The page's own title and description are the app's; a shared link's are the offer's.
    html = html
      .replace(/<title>[^<]*<\/title>/, `<title>${escapeHtml(`${preview.title} · Quenvale`)}</title>`)
      .replace(/<meta\s+name="description"[^>]*>/, meta('name', 'description', preview.description));
  }
  if (lang !== DEFAULT_LANGUAGE) html = html.replace(/<html lang="[^"]*"/, `<html lang="${lang}"`);
  const head = tags.map((tag) => `    ${tag}\n`).join('');
  const end = html.indexOf('</head>');
  if (end !== -1) return `${html.slice(0, end)}${head}  ${html.slice(end)}`;
  // A page without a head of its own: after its doctype, where a head would begin.
  const doctype = /^\s*<!doctype[^>]*>\n?/i.exec(html)?.[0] ?? '';
  return `${doctype}${head}${html.slice(doctype.length)}`;
}

interface Built {
  /** What the file was when read: a new build is read again. */
  version: string;
  text: string;
  /** The plain page (feeds only), per language. */
  plain: Map<LanguageCode, KeptBody>;
  /**
   * Offer pages per language, made from the catalogue's kept answer of the offer, each until
   * its offer starts or ends (then the preview says otherwise, or there is none).
   */
  offers: Map<LanguageCode, WeakMap<KeptBody, { page: KeptBody; validUntil: number }>>;
}

export class AppPages {
  private _built: Built | undefined;

  constructor(
    private readonly indexPath: string,
    private readonly catalogue: Catalogue,
    private readonly site: string,
    private readonly now: () => number,
    private readonly firstScreens?: FirstScreenPages,
  ) {}

  /**
   * The app's start page with its first screen drawn in, for a reader of `locale` who starts in
   * `lang`; undefined where no first screen is drawn (no drawing in the build).
   */
  async firstScreenPage(
    locale: string,
    lang: LanguageCode,
    list: StartList | undefined,
  ): Promise<KeptBody | undefined> {
    if (this.firstScreens === undefined) return undefined;
    const built = await this._read();
    // The page's text is needed only when its first screen is drawn anew, not for a kept one.
    return this.firstScreens.page(
      () => withHeadTags(built.text, lang, undefined),
      built.version,
      locale,
      lang,
      list,
    );
  }

  /** The page for the app's start (offerId undefined) or an offer's address, in `lang`. */
  async page(offerId: string | undefined, lang: LanguageCode): Promise<KeptBody> {
    const built = await this._read();
    const plain = (): KeptBody => {
      let kept = built.plain.get(lang);
      if (kept === undefined) {
        kept = new KeptBody(utf8Bytes(withHeadTags(built.text, lang, undefined)));
        built.plain.set(lang, kept);
      }
      return kept;
    };
    if (offerId === undefined) return plain();
    const detail = await this.catalogue.offer(offerId, lang);
    if (detail === undefined) return plain();
    const pages = built.offers.get(lang) ?? new WeakMap<KeptBody, { page: KeptBody; validUntil: number }>();
    built.offers.set(lang, pages);
    const now = this.now();
    const kept = pages.get(detail);
    if (kept !== undefined && now < kept.validUntil) return kept.page;
    const offer = JSON.parse(Buffer.from(detail.body).toString('utf8')) as OfferAnswer;
    const preview = previewOf(offer, lang, this.site, now);
    if (preview === undefined) return plain();
    const page = new KeptBody(utf8Bytes(withHeadTags(built.text, lang, preview)));
    const moments = [offer.end_ts, offer.start_ts].filter(
      (moment): moment is number => moment !== null && moment > now,
    );
    pages.set(detail, { page, validUntil: Math.min(Infinity, ...moments) });
    return page;
  }

  private async _read(): Promise<Built> {
    const info = await stat(this.indexPath);
    const version = `${String(info.size)}-${String(info.mtimeMs)}`;
    if (this._built?.version !== version) {
      const text = await readFile(this.indexPath, 'utf8');
      this._built = { version, text, plain: new Map(), offers: new Map() };
    }
    return this._built;
  }
}
