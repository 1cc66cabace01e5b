// How one source's answer changes the catalogue. `prepareEntries` applies the rules every feed
// shares (stores, kinds, https addresses, ids); `mergeRun` decides, from what is stored, which
// offers are added, updated or ended. Both are pure: the store runs them inside its transaction.
import { createHash } from 'node:crypto';
import { httpsAddress, stripBidiControls } from '../catalogue/offer_address.js';
import { EntryError, readOfferEntries } from '../catalogue/offer_entry.js';
import { findStore } from '../catalogue/reference.js';
import { escapeHtml } from '../web/html.js';
import { htmlToText, isPlaceholder } from './feed_text.js';
import type { SourceDefinition, SourceEntry } from './types.js';

/** One game at one store as one source sees it, after the shared rules. Kept per source. */
export interface SourceOffer {
  id: string;
  store: string;
  title: string;
  isFree: boolean;
  claimUrl: string;
  originalPrice?: string;
  finalPrice?: string;
  startTs?: number | null;
  endTs?: number | null;
  image?: string;
  webUrl?: string;
  description?: string;
  instructions?: string[];
  /** A coming game kept hidden until its start; absent: a known game. */
  mystery?: boolean;
}

/** An offer as the catalogue holds it, without its added time. */
export interface OfferRecord {
  id: string;
  store: string;
  type: 'free' | 'deal';
  isFree: boolean;
  originalPrice: string;
  finalPrice: string;
  startTs: number | null;
  endTs: number | null;
  image: string;
  claimUrl: string;
  webUrl: string;
  title: string;
  excerpt: string;
  fullDescription: string | null;
  contentHtml: string;
  /** A coming game kept hidden until its start. */
  mystery: boolean;
}

export interface RunCounts {
  seen: number;
  added: number;
  updated: number;
  ended: number;
  skipped: number;
}

export interface StoredOffer {
  origin: string;
  addedTs: number;
  record: OfferRecord;
  /** What each source said of it; `gone` once that source stopped listing it. */
  sources: ReadonlyMap<string, { offer: SourceOffer; gone: boolean }>;
}

export interface MergeInput {
  source: SourceDefinition;
  /** The other sources, for their precedence and names. */
  sourceNamed: (name: string) => SourceDefinition | undefined;
  offers: readonly SourceOffer[];
  skipped: number;
  /** The feed said part of its answer failed: nothing missing from it is ended. */
  partial?: boolean;
  now: number;
  /** At most this many offers added, updated or ended in one run; the rest wait. */
  writeCap: number;
  /** What is stored for the offers in the answer and for those this source listed before. */
  stored: ReadonlyMap<string, StoredOffer>;
}

export interface MergePlan {
  counts: RunCounts;
  writes: { record: OfferRecord; addedTs: number }[];
  /** This source's view of an offer, to keep. */
  seen: SourceOffer[];
  /** Offers this source no longer lists. */
  gone: string[];
}

const ID_LIMIT = 80;
const EXCERPT_LIMIT = 200;

/** The game's own title: giveaway decorations such as "(Steam) Giveaway" or "[100% Off]" removed. */
export function cleanTitle(title: string): string {
  return title
    .replace(/\[\s*\d{1,3}\s*%\s*off\s*\]/gi, ' ')
    .replace(/\(\s*[^()]*\)\s*giveaway\s*$/i, ' ')
    .replace(/\s+giveaway\s*$/i, ' ')
    .replace(/\s+/g, ' ')
    .trim();
}

/** The id of a game at a store, the same whichever feed names it. */
export function offerId(store: string, title: string): string {
  const room = ID_LIMIT - store.length - 1;
  let slug = title
    .replace(/[™®©]/g, '')
    .normalize('NFKD')
    .replace(/\p{M}/gu, '')
    .toLowerCase()
    .replace(/&/g, ' and ')
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-+|-+$/g, '')
    .slice(0, room)
    .replace(/-+$/, '');
  // A title in a script without Latin letters still needs a stable id.
  if (slug === '') slug = `t${createHash('sha256').update(title).digest('hex').slice(0, 12)}`;
  return `${store}-${slug}`;
}

