// Serves the built app. Hashed files under /assets/ are cached for good; everything else is
// revalidated on each use, so a new build reaches users on their next visit. Text files go out
// brotli- or gzip-compressed, each encoding made once per file version and kept in memory.
import { readdir, readFile, stat } from 'node:fs/promises';
import { extname, join, normalize, resolve, sep } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, brotliCompressSync, constants as zlibConstants, gzip, gzipSync } from 'node:zlib';

export const CONTENT_SECURITY_POLICY = [
  "default-src 'self'",
  "script-src 'self'",
  // React writes inline style attributes.
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' https: data: blob:",
  "font-src 'self'",
  "connect-src 'self'",
  "manifest-src 'self'",
  "worker-src 'self'",
  "object-src 'none'",
  "base-uri 'self'",
  "frame-ancestors 'none'",
].join('; ');

const IMMUTABLE = 'public, max-age=31536000, immutable';
const REVALIDATE = 'no-cache';

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
  '.avif': 'image/avif',
  '.gif': 'image/gif',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.ttf': 'font/ttf',
  '.txt': 'text/plain; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
};

// Fonts and pictures other than SVG are compressed already.
const COMPRESSIBLE = new Set([
  '.html',
  '.js',
  '.mjs',
  '.css',
  '.json',
  '.webmanifest',
  '.svg',
  '.txt',
  '.map',
]);
// Below this the encoding's own overhead eats most of the gain.
const MIN_COMPRESSED_SIZE = 1024;

export type ContentEncoding = 'br' | 'gzip';

const brotli = promisify(brotliCompress);
const gzipped = promisify(gzip);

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

interface KeptFile {
  readonly size: number;
  readonly mtimeMs: number;
  readonly body: Promise<Bytes>;
  readonly encoded: Map<ContentEncoding, Promise<Bytes | undefined>>;
  readonly made: Set<ContentEncoding>;
}

// Response bodies must be views of a plain ArrayBuffer; a Buffer may sit on a shared pool.
type Bytes = Uint8Array<ArrayBuffer>;

function ownBytes(bytes: Uint8Array): Bytes {
  return new Uint8Array(bytes);
}

function encode(body: Bytes, encoding: ContentEncoding): Promise<Buffer> {
  // Each version is compressed once, so the slowest and smallest settings pay off.
  return encoding === 'br'
    ? brotli(body, {
        params: {
          [zlibConstants.BROTLI_PARAM_QUALITY]: zlibConstants.BROTLI_MAX_QUALITY,
          [zlibConstants.BROTLI_PARAM_SIZE_HINT]: body.length,
        },
      })
    : gzipped(body, { level: zlibConstants.Z_BEST_COMPRESSION });
}

/**
 * The build's files in memory, raw and encoded, keyed by path and checked against the file's
 * size and modification time, so a new build in the same folder is picked up. The work runs
 * on the thread pool; requests that arrive meanwhile wait for the same result.
 */
class FileMemory {
  readonly #files = new Map<string, KeptFile>();

  #entry(path: string, info: { size: number; mtimeMs: number }): KeptFile {
    const kept = this.#files.get(path);
    if (kept !== undefined && kept.size === info.size && kept.mtimeMs === info.mtimeMs) return kept;
    const fresh: KeptFile = {
      size: info.size,
      mtimeMs: info.mtimeMs,
      body: readFile(path).then(ownBytes),
      encoded: new Map(),
      made: new Set(),
    };
    // A failed read is not kept: the next request tries again.
    fresh.body.catch(() => {
      if (this.#files.get(path) === fresh) this.#files.delete(path);
    });
    this.#files.set(path, fresh);
    return fresh;
  }

  body(path: string, info: { size: number; mtimeMs: number }): Promise<Bytes> {
    return this.#entry(path, info).body;
  }

