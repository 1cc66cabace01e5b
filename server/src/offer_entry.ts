// The written form of an offer as the import file and the seed give it, and the one check
// that every entry passes before anything reaches the database.
import { DEFAULT_LANGUAGE, findStore, isLanguageCode, STORES, type LanguageCode } from './reference.js';

/**
 * One language's texts. A field the entry leaves out, or gives as null, stays absent here, while
 * an empty text is kept as ''.
 */
export interface OfferTextsEntry {
  title?: string;
  excerpt?: string;
  endLabel?: string;
  urgencyLabel?: string;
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
  /**
   * In seconds since 1970; null when the entry names no end.
   */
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

/**
 * Thrown for any entry or document that breaks a rule. The message names the entry's position
 * where there is one, so it can be shown to whoever wrote the file.
 */
export class EntryError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'EntryError';
  }
}

/**
 * One letter or digit, then up to 79 more characters, 80 in all. "game-1.5" passes; ".game" and
 * "-game" do not, because of their first character.
 */
const ID_PATTERN = /^[A-Za-z0-9][A-Za-z0-9._-]{0,79}$/;

/**
 * The names an entry may use in the file. A field that `readEntry` starts to read must be added
 * here too, or `onlyKnownKeys` refuses each entry that has it.
 */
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

/**
 * Maps the file's names to those of `OfferTextsEntry`. `readTexts` uses the keys both as the list
 * of allowed names and as the fields to copy, so a new text needs a line only here and in the
 * interface; `satisfies` makes the compiler check that each target exists there.
 */
const TEXT_KEYS = {
  title: 'title',
  excerpt: 'excerpt',
  end_label: 'endLabel',
  urgency_label: 'urgencyLabel',
  full_description: 'fullDescription',
  content_html: 'contentHtml',
} as const satisfies Record<string, keyof OfferTextsEntry>;

type JsonRecord = Record<string, unknown>;

/**
 * Null and arrays also have the type "object", so they are ruled out by hand.
 */
function isRecord(value: unknown): value is JsonRecord {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Reads typed fields from one JSON object. `where` opens each error message, so the same methods
 * serve a whole entry and one language's texts inside it.
 */
class EntryReader {
  constructor(
    private readonly obj: JsonRecord,
    private readonly where: string,
  ) {}

  fail(key: string, rule: string): never {
    throw new EntryError(`${this.where}: "${key}" ${rule}`);
  }

  /**
   * A null in the file counts as a field left out, so the readers below have only undefined to
   * handle.
   */
  private present(key: string): unknown {
    const value = this.obj[key];
    return value === null ? undefined : value;
  }

  /**
   * The fallback stands in only for an absent field; an empty text is returned as it is. Other
   * types are refused, not converted, so a price given as the number 5 fails.
   */
  string(key: string, fallback = ''): string {
    const value = this.present(key);
    if (value === undefined) return fallback;
    if (typeof value !== 'string') this.fail(key, 'must be a text');
    return value;
  }

  optionalString(key: string): string | undefined {
    const value = this.present(key);
    if (value === undefined) return undefined;
    if (typeof value !== 'string') this.fail(key, 'must be a text');
    return value;
  }

  requiredString(key: string): string {
    const value = this.optionalString(key);
    if (value === undefined || value === '') this.fail(key, 'is required');
    return value;
  }

  /**
   * Has no default: an absent value is refused just like "true" or 1.
   */
  boolean(key: string): boolean {
    const value = this.present(key);
    if (typeof value !== 'boolean') this.fail(key, 'must be true or false');
    return value;
  }

  /**
   * Zero is a valid time. Negative numbers, fractions and integers too large to be exact are
   * refused.
   */
  timestamp(key: string): number | undefined {
    const value = this.present(key);
    if (value === undefined) return undefined;
    if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < 0) {
      this.fail(key, 'must be a whole number of seconds since 1970');
    }
    return value;
  }

  stringList(key: string): string[] {
    const value = this.present(key);
    if (value === undefined) return [];
    if (!Array.isArray(value) || !value.every((item) => typeof item === 'string')) {
      this.fail(key, 'must be a list of texts');
    }
    return value;
  }

  /**
   * Returns the text as written, not the parsed URL's form. With `allowPath`, "/covers/a.png"
   * passes at once, but "//host/a.png" names another host, so it goes on to `new URL`, which
   * throws on it for want of a base address. An empty text passes as "no address".
   */
  address(key: string, allowPath: boolean): string {
    const value = this.string(key);
    if (value === '' || (allowPath && value.startsWith('/') && !value.startsWith('//'))) return value;
    let url: URL;
    try {
      url = new URL(value);
    } catch {
      this.fail(key, 'must be an http or https address');
    }
    if (url.protocol !== 'https:' && url.protocol !== 'http:')
      this.fail(key, 'must be an http or https address');
    return value;
  }

  /**
   * Names just the first unknown field. Refusing it brings a misspelt optional name such as
   * "end_t" to light, where it would otherwise read as absent.
   */
  onlyKnownKeys(known: readonly string[]): void {
    const unknown = Object.keys(this.obj).find((key) => !known.includes(key));
    if (unknown !== undefined) this.fail(unknown, 'is not a known field');
  }
}

