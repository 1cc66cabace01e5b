// Shared pieces for the browser journeys: a test with a collected debug log, builders for
// offers served through routes, and small helpers for answering backend requests.
import { inflateSync } from 'node:zlib';
import { test as base, expect, type Page, type Route } from '@playwright/test';

export const API = '/wp-json/quenvale/v1';

export interface OfferJson {
  id: string;
  type?: string;
  title?: string;
  platform?: string;
  image?: string;
  is_free?: boolean;
  original_price?: string;
  final_price?: string;
  end_ts?: number | null;
  end_label?: string;
  urgency_label?: string;
  rating?: string;
  tags?: string[];
  excerpt?: string;
  claim_url?: string;
  web_url?: string;
  added_ts?: number;
  full_description?: string | null;
  content_html?: string | null;
}

/** An offer with sensible defaults; pass only what the journey is about. */
export function offer(fields: Partial<OfferJson> & { id: string }): OfferJson {
  const now = Math.floor(Date.now() / 1000);
  return {
    type: 'free',
    title: `Offer ${fields.id}`,
    platform: 'Steam',
    image: `/media/covers/${fields.id}.svg`,
    is_free: true,
    original_price: '$19.99',
    final_price: '$0.00',
    end_ts: now + 3 * 86_400,
    end_label: '',
    urgency_label: '',
    rating: '',
    tags: [],
    excerpt: '',
    claim_url: 'https://store.example/claim',
    web_url: 'https://store.example/page',
    added_ts: now - 3600,
    full_description: null,
    content_html: null,
    ...fields,
  };
}

export function page1(items: OfferJson[], hasMore = false) {
  return { items, total: items.length, has_more: hasMore, page: 1 };
}

/** Answers every request whose path matches with `body` as JSON (or a given status). */
export async function answer(page: Page, path: RegExp, body: unknown, status = 200): Promise<void> {
  await page.route(
    (url) => path.test(url.pathname + url.search),
    (route: Route) =>
      route.fulfill({
        status,
        contentType: 'application/json',
        body: typeof body === 'string' ? body : JSON.stringify(body),
      }),
  );
}

/** The colour drawn at one CSS pixel of the page, as [red, green, blue]. */
export async function pixelAt(page: Page, x: number, y: number): Promise<[number, number, number]> {
  const png = await page.screenshot({
    clip: { x, y, width: 1, height: 1 },
    scale: 'css',
    animations: 'allow',
  });
  // The first pixel of the first row reads the same whatever its row's filter: nothing lies
  // above or to the left of it to predict from.
  const data: Buffer[] = [];
  let colourType = 0;
  for (let at = 8; at < png.length;) {
    const length = png.readUInt32BE(at);
    const type = png.toString('latin1', at + 4, at + 8);
    const chunk = png.subarray(at + 8, at + 8 + length);
    if (type === 'IHDR') colourType = chunk.readUInt8(9);
    if (type === 'IDAT') data.push(chunk);
    at += 12 + length;
  }
  if (colourType !== 2 && colourType !== 6)
    throw new Error(`Unexpected PNG colour type ${String(colourType)}`);
  const rows = inflateSync(Buffer.concat(data));
  return [rows.readUInt8(1), rows.readUInt8(2), rows.readUInt8(3)];
}

interface Fixtures {
  /** Every console line the page printed: the app's debug log. */
  debugLog: string[];
  /** Uncaught page errors; journeys expect none unless they say so. */
  pageErrors: Error[];
}

export const test = base.extend<Fixtures>({
  debugLog: async ({ page }, use) => {
    const lines: string[] = [];
    page.on('console', (message) => lines.push(message.text()));
    await use(lines);
  },
  pageErrors: async ({ page }, use) => {
    const errors: Error[] = [];
    page.on('pageerror', (error) => errors.push(error));
    await use(errors);
  },
});

export { expect };
