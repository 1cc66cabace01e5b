// Records and promises for tests, with defaults: pass only what the test is about.
import { Bootstrap, Collection, Language } from '../models/bootstrap';
import { OfferMark, type MarkKind } from '../models/mark';
import { Offer, type OfferFields } from '../models/offer';
import { Platform } from '../models/platform';

/** A free Steam offer titled "Offer <id>" with a picture; every field can be given. */
export function offer(fields: Partial<OfferFields> & { id: string }): Offer {
  return new Offer({
    title: `Offer ${fields.id}`,
    platform: 'Steam',
    isFree: true,
    image: `https://cdn.example/${fields.id}.jpg`,
    ...fields,
  });
}

/** The user's mark on `marked`, made at `markedMs` (the start of 2025 unless given). */
export function mark(marked: Offer, kind: MarkKind, markedMs = Date.UTC(2025, 0, 1)): OfferMark {
  return OfferMark.of(marked, kind, markedMs);
}

/** A catalogue of the given stores and collections, in English only. */
export function catalogue(
  fields: {
    platforms?: ReadonlyArray<[slug: string, label: string]>;
    collections?: ReadonlyArray<[type: string, label: string]>;
  } = {},
): Bootstrap {
  return new Bootstrap({
    platforms: (fields.platforms ?? []).map(
      ([slug, label]) => new Platform({ slug, label, webUrl: `https://${slug}.example` }),
    ),
    collections: (fields.collections ?? []).map(
      ([type, label], index) => new Collection({ slug: `c${String(index)}`, label, type }),
    ),
    languages: [new Language({ code: 'en', label: 'English', isDefault: true })],
  });
}

export interface Deferred<T> {
  readonly promise: Promise<T>;
  resolve(value: T): void;
  reject(error: Error): void;
}

/** A promise the test settles when it chooses. */
export function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: Error) => void;
  const promise = new Promise<T>((yes, no) => {
    resolve = yes;
    reject = no;
  });
  return { promise, resolve, reject };
}
