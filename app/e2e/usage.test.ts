// Usage counts end to end: the app in its default "server" services mode sends its events to
// the collector of a server of its own, and `npm run stats` prints what that server counted.
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { API, expect, ROOT, startOwnServer, test, type OfferJson, type OwnServer } from './fixtures';

const run = promisify(execFile);

test.use({ servicesMode: 'server', serviceWorkers: 'allow' });

let server: OwnServer;

interface SentEvent {
  name: string;
  params?: Record<string, string | number>;
}

test.beforeAll(async () => {
  server = await startOwnServer();
});

test.afterAll(async () => {
  await server.stop();
});

/** The 7-day totals of `npm run stats`, keyed "event" for an event's row, "event: params" for one under it. */
function totals(table: string): Record<string, number> {
  const counts: Record<string, number> = {};
  let event = '';
  for (const line of table.split('\n')) {
    const cells = line.split('|').map((cell) => cell.trim());
    const total = Number(cells.at(-2));
    if (!line.startsWith('|') || cells[1] === 'event' || !Number.isInteger(total)) continue;
    event = cells[1] === '' ? event : (cells[1] ?? '');
    counts[cells[2] === 'all' ? event : `${event}: ${cells[2] ?? ''}`] = total;
  }
  return counts;
}

test('the events of a short visit reach the server, and npm run stats counts them', async ({
  page,
  context,
  debugLog,
}) => {
  const sent: SentEvent[] = [];
  const answers: number[] = [];
  let requests = 0;
  page.on('request', (request) => {
    if (new URL(request.url()).pathname !== '/events/v1') return;
    requests++;
    sent.push(...(request.postDataJSON() as { events: SentEvent[] }).events);
  });
  page.on('response', (response) => {
    if (new URL(response.url()).pathname === '/events/v1') answers.push(response.status());
  });
  const listed = (await (
    await page.request.get(`${server.url}${API}/app/offers?page=1&per_page=20&lang=en&type=recent`)
  ).json()) as { items: OfferJson[] };
  const first = listed.items[0];
  if (first === undefined) throw new Error('The server lists no offers');

  await page.goto(server.url);
  await page.getByRole('list').getByRole('button', { name: first.title }).click();
  await expect(page.getByRole('heading', { level: 1, name: first.title })).toBeVisible();
  const store = context.waitForEvent('page');
  await page.getByRole('button', { name: /^Get on / }).click();
  await (await store).close();
  await page.goBack();
  // The collector's code has come (it arrives after the first screen) once a batch has gone.
  await expect.poll(() => requests, { timeout: 15_000 }).toBeGreaterThan(0);
  await page.getByRole('tab', { name: 'Settings' }).click();
  await page.getByRole('radio', { name: 'Türkçe' }).click();
  await expect(page.getByRole('heading', { level: 1, name: 'Ayarlar' })).toBeVisible();
  // The page is hidden at once: what waits goes now, on a request that outlives the page
  // (fetch with keepalive, still JSON), and the collector takes it as it takes the others.
  const hiddenAt = Date.now();
  const flushed = page.waitForRequest((request) => new URL(request.url()).pathname === '/events/v1');
  await page.evaluate(() => {
    Object.defineProperty(document, 'visibilityState', { value: 'hidden', configurable: true });
    document.dispatchEvent(new Event('visibilitychange'));
  });
  const beacon = await flushed;
  // Well before the batch's own two seconds.
  expect(Date.now() - hiddenAt).toBeLessThan(1500);
  expect(beacon.headers()['content-type']).toBe('application/json');
  expect((await beacon.response())?.status()).toBe(204);

  const opened = { offer_id: first.id, platform: first.platform ?? '' };
  await expect
    .poll(() => sent, { timeout: 15_000 })
    .toEqual(
      expect.arrayContaining([
        { name: 'app_open' },
        { name: 'screen_view', params: { screen_name: 'home' } },
        { name: 'offer_open', params: opened },
        { name: 'screen_view', params: { screen_name: 'offer_detail' } },
        { name: 'offer_claim', params: { ...opened, is_free: first.is_free === true ? 1 : 0 } },
        { name: 'screen_view', params: { screen_name: 'settings' } },
        { name: 'language_change', params: { lang: 'tr' } },
      ]),
    );
  // Every request is answered before the count is read.
  await expect.poll(() => answers.length).toBe(requests);
  expect(answers.every((status) => status === 204)).toBe(true);
  expect(debugLog.filter((line) => line.startsWith('Analytics error: '))).toEqual([]);
  // Notifications were never allowed in this browser: nothing is asked or sent for them.
  expect(debugLog.filter((line) => line.startsWith('Push '))).toEqual([]);

  const { stdout } = await run('npm', ['run', '--silent', 'stats'], {
    cwd: ROOT,
    env: { ...process.env, QUENVALE_DB: server.dbPath },
  });
  // The server counted exactly what the page sent, per event and per parameter values.
  const expected: Record<string, number> = {};
  for (const event of sent) {
    expected[event.name] = (expected[event.name] ?? 0) + 1;
    const params = Object.entries(event.params ?? {})
      .map(([key, value]) => `${key}=${String(value)}`)
      .join(', ');
    if (params !== '') expected[`${event.name}: ${params}`] = (expected[`${event.name}: ${params}`] ?? 0) + 1;
  }
  expect(totals(stdout)).toEqual(expected);
  expect(
    expected[
      `offer_claim: offer_id=${first.id}, platform=${first.platform ?? ''}, is_free=${first.is_free === true ? 1 : 0}`
    ],
  ).toBe(1);
});
