// A split deployment in a real browser: the app's page on one origin, the API on another server
// that lists that origin in QUENVALE_ALLOWED_ORIGINS, and a third origin it does not list. The
// two page servers list the API's origin, so their page policy lets the pages connect to it and
// only the API's CORS answer decides. All three are servers of this journey's own.
import type { Page } from '@playwright/test';
import { API, expect, startOwnServer, test, type OwnServer } from './fixtures';
import { freePort } from '../../server/test/free_port';

let app: OwnServer;
let api: OwnServer;
let other: OwnServer;

test.beforeAll(async () => {
  const [appPort, apiPort, otherPort] = [await freePort(), await freePort(), await freePort()];
  const origin = (port: number) => `http://127.0.0.1:${String(port)}`;
  [api, app, other] = await Promise.all([
    startOwnServer({ PORT: String(apiPort), QUENVALE_ALLOWED_ORIGINS: origin(appPort) }),
    startOwnServer({ PORT: String(appPort), QUENVALE_ALLOWED_ORIGINS: origin(apiPort) }),
    startOwnServer({ PORT: String(otherPort), QUENVALE_ALLOWED_ORIGINS: origin(apiPort) }),
  ]);
});

test.afterAll(async () => {
  await Promise.all([api.stop(), app.stop(), other.stop()]);
});

/** What a page's fetch to the API server gets: the status it may read, or the browser's refusal. */
function callApi(page: Page, path: string, init: RequestInit = {}): Promise<string> {
  return page.evaluate(
    async ({ url, init: options }) => {
      try {
        const answer = await fetch(url, options);
        return `${String(answer.status)} ${(await answer.text()).slice(0, 40)}`;
      } catch (error) {
        return `refused: ${error instanceof Error ? error.name : String(error)}`;
      }
    },
    { url: `${api.url}${path}`, init },
  );
}

const write = { method: 'PUT', headers: { 'Content-Type': 'application/json' }, body: '{}' };

test('a page of the allowed origin reads the API and reaches push, after a preflight', async ({ page }) => {
  await page.goto(`${app.url}/`);
  expect(await callApi(page, `${API}/app/platforms?lang=en`)).toMatch(/^200 \{/);
  // The write's own answer (the body is not a subscription) is readable: the preflight passed.
  expect(await callApi(page, '/push/v1/topics/new_free_games/subscribers', write)).toMatch(/^400 \{"error"/);
});

test('a page of an origin the API does not list gets nothing from it', async ({ page }) => {
  await page.goto(`${other.url}/`);
  expect(await callApi(page, `${API}/app/platforms?lang=en`)).toBe('refused: TypeError');
  expect(await callApi(page, '/push/v1/topics/new_free_games/subscribers', write)).toBe('refused: TypeError');
});
