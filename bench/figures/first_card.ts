import type { BrowserContext } from 'playwright-core';
import { API_BASE } from '@quenvale/contract';
import type { BenchEnv } from '../lib/env';
import { progress } from '../lib/env';
import type { FirstCard, LoadPhases } from '../pages/probe';
import type { FigureResult } from '../lib/row';
import { staticCardPage } from '../lib/static_card';
import { summarise, traced, type MainThreadSummary } from '../lib/trace';
import { median, ms, ratio } from '../lib/stats';

const RUNS = 7;
export const PAGE_ONE_FIGURE = 'Page 1 of the default list requested on a cold start, online, empty cache';
export const SHIFT_FIGURE =
  'Layout shift while the app takes over the first screen, warm cache, offline (CLS, worst of 7)';
const GOAL_RATIO = 2;
const ONLINE_GOAL_RATIO = 3;

interface Visit extends FirstCard {
  controlled: boolean;
  phases: LoadPhases;
  /** CLS from navigation start until the app has taken the first screen over. */
  shift: number;
  /** Whether the document itself carried a card (drawn by the server or the service worker). */
  fromMarkup: boolean;
  /** The API requests the page made, by path and query. */
  apiRequests: string[];
}

/** A request for page 1 of the app's default list ("recent" of all stores). */
function isDefaultPageOne(address: string): boolean {
  const url = new URL(address, 'http://bench.invalid');
  if (!url.pathname.endsWith('/app/offers')) return false;
  const query = url.searchParams;
  return (
    (query.get('page') ?? '1') === '1' &&
    (query.get('type') ?? 'recent') === 'recent' &&
    (query.get('platform') ?? '') === ''
  );
}

/** Long enough for the app to start, take the first screen over and draw its first frames. */
const SETTLE_MS = 1500;

async function visit(context: BrowserContext, url: string, stopServiceWorkers = false): Promise<Visit> {
  const page = await context.newPage();
  try {
    if (stopServiceWorkers) {
      const cdp = await context.newCDPSession(page);
      await cdp.send('ServiceWorker.enable');
      await cdp.send('ServiceWorker.stopAllWorkers');
      await cdp.detach();
    }
    let documentText: Promise<string> | undefined;
    const apiRequests: string[] = [];
    page.on('request', (request) => {
      const url = new URL(request.url());
      if (url.pathname.startsWith(API_BASE))
        apiRequests.push(`${url.pathname.slice(API_BASE.length)}${url.search}`);
    });
    page.on('response', (response) => {
      if (response.request().resourceType() === 'document' && response.frame() === page.mainFrame())
        documentText ??= response.text().catch(() => '');
    });
    await page.goto(url);
    const found = await page.evaluate(() => window.__quenvaleBench.waitFirstCard(15_000));
    const fromMarkup = ((await documentText) ?? '').includes('data-offer-card=');
    const controlled = await page.evaluate(() => window.__quenvaleBench.controlledByServiceWorker());
    const phases = await page.evaluate(() => window.__quenvaleBench.loadPhases());
    await page.waitForTimeout(SETTLE_MS);
    const { score } = await page.evaluate(() => window.__quenvaleBench.layoutShifts());
    return { ...found, controlled, phases, shift: score, fromMarkup, apiRequests };
  } finally {
    await page.close();
  }
}

/** One more warm navigation under Chrome's tracer, to see which work fills the time to the card. */
async function tracedVisit(
  env: BenchEnv,
  context: BrowserContext,
  origin: string,
): Promise<{ cardMs: number; main: MainThreadSummary }> {
  const page = await context.newPage();
  try {
    const { result, trace } = await traced(await env.chromium(), page, async () => {
      await page.goto(origin);
      return page.evaluate(() => window.__quenvaleBench.waitFirstCard(15_000));
    });
    return { cardMs: result.attachedMs, main: summarise(trace, origin, result.attachedMs) };
  } finally {
    await page.close();
  }
}

