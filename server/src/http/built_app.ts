// Serves the built app through serveStatic, with the precompressed forms made by Precompressor.
// What is added here is what the app's files need beyond a plain file server: hashed files under
// /assets/ are cached for good and everything else revalidated on each use, HTML carries the
// page policy, and the app's own addresses get index.html so its navigation takes over. Any
// other path is 404: a crawler's robots.txt or a browser's favicon.ico must not get the app.
import { stat } from 'node:fs/promises';
import { dirname, extname, join, relative, resolve } from 'node:path';
import { serveStatic } from '@hono/node-server/serve-static';
import { offerPageSegment } from '@quenvale/contract';
import type { Context, MiddlewareHandler } from 'hono';
import { etag } from 'hono/etag';
import type { Catalogue } from '../catalogue/catalogue.js';
import { acceptedEncodings, keptBodyAnswer, revalidation } from '../web/encoded_answers.js';
import type { FirstScreenDrawing } from '@quenvale/contract';
import type { CommunityLinks } from '../catalogue/reference.js';
import { AppPages, pageLanguage } from './app_page.js';
import { FirstScreenPages, loadFirstScreenDrawing, readerLocale, startListOf } from './first_screen.js';
import { isCompressible, Precompressor } from './precompress.js';

/** The page policy; `connectTo`: the other origins of a split deployment the app may call. */
export function contentSecurityPolicy(connectTo: readonly string[] = []): string {
  return [
    "default-src 'self'",
    "script-src 'self'",
    // The views write inline style attributes.
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' https: data: blob:",
    "font-src 'self'",
    ["connect-src 'self'", ...connectTo].join(' '),
    "manifest-src 'self'",
    "worker-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'none'",
    "frame-ancestors 'none'",
  ].join('; ');
}

/**
 * The addresses the app itself answers: its start, an offer's own address (`/offer/<id>`, as the
 * app reads it), and index.html by name. Must match the service worker's navigation list.
 */
export function isAppRoute(path: string): boolean {
  return path === '/' || path === '/index.html' || offerPageSegment(path) !== undefined;
}

// Someone who followed a wrong link: both languages, since nothing says which the reader speaks.
const NOT_FOUND_PAGE = `<!doctype html>
<html lang="en">
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Not found · Quenvale</title>
<h1>This page does not exist</h1>
<p><a href="/">Open Quenvale</a></p>
<h1 lang="tr">Bu sayfa yok</h1>
<p lang="tr"><a href="/">Quenvale'i aç</a></p>
</html>
`;

const IMMUTABLE = 'public, max-age=31536000, immutable';
const REVALIDATE = 'no-cache';
const NOT_BUILT = 'The app is not built. Run "npm run build", or start with "npm start".';

// serveStatic's types for these lack a charset.
const CONTENT_TYPES: Record<string, string> = {
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
};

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

function notFoundPage(policy: string): Response {
  return new Response(NOT_FOUND_PAGE, {
    status: 404,
    headers: {
      'Content-Type': 'text/html; charset=utf-8',
      'X-Content-Type-Options': 'nosniff',
      'Cache-Control': 'no-cache',
      'Content-Security-Policy': policy,
    },
  });
}

function isAsset(path: string): boolean {
  return path.startsWith('/assets/');
}

/** What the app's page needs to carry the feeds and an offer's share preview. */
export interface PageParts {
  catalogue: Catalogue;
  /** The site's address: a preview's addresses are absolute. */
  site: string;
  now: () => number;
  /** The catalogue answer's links, and the clock in ms: a start page carries the catalogue. */
  links: CommunityLinks;
  nowMs: () => number;
  /** Where a first screen that could not be drawn is told (the plain page serves instead). */
  logError: (error: unknown) => void;
  /**
   * The app's drawing of its first screen; absent: the one the app's build puts beside the
   * build (`dist-server/`), where there is one.
   */
  drawing?: () => Promise<FirstScreenDrawing | undefined>;
}

/**
 * The handlers for every GET that no other route took: the app's page for its own addresses
 * (with the feeds and, at an offer's address, its share preview put in), then the build's
 * files. `connectTo` goes into the page policy's connect-src.
 */