/** A feed's text as plain text on one line: markup reduced to its text, entities decoded. */
function plainLine(text: string): string {
  return stripBidiControls(htmlToText(text).replace(/\s+/g, ' ').trim());
}

/**
 * The offers of one answer: entries of unknown stores, placeholders, discounts below
 * `minDiscount`, already ended ones and those without an https claim address are skipped. An
 * address that may not be kept drops that field alone (the claim falls back to the web page).
 */
export function prepareEntries(
  entries: readonly SourceEntry[],
  options: { now: number; minDiscount: number },
): { offers: SourceOffer[]; skipped: number } {
  const offers: SourceOffer[] = [];
  const ids = new Set<string>();
  for (const entry of entries) {
    const offer = prepareEntry(entry, options);
    // The same game twice in one answer (two giveaways of it) is one offer.
    if (offer === undefined || ids.has(offer.id)) continue;
    ids.add(offer.id);
    offers.push(offer);
  }
  return { offers, skipped: entries.length - offers.length };
}

function prepareEntry(
  entry: SourceEntry,
  options: { now: number; minDiscount: number },
): SourceOffer | undefined {
  const title = cleanTitle(plainLine(entry.title));
  const webUrl = httpsAddress(entry.webUrl);
  const claimUrl = httpsAddress(entry.claimUrl) ?? webUrl;
  const mystery = entry.mystery === true;
  if (
    findStore(entry.store) === undefined ||
    title === '' ||
    (isPlaceholder(title) && !mystery) ||
    claimUrl === undefined
  )
    return undefined;
  // A mystery game is news only until its reveal; past its start the store names the game.
  if (mystery && (entry.startTs === undefined || entry.startTs === null || entry.startTs <= options.now))
    return undefined;
  if (!entry.isFree && (entry.discountPercent ?? 0) < options.minDiscount) return undefined;
  if (entry.endTs !== undefined && entry.endTs !== null && entry.endTs <= options.now) return undefined;
  const offer: SourceOffer = {
    id: offerId(entry.store, title),
    store: entry.store,
    title,
    isFree: entry.isFree,
    claimUrl,
  };
  const image = httpsAddress(entry.image);
  if (image !== undefined) offer.image = image;
  if (webUrl !== undefined) offer.webUrl = webUrl;
  if (entry.originalPrice !== undefined) offer.originalPrice = stripBidiControls(entry.originalPrice);
  if (entry.finalPrice !== undefined) offer.finalPrice = stripBidiControls(entry.finalPrice);
  if (entry.startTs !== undefined) offer.startTs = entry.startTs;
  if (entry.endTs !== undefined) offer.endTs = entry.endTs;
  const description = stripBidiControls(entry.description ?? '');
  if (description !== '') offer.description = description;
  const instructions = (entry.instructions ?? []).map(plainLine).filter((step) => step !== '');
  if (instructions.length > 0) offer.instructions = instructions;
  if (mystery) offer.mystery = true;
  return offer;
}

function paragraphs(text: string | undefined): string[] {
  if (text === undefined) return [];
  return text
    .split(/\n\s*\n/)
    .map((part) => part.replace(/\s+/g, ' ').trim())
    .filter((part) => part !== '');
}

function excerptOf(description: string | undefined): string {
  const first = paragraphs(description)[0] ?? '';
  if (first.length <= EXCERPT_LIMIT) return first;
  const cut = first.slice(0, EXCERPT_LIMIT - 1);
  const space = cut.lastIndexOf(' ');
  return `${(space > EXCERPT_LIMIT / 2 ? cut.slice(0, space) : cut).trimEnd()}…`;
}