/** First visit online: the service worker installs and the cache fills, as a user's first open. */
async function warmUp(context: BrowserContext, origin: string): Promise<void> {
  const page = await context.newPage();
  try {
    await page.goto(origin);
    await page.evaluate(() => window.__quenvaleBench.waitFirstCard(20_000));
    const active = await page.evaluate(() => window.__quenvaleBench.serviceWorkerActive(20_000));
    if (!active) throw new Error('the service worker did not become active on the first visit');
    // As a user's first look at the app: long enough for it to settle and hand the worker its
    // first screen.
    const kept = await page.evaluate(() => window.__quenvaleBench.firstScreenKept(20_000));
    if (!kept) throw new Error('the service worker held no first screen after the first visit');
    const deadline = Date.now() + 10_000;
    for (;;) {
      const counts = await page.evaluate(() => window.__quenvaleBench.storedRecords());
      const offers = counts.offers;
      const total = Object.values(counts).reduce((sum, count) => sum + count, 0);
      if (offers !== undefined ? offers > 0 : total >= 2) break;
      if (Date.now() > deadline)
        throw new Error(`IndexedDB held no offers after the first visit (${JSON.stringify(counts)})`);
      await page.waitForTimeout(200);
    }
  } finally {
    await page.close();
  }
}

const list = (visits: readonly Visit[]) => visits.map((v) => v.attachedMs.toFixed(0)).join(', ');

/** Where the time before the first card goes, as medians over the runs. */
function phases(visits: readonly Visit[]): string {
  const at = (pick: (phases: LoadPhases) => number) => ms(median(visits.map((v) => pick(v.phases))), 0);
  return `document ${at((p) => p.documentMs)}, scripts and styles ${at((p) => p.assetsMs)}, DOMContentLoaded ${at(
    (p) => p.domContentLoadedMs,
  )}, first paint ${at((p) => p.firstPaintMs)}, card ${ms(median(visits.map((v) => v.attachedMs)), 0)}`;
}

