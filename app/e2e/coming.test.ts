// The home's "Coming next" row, from Epic's own answers: the server reads two recorded answers
// of Epic's promotions (served by a loopback stand-in, their dates moved to now) and the app
// shows next week's free games and the unrevealed mystery game above the cards, in both
// languages, and never in the list of free games.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { moveDates, RECORDED, type RecordedName } from '../../server/test/feeds';
import { expect, seriousViolations, shot, spoken, startOwnServer, test, type OwnServer } from './fixtures';

const WORDS = {
  en: {
    row: 'Coming next',
    // Next week's games start six days and more ahead: a day and a month, then the time.
    free: /^Free from [A-Z][a-z]{2} \d{1,2} \d{1,2}:\d{2}\s(AM|PM)$/,
    mystery: 'Mystery game',
    revealed: /^Revealed [A-Z][a-z]{2} \d{1,2} \d{1,2}:\d{2}\s(AM|PM)$/,
    freeChip: 'Free Games',
    dealChip: 'Game Deals',
    offers: 'Offers',
  },
  tr: {
    row: 'Sıradakiler',
    free: /^\d{1,2} \p{L}{3} \d{2}:\d{2} ücretsiz oluyor$/u,
    mystery: 'Gizemli oyun',
    revealed: /^\d{1,2} \p{L}{3} \d{2}:\d{2} açıklanıyor$/u,
    freeChip: 'Ücretsiz Oyunlar',
    dealChip: 'Oyun Fırsatları',
    offers: 'Fırsatlar',
  },
} as const;

let feeds: Server;
let quenvale: OwnServer | undefined;

/**
 * Epic's answer as the stand-in serves it: the elements of two recorded answers, each moved to
 * now. One holds two free games of next week, the other next week's unrevealed mystery game.
 */
async function epicAnswer(): Promise<string> {
  const now = Math.floor(Date.now() / 1000);
  const { readFileSync } = await import('node:fs');
  const read = (name: RecordedName) => {
    const { file, at } = RECORDED[name];
    const text = readFileSync(new URL(`../../server/test/fixtures/sources/${file}`, import.meta.url), 'utf8');
    return JSON.parse(moveDates(text, now - Math.floor(Date.parse(at) / 1000))) as {
      data: { Catalog: { searchStore: { elements: unknown[] } } };
    };
  };
  const answer = read('epic-partial-errors');
  answer.data.Catalog.searchStore.elements.push(
    ...read('epic-sale-week-others').data.Catalog.searchStore.elements,
  );
  return JSON.stringify(answer);
}

test.beforeAll(async ({ request }) => {
  const body = await epicAnswer();
  feeds = createServer((_, response) => {
    response.writeHead(200, { 'Content-Type': 'application/json' });
    response.end(body);
  });
  await new Promise<void>((done) => feeds.listen(0, '127.0.0.1', done));
  const feedUrl = `http://127.0.0.1:${String((feeds.address() as AddressInfo).port)}/epic.json`;
  quenvale = await startOwnServer({ QUENVALE_SOURCES: 'epic', QUENVALE_SOURCE_EPIC_URL: feedUrl });
  const origin = quenvale.url;
  await expect
    .poll(
      async () => {
        const status = (await (await request.get(`${origin}/status`)).json()) as {
          sources: { last_run: { outcome: string } | null }[];
        };
        return status.sources[0]?.last_run?.outcome;
      },
      { timeout: 20_000 },
    )
    .toBe('ok');
});

test.afterAll(async () => {
  await quenvale?.stop();
  await new Promise<void>((done) => feeds.close(() => done()));
});

for (const language of ['en', 'tr'] as const) {
  test.describe(`in ${language === 'en' ? 'English' : 'Turkish'}`, () => {
    test.use(spoken(language));

    test('the home shows next week’s free games and the mystery game as coming, never among the free games', async ({
      page,
      pageErrors,
    }) => {
      const t = WORDS[language];
      await page.goto(`${quenvale?.url ?? ''}/`);
      const row = page.getByRole('region', { name: t.row });
      await expect(row).toBeVisible();
      const cards = row.getByRole('listitem');
      await expect(cards).toHaveCount(3);
      // Soonest first: all three start with next week, so in the server's order of ids.
      const names = cards.locator('.q-coming-card__name');
      await expect(names).toHaveText(['Blazing Sails', t.mystery, 'Q.U.B.E. ULTIMATE BUNDLE']);
      const when = cards.locator('.q-coming-card__when');
      await expect(when.nth(0)).toHaveText(t.free);
      await expect(when.nth(1)).toHaveText(t.revealed);
      await expect(when.nth(2)).toHaveText(t.free);
      await expect(cards.locator('.q-platform-pill')).toHaveText(['Epic Games', 'Epic Games', 'Epic Games']);
      // Nothing there is a button: a coming game cannot be claimed yet.
      await expect(row.getByRole('button')).toHaveCount(0);
      const list = page.getByRole('list', { name: t.offers });
      await expect(list.getByRole('button', { name: 'Farming Simulator 22' })).toBeVisible();
      await shot(page, `coming-next-${language}`);
      expect(await seriousViolations(page)).toEqual([]);

      // The list of free games holds only what runs now; the row stays above it.
      await page.getByRole('button', { name: t.freeChip }).click();
      await expect(list.getByRole('button', { name: 'Godlike Burger' })).toBeVisible();
      const listed = await list.getByRole('listitem').allTextContents();
      for (const name of ['Blazing Sails', 'Q.U.B.E. ULTIMATE BUNDLE', 'Mystery Game 3'])
        expect(listed.join('\n')).not.toContain(name);
      await expect(row).toBeVisible();

      // A keyboard reaches the row and scrolls it.
      await row.getByRole('list').focus();
      await page.keyboard.press('ArrowRight');
      await expect(row.getByRole('list')).toBeFocused();

      // Deals have no coming row.
      await page.getByRole('button', { name: t.dealChip }).click();
      await expect(row).toHaveCount(0);
      expect(pageErrors).toEqual([]);
    });
  });
}
