// Makes the brotli and gzip forms of the build's text files, once per file version, and writes
// them beside each file (name.br, name.gz) where serveStatic's `precompressed` option finds them.
// serveStatic only picks such files; making them, noticing a new build written over the old one
// and never serving a form older than its file is the part it cannot do.
import { readdir, readFile, rename, stat, unlink, writeFile } from 'node:fs/promises';
import { extname, join } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants as zlibConstants, gzip } from 'node:zlib';
import { MIN_COMPRESSED_SIZE, type ContentEncoding } from '../web/encoded_answers.js';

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

const SUFFIX: Record<ContentEncoding, string> = { br: '.br', gzip: '.gz' };
const ENCODINGS: readonly ContentEncoding[] = ['br', 'gzip'];

const brotli = promisify(brotliCompress);
const gzipped = promisify(gzip);

function encode(body: Buffer, encoding: ContentEncoding): Promise<Buffer> {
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

export function isCompressible(path: string, size: number): boolean {
  return COMPRESSIBLE.has(extname(path).toLowerCase()) && size >= MIN_COMPRESSED_SIZE;
}

interface FileVersion {
  readonly version: string;
  /** Settles once the stale forms of older versions are gone. */
  readonly cleared: Promise<void>;
  readonly forms: Map<ContentEncoding, Promise<boolean>>;
  readonly ready: Set<ContentEncoding>;
}

async function modified(path: string): Promise<number | undefined> {
  try {
    return (await stat(path)).mtimeMs;
  } catch {
    return undefined;
  }
}

export class Precompressor {
  readonly #versions = new Map<string, FileVersion>();
  #warnedUnwritable = false;

  constructor(private readonly log: (line: string) => void = (line) => console.error(line)) {}

  /** Makes every missing form of the build's files ahead of the first request for them. */
  async warm(root: string): Promise<void> {
    const names = await readdir(root, { recursive: true });
    await Promise.all(
      names
        .filter((name) => !name.endsWith('.br') && !name.endsWith('.gz'))
        .map(async (name) => {
          const version = await this.#version(join(root, name));
          if (version !== undefined)
            await Promise.all(ENCODINGS.map((encoding) => this.#form(join(root, name), version, encoding)));
        }),
    );
  }

  /**
   * Readies `path` to be served: forms left from an older version are removed, and when none of
   * the encodings the client takes is ready yet, the quickest of them (gzip) is waited for.
   */
  async prepare(path: string, accepted: readonly ContentEncoding[]): Promise<void> {
    const version = await this.#version(path);
    if (version === undefined) return;
    const forms = ENCODINGS.map((encoding) => this.#form(path, version, encoding));
    if (accepted.some((encoding) => version.ready.has(encoding))) return;
    const quickest = accepted.includes('gzip') ? 'gzip' : accepted[0];
    if (quickest !== undefined) await forms[ENCODINGS.indexOf(quickest)];
    else await version.cleared;
  }

  async #version(path: string): Promise<FileVersion | undefined> {
    let info;
    try {
      info = await stat(path);
    } catch {
      return undefined;
    }
    if (!info.isFile() || !isCompressible(path, info.size)) return undefined;
    const key = `${String(info.size)}-${String(info.mtimeMs)}`;
    const known = this.#versions.get(path);
    if (known?.version === key) {
      await known.cleared;
      return known;
    }
    const mtimeMs = info.mtimeMs;
    const ready = new Set<ContentEncoding>();
    // A form written after its file (by an earlier run) is current; any other is dropped before
    // the file is served, so serveStatic never picks it.
    const cleared = Promise.all(
      ENCODINGS.map(async (encoding) => {
        const formTime = await modified(path + SUFFIX[encoding]);
        if (formTime === undefined) return;
        if (known === undefined && formTime >= mtimeMs) ready.add(encoding);
        else await unlink(path + SUFFIX[encoding]).catch(() => undefined);
      }),
    ).then(() => undefined);
    const fresh: FileVersion = { version: key, cleared, forms: new Map(), ready };
    this.#versions.set(path, fresh);
    await cleared;
    return fresh;
  }

  #form(path: string, version: FileVersion, encoding: ContentEncoding): Promise<boolean> {
    if (version.ready.has(encoding)) return Promise.resolve(true);
    let made = version.forms.get(encoding);
    if (made === undefined) {
      made = this.#make(path, version, encoding);
      version.forms.set(encoding, made);
    }
    return made;
  }

  async #make(path: string, version: FileVersion, encoding: ContentEncoding): Promise<boolean> {
    try {
      const body = await readFile(path);
      const packed = await encode(body, encoding);
      // A newer version arrived meanwhile; its own forms are made for it.
      if (this.#versions.get(path) !== version || packed.length >= body.length) return false;
      const target = path + SUFFIX[encoding];
      const partial = `${target}.${String(process.pid)}.tmp`;
      await writeFile(partial, packed);
      // Renamed into place, so a request never reads a half-written form.
      await rename(partial, target);
      if (this.#versions.get(path) !== version) {
        await unlink(target).catch(() => undefined);
        return false;
      }
      version.ready.add(encoding);
      return true;
    } catch (error) {
      if (!this.#warnedUnwritable) {
        this.#warnedUnwritable = true;
        this.log(
          `Cannot write compressed forms beside ${path} (${error instanceof Error ? error.message : String(error)}); the build is served uncompressed where they are missing`,
        );
      }
      return false;
    }
  }
}