export async function firstCard(env: BenchEnv): Promise<FigureResult> {
  const app = await env.app();
  const floorPage = await staticCardPage(env);
  const warmContext = await env.phoneContext({ serviceWorkers: 'allow' });
  const floorContext = await env.phoneContext({ serviceWorkers: 'block' });
  const warm: Visit[] = [];
  const coldWorker: Visit[] = [];
  const floor: Visit[] = [];
  const online: Visit[] = [];
  let breakdown: { cardMs: number; main: MainThreadSummary } | Error;
  try {
    progress('first card: first visit online, then offline navigations');
    await warmUp(warmContext, app.origin);
    await warmContext.setOffline(true);
    // Interleaved, so that a drift of the machine touches both sides alike.
    for (let run = 0; run < RUNS; run += 1) {
      warm.push(await visit(warmContext, app.origin));
      floor.push(await visit(floorContext, floorPage.url));
      coldWorker.push(await visit(warmContext, app.origin, true));
    }
    breakdown = await tracedVisit(env, warmContext, app.origin).catch((error: unknown) =>
      error instanceof Error ? error : new Error(String(error)),
    );
    progress('first card: online with an empty cache');
    for (let run = 0; run < RUNS; run += 1) {
      const fresh = await env.phoneContext({ serviceWorkers: 'allow' });
      try {
        online.push(await visit(fresh, app.origin));
      } finally {
        await fresh.close();
      }
    }
  } finally {
    await warmContext.close();
    await floorContext.close();
    await floorPage.close();
  }
  const warmMs = median(warm.map((v) => v.attachedMs));
  const floorMs = median(floor.map((v) => v.attachedMs));
  const onlineMs = median(online.map((v) => v.attachedMs));
  const coldWorkerMs = median(coldWorker.map((v) => v.attachedMs));
  const uncontrolled = warm.filter((v) => !v.controlled).length;
  const fromMarkup = warm.filter((v) => v.fromMarkup).length;
  const worstShift = Math.max(...warm.map((v) => v.shift));
  const onlineShift = Math.max(...online.map((v) => v.shift));
  const pageOneAsked = online.map((v) => v.apiRequests.filter(isDefaultPageOne).length);
  const coldFromMarkup = online.filter((v) => v.fromMarkup).length;
  const floorShift = Math.max(...floor.map((v) => v.shift));
  const floorText = `static one-card page: ${ms(floorMs, 0)}`;
  const breakdownNote =
    breakdown instanceof Error
      ? `Traced warm offline navigation: not taken (${breakdown.message}).`
      : `One more warm offline navigation under Chrome's tracer (which slows it: card at ${ms(breakdown.cardMs, 0)}): main thread busy ${ms(
          breakdown.main.busyMs,
          0,
        )} before the card — ${breakdown.main.byCategory
          .filter(([, spent]) => spent >= 0.5)
          .map(([label, spent]) => `${label} ${ms(spent, 0)}`)
          .join(', ')}; longest task ${ms(breakdown.main.longestTaskMs, 0)}.`;
  return {
    rows: [
      {
        figure: 'Navigation → first offer card, warm cache, offline (median of 7)',
        value: `${ms(warmMs, 0)} (${ratio(warmMs / floorMs)} the floor)`,
        reference: floorText,
        goal: `≤ ${String(GOAL_RATIO)}× the static floor`,
        met: warmMs <= GOAL_RATIO * floorMs,
      },
      {
        figure: 'Navigation → first offer card, online, empty cache (median of 7)',
        value: `${ms(onlineMs, 0)} (${ratio(onlineMs / floorMs)} the floor)`,
        reference: floorText,
        goal: `≤ ${String(ONLINE_GOAL_RATIO)}× the static floor`,
        met: onlineMs <= ONLINE_GOAL_RATIO * floorMs,
      },
      {
        figure: PAGE_ONE_FIGURE,
        value: `${String(1 + Math.max(...pageOneAsked))} (the page's own HTML carries it${
          Math.max(...pageOneAsked) > 0 ? '; the app asked again' : ''
        })`,
        reference: `app's /app/offers page 1 requests per run: ${pageOneAsked.join(', ')}`,
        goal: '1',
        met: Math.max(...pageOneAsked) === 0 && coldFromMarkup === online.length,
      },
      {
        figure: SHIFT_FIGURE,
        value: worstShift.toFixed(3),
        reference: `static one-card page: ${floorShift.toFixed(3)}`,
        goal: '0',
        met: worstShift === 0,
      },
    ],
    notes: [
      'First card: performance.now() (ms from navigation start) when the first [data-offer-card] element is attached with a non-zero box (layout forced in the MutationObserver callback); Pixel 7 viewport; median of 7.',
      `Warm offline runs (ms): ${list(warm)}; first frame after the card: median ${ms(median(warm.map((v) => v.frameMs)), 0)}; ${String(
        fromMarkup,
      )} of ${String(warm.length)} painted their first card from the HTML's own markup (the first screen the service worker keeps); CLS per run, from navigation start to ${String(
        SETTLE_MS,
      )} ms after the card: ${warm.map((v) => v.shift.toFixed(3)).join(', ')}.${
        uncontrolled > 0 ? ` ${String(uncontrolled)} of them were not controlled by the service worker.` : ''
      }`,
      `Where the time goes (medians from navigation start): warm offline: ${phases(warm)}; online empty cache: ${phases(
        online,
      )}; static floor: ${phases(floor)}.`,
      breakdownNote,
      `Static floor runs (ms): ${list(floor)} — the app's own card markup and style rules, inlined in one HTML page served by a bare Node HTTP server on 127.0.0.1 (fonts and the picture passed through from the app's server); first frame after the card: median ${ms(
        median(floor.map((v) => v.frameMs)),
        0,
      )}.`,
      `Offline with the service worker stopped before each navigation (a cold start of the worker): median ${ms(coldWorkerMs, 0)} (${ratio(
        coldWorkerMs / floorMs,
      )} the floor); runs ${list(coldWorker)}.`,
      `Online empty-cache runs (ms): ${list(online)} — a fresh browser context each, against the local server; ${String(
        coldFromMarkup,
      )} of ${String(online.length)} painted their first card from the HTML the server drew; CLS worst ${onlineShift.toFixed(
        3,
      )}; API requests of the first run: ${online[0]?.apiRequests.join(', ') || 'none'}.`,
    ],
  };
}