function readTexts(value: unknown, where: string): Partial<Record<LanguageCode, OfferTextsEntry>> {
  // Absent texts end here as well, since undefined is not a record.
  if (!isRecord(value)) throw new EntryError(`${where}: "texts" must be an object keyed by language code`);
  const texts: Partial<Record<LanguageCode, OfferTextsEntry>> = {};
  for (const [code, fields] of Object.entries(value)) {
    if (!isLanguageCode(code)) throw new EntryError(`${where}: "texts" has an unknown language "${code}"`);
    if (!isRecord(fields)) throw new EntryError(`${where}: "texts.${code}" must be an object`);
    const reader = new EntryReader(fields, `${where}, texts.${code}`);
    reader.onlyKnownKeys(Object.keys(TEXT_KEYS));
    const entry: OfferTextsEntry = {};
    for (const [key, field] of Object.entries(TEXT_KEYS)) {
      const text = reader.optionalString(key);
      if (text !== undefined) entry[field] = text;
    }
    texts[code] = entry;
  }
  // Checked after the loop, so the order of languages in the file does not matter. Only the
  // default language must have a title; another may hold, say, just an excerpt.
  const fallback = texts[DEFAULT_LANGUAGE];
  if (fallback?.title === undefined || fallback.title === '') {
    throw new EntryError(`${where}: "texts.${DEFAULT_LANGUAGE}.title" is required`);
  }
  return texts;
}

function readEntry(value: unknown, index: number): OfferEntry {
  const position = `Entry ${String(index + 1)}`;
  if (!isRecord(value)) throw new EntryError(`${position}: must be an object`);
  // The id is quoted in messages before it has been checked, to help find the entry: index 2 with
  // id "abc" gives `Entry 3 ("abc")`. Without a usable id the position stands alone.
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
  // An absent or empty `type` follows from `is_free`: "free" when true, "deal" when false. The
  // `||` is what makes an empty text count as missing. Only `image` may be a path on this site;
  // the two links must be full addresses or empty.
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
    image: reader.address('image', true),
    claimUrl: reader.address('claim_url', false),
    webUrl: reader.address('web_url', false),
    texts: readTexts(value.texts, where),
  };
  // Set only when given, so that the key is missing altogether otherwise.
  if (addedTs !== undefined) entry.addedTs = addedTs;
  return entry;
}

/**
 * Reads a whole import document: a list of entries, or an object with an "offers" list.
 * Fails on the first bad entry, so a file is taken whole or not at all.
 */
export function readOfferEntries(document: unknown): OfferEntry[] {
  // An object without "offers" yields undefined and fails the next check. An empty list is valid
  // and gives no entries.
  const list = isRecord(document) ? document.offers : document;
  if (!Array.isArray(list)) {
    throw new EntryError('The file must hold a list of offers, or an object with an "offers" list');
  }
  // Ids are compared exactly, so "Game" and "game" are two offers. An entry is checked by itself
  // first, and the second use of an id is the one reported.
  const seen = new Set<string>();
  return list.map((value, index) => {
    const entry = readEntry(value, index);
    if (seen.has(entry.id))
      throw new EntryError(`Entry ${String(index + 1)} ("${entry.id}"): "id" appears twice`);
    seen.add(entry.id);
    return entry;
  });
}
