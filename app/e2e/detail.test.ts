import type { BrowserContext, Page } from '@playwright/test';
import { API, expect, test, type OfferJson } from './fixtures';

// Store pages are far away and slow; a claim only has to reach them, not load them.
async function stubOutsideSites(context: BrowserContext, baseURL: string | undefined): Promise<void> {
  const own = new URL(baseURL ?? 'http://127.0.0.1').host;
  await context.route(
    (url) => url.host !== own,
    (route) =>
      route.fulfill({ status: 200, contentType: 'text/html', body: '<title>Store</title>store page' }),
  );
}

// The bundled fonts are inlined as data: addresses, which the page's font policy refuses; that
// notice says nothing about the offer body.
function fontNotice(text: string): boolean {
  return text.startsWith("Loading the font 'data:font/");
}

/** Serves every offer detail as the backend has it, changed by `change`. */
async function changeOffers(page: Page, change: (offer: OfferJson) => OfferJson): Promise<void> {
  await page.route(
    (url) => url.pathname.startsWith(`${API}/app/offer/`),
    async (route) => {
      const response = await route.fetch();
      const offer = (await response.json()) as OfferJson;
      await route.fulfill({ response, json: change(offer) });
    },
  );
}

async function openFirstOffer(page: Page): Promise<{ title: string; offer: OfferJson }> {
  await page.goto('/');
  const card = page.getByRole('list').getByRole('button').first();
  await expect(card).toBeVisible();
  const title = (await card.locator('.q-offer-card__title').textContent()) ?? '';
  const answer = page.waitForResponse((response) =>
    new URL(response.url()).pathname.startsWith(`${API}/app/offer/`),
  );
  await card.click();
  const offer = (await (await answer).json()) as OfferJson;
  await expect(page.getByRole('heading', { level: 1, name: title })).toBeVisible();
  return { title, offer };
}

test('claiming an offer opened from home opens its store address in a new window', async ({
  page,
  context,
  baseURL,
  debugLog,
  pageErrors,
}) => {
  await stubOutsideSites(context, baseURL);
  const { offer } = await openFirstOffer(page);
  expect(offer.claim_url).toMatch(/^https:\/\//);
  const opened = context.waitForEvent('page');
  await page.getByRole('button', { name: /^Get on / }).click();
  const popup = await opened;
  await popup.waitForLoadState();
  expect(popup.url()).toBe(offer.claim_url);
  expect(await popup.evaluate(() => window.opener === null)).toBe(true);
  await expect
    .poll(() => debugLog.filter((line) => line.startsWith('Analytics: offer_claim ')))
    .toEqual([
      `Analytics: offer_claim ${JSON.stringify({ offer_id: offer.id, platform: offer.platform, is_free: offer.is_free ? 1 : 0 })}`,
    ]);
  expect(pageErrors).toEqual([]);
});

test('an offer body carrying a script and an onerror image runs neither', async ({
  page,
  context,
  baseURL,
}) => {
  await stubOutsideSites(context, baseURL);
  const dialogs: string[] = [];
  const consoleErrors: string[] = [];
  const payloadHits: string[] = [];
  page.on('dialog', (dialog) => {
    dialogs.push(dialog.message());
    void dialog.dismiss();
  });
  page.on('console', (message) => {
    if (message.type() === 'error' && !fontNotice(message.text())) consoleErrors.push(message.text());
  });
  page.on('request', (request) => {
    if (request.url().includes('payload-hit')) payloadHits.push(request.url());
  });
  await changeOffers(page, (offer) => ({
    ...offer,
    content_html:
      '<p>Safe words stay.</p>' +
      '<script>alert("script ran");fetch("/payload-hit?script")</script>' +
      "<img src=x onerror=\"alert('image ran');fetch('/payload-hit?img')\">" +
      '<p><a href="javascript:fetch(\'/payload-hit?link\')">A link that leads nowhere</a></p>',
  }));
  await openFirstOffer(page);
  const details = page.getByRole('region', { name: 'Details' });
  await expect(details.getByText('Safe words stay.')).toBeVisible();
  const pagesBefore = context.pages().length;
  const urlBefore = page.url();
  await details.getByText('A link that leads nowhere').click();
  // Long enough for a handler or a navigation to have shown itself.
  await page.waitForTimeout(500);
  expect(dialogs).toEqual([]);
  expect(payloadHits).toEqual([]);
  expect(consoleErrors).toEqual([]);
  expect(page.url()).toBe(urlBefore);
  expect(context.pages()).toHaveLength(pagesBefore);
  expect(await details.locator('script, [onerror], a[href]').count()).toBe(0);
});

test('a claim address that cannot be read opens nothing and reaches the error log', async ({
  page,
  context,
  debugLog,
}) => {
  await changeOffers(page, (offer) => ({ ...offer, claim_url: 'no scheme here' }));
  await openFirstOffer(page);
  let popups = 0;
  context.on('page', () => {
    popups += 1;
  });
  await page.getByRole('button', { name: /^Get on / }).click();
  await expect.poll(() => debugLog.some((line) => line.startsWith('FATAL: TypeError'))).toBe(true);
  expect(debugLog.filter((line) => line.startsWith('Analytics: offer_claim '))).toHaveLength(1);
  expect(popups).toBe(0);
  await expect(page.getByRole('button', { name: /^Get on / })).toBeVisible();
});
