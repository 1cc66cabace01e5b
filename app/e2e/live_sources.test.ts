// The server as `npm start` runs it with live sources, each pointed at a loopback stand-in that
// serves the recorded feed fixtures: the app shows the feeds' games, not the demo.
import { readFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import type { BrowserContext, Locator, Page } from '@playwright/test';
import { API, expect, ROOT as root, startOwnServer, test, type OwnServer } from './fixtures';

const fixtures = join(root, 'server/test/fixtures/sources');
const FILES = {
  gamerpower: 'gamerpower.json',
  epic: 'epic.json',
  steam: 'steam.json',
  gog: 'gog.json',
  itch: 'itch.xml',
};

let feeds: Server;
let quenvale: OwnServer | undefined;
let origin = '';

async function startFeeds(): Promise<string> {
  feeds = createServer((request, response) => {
    const file = Object.values(FILES).find((name) => request.url === `/${name}`);
    if (file === undefined) {
      response.writeHead(404).end();
      return;
    }
    response.writeHead(200, {
      'Content-Type': file.endsWith('.xml') ? 'application/rss+xml' : 'application/json',
    });
    response.end(readFileSync(join(fixtures, file)));
  });
  await new Promise<void>((done) => feeds.listen(0, '127.0.0.1', done));
  return `http://127.0.0.1:${String((feeds.address() as AddressInfo).port)}`;
}

/** Journeys never leave the machine: every request to another host is refused. */
async function refuseOutside(context: BrowserContext): Promise<string[]> {
  const refused: string[] = [];
  await context.route(
    (url) => !['127.0.0.1', 'localhost', '[::1]'].includes(url.hostname),
    (route) => {
      refused.push(route.request().url());
      return route.abort('blockedbyclient');
    },
  );
  return refused;
}

/** The server with every source on, each reading its fixture from the loopback feeds. */
async function startQuenvale(feedsUrl: string): Promise<string> {
  const env: Record<string, string> = { QUENVALE_SOURCES: Object.keys(FILES).join(',') };
  for (const [name, file] of Object.entries(FILES))
    env[`QUENVALE_SOURCE_${name.toUpperCase()}_URL`] = `${feedsUrl}/${file}`;
  quenvale = await startOwnServer(env);
  return quenvale.url;
}

test.beforeAll(async ({ request }) => {
  origin = await startQuenvale(await startFeeds());
  // Every source has run once (at start) before the app is opened.
  await expect
    .poll(
      async () => {
        const status = (await (await request.get(`${origin}/status`)).json()) as {
          sources: { last_run: { outcome: string } | null }[];
        };
        return status.sources.map((source) => source.last_run?.outcome ?? 'none');
      },
      { timeout: 20_000 },
    )
    .toEqual(['ok', 'ok', 'ok', 'ok', 'ok']);
});

test.afterAll(async () => {
  await quenvale?.stop();
  await new Promise<void>((done) => feeds.close(() => done()));
});

function card(page: Page, title: string): Locator {
  const exactly = new RegExp(`^${title.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}$`);
  return page
    .getByRole('list', { name: 'Offers' })
    .getByRole('button')
    .filter({ has: page.locator('.q-offer-card__title', { hasText: exactly }) });
}

/** Scrolls the virtual list from its top until the card is mounted. */
async function scrollTo(page: Page, offer: Locator): Promise<void> {
  const scroller = page.locator('.offer-list:visible');
  // Each step waits two frames, so the list has mounted the rows it scrolled to, and then until
  // none of them is still a placeholder (rows passed fast become cards once the list stops).
  const step = (top: number | 'next') =>
    scroller.evaluate(
      (element, to) =>
        new Promise<void>((done) => {
          element.scrollTop = to === 'next' ? element.scrollTop + element.clientHeight / 2 : to;
          const settled = () => {
            if (element.querySelector('[aria-busy="true"]') === null) done();
            else requestAnimationFrame(settled);
          };
          requestAnimationFrame(() => requestAnimationFrame(settled));
        }),
      top,
    );
  await step(0);
  for (let tries = 0; tries < 40 && (await offer.count()) === 0; tries++) await step('next');
  await expect(offer).toBeVisible();
}

test('the feeds’ games are listed with their stores, prices and countdowns, and no demo offers', async ({
  page,
  pageErrors,
}) => {
  const refused = await refuseOutside(page.context());
  await page.goto(origin);
  await expect(page.getByRole('list', { name: 'Offers' }).getByRole('button').first()).toBeVisible();
  await page.screenshot({ path: join(root, '.tmp/test-results/live-sources.png') });

  const rows: [title: string, store: string, prices: RegExp, countdown: boolean][] = [
    ['Lumen Harbor', 'Epic Games', /^\$24\.99\s*Free$/, true],
    ['Copper Sky', 'Epic Games', /^\$39\.99\s*\$9\.99$/, true],
    ['Ember Trail', 'Steam', /^\$19\.99\s*Free$/, true],
    ['Starfall Outpost', 'Steam', /^\$14\.99\s*Free$/, true],
    ['Quiet Orbit', 'Steam', /^\$9\.99\s*\$4\.99$/, true],
    ['Tiny Tower Tactics', 'GOG', /^\$9\.99\s*Free$/, true],
    ['Harbour of Rust', 'GOG', /^\$29\.99\s*\$8\.99$/, false],
    ['Hollow Signal', 'itch.io', /^\$6\.00\s*Free$/, true],
    // The feed's markup in the title is dropped; its text stays.
    ['Night Shift', 'IndieGala', /^\$7\.99\s*Free$/, true],
  ];
  for (const [title, store, prices, countdown] of rows) {
    const offer = card(page, title);
    await scrollTo(page, offer);
    await expect(offer.locator('.q-platform-pill')).toHaveText(store);
    await expect(offer.locator('.q-offer-card__prices')).toHaveText(prices);
    // Days and hours within a month, a date beyond it.
    if (countdown)
      await expect(offer.locator('.q-countdown__text')).toHaveText(
        /^(\d+d \d+h left|Ends [A-Z][a-z]{2} \d{1,2}(, \d{4})?)$/,
      );
    else await expect(offer.locator('.q-countdown')).toHaveCount(0);
  }
  await expect(card(page, 'Glass Garden')).toHaveCount(0);

  const recent = (await (await page.request.get(`${origin}${API}/app/offers?per_page=50`)).json()) as {
    items: { id: string }[];
    total: number;
  };
  // The feeds' offers only: no demo offer, and the coming one is not listed yet.
  expect(recent.items.map((item) => item.id).sort()).toEqual([
    'epic-copper-sky',
    'epic-lumen-harbor',
    'gog-harbour-of-rust',
    'gog-quarry-kings',
    'gog-tiny-tower-tactics',
    'indiegala-night-shift',
    'itch-hollow-signal',
    'itch-ink-and-rain',
    'itch-paper-moons',
    'steam-ember-trail',
    'steam-quiet-orbit',
    'steam-starfall-outpost',
  ]);
  // The feeds' pictures are on other hosts: refused, and the cards stand without them.
  expect(refused.length).toBeGreaterThan(0);
  expect(refused.every((url) => url.startsWith('https://'))).toBe(true);
  expect(pageErrors).toEqual([]);
});
