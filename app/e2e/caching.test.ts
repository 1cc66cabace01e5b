// The server lets shared caches keep list answers and serve them stale while they revalidate.
// Browsers honour that too, so the app must ask the server on every load: a pull-to-refresh shows
// what is new at once, and an unchanged answer costs a 304. Runs against a server of its own, so
// the journey can add an offer while the page is open.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createServer, type QuenvaleServer } from '../../server/src/server';
import { importDocument } from '../../server/src/catalogue/import';
import { entry } from '../../server/test/helpers';
import { API, expect, test } from './fixtures';

test.use({ keepHttpCache: true });

const root = resolve(dirname(fileURLToPath(import.meta.url)), '../..');

let dir: string;
let server: QuenvaleServer;
let origin: string;

test.beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'quenvale-e2e-cache-'));
  server = await createServer({
    dbPath: join(dir, 'cache.db'),
    distDir: join(root, 'app/dist'),
    seed: false,
  });
  const now = Math.floor(Date.now() / 1000);
  await importDocument(server.catalogue, [
    entry('first', { added_ts: now - 60, end_ts: null, texts: { en: { title: 'First Light' } } }),
  ]);
  origin = (await server.listen(0)).url;
});

test.afterEach(async () => {
  await server.close();
  rmSync(dir, { recursive: true, force: true });
});

test('a pull-to-refresh shows an offer added meanwhile at once; an unchanged list is revalidated', async ({
  page,
}) => {
  const revalidations: string[] = [];
  page.on('request', (request) => {
    if (new URL(request.url()).pathname !== `${API}/app/offers`) return;
    void request.allHeaders().then((headers) => revalidations.push(headers['if-none-match'] ?? ''));
  });
  await page.goto(`${origin}/`);
  const list = page.getByRole('list', { name: 'Offers' });
  await expect(list.getByRole('button').first()).toContainText('First Light');

  const pull = async () => {
    const box = await list.getByRole('button').first().boundingBox();
    if (!box) throw new Error('The first card has no box');
    const x = box.x + box.width / 2;
    const y = box.y + 40;
    const reload = page.waitForResponse((answer) => new URL(answer.url()).pathname === `${API}/app/offers`);
    await page.mouse.move(x, y);
    await page.mouse.down();
    for (let step = 1; step <= 10; step += 1) await page.mouse.move(x, y + step * 14);
    await page.mouse.up();
    await reload;
  };

  // The start page carried page 1, so the browser's cache has the list's answer from the first
  // pull on; the second asks whether it changed.
  await pull();
  await expect(page.getByRole('status').filter({ hasText: 'Refreshing…' })).toHaveCount(0);
  await pull();
  await expect(page.getByRole('status').filter({ hasText: 'Refreshing…' })).toHaveCount(0);
  expect(revalidations.at(-1)).toMatch(/^"[A-Za-z0-9_-]{27}(-br|-gzip)?"$/);

  const now = Math.floor(Date.now() / 1000);
  await importDocument(server.catalogue, [
    entry('second', { added_ts: now, end_ts: null, texts: { en: { title: 'Second Wind' } } }),
  ]);
  await pull();
  await expect(list.getByRole('button').first()).toContainText('Second Wind');
  await page.screenshot({ path: test.info().outputPath('refreshed.png') });
});
