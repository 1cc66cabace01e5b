// Small readers shared by the adapters: typed looks into parsed JSON, feed times, money
// texts, and the title rules (placeholders, extras) that several feeds need alike.
import { parse as parseHtml } from 'node-html-parser';
import { FeedError, type ReadResult, type SourceEntry } from './types.js';

export type JsonRecord = Record<string, unknown>;

export function asRecord(value: unknown): JsonRecord | undefined {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
    ? (value as JsonRecord)
    : undefined;
}

export function asArray(value: unknown): unknown[] | undefined {
  return Array.isArray(value) ? value : undefined;
}

/** A non-empty trimmed text, or undefined. */
export function asText(value: unknown): string | undefined {
  if (typeof value !== 'string') return undefined;
  const trimmed = value.trim();
  return trimmed === '' ? undefined : trimmed;
}

/** A finite number, also from a numeric text ("100", "4.99"). */
export function asNumber(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isFinite(value) ? value : undefined;
  if (typeof value !== 'string' || !/^\s*-?\d+(\.\d+)?\s*$/.test(value)) return undefined;
  return Number(value);
}

/** The JSON of an answer; a body that is not JSON is a malformed answer. */
export function parseJson(document: string, what: string): unknown {
  try {
    return JSON.parse(document) as unknown;
  } catch {
    throw new FeedError(`${what} is not JSON`);
  }
}

/**
 * Seconds since 1970 from a feed's time text: ISO 8601, RFC 822 ("Tue, 06 Oct 2026 13:33:03
 * GMT"), or "2026-06-02 23:59:00", which the feeds that write it mean as UTC.
 */
export function parseFeedTime(value: unknown): number | undefined {
  const text = asText(value);
  if (text === undefined) return undefined;
  const plain = /^(\d{4}-\d{2}-\d{2})[ T](\d{2}:\d{2}(:\d{2})?)$/.exec(text);
  const ms = Date.parse(plain === null ? text : `${plain[1] ?? ''}T${plain[2] ?? ''}Z`);
  return Number.isFinite(ms) ? Math.floor(ms / 1000) : undefined;
}

/** The digits after the point a currency has (ISO 4217): 2 for USD, 0 for JPY and KRW, 3 for KWD. */
export function currencyDigits(currency: string): number | undefined {
  try {
    return new Intl.NumberFormat('en-US', { style: 'currency', currency }).resolvedOptions()
      .maximumFractionDigits;
  } catch {
    return undefined;
  }
}

/**
 * The display text of an amount, as English store pages write it: "$19.99", "¥1,480". The
 * feed's amount counts units of 10^-`scale` of the currency; absent, the currency's own minor
 * unit. The text has the currency's own digits.
 */
export function formatMoney(amount: number, currency: string, scale?: number): string | undefined {
  const digits = currencyDigits(currency);
  if (digits === undefined) return undefined;
  return new Intl.NumberFormat('en-US', { style: 'currency', currency }).format(
    amount / 10 ** (scale ?? digits),
  );
}

/** The feeds' stand-ins for an offer not yet revealed. */
export function isPlaceholder(title: string): boolean {
  return /^mystery game\b/i.test(title.trim());
}

/** Titles of what is not a full game, for feeds that do not say an item's kind. */
export function looksLikeExtra(title: string): boolean {
  return /\b(dlc|soundtrack|ost|season pass|expansion pass|demo|playtest|beta|artbook)\b/i.test(title);
}

/** The text of an HTML fragment, paragraphs kept apart; the markup itself is dropped. */
export function htmlToText(html: string): string {
  const root = parseHtml(html);
  // What a script or style holds is no text of the page.
  for (const node of root.querySelectorAll('script, style, noscript, template')) node.remove();
  return root.structuredText
    .split(/\n/)
    .map((line) => line.replace(/\s+/g, ' ').trim())
    .filter((line) => line !== '')
    .join('\n\n');
}

/** "1. Open the page.\n2. Claim it." → ["Open the page.", "Claim it."] */
export function splitSteps(text: string | undefined): string[] {
  if (text === undefined) return [];
  return text
    .split(/\r?\n/)
    .map((line) => line.replace(/^\s*(\d+[.)]|[-*•])\s*/, '').trim())
    .filter((line) => line !== '');
}

/**
 * Reads each item of a feed's list, at most `maxEntries` of them; what `readItem` leaves out
 * and what lies past the cap count as skipped. An item may give several entries (a giveaway on
 * several stores).
 */
export function readItems(
  items: readonly unknown[],
  readItem: (value: unknown) => SourceEntry | SourceEntry[] | undefined,
  maxEntries = Infinity,
): ReadResult {
  const entries: SourceEntry[] = [];
  const read = Math.min(items.length, maxEntries);
  let unread = 0;
  for (let index = 0; index < read; index++) {
    const entry = readItem(items[index]);
    if (entry === undefined || (Array.isArray(entry) && entry.length === 0)) unread++;
    else if (Array.isArray(entry)) entries.push(...entry);
    else entries.push(entry);
  }
  const beyond = items.length - read;
  return { entries, skipped: unread + beyond, ...(beyond > 0 ? { beyond } : {}) };
}