/** The offer's body, made here from plain texts: nothing a feed sends is taken as markup. */
export function contentHtml(
  description: string | undefined,
  instructions: readonly string[] | undefined,
  sources: readonly SourceDefinition[],
): string {
  const parts = paragraphs(description).map((paragraph) => `<p>${escapeHtml(paragraph)}</p>`);
  if (instructions !== undefined && instructions.length > 0) {
    parts.push(`<ol>${instructions.map((step) => `<li>${escapeHtml(step)}</li>`).join('')}</ol>`);
  }
  const names = sources.map((source) =>
    source.attributionUrl === undefined
      ? escapeHtml(source.label)
      : `<a href="${escapeHtml(source.attributionUrl)}">${escapeHtml(source.label)}</a>`,
  );
  parts.push(`<p>Source: ${names.join(', ')}</p>`);
  return parts.join('');
}

type Views = readonly { source: SourceDefinition; offer: SourceOffer }[];

/** The first value a source gives, the store's own feed asked first. */
function first<T>(views: Views, pick: (offer: SourceOffer) => T | undefined): T | undefined {
  for (const view of views) {
    const value = pick(view.offer);
    if (value !== undefined && value !== '') return value;
  }
  return undefined;
}

/** One offer from what several sources say of it: the store's own feed wins for every field it gives. */
export function combine(views: Views): OfferRecord {
  const ranked = [...views].sort((a, b) => {
    const own = Number(b.source.ownStore === b.offer.store) - Number(a.source.ownStore === a.offer.store);
    return own !== 0 ? own : a.source.name.localeCompare(b.source.name);
  });
  const lead = ranked[0]?.offer;
  if (lead === undefined) throw new Error('An offer needs at least one source');
  const description = first(ranked, (offer) => offer.description);
  const instructions = first(ranked, (offer) =>
    offer.instructions?.length ? offer.instructions : undefined,
  );
  return {
    id: lead.id,
    store: lead.store,
    type: lead.isFree ? 'free' : 'deal',
    isFree: lead.isFree,
    originalPrice: first(ranked, (offer) => offer.originalPrice) ?? '',
    finalPrice: first(ranked, (offer) => offer.finalPrice) ?? '',
    startTs: first(ranked, (offer) => offer.startTs) ?? null,
    endTs: first(ranked, (offer) => offer.endTs) ?? null,
    image: first(ranked, (offer) => offer.image) ?? '',
    claimUrl: lead.claimUrl,
    webUrl: first(ranked, (offer) => offer.webUrl) ?? '',
    title: lead.title,
    excerpt: excerptOf(description),
    fullDescription: paragraphs(description).join('\n\n') || null,
    contentHtml: contentHtml(
      description,
      instructions,
      ranked.map((view) => view.source),
    ),
    mystery: lead.mystery === true,
  };
}

/** The import rules hold for what a source writes too. */
function passesEntryRules(record: OfferRecord): boolean {
  try {
    readOfferEntries([
      {
        id: record.id,
        store: record.store,
        type: record.type,
        is_free: record.isFree,
        original_price: record.originalPrice,
        final_price: record.finalPrice,
        end_ts: record.endTs,
        image: record.image,
        claim_url: record.claimUrl,
        web_url: record.webUrl,
        texts: {
          en: {
            title: record.title,
            excerpt: record.excerpt,
            full_description: record.fullDescription,
            content_html: record.contentHtml,
          },
        },
      },
    ]);
    return true;
  } catch (error) {
    if (error instanceof EntryError) return false;
    throw error;
  }
}

const RECORD_FIELDS = [
  'id',
  'store',
  'type',
  'isFree',
  'originalPrice',
  'finalPrice',
  'startTs',
  'endTs',
  'image',
  'claimUrl',
  'webUrl',
  'title',
  'excerpt',
  'fullDescription',
  'contentHtml',
  'mystery',
] as const satisfies readonly (keyof OfferRecord)[];

