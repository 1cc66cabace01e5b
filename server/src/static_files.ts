// Serves the built app. Hashed files under /assets/ are cached for good; everything else is
// revalidated on each use, so a new build reaches users on their next visit.
import { readFile, stat } from 'node:fs/promises';
import { extname, join, normalize, resolve, sep } from 'node:path';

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

async function serveFile(path: string, cacheControl: string, request: Request): Promise<Response> {
  const info = await fileAt(path);
  if (info === undefined) return textAnswer(404, 'Not found');
  const extension = extname(path).toLowerCase();
  const headers: Record<string, string> = {
    'Content-Type': CONTENT_TYPES[extension] ?? 'application/octet-stream',
    'Cache-Control': cacheControl,
    'X-Content-Type-Options': 'nosniff',
    ETag: `W/"${info.size.toString(16)}-${Math.floor(info.mtimeMs).toString(16)}"`,
  };
  if (extension === '.html') {
    headers['Content-Security-Policy'] = CONTENT_SECURITY_POLICY;
    headers['Referrer-Policy'] = 'strict-origin-when-cross-origin';
  }
  if (request.headers.get('If-None-Match') === headers.ETag)
    return new Response(null, { status: 304, headers });
  return new Response(await readFile(path), { status: 200, headers });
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
      return serveFile(path, isAsset ? IMMUTABLE : REVALIDATE, request);
    }
    if (isAsset) return textAnswer(404, 'Not found');
    const index = join(root, 'index.html');
    if ((await fileAt(index)) === undefined) {
      return textAnswer(404, 'The app is not built. Run "npm run build", or start with "npm start".');
    }
    return serveFile(index, REVALIDATE, request);
  };
}
