// The written form of an offer as the import file and the seed give it, and the one check
// that every entry passes before anything reaches the database. The rules are exported so that
// every writer (imports, sources) stores only what the answers can show.
import { checkAddress, hasControlCharacters, isLocalPath, stripBidiControls } from './offer_address.js';
import { DEFAULT_LANGUAGE, findStore, isLanguageCode, STORES, type LanguageCode } from './reference.js';

export interface OfferTextsEntry {
  title?: string;
  excerpt?: string;
  fullDescription?: string;
  contentHtml?: string;
}

export interface OfferEntry {
  id: string;
  store: string;
  type: string;
  isFree: boolean;
  originalPrice: string;
  finalPrice: string;
  endTs: number | null;
  /** Absent: a new offer is stamped with the import moment, an existing one keeps its own. */
  addedTs?: number;
  rating: string;
  tags: string[];
  /** Empty: the server's generated cover. */
  image: string;
  claimUrl: string;
  webUrl: string;
  texts: Partial<Record<LanguageCode, OfferTextsEntry>>;
}

export class EntryError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'EntryError';
  }
}

/** What an offer id may be: the usage collector holds the ids it is sent to this too. */
export const ID_PATTERN = /^[A-Za-z0-9][A-Za-z0-9._-]{0,79}$/;

/** Times outside these years are mistakes (milliseconds, a lost digit), never real offers. */
export const EARLIEST_TS = 946_684_800; // 2000-01-01
export const LATEST_TS = 4_102_444_800; // 2100-01-01

/**
 * How long each text may be, in characters (code points); the body in UTF-8 bytes. Bounds on
 * what one offer may add to a page keep a kept page, and so the server's memory, bounded.
 */
export const TEXT_LIMITS = {
  title: 300,
  excerpt: 2000,
  fullDescription: 20_000,
  contentHtmlBytes: 200 * 1024,
  shortText: 200,
  address: 2000,
  tag: 60,
  tags: 20,
} as const;

/** Characters as a reader counts them: code points, so an emoji is one. */
export function characterCount(text: string): number {
  return Array.from(text).length;
}

export function isSaneTimestamp(value: unknown): value is number {
  return Number.isSafeInteger(value) && (value as number) >= EARLIEST_TS && (value as number) <= LATEST_TS;
}

export function isHttpsAddress(value: string): boolean {
  return checkAddress(value, ['https:']).address !== undefined;
}

export function isHttpAddress(value: string): boolean {
  return checkAddress(value, ['http:', 'https:']).address !== undefined;
}

/**
 * An image the app may load: an https address, or a path on this server. The path must start
 * with exactly one "/" and then a path character: browsers read "//host", "/\\host" and
 * "/<tab>/host" (tabs and newlines are dropped) as another host.
 */
export function isImageAddress(value: string): boolean {
  return value.startsWith('/') ? isLocalPath(value) : isHttpsAddress(value);
}

const ENTRY_KEYS = [
  'id',
  'store',
  'type',
  'is_free',
  'original_price',
  'final_price',
  'end_ts',
  'added_ts',
  'rating',
  'tags',
  'image',
  'claim_url',
  'web_url',
  'texts',
] as const;

// Labels are made when answering, from the end time and the clock; files that still carry
// them are taken, and the labels left out.
const IGNORED_TEXT_KEYS = ['end_label', 'urgency_label'];

interface TextRule {
  field: keyof OfferTextsEntry;
  limit: number;
  unit: 'characters' | 'bytes';
  lines: boolean;
}

const TEXT_RULES: Record<string, TextRule> = {
  title: { field: 'title', limit: TEXT_LIMITS.title, unit: 'characters', lines: false },
  excerpt: { field: 'excerpt', limit: TEXT_LIMITS.excerpt, unit: 'characters', lines: true },
  full_description: {
    field: 'fullDescription',
    limit: TEXT_LIMITS.fullDescription,
    unit: 'characters',
    lines: true,
  },
  content_html: { field: 'contentHtml', limit: TEXT_LIMITS.contentHtmlBytes, unit: 'bytes', lines: true },
};

