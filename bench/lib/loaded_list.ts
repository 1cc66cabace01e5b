import type { BrowserContext, Page } from 'playwright-core';
import type { BenchEnv } from './env';
import { benchOffers, routeOffers, type OfferJson } from './offers';

export const LIST_SIZE = 5000;

export interface LoadedList {
  context: BrowserContext;
  page: Page;
  offers: OfferJson[];
}

/** The app on a phone with 5,000 offers answered as page 1 of the home list, and shown. */
export async function openWithLargeList(env: BenchEnv): Promise<LoadedList> {
  const app = await env.app();
  const offers = benchOffers(LIST_SIZE, Math.floor(Date.now() / 1000));
  // Blocked so that every request reaches the routes instead of a worker's cache.
  const context = await env.phoneContext({ serviceWorkers: 'block' });
  try {
    await routeOffers(context, offers);
    const page = await context.newPage();
    // The app's plain page: its start address carries the server's own page 1, which these
    // offers stand in for.
    await page.goto(`${app.origin}/index.html`);
    await page.evaluate(() => window.__quenvaleBench.waitFirstCard(20_000));
    const deadline = Date.now() + 15_000;
    // 5,000 cards make a scroll extent of thousands of screens; a short list means the 5,000 never arrived.
    while ((await page.evaluate(() => window.__quenvaleBench.listScreens())) < 200) {
      if (Date.now() > deadline) throw new Error('the home list did not grow to the 5,000 answered offers');
      await page.waitForTimeout(100);
    }
    return { context, page, offers };
  } catch (error) {
    await context.close();
    throw error;
  }
}