export function builtApp(
  distDir: string | undefined,
  connectTo: readonly string[] = [],
  pageParts?: PageParts,
): MiddlewareHandler[] {
  if (distDir === undefined) return [() => Promise.resolve(textAnswer(404, NOT_BUILT))];
  const policy = contentSecurityPolicy(connectTo);
  const root = resolve(distDir);
  const pages =
    pageParts === undefined
      ? undefined
      : new AppPages(
          join(root, 'index.html'),
          pageParts.catalogue,
          pageParts.site.replace(/\/+$/, ''),
          pageParts.now,
          new FirstScreenPages({
            catalogue: pageParts.catalogue,
            links: pageParts.links,
            nowMs: pageParts.nowMs,
            drawing:
              pageParts.drawing ??
              (() => loadFirstScreenDrawing(join(dirname(root), 'dist-server', 'first_screen.js'))),
          }),
        );
  // The page's caching is the page's as ever. An offer's page is in the language ?lang= or
  // Accept-Language asks; the app's start follows ?lang= alone, so that the copy the service
  // worker keeps of it matches every later navigation (a cache honours Vary).
  const startHeaders = {
    'Content-Type': 'text/html; charset=utf-8',
    'Cache-Control': REVALIDATE,
    'X-Content-Type-Options': 'nosniff',
    'Content-Security-Policy': policy,
    'Referrer-Policy': 'strict-origin-when-cross-origin',
    Vary: 'Accept-Encoding',
  };
  const offerHeaders = { ...startHeaders, Vary: 'Accept-Encoding, Accept-Language' };
  // The start with its first screen drawn in speaks the reader's language. The service worker
  // keeps /index.html, which stays the plain page, the same for every browser.
  const firstScreenHeaders = offerHeaders;
  const precompressor = new Precompressor();
  // The first visitor should not wait for the slowest encodings; a build that is missing or
  // unreadable now is simply encoded on demand later.
  precompressor.warm(root).catch(() => undefined);
  // The file each request is answered with, for the headers that depend on it.
  const served = new WeakMap<Context, string>();

  const prepare = (c: Context, path: string): Promise<void> => {
    served.set(c, path);
    return precompressor.prepare(path, acceptedEncodings(c.req.header('Accept-Encoding')));
  };

  const headers = async (_: string, c: Context): Promise<void> => {
    const path = served.get(c);
    if (path === undefined) return;
    const info = await stat(path);
    const extension = extname(path).toLowerCase();
    const type = CONTENT_TYPES[extension];
    if (type !== undefined) c.header('Content-Type', type);
    c.header('Cache-Control', isAsset(c.req.path) && !path.endsWith('index.html') ? IMMUTABLE : REVALIDATE);
    c.header('X-Content-Type-Options', 'nosniff');
    // Weak, so one tag stands for every encoding of the same file.
    c.header('ETag', `W/"${info.size.toString(16)}-${Math.floor(info.mtimeMs).toString(16)}"`);
    if (isCompressible(path, info.size)) c.header('Vary', 'Accept-Encoding');
    if (extension === '.html') {
      c.header('Content-Security-Policy', policy);
      c.header('Referrer-Policy', 'strict-origin-when-cross-origin');
    }
  };

  const file = serveStatic({ root, precompressed: true, onFound: headers });
  const index = serveStatic({ root, path: 'index.html', precompressed: true, onFound: headers });

  return [
    etag(),
    async (c, next) => {
      if (pages === undefined || !isAppRoute(c.req.path)) return next();
      const request = revalidation(c);
      // A start that names a language by ?lang= is the page every browser gets (see above).
      if (c.req.path === '/' && c.req.query('lang') === undefined) {
        const { locale, lang } = readerLocale(c.req.header('Accept-Language'));
        const drawn = await pages
          .firstScreenPage(locale, lang, startListOf(c.req.query('list')))
          .catch((error: unknown) => {
            if ((error as { code?: unknown } | null)?.code !== 'ENOENT') pageParts?.logError(error);
            return undefined;
          });
        if (drawn !== undefined) return keptBodyAnswer(drawn, firstScreenHeaders, request);
      }
      const segment = offerPageSegment(c.req.path);
      let id: string | undefined;
      try {
        id = segment === undefined ? undefined : decodeURIComponent(segment);
      } catch {
        // An address that does not decode names no offer: the plain page.
      }
      const acceptLanguage = segment === undefined ? undefined : c.req.header('Accept-Language');
      const page = await pages
        .page(id, pageLanguage(c.req.query('lang'), acceptLanguage))
        .catch((error: unknown) => {
          // No build (yet): the handlers below say so.
          if ((error as { code?: unknown } | null)?.code === 'ENOENT') return undefined;
          throw error;
        });
      if (page === undefined) return next();
      return keptBodyAnswer(page, segment === undefined ? startHeaders : offerHeaders, request);
    },
    async (c, next) => {
      let path: string | undefined;
      try {
        path = join(root, decodeURIComponent(c.req.path));
      } catch {
        path = undefined;
      }
      // serveStatic refuses paths that leave the build; only a file inside it is made ready.
      if (path !== undefined && !relative(root, path).startsWith('..')) {
        const info = await stat(path).catch(() => undefined);
        if (info?.isFile() === true) await prepare(c, path);
        else if (info?.isDirectory() === true) await prepare(c, join(path, 'index.html'));
      }
      return file(c, next);
    },
    async (c, next) => {
      // An old page asking for a file of a replaced build must not get HTML back, nor anyone
      // asking for a file that is not there (an offer's id may hold a dot, so its address first).
      const path = c.req.path;
      if (isAsset(path) || (!isAppRoute(path) && extname(path) !== '')) return textAnswer(404, 'Not found');
      if (!isAppRoute(path)) return notFoundPage(policy);
      await prepare(c, join(root, 'index.html'));
      return index(c, next);
    },
    () => Promise.resolve(textAnswer(404, NOT_BUILT)),
  ];
}
