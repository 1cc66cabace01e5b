// Answers whose bodies the server keeps (list pages, details, the catalogue): each body is
// hashed once for its strong ETag and compressed at most once per encoding, and a revalidation
// with a matching tag answers 304 without a body.
import { hash } from 'node:crypto';
import { brotliCompressSync, constants as zlibConstants, gzipSync } from 'node:zlib';

export type ContentEncoding = 'br' | 'gzip';

// Response bodies must be views of a plain ArrayBuffer; a Buffer may sit on a shared pool.
export type Bytes = Uint8Array<ArrayBuffer>;

// Below this the encoding's own overhead eats most of the gain.
export const MIN_COMPRESSED_SIZE = 1024;

export function ownBytes(bytes: Uint8Array): Bytes {
  return new Uint8Array(bytes);
}

/**
 * A text as UTF-8 in a buffer of its own. Buffer.from puts small texts in slices of a shared
 * pool, and one kept slice would keep its whole pool block alive.
 */
export function utf8Bytes(text: string): Bytes {
  const bytes = new Uint8Array(Buffer.byteLength(text));
  Buffer.from(bytes.buffer).write(text);
  return bytes;
}

/**
 * The encodings an Accept-Encoding header takes, most wanted first (brotli before gzip at equal
 * weight); none refused with q=0.
 */
export function acceptedEncodings(acceptEncoding: string | null | undefined): ContentEncoding[] {
  if (acceptEncoding === null || acceptEncoding === undefined) return [];
  const weights = new Map<string, number>();
  for (const part of acceptEncoding.split(',')) {
    const [name = '', ...params] = part.split(';').map((piece) => piece.trim().toLowerCase());
    if (name === '') continue;
    const q = params.find((param) => param.startsWith('q='));
    const weight = q === undefined ? 1 : Number(q.slice(2));
    weights.set(name, Number.isNaN(weight) ? 0 : weight);
  }
  const weightOf = (name: ContentEncoding): number => weights.get(name) ?? weights.get('*') ?? 0;
  const br = weightOf('br');
  const gz = weightOf('gzip');
  const taken: ContentEncoding[] = br >= gz ? ['br', 'gzip'] : ['gzip', 'br'];
  return taken.filter((encoding) => weightOf(encoding) > 0);
}

/** The one encoding to send for an Accept-Encoding header, or none. */
export function pickEncoding(acceptEncoding: string | null | undefined): ContentEncoding | undefined {
  return acceptedEncodings(acceptEncoding)[0];
}

type Variant = ContentEncoding | 'identity';
type HeaderSet = Readonly<Record<string, string>>;

/**
 * A body that never changes once made. Each encoded form has its own strong tag, as a cache
 * that keeps both must tell them apart.
 */
export class KeptBody {
  readonly hash: string;
  /** Called with the size of each encoding made later, so a cache can count it. */
  onGrow: ((bytes: number) => void) | undefined;
  readonly #encoded = new Map<ContentEncoding, Bytes | null>();
  readonly #headers = new Map<HeaderSet, Map<string, Record<string, string>>>();

  /** `digest` stands in for a hash of the body where the caller has one made from its parts. */
  constructor(
    readonly body: Bytes,
    digest?: string,
  ) {
    this.hash = digest ?? hash('sha1', body, 'base64url');
  }

  get size(): number {
    // The body, its encodings, and its record with the header sets made for it.
    let size = this.body.length + 512;
    for (const encoded of this.#encoded.values()) size += encoded?.length ?? 0;
    return size;
  }

  tag(variant: Variant): string {
    return variant === 'identity' ? `"${this.hash}"` : `"${this.hash}-${variant}"`;
  }

  /** The tag of this body that an If-None-Match header names, if any (compared weakly). */
  matchedTag(ifNoneMatch: string): string | undefined {
    if (ifNoneMatch.trim() === '*') return this.tag('identity');
    for (const tag of ifNoneMatch.match(/"[^"]*"/g) ?? []) {
      if (tag.startsWith(`"${this.hash}`)) {
        const variant = tag.slice(this.hash.length + 1, -1);
        if (variant === '' || variant === '-br' || variant === '-gzip') return tag;
      }
    }
    return undefined;
  }

  /** The body in `encoding`, made once; null when encoding would not make it smaller. */
  encoded(encoding: ContentEncoding): Bytes | null {
    let encoded = this.#encoded.get(encoding);
    if (encoded === undefined) {
      // A quick setting: this runs on the request's own path.
      const packed =
        encoding === 'br'
          ? brotliCompressSync(this.body, { params: { [zlibConstants.BROTLI_PARAM_QUALITY]: 5 } })
          : gzipSync(this.body, { level: 6 });
      encoded = packed.length < this.body.length ? ownBytes(packed) : null;
      this.#encoded.set(encoding, encoded);
      if (encoded !== null) this.onGrow?.(encoded.length);
    }
    return encoded;
  }

  /** Header sets made once per body and caller's set: this runs on every request of the busiest routes. */
  headers(base: HeaderSet, key: string, make: () => Record<string, string>): Record<string, string> {
    let sets = this.#headers.get(base);
    if (sets === undefined) {
      sets = new Map();
      this.#headers.set(base, sets);
    }
    let set = sets.get(key);
    if (set === undefined) {
      set = make();
      sets.set(key, set);
    }
    return set;
  }
}

/** What a request says of the copy it takes: the encodings it reads and the tag it holds. */
export interface Revalidation {
  acceptEncoding: string | undefined;
  ifNoneMatch: string | undefined;
}

export function revalidation(c: { req: { header(name: string): string | undefined } }): Revalidation {
  return { acceptEncoding: c.req.header('Accept-Encoding'), ifNoneMatch: c.req.header('If-None-Match') };
}

/**
 * The answer for a kept body: 304 when the request names its tag, otherwise the body in the
 * best encoding the client takes. It varies by Accept-Encoding, or by what `headers.Vary`
 * names. A 304 names the tag the client holds, so its stored copy keeps its own encoding.
 */
export function keptBodyAnswer(kept: KeptBody, headers: HeaderSet, request: Revalidation): Response {
  if (request.ifNoneMatch !== undefined) {
    const matched = kept.matchedTag(request.ifNoneMatch);
    if (matched !== undefined) {
      const notModified = kept.headers(headers, `304${matched}`, () => ({
        'Cache-Control': headers['Cache-Control'] ?? 'no-cache',
        Vary: headers.Vary ?? 'Accept-Encoding',
        ETag: matched,
      }));
      return new Response(null, { status: 304, headers: notModified });
    }
  }
  const encoding = kept.body.length < MIN_COMPRESSED_SIZE ? undefined : pickEncoding(request.acceptEncoding);
  const encoded = encoding === undefined ? null : kept.encoded(encoding);
  if (encoding === undefined || encoded === null) {
    const plain = kept.headers(headers, 'identity', () => ({
      ...headers,
      Vary: headers.Vary ?? 'Accept-Encoding',
      ETag: kept.tag('identity'),
    }));
    return new Response(kept.body, { status: 200, headers: plain });
  }
  const packed = kept.headers(headers, encoding, () => ({
    ...headers,
    Vary: headers.Vary ?? 'Accept-Encoding',
    'Content-Encoding': encoding,
    ETag: kept.tag(encoding),
  }));
  return new Response(encoded, { status: 200, headers: packed });
}
