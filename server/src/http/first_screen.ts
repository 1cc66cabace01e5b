// The app's first screen drawn into the page served at the app's start, so its cards paint
// before any script runs: the answers the app would ask for first (the catalogue, page 1 of the
// list, the coming games), in the reader's language, drawn by the app's own views (its server
// build, beside the built app) and put beside the markup for the app to start from instead of
// asking again. Each page is made once per language, locale, list and answers, and kept until
// a text of it that follows the clock moves on.
import { createHash } from 'node:crypto';
import { stat } from 'node:fs/promises';
import { pathToFileURL } from 'node:url';
import {
  COMING_KIND,
  FIRST_ANSWERS_ELEMENT_ID,
  FIRST_SCREEN_EXPORT,
  deviceLanguage,
  scriptJson,
  withFirstScreen,
  type FirstAnswers,
  type FirstList,
  type FirstScreenDrawing,
  type OffersPageAnswer,
} from '@quenvale/contract';
import type { Catalogue } from '../catalogue/catalogue.js';
import { DEFAULT_PER_PAGE } from '../catalogue/query.js';
import {
  bootstrapJson,
  DEFAULT_LANGUAGE,
  isLanguageCode,
  type CommunityLinks,
  type LanguageCode,
  type OfferKind,
} from '../catalogue/reference.js';
import { KeptBody, utf8Bytes } from '../web/encoded_answers.js';

/** The lists the app opens at: its start (`/`) and its shortcuts (`/?list=free`, `/?list=ending`). */
export type StartList = 'free' | 'ending';

/** Rows enough for the first screen of a tall phone. */
const ROWS = 4;
/** Pages kept at once: one per language, locale and list in use. */
const KEPT_PAGES = 64;

/** The list a start address opens, as the app reads its `list`; undefined for the start itself. */
export function startListOf(list: string | undefined): StartList | undefined {
  return list === 'free' || list === 'ending' ? list : undefined;
}

/**
 * The reader's locale as the app will read it (the browser's first language, which
 * Accept-Language names first), and the language the app starts in with it: that language
 * when there are texts in it, otherwise the default.
 */
export function readerLocale(acceptLanguage: string | undefined): { locale: string; lang: LanguageCode } {
  const locale = (acceptLanguage ?? '').split(',')[0]?.split(';')[0]?.trim() ?? '';
  const code = deviceLanguage(locale);
  return { locale, lang: isLanguageCode(code) ? code : DEFAULT_LANGUAGE };
}

/** The app's drawing in its server build; undefined when there is none (a build without it). */
export async function loadFirstScreenDrawing(file: string): Promise<FirstScreenDrawing | undefined> {
  const found = await stat(file).catch(() => undefined);
  if (found?.isFile() !== true) return undefined;
  const module = (await import(pathToFileURL(file).href)) as Record<string, unknown>;
  const drawing = module[FIRST_SCREEN_EXPORT];
  return typeof drawing === 'function' ? (drawing as FirstScreenDrawing) : undefined;
}

export interface FirstScreenParts {
  catalogue: Catalogue;
  links: CommunityLinks;
  /** The app's drawing, loaded once when first needed; undefined where the build has none. */
  drawing: () => Promise<FirstScreenDrawing | undefined>;
  /** The clock in ms. */
  nowMs: () => number;
}

interface Kept {
  page: KeptBody;
  /** When a text of it moves on; Infinity: never. */
  until: number;
}

export class FirstScreenPages {
  // In the order used, the latest last, so the oldest goes first.
  readonly #kept = new Map<string, Kept>();
  #drawing: Promise<FirstScreenDrawing | undefined> | undefined;

  constructor(private readonly parts: FirstScreenParts) {}

  /**
   * The app's page (`html()`, its build's version `built`) with the first screen of `list` drawn
   * into it for a reader of `locale`; undefined when the drawing fails or speaks another
   * language than the answers (the plain page then serves).
   */
  async page(
    html: () => string,
    built: string,
    locale: string,
    lang: LanguageCode,
    list: StartList | undefined,
  ): Promise<KeptBody | undefined> {
    this.#drawing ??= this.parts.drawing();
    const drawing = await this.#drawing;
    if (drawing === undefined) return undefined;
    const lists = await this.#lists(lang, list);
    const key = [built, lang, locale, list ?? '', ...lists.map((kept) => kept.hash)].join('|');
    const now = this.parts.nowMs();
    const kept = this.#kept.get(key);
    if (kept !== undefined && now < kept.until) {
      this.#kept.delete(key);
      this.#kept.set(key, kept);
      return kept.page;
    }
    const kinds = this.#kinds(list);
    const answers: FirstAnswers = {
      lang,
      catalogue: bootstrapJson(lang, this.parts.links) as Record<string, unknown>,
      lists: lists.map((answer, index): FirstList => ({
        type: kinds[index] ?? 'recent',
        platform: null,
        answer: JSON.parse(Buffer.from(answer.body).toString('utf8')) as OffersPageAnswer,
      })),
    };
    const drawn = await drawing({
      firstAnswers: answers,
      deviceLocale: locale,
      ...(list === undefined ? {} : { startList: list }),
      rows: ROWS,
    });
    if (drawn.language !== lang) return undefined;
    const until = drawn.textsUntil ?? Infinity;
    const body = withFirstScreen(
      html(),
      drawn.markup,
      `<script type="application/json" id="${FIRST_ANSWERS_ELEMENT_ID}">${scriptJson(answers)}</script>`,
    );
    // Its tag follows the answers it was drawn from (each kept with its own tag) and the time
    // its texts hold until, so a revalidation costs no drawing while they last.
    const digest = createHash('sha1')
      .update(`${key}|${String(until)}`)
      .digest('base64url');
    const page = new KeptBody(utf8Bytes(body), digest);
    this.#kept.delete(key);
    this.#kept.set(key, { page, until });
    while (this.#kept.size > KEPT_PAGES) {
      const oldest = this.#kept.keys().next().value;
      if (oldest === undefined) break;
      this.#kept.delete(oldest);
    }
    return page;
  }

  // The list the start shows, and the coming games above it (the collection tab has none).
  #kinds(list: StartList | undefined): OfferKind[] {
    if (list === 'ending') return ['ending'];
    return [list ?? 'recent', COMING_KIND];
  }

  #lists(lang: LanguageCode, list: StartList | undefined): Promise<KeptBody[]> {
    return Promise.all(
      this.#kinds(list).map((kind) =>
        this.parts.catalogue.offersPage({ lang, kind, store: undefined, page: 1, perPage: DEFAULT_PER_PAGE }),
      ),
    );
  }
}