  /** The encoded body, or undefined when encoding would not make it smaller. */
  encoded(
    path: string,
    info: { size: number; mtimeMs: number },
    encoding: ContentEncoding,
  ): Promise<Bytes | undefined> {
    const entry = this.#entry(path, info);
    let encoded = entry.encoded.get(encoding);
    if (encoded === undefined) {
      encoded = entry.body.then(async (body) => {
        const packed = await encode(body, encoding);
        entry.made.add(encoding);
        return packed.length < body.length ? ownBytes(packed) : undefined;
      });
      encoded.catch(() => {
        if (entry.encoded.get(encoding) === encoded) entry.encoded.delete(encoding);
      });
      entry.encoded.set(encoding, encoded);
    }
    return encoded;
  }

  /**
   * Of the encodings a client takes, the first one already made; while none is, the last one,
   * which is the quickest to make (brotli at its best setting takes far longer than gzip).
   */
  choose(
    path: string,
    info: { size: number; mtimeMs: number },
    accepted: readonly ContentEncoding[],
  ): ContentEncoding | undefined {
    const made = this.#entry(path, info).made;
    return accepted.find((encoding) => made.has(encoding)) ?? accepted.at(-1);
  }

  /** Encodes every compressible file of the build ahead of the first request for it. */
  async warm(root: string): Promise<void> {
    const names = await readdir(root, { recursive: true });
    await Promise.all(
      names.map(async (name) => {
        const path = join(root, name);
        if (!COMPRESSIBLE.has(extname(path).toLowerCase())) return;
        const info = await fileAt(path);
        if (info === undefined || info.size < MIN_COMPRESSED_SIZE) return;
        await Promise.all([this.encoded(path, info, 'br'), this.encoded(path, info, 'gzip')]);
      }),
    );
  }
}

// Bodies that the server keeps and never changes, by identity, with their encodings. A quick
// setting: unlike a build's file this is made on the request's own path.
const keptBodyEncodings = new WeakMap<Uint8Array, Map<ContentEncoding, Uint8Array<ArrayBuffer> | null>>();

function encodeKept(
  body: Uint8Array<ArrayBuffer>,
  encoding: ContentEncoding,
): Uint8Array<ArrayBuffer> | null {
  let encodings = keptBodyEncodings.get(body);
  if (encodings === undefined) {
    encodings = new Map();
    keptBodyEncodings.set(body, encodings);
  }
  let encoded = encodings.get(encoding);
  if (encoded === undefined) {
    const packed =
      encoding === 'br'
        ? brotliCompressSync(body, { params: { [zlibConstants.BROTLI_PARAM_QUALITY]: 5 } })
        : gzipSync(body, { level: 6 });
    encoded = packed.length < body.length ? ownBytes(packed) : null;
    encodings.set(encoding, encoded);
  }
  return encoded;
}

/**
 * An answer whose body the caller keeps and reuses unchanged (such as a stored list page):
 * compressed for the client, each encoding made once per body. Changing a kept body after it
 * was sent would leave a stale encoding behind.
 */
export function keptBodyAnswer(
  status: number,
  body: Uint8Array<ArrayBuffer>,
  headers: Readonly<Record<string, string>>,
  acceptEncoding: string | null | undefined,
): Response {
  if (body.length < MIN_COMPRESSED_SIZE) return new Response(body, { status, headers });
  const encoding = pickEncoding(acceptEncoding);
  const encoded = encoding === undefined ? null : encodeKept(body, encoding);
  const variants = headerVariants(headers);
  if (encoding === undefined || encoded === null)
    return new Response(body, { status, headers: variants.identity });
  return new Response(encoded, { status, headers: variants[encoding] });
}

// Made once per caller's header set: this runs on every request of the busiest route.
const keptHeaderVariants = new WeakMap<
  Readonly<Record<string, string>>,
  Record<ContentEncoding | 'identity', Record<string, string>>
>();

function headerVariants(
  headers: Readonly<Record<string, string>>,
): Record<ContentEncoding | 'identity', Record<string, string>> {
  let variants = keptHeaderVariants.get(headers);
  if (variants === undefined) {
    const varying = { ...headers, Vary: 'Accept-Encoding' };
    variants = {
      identity: varying,
      br: { ...varying, 'Content-Encoding': 'br' },
      gzip: { ...varying, 'Content-Encoding': 'gzip' },
    };
    keptHeaderVariants.set(headers, variants);
  }
  return variants;
}

