import type { Locator, Page } from 'playwright-core';
import type { BenchEnv } from '../lib/env';
import { progress } from '../lib/env';
import { LIST_SIZE, openWithLargeList } from '../lib/loaded_list';
import type { OfferJson } from '../lib/offers';
import type { FigureResult } from '../lib/row';
import { median, ms, percentile } from '../lib/stats';

const KEYSTROKES = 10;
const GOAL_MS = 50;

/**
 * Characters that change what the first rows show: absent from the first offer's title and store
 * (so the top of the list must change), present in some later offer (so results remain).
 */
export function keysThatFilter(offers: readonly OfferJson[], count: number): string[] {
  const head = offers[0];
  if (!head) return [];
  const shown = `${head.title} ${head.platform}`.toLowerCase();
  const candidates = 'qxzjkvwybfhupcml0123456789'.split('');
  return candidates
    .filter((key) => !shown.includes(key))
    .filter((key) => offers.some((offer) => `${offer.title} ${offer.platform}`.toLowerCase().includes(key)))
    .slice(0, count);
}

async function firstVisible(candidates: Locator[]): Promise<Locator | undefined> {
  for (const candidate of candidates) {
    const found = candidate.first();
    if ((await found.count()) > 0 && (await found.isVisible())) return found;
  }
  return undefined;
}

async function openSearch(page: Page): Promise<Locator> {
  const tab = await firstVisible([
    page.getByRole('tab', { name: 'Search', exact: true }),
    page.getByRole('button', { name: 'Search', exact: true }),
    page.getByRole('link', { name: 'Search', exact: true }),
  ]);
  if (!tab) throw new Error('no Search tab is shown');
  await tab.click();
  const field = await (async () => {
    const deadline = Date.now() + 10_000;
    while (Date.now() < deadline) {
      const found = await firstVisible([
        page.getByRole('searchbox', { name: 'Search offers...' }),
        page.getByLabel('Search offers...'),
        page.getByPlaceholder('Search offers...'),
      ]);
      if (found) return found;
      await page.waitForTimeout(100);
    }
    return undefined;
  })();
  if (!field) throw new Error('the Search tab shows no "Search offers..." field');
  await field.click();
  return field;
}

export async function search(env: BenchEnv): Promise<FigureResult> {
  const { context, page, offers } = await openWithLargeList(env);
  try {
    progress('search: one character at a time over the 5,000 loaded offers');
    const field = await openSearch(page);
    await field.fill('');
    // With an empty query every loaded offer is listed; that is the state each keystroke starts from.
    await page.waitForFunction(() => window.__quenvaleBench.resultsSignature() !== '', undefined, {
      timeout: 10_000,
    });
    const full = await page.evaluate(() => window.__quenvaleBench.resultsSignature());
    const keys = keysThatFilter(offers, KEYSTROKES);
    const frames: number[] = [];
    const commits: number[] = [];
    for (const key of keys) {
      await page.evaluate(() => window.__quenvaleBench.armKeystroke(5_000));
      await page.keyboard.press(key);
      const timing = await page.evaluate(() => window.__quenvaleBench.keystroke());
      frames.push(timing.frameMs);
      commits.push(timing.commitMs);
      await page.keyboard.press('Backspace');
      await page.evaluate((expected) => window.__quenvaleBench.waitForSignature(expected, 5_000), full);
      await page.waitForTimeout(100);
    }
    const result = median(frames);
    return {
      rows: [
        {
          figure: `Search over ${LIST_SIZE.toLocaleString('en')} loaded offers: keydown → repainted results (median of ${String(frames.length)})`,
          value: ms(result),
          reference: `one frame: ${ms(1000 / 60)}`,
          goal: `< ${String(GOAL_MS)} ms`,
          met: result < GOAL_MS,
        },
      ],
      notes: [
        `Search: keys ${keys.map((key) => `"${key}"`).join(', ')}, each typed into the empty field (then erased) with the 5,000 offers listed; timed from the keydown event's timeStamp to the first animation frame after the DOM mutation that changed the visible results.`,
        `Per keystroke (ms), in order: ${frames.map((value) => value.toFixed(1)).join(', ')}; p90 ${ms(percentile(frames, 90))} (the first query of a list also pays for cold code and the first pass over all titles). Keydown → committed results: median ${ms(
          median(commits),
        )}; the rest is waiting for the next 60 Hz frame.`,
      ],
    };
  } finally {
    await context.close();
  }
}