function sameRecord(a: OfferRecord, b: OfferRecord): boolean {
  return RECORD_FIELDS.every((field) => a[field] === b[field]);
}

function sameOffer(a: SourceOffer, b: SourceOffer): boolean {
  return JSON.stringify(a) === JSON.stringify(b);
}

/** Listed now or still to come: not ended. */
function running(record: OfferRecord, now: number): boolean {
  return record.endTs === null || record.endTs > now;
}

/** Offers merged between two pauses, so a large answer leaves the server time to answer. */
const SLICE = 256;

/**
 * What one successful answer of one source changes. `pause` is awaited between slices of the
 * work (the store gives the event loop its turn there); the plan depends on the input alone.
 */
export async function mergeRun(
  input: MergeInput,
  pause: () => Promise<void> = () => Promise.resolve(),
): Promise<MergePlan> {
  const { source, now } = input;
  const counts: RunCounts = {
    seen: input.offers.length + input.skipped,
    added: 0,
    updated: 0,
    ended: 0,
    skipped: input.skipped,
  };
  const plan: MergePlan = { counts, writes: [], seen: [], gone: [] };
  let budget = input.writeCap;

  // The other sources' live views of an offer, optionally with this source's new one.
  const viewsOf = (stored: StoredOffer | undefined, own: SourceOffer | undefined) => {
    const views: { source: SourceDefinition; offer: SourceOffer }[] = [];
    for (const [name, view] of stored?.sources ?? []) {
      const other = input.sourceNamed(name);
      if (name !== source.name && !view.gone && other !== undefined)
        views.push({ source: other, offer: view.offer });
    }
    if (own !== undefined) views.push({ source, offer: own });
    return views;
  };

  const listed = new Set<string>();
  let done = 0;
  for (const offer of input.offers) {
    if (++done % SLICE === 0) await pause();
    listed.add(offer.id);
    const stored = input.stored.get(offer.id);
    // Imported offers keep their own rules; a feed never overwrites them.
    if (stored !== undefined && stored.origin !== 'source') {
      counts.skipped++;
      continue;
    }
    const record = combine(viewsOf(stored, offer));
    if (!passesEntryRules(record)) {
      counts.skipped++;
      continue;
    }
    const comingStart = record.startTs !== null && record.startTs > now ? record.startTs : undefined;
    const isNew = stored === undefined || !running(stored.record, now);
    const changed = isNew || !sameRecord(stored.record, record);
    if (changed && budget <= 0) {
      counts.skipped++;
      continue;
    }
    const previousView = stored?.sources.get(source.name);
    if (previousView === undefined || previousView.gone || !sameOffer(previousView.offer, offer))
      plan.seen.push(offer);
    if (!changed) continue;
    budget--;
    if (isNew) counts.added++;
    else counts.updated++;
    // A coming offer counts as added at its start, so it shows as new when it is listed.
    plan.writes.push({ record, addedTs: comingStart ?? (isNew ? now : stored.addedTs) });
  }

  // An answer with nothing usable in it, or one the feed says is partial, may be a fault of the
  // feed: it ends nothing.
  if (input.offers.length === 0 || input.partial === true) return plan;
  for (const [id, stored] of input.stored) {
    const view = stored.sources.get(source.name);
    if (listed.has(id) || view === undefined || view.gone) continue;
    if (stored.origin !== 'source') {
      plan.gone.push(id);
      continue;
    }
    const others = viewsOf(stored, undefined);
    let record: OfferRecord | undefined;
    if (others.length > 0) record = combine(others);
    else if (running(stored.record, now)) record = { ...stored.record, endTs: now };
    const changed = record !== undefined && !sameRecord(stored.record, record);
    if (changed && budget <= 0) continue;
    plan.gone.push(id);
    if (record === undefined || !changed) continue;
    budget--;
    if (others.length > 0) counts.updated++;
    else counts.ended++;
    plan.writes.push({ record, addedTs: stored.addedTs });
  }
  return plan;
}