function textAnswer(status: number, text: string): Response {
  return new Response(text, {
    status,
    headers: {
      'Content-Type': 'text/plain; charset=utf-8',
      'X-Content-Type-Options': 'nosniff',
      'Cache-Control': 'no-store',
    },
  });
}

async function fileAt(path: string): Promise<{ size: number; mtimeMs: number } | undefined> {
  try {
    const info = await stat(path);
    return info.isFile() ? info : undefined;
  } catch {
    return undefined;
  }
}

async function serveFile(
  memory: FileMemory,
  path: string,
  cacheControl: string,
  request: Request,
): Promise<Response> {
  const info = await fileAt(path);
  if (info === undefined) return textAnswer(404, 'Not found');
  const extension = extname(path).toLowerCase();
  const headers: Record<string, string> = {
    'Content-Type': CONTENT_TYPES[extension] ?? 'application/octet-stream',
    'Cache-Control': cacheControl,
    'X-Content-Type-Options': 'nosniff',
    // Weak, so one tag stands for every encoding of the same file.
    ETag: `W/"${info.size.toString(16)}-${Math.floor(info.mtimeMs).toString(16)}"`,
  };
  if (extension === '.html') {
    headers['Content-Security-Policy'] = CONTENT_SECURITY_POLICY;
    headers['Referrer-Policy'] = 'strict-origin-when-cross-origin';
  }
  const compressible = COMPRESSIBLE.has(extension) && info.size >= MIN_COMPRESSED_SIZE;
  if (compressible) headers.Vary = 'Accept-Encoding';
  if (request.headers.get('If-None-Match') === headers.ETag)
    return new Response(null, { status: 304, headers });
  const encoding = compressible
    ? memory.choose(path, info, acceptedEncodings(request.headers.get('Accept-Encoding')))
    : undefined;
  if (encoding !== undefined) {
    const encoded = await memory.encoded(path, info, encoding);
    if (encoded !== undefined) {
      headers['Content-Encoding'] = encoding;
      return new Response(encoded, { status: 200, headers });
    }
  }
  return new Response(await memory.body(path, info), { status: 200, headers });
}

/**
 * Answers a request for the app: a file of the build, or index.html for any other path so
 * the app's own navigation takes over. Missing hashed assets stay 404: an old page asking for
 * a file of a replaced build must not get HTML back.
 */
export function appFiles(
  distDir: string | undefined,
): (request: Request, pathname: string) => Promise<Response> {
  const root = distDir === undefined ? undefined : resolve(distDir);
  const memory = new FileMemory();
  // The first visitor should not wait for the slowest encodings; a build that is missing or
  // unreadable now is simply encoded on demand later.
  if (root !== undefined) memory.warm(root).catch(() => undefined);
  return async (request, pathname) => {
    if (root === undefined)
      return textAnswer(404, 'The app is not built. Run "npm run build", or start with "npm start".');
    let relative: string;
    try {
      relative = normalize(decodeURIComponent(pathname)).replace(/^[/\\]+/, '');
    } catch {
      return textAnswer(400, 'Bad path');
    }
    const path = join(root, relative);
    if (relative.includes('\0') || (path !== root && !path.startsWith(root + sep)))
      return textAnswer(404, 'Not found');
    const isAsset = relative.startsWith(`assets${sep}`) || relative.startsWith('assets/');
    if (relative !== '' && (await fileAt(path)) !== undefined) {
      return serveFile(memory, path, isAsset ? IMMUTABLE : REVALIDATE, request);
    }
    if (isAsset) return textAnswer(404, 'Not found');
    const index = join(root, 'index.html');
    if ((await fileAt(index)) === undefined) {
      return textAnswer(404, 'The app is not built. Run "npm run build", or start with "npm start".');
    }
    return serveFile(memory, index, REVALIDATE, request);
  };
}