type JsonRecord = Record<string, unknown>;

function isRecord(value: unknown): value is JsonRecord {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

class EntryReader {
  constructor(
    private readonly obj: JsonRecord,
    private readonly where: string,
  ) {}

  fail(key: string, rule: string): never {
    throw new EntryError(`${this.where}: "${key}" ${rule}`);
  }

  private present(key: string): unknown {
    const value = this.obj[key];
    return value === null ? undefined : value;
  }

  /** A text within `limit` characters (or bytes) and without control characters. */
  private checked(key: string, given: string, limit: number, unit = 'characters', lines = false): string {
    // Direction controls are dropped, not refused: they only change how a text is shown.
    const value = stripBidiControls(given);
    const size = unit === 'bytes' ? Buffer.byteLength(value) : characterCount(value);
    if (size > limit) this.fail(key, `is longer than ${String(limit)} ${unit}`);
    if (hasControlCharacters(value, lines)) {
      this.fail(key, `must not hold control characters${lines ? ' other than tabs and newlines' : ''}`);
    }
    return value;
  }

  string(key: string, fallback = '', limit: number = TEXT_LIMITS.shortText): string {
    const value = this.present(key);
    if (value === undefined) return fallback;
    if (typeof value !== 'string') this.fail(key, 'must be a text');
    return this.checked(key, value, limit);
  }

  optionalText(key: string, rule: TextRule): string | undefined {
    const value = this.present(key);
    if (value === undefined) return undefined;
    if (typeof value !== 'string') this.fail(key, 'must be a text');
    return this.checked(key, value, rule.limit, rule.unit, rule.lines);
  }

  requiredString(key: string): string {
    const value = this.present(key);
    if (value === undefined || value === '') this.fail(key, 'is required');
    if (typeof value !== 'string') this.fail(key, 'must be a text');
    return value;
  }

  boolean(key: string): boolean {
    const value = this.present(key);
    if (typeof value !== 'boolean') this.fail(key, 'must be true or false');
    return value;
  }

  timestamp(key: string): number | undefined {
    const value = this.present(key);
    if (value === undefined) return undefined;
    if (!isSaneTimestamp(value)) {
      this.fail(key, 'must be a whole number of seconds since 1970, from 2000 to 2100');
    }
    return value;
  }

  stringList(key: string): string[] {
    const value = this.present(key);
    if (value === undefined) return [];
    if (!Array.isArray(value) || !value.every((item) => typeof item === 'string')) {
      this.fail(key, 'must be a list of texts');
    }
    if (value.length > TEXT_LIMITS.tags) this.fail(key, `may hold at most ${String(TEXT_LIMITS.tags)} texts`);
    if (value.some((item) => characterCount(item) > TEXT_LIMITS.tag)) {
      this.fail(key, `may hold texts of at most ${String(TEXT_LIMITS.tag)} characters`);
    }
    if (value.some((item) => hasControlCharacters(item))) this.fail(key, 'must not hold control characters');
    return value;
  }

  /** An address as the one address rule keeps it (a space inside becomes %20). */
  private kept(key: string, value: string, protocols: readonly string[], rule: string): string {
    const check = checkAddress(value, protocols);
    if (check.fault === 'credentials') this.fail(key, 'must not carry a user name or password');
    if (check.address === undefined) this.fail(key, rule);
    return check.address;
  }

  address(key: string): string {
    const value = this.string(key, '', TEXT_LIMITS.address);
    return value === ''
      ? value
      : this.kept(key, value, ['http:', 'https:'], 'must be an http or https address');
  }

  image(key: string): string {
    const value = this.string(key, '', TEXT_LIMITS.address);
    if (value === '' || (value.startsWith('/') && isLocalPath(value))) return value;
    return this.kept(key, value, ['https:'], 'must be an https address or a path starting with one "/"');
  }

  onlyKnownKeys(known: readonly string[]): void {
    const unknown = Object.keys(this.obj).find((key) => !known.includes(key));
    if (unknown !== undefined) this.fail(unknown, 'is not a known field');
  }
}

function readTexts(value: unknown, where: string): Partial<Record<LanguageCode, OfferTextsEntry>> {
  if (!isRecord(value)) throw new EntryError(`${where}: "texts" must be an object keyed by language code`);
  const texts: Partial<Record<LanguageCode, OfferTextsEntry>> = {};
  for (const [code, fields] of Object.entries(value)) {
    if (!isLanguageCode(code)) throw new EntryError(`${where}: "texts" has an unknown language "${code}"`);
    if (!isRecord(fields)) throw new EntryError(`${where}: "texts.${code}" must be an object`);
    const reader = new EntryReader(fields, `${where}, texts.${code}`);
    reader.onlyKnownKeys([...Object.keys(TEXT_RULES), ...IGNORED_TEXT_KEYS]);
    const entry: OfferTextsEntry = {};
    for (const [key, rule] of Object.entries(TEXT_RULES)) {
      const text = reader.optionalText(key, rule);
      if (text !== undefined) entry[rule.field] = text;
    }
    texts[code] = entry;
  }
  const fallback = texts[DEFAULT_LANGUAGE];
  if (fallback?.title === undefined || fallback.title === '') {
    throw new EntryError(`${where}: "texts.${DEFAULT_LANGUAGE}.title" is required`);
  }
  return texts;
}

function readEntry(value: unknown, index: number): OfferEntry {
  const position = `Entry ${String(index + 1)}`;
  if (!isRecord(value)) throw new EntryError(`${position}: must be an object`);
  const where = typeof value.id === 'string' && value.id !== '' ? `${position} ("${value.id}")` : position;
  const reader = new EntryReader(value, where);
  reader.onlyKnownKeys(ENTRY_KEYS);

  const id = reader.requiredString('id');
  if (!ID_PATTERN.test(id)) reader.fail('id', 'may hold only letters, digits, ".", "_" and "-" (at most 80)');
  const store = reader.requiredString('store');
  if (findStore(store) === undefined) {
    reader.fail('store', `must be one of ${STORES.map((known) => known.slug).join(', ')}`);
  }
  const isFree = reader.boolean('is_free');
  const addedTs = reader.timestamp('added_ts');
  const entry: OfferEntry = {
    id,
    store,
    type: reader.string('type') || (isFree ? 'free' : 'deal'),
    isFree,
    originalPrice: reader.string('original_price'),
    finalPrice: reader.string('final_price'),
    endTs: reader.timestamp('end_ts') ?? null,
    rating: reader.string('rating'),
    tags: reader.stringList('tags'),
    image: reader.image('image'),
    claimUrl: reader.address('claim_url'),
    webUrl: reader.address('web_url'),
    texts: readTexts(value.texts, where),
  };
  if (addedTs !== undefined) entry.addedTs = addedTs;
  return entry;
}

/**
 * Reads a whole import document: a list of entries, or an object with an "offers" list.
 * Fails on the first bad entry, so a file is taken whole or not at all.
 */
export function readOfferEntries(document: unknown): OfferEntry[] {
  const list = isRecord(document) ? document.offers : document;
  if (!Array.isArray(list)) {
    throw new EntryError('The file must hold a list of offers, or an object with an "offers" list');
  }
  const seen = new Set<string>();
  return list.map((value, index) => {
    const entry = readEntry(value, index);
    if (seen.has(entry.id))
      throw new EntryError(`Entry ${String(index + 1)} ("${entry.id}"): "id" appears twice`);
    seen.add(entry.id);
    return entry;
  });
}
