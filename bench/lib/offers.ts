import type { BrowserContext } from 'playwright-core';
import { API_BASE, API_ROUTES, COMING_KIND, type OfferAnswer } from '@quenvale/contract';

/** An offer in its wire form, as the backend sends it (the bench lists no coming games). */
export type OfferJson = Omit<OfferAnswer, 'start_ts' | 'mystery'>;

const first = [
  'Neon',
  'Hollow',
  'Crimson',
  'Silent',
  'Iron',
  'Lunar',
  'Quantum',
  'Wild',
  'Frozen',
  'Golden',
  'Velvet',
  'Jade',
];
const second = [
  'Frontier',
  'Knight',
  'Harbor',
  'Protocol',
  'Kingdom',
  'Drift',
  'Odyssey',
  'Tactics',
  'Bazaar',
  'Vortex',
  'Yard',
  'Zephyr',
];
const stores = ['Steam', 'Epic Games', 'GOG', 'itch.io', 'IndieGala'];
const covers = 8;

/** A deterministic catalogue of `count` running offers with varied titles and stores. */
export function benchOffers(count: number, nowSeconds: number): OfferJson[] {
  return Array.from({ length: count }, (_, i) => {
    const isFree = i % 5 < 3;
    return {
      id: `bench-${String(i)}`,
      type: isFree ? 'free' : 'deal',
      title: `${first[i % first.length] ?? ''} ${second[Math.floor(i / first.length) % second.length] ?? ''} ${String(i)}`,
      platform: stores[i % stores.length] ?? '',
      image: `/bench-covers/${String(i % covers)}.svg`,
      is_free: isFree,
      original_price: `$${String(10 + (i % 40))}.99`,
      final_price: isFree ? '$0.00' : `$${String(1 + (i % 9))}.49`,
      // Half past a whole hour: a countdown in hours reads the same for the next half hour, so the
      // cards' texts do not change between two looks at them a second apart.
      end_ts: i % 7 === 0 ? null : nowSeconds + 3600 * (1 + (i % 200)) + 1800,
      end_label: '',
      urgency_label: '',
      rating: i % 3 === 0 ? `${String(70 + (i % 30))}% positive` : '',
      tags: ['Action', 'Indie'],
      excerpt: 'A game given away or discounted for a limited time.',
      claim_url: 'https://store.example/claim',
      web_url: 'https://store.example/page',
      added_ts: nowSeconds - 3600 * (i % 400),
      full_description: null,
      content_html: null,
    };
  });
}

function cover(index: number): string {
  const hue = (index * 47) % 360;
  return `<svg xmlns="http://www.w3.org/2000/svg" width="460" height="215" viewBox="0 0 460 215"><defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="hsl(${String(hue)} 70% 45%)"/><stop offset="1" stop-color="hsl(${String((hue + 60) % 360)} 60% 20%)"/></linearGradient></defs><rect width="460" height="215" fill="url(#g)"/><circle cx="360" cy="60" r="40" fill="rgba(255,255,255,0.25)"/></svg>`;
}

/**
 * Answers page 1 of every offer list with all of `offers` (and later pages with nothing, as the
 * coming games' row: the lists under test are the cards'), and serves a few cover pictures that
 * the browser caches, as a real catalogue of covers would be.
 */
export async function routeOffers(context: BrowserContext, offers: readonly OfferJson[]): Promise<void> {
  const page1 = JSON.stringify({ items: offers, total: offers.length, has_more: false, page: 1 });
  const empty = JSON.stringify({ items: [], total: offers.length, has_more: false, page: 2 });
  await context.route(
    (url) => url.pathname === `${API_BASE}${API_ROUTES.offers}`,
    (route) => {
      const query = new URL(route.request().url()).searchParams;
      return route.fulfill({
        status: 200,
        contentType: 'application/json',
        body: query.get('page') === '1' && query.get('type') !== COMING_KIND ? page1 : empty,
      });
    },
  );
  await context.route(
    (url) => url.pathname.startsWith('/bench-covers/'),
    (route) => {
      const index = Number(/(\d+)\.svg$/.exec(new URL(route.request().url()).pathname)?.[1] ?? 0);
      return route.fulfill({
        status: 200,
        contentType: 'image/svg+xml',
        headers: { 'cache-control': 'public, max-age=3600' },
        body: cover(index),
      });
    },
  );
}
