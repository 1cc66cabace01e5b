// A split deployment: the app served from one origin and this server on another. One list of
// origins says who the other half is: pages from those origins may call the API, the messaging
// service and the usage collector (CORS), and the app this server serves may connect to them
// (the page policy's connect-src).
import type { MiddlewareHandler } from 'hono';
import { cors } from 'hono/cors';

/** The paths a page of another origin calls: the API's GETs, push and usage-count writes. */
export const CROSS_ORIGIN_PATHS = ['/wp-json/*', '/push/*', '/events/*'] as const;

/**
 * Reads QUENVALE_ALLOWED_ORIGINS: comma-separated origins, each an http(s) scheme and host with
 * an optional port, nothing after it. An empty or unset value allows none.
 */
export function readAllowedOrigins(value: string | undefined): string[] {
  const origins: string[] = [];
  for (const item of (value ?? '').split(',').map((part) => part.trim())) {
    if (item === '') continue;
    let url: URL | undefined;
    try {
      url = new URL(item);
    } catch {
      url = undefined;
    }
    // Only a bare origin: a path, a query or a user name would mean something else than meant.
    const bare =
      url !== undefined &&
      (url.protocol === 'https:' || url.protocol === 'http:') &&
      url.username === '' &&
      url.password === '' &&
      url.pathname === '/' &&
      !item.includes('?') &&
      !item.includes('#') &&
      !item.includes('*');
    if (url === undefined || !bare) {
      throw new Error(
        `QUENVALE_ALLOWED_ORIGINS must list origins such as https://app.example.com, separated by commas, not "${item}"`,
      );
    }
    if (!origins.includes(url.origin)) origins.push(url.origin);
  }
  return origins;
}

/**
 * Answers preflights and adds the CORS headers for the allowed origins; any other origin gets
 * no Access-Control-Allow-Origin, so its browser keeps the answer from the page. No cookies or
 * credentials are involved anywhere, so none are allowed.
 */
export function crossOrigin(allowed: readonly string[]): MiddlewareHandler {
  return cors({
    origin: (origin) => (allowed.includes(origin) ? origin : null),
    allowMethods: ['GET', 'HEAD', 'PUT', 'POST', 'DELETE'],
    allowHeaders: ['Content-Type'],
    // Browsers cap it lower (Chromium at 2 hours); a changed list is seen within this.
    maxAge: 600,
  });
}
