// A backend that fails in every way it can, and a device store that is full or holds rubbish:
// the app always shows a placeholder it can recover from, or what it has kept.
import type { Locator, Page, Route } from '@playwright/test';
import { API, expect, test } from './fixtures';

// The journeys answer the API themselves: the start page the server draws from its own answers
// would stand in for them.
test.use({ startPage: 'plain' });

interface Endpoint {
  readonly name: string;
  readonly matches: (url: URL) => boolean;
  /** A JSON body of the wrong shape for this endpoint, and the text it is logged with. */
  readonly wrongShape: { readonly body: string; readonly text: string };
  /** How the debug log names what failed to load. */
  readonly logged: RegExp;
  /** Walks the app up to the request of this endpoint. */
  readonly reach: (page: Page) => Promise<void>;
  /**
   * Where its placeholder stands: the splash has no tab bar, a list's stands in its tab, and
   * a detail's in place of the tabs, over the tab bar.
   */
  readonly placeholderIn: 'splash' | 'tab' | 'detail';
  /** Shows that the endpoint's content is back. */
  readonly recovered: (page: Page) => Promise<void>;
}

function cards(page: Page): Locator {
  return page.locator('[role="tabpanel"]:visible [data-offer-card]');
}

function tab(page: Page, name: string): Locator {
  return page.getByRole('tab', { name, exact: true });
}

async function openFirstCard(page: Page): Promise<string> {
  const card = cards(page).first();
  await expect(card).toBeVisible();
  const id = (await card.getAttribute('data-offer-card')) ?? '';
  await card.click();
  // The detail replaces the tabs; until it does, the home header's heading is still on show.
  await expect(cards(page)).toHaveCount(0);
  return id;
}

const path = (suffix: string) => (url: URL) => url.pathname === `${API}${suffix}`;

const catalogue: Endpoint = {
  name: 'the catalogue',
  matches: path('/app/platforms'),
  wrongShape: {
    body: JSON.stringify({ platforms: 'steam', collections: [], languages: [] }),
    text: '"platforms": expected an array, got "steam"',
  },
  logged: /^Load failed \(catalogue\): /,
  reach: async (page) => {
    await page.goto('/');
  },
  placeholderIn: 'splash',
  recovered: async (page) => {
    await expect(tab(page, 'Home')).toHaveAttribute('aria-selected', 'true');
    await page.getByRole('button', { name: 'Free Games' }).click();
    await expect(
      page.getByRole('group', { name: 'Stores' }).getByRole('button', { name: 'Steam' }),
    ).toBeVisible();
  },
};

const list: Endpoint = {
  name: 'the offer list',
  matches: path('/app/offers'),
  wrongShape: {
    body: JSON.stringify({ items: { id: 'a' }, total: 1, has_more: false }),
    text: '"items": expected an array, got an object',
  },
  logged: /^Load failed \(offers\): /,
  reach: async (page) => {
    await page.goto('/');
  },
  placeholderIn: 'tab',
  recovered: async (page) => {
    await expect(cards(page).first()).toBeVisible();
  },
};

const detail: Endpoint = {
  name: 'the offer detail',
  matches: (url) => url.pathname.startsWith(`${API}/app/offer/`),
  wrongShape: { body: '[]', text: 'Bad response: expected an object, got an array' },
  logged: /^Load failed \(offer [^)]+\): /,
  reach: async (page) => {
    await page.goto('/');
    await openFirstCard(page);
  },
  placeholderIn: 'detail',
  recovered: async (page) => {
    await expect(page.getByRole('heading', { level: 1 })).toBeVisible();
  },
};

const endpoints = [catalogue, list, detail] as const;

interface Failure {
  readonly name: string;
  readonly fault: (route: Route) => Promise<void>;
  /** What the error view says (its heading), in plain words. */
  readonly shown: string;
  /** The failure's own text, which only the debug log gets. */
  readonly text: string | RegExp;
}

const serverDown = 'Quenvale is not answering';
const somethingWrong = 'Something went wrong';

function failuresOf(endpoint: Endpoint): readonly Failure[] {
  return [
    {
      name: 'a 500 answer',
      fault: (route) =>
        route.fulfill({ status: 500, contentType: 'application/json', body: '{"code":"oops"}' }),
      shown: serverDown,
      text: 'Bad response: HTTP 500',
    },
    {
      name: 'malformed JSON',
      fault: (route) => route.fulfill({ status: 200, contentType: 'application/json', body: '{"items": [' }),
      shown: somethingWrong,
      text: /^Bad response: the body is not JSON \(.+\)$/,
    },
    {
      name: 'a body of the wrong shape',
      fault: (route) =>
        route.fulfill({ status: 200, contentType: 'application/json', body: endpoint.wrongShape.body }),
      shown: somethingWrong,
      text: endpoint.wrongShape.text,
    },
    {
      name: 'a dropped connection',
      fault: (route) => route.abort('connectionreset'),
      shown: serverDown,
      text: 'Connection failed: Failed to fetch',
    },
  ];
}

/**
 * The error view says what happened in plain words; the failure's own text is nowhere on the
 * page, and in the debug log once.
 */
async function expectErrorView(
  page: Page,
  debugLog: readonly string[],
  endpoint: Endpoint,
  failure: Pick<Failure, 'shown' | 'text'>,
): Promise<void> {
  await expect(page.getByRole('alert', { name: failure.shown })).toBeVisible();
  await expect(page.getByRole('button', { name: 'Try again' })).toBeVisible();
  await expect(page.getByRole('tablist')).toHaveCount(endpoint.placeholderIn === 'splash' ? 0 : 1);
  if (endpoint.placeholderIn === 'tab')
    await expect(page.getByRole('tabpanel').getByRole('alert')).toHaveCount(1);
  if (endpoint.placeholderIn === 'detail') await expect(page.getByRole('tabpanel')).toHaveCount(0);
  await expect(page.locator('body')).not.toContainText(
    /Bad response|Connection (failed|timed out)|expected an/,
  );
  // One line for each load that failed (at start both list tabs load), each with the text.
  const logged = debugLog.filter((line) => endpoint.logged.test(line));
  expect(logged.length).toBeGreaterThan(0);
  for (const line of logged) {
    const detail = line.replace(endpoint.logged, '');
    if (typeof failure.text === 'string') expect(detail).toBe(failure.text);
    else expect(detail).toMatch(failure.text);
  }
}

function fatalLines(debugLog: readonly string[]): string[] {
  return debugLog.filter((line) => line.startsWith('FATAL: '));
}

for (const endpoint of endpoints) {
  for (const failure of failuresOf(endpoint)) {
    test(`${failure.name} from ${endpoint.name} shows its error view, and retry recovers`, async ({
      page,
      debugLog,
      pageErrors,
    }) => {
      await page.route(endpoint.matches, failure.fault);
      await endpoint.reach(page);
      await expectErrorView(page, debugLog, endpoint, failure);

      await page.unrouteAll();
      await page.getByRole('button', { name: 'Try again' }).click();
      await endpoint.recovered(page);
      await expect(page.getByRole('alert')).toHaveCount(0);
      expect(pageErrors).toEqual([]);
      expect(fatalLines(debugLog)).toEqual([]);
    });
  }

  test(`a request to ${endpoint.name} that never answers keeps a sane loading state until its time-out`, async ({
    page,
    debugLog,
    pageErrors,
  }) => {
    await page.clock.install();
    await page.route(endpoint.matches, () => {
      // Never answered: the app's own time-out is what ends the wait.
    });
    await endpoint.reach(page);
    const loading = page.getByRole('status', { name: 'Loading' });
    await expect(loading).toBeVisible();
    if (endpoint.placeholderIn !== 'splash') {
      // The skeleton keeps to its room: the tab bar stays usable under it.
      await tab(page, 'Search').click({ trial: true });
    }

    await page.clock.runFor(9_000);
    await expect(loading).toBeVisible();
    await expect(page.getByRole('alert')).toHaveCount(0);

    await page.clock.runFor(1_500);
    await expectErrorView(page, debugLog, endpoint, {
      shown: serverDown,
      text: 'Connection timed out after 10000 ms',
    });

    await page.unrouteAll();
    await page.getByRole('button', { name: 'Try again' }).click();
    await endpoint.recovered(page);
    expect(pageErrors).toEqual([]);
    expect(fatalLines(debugLog)).toEqual([]);
  });
}

test('with a catalogue, a list and a detail kept, a failing backend leaves all three on screen', async ({
  page,
  debugLog,
  pageErrors,
}) => {
  await page.goto('/');
  const title = await cards(page).first().locator('.q-offer-card__title').textContent();
  const id = await openFirstCard(page);
  await expect(page.getByRole('heading', { level: 1 })).toHaveText(title ?? '');

  await page.route(
    (url) => url.pathname.startsWith(`${API}/`),
    (route) => route.abort('connectionreset'),
  );
  // Reloaded at the offer's own address: its kept detail shows again, then back to the list.
  await page.reload();
  await expect(page.getByRole('heading', { level: 1 })).toHaveText(title ?? '');
  await page.goBack();
  await expect(cards(page).first()).toHaveAttribute('data-offer-card', id);
  await expect(page.getByRole('alert')).toHaveCount(0);
  await catalogue.recovered(page);
  await tab(page, 'Home').click();
  await page.locator(`[data-offer-card="${id}"]`).click();
  await expect(page.getByRole('heading', { level: 1 })).toHaveText(title ?? '');
  expect(pageErrors).toEqual([]);
  expect(fatalLines(debugLog)).toEqual([]);
});

// Every write to the device store fails the way a full disk does: the request's error event
// carries a QuotaExceededError, and nothing is written.
async function fillTheStore(page: Page): Promise<void> {
  await page.addInitScript(() => {
    IDBObjectStore.prototype.put = function put(this: IDBObjectStore, _value: unknown, key?: IDBValidKey) {
      // A harmless read stands in for the write, so the request is a real one to listen on.
      const request = this.getKey(key ?? '') as IDBRequest<IDBValidKey>;
      const quota = new DOMException('The quota has been exceeded.', 'QuotaExceededError');
      Object.defineProperty(request, 'error', { configurable: true, get: () => quota });
      request.addEventListener('success', (event) => {
        event.stopImmediatePropagation();
        request.dispatchEvent(new Event('error'));
      });
      return request;
    };
  });
}

/** The debug log's lines about writes the device store refused. */
function failedWrites(debugLog: readonly string[]): string[] {
  return debugLog.filter((line) => line.startsWith('Cache write error'));
}

const quotaLine = (box: string) =>
  `Cache write error (${box}): QuotaExceededError: The quota has been exceeded.`;

test('a full device store keeps what was kept before on screen, and shows what it cannot keep', async ({
  page,
  debugLog,
  pageErrors,
}) => {
  await page.goto('/');
  const id = await openFirstCard(page);
  await expect(page.getByRole('heading', { level: 1 })).toBeVisible();

  await fillTheStore(page);
  await page.reload();
  await expect(page.getByRole('heading', { level: 1 })).toBeVisible();
  await page.goBack();
  await expect(cards(page).first()).toHaveAttribute('data-offer-card', id);
  await expect(page.getByRole('alert')).toHaveCount(0);
  await catalogue.recovered(page);
  await tab(page, 'Home').click();
  await page.locator(`[data-offer-card="${id}"]`).click();
  await expect(page.getByRole('heading', { level: 1 })).toBeVisible();

  // A list never kept cannot be stored either; it arrived, so it is shown.
  await tab(page, 'Home').click();
  await page.getByRole('button', { name: 'Game Deals' }).click();
  await expect(page.getByRole('button', { name: 'Game Deals' })).toHaveAttribute('aria-pressed', 'true');
  await expect(cards(page).first()).toBeVisible();
  await expect(page.getByRole('alert')).toHaveCount(0);
  expect(failedWrites(debugLog)).toContain(quotaLine('offers'));
  expect(pageErrors).toEqual([]);
  expect(fatalLines(debugLog)).toEqual([]);
});

test('a first start on a full device store shows the home list, and a detail opens', async ({
  page,
  debugLog,
  pageErrors,
}) => {
  await fillTheStore(page);
  await page.goto('/');
  await expect(tab(page, 'Home')).toHaveAttribute('aria-selected', 'true');
  const title = (await cards(page).first().locator('.q-offer-card__title').textContent()) ?? '';
  await openFirstCard(page);
  await expect(page.getByRole('heading', { level: 1 })).toHaveText(title);
  await expect(page.getByRole('alert')).toHaveCount(0);
  // One line for each refused write, naming its box.
  await expect
    .poll(() => [...new Set(failedWrites(debugLog))].sort())
    .toEqual(['bootstrap', 'detail', 'offers'].map(quotaLine));
  expect(pageErrors).toEqual([]);
  expect(fatalLines(debugLog)).toEqual([]);
});

/** Writes a raw value into one object store of the app's database, as a damaged disk might leave it. */
async function writeRaw(page: Page, store: string, key: string, value: unknown): Promise<void> {
  await page.evaluate(
    async ({ store, key, value }) => {
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const request = indexedDB.open('quenvale');
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error ?? new Error('open failed'));
      });
      await new Promise<void>((resolve, reject) => {
        const tx = db.transaction(store, 'readwrite');
        tx.objectStore(store).put(value, key);
        tx.oncomplete = () => resolve();
        tx.onerror = () => reject(tx.error ?? new Error('write failed'));
      });
      db.close();
    },
    { store, key, value },
  );
}

const corruptions = [
  { store: 'bootstrap', key: () => 'bootstrap', value: 'not a catalogue' },
  {
    store: 'bootstrap',
    key: () => 'bootstrap',
    value: { platforms: [{ slug: 7 }], collections: [], languages: [] },
  },
  { store: 'offers', key: () => 'en|recent|', value: { items: 'nope', page: 1, total: 1, has_more: false } },
  {
    store: 'offers',
    key: () => 'en|recent|',
    value: { items: [{ id: 42 }], page: 1, total: 1, has_more: false },
  },
  { store: 'detail', key: (id: string) => `en|${id}`, value: { id: 5, title: ['x'] } },
  { store: 'detail', key: (id: string) => `en|${id}`, value: null },
] as const;

for (const corruption of corruptions) {
  test(`a corrupt ${corruption.store} entry (${JSON.stringify(corruption.value)}) still lets the app start and show the backend's content`, async ({
    page,
    pageErrors,
  }) => {
    await page.goto('/');
    const id = await openFirstCard(page);
    await expect(page.getByRole('heading', { level: 1 })).toBeVisible();
    await writeRaw(page, corruption.store, corruption.key(id), corruption.value);

    await page.goto('/');
    await expect(cards(page).first()).toBeVisible();
    await catalogue.recovered(page);
    await tab(page, 'Home').click();
    await page.locator(`[data-offer-card="${id}"]`).click();
    await expect(page.getByRole('heading', { level: 1 })).toBeVisible();
    await expect(page.getByRole('alert')).toHaveCount(0);
    expect(pageErrors).toEqual([]);
  });
}

const settingChanges = [
  {
    name: 'the language',
    change: (page: Page) => page.getByRole('radio', { name: 'Türkçe' }).click(),
    settingsTab: 'Ayarlar',
    kept: async (page: Page) => {
      await expect(page.getByRole('radio', { name: 'Türkçe' })).toHaveAttribute('aria-checked', 'true');
      await expect(page.locator('html')).toHaveAttribute('lang', 'tr');
    },
  },
  {
    name: 'the free-game switch',
    change: (page: Page) => page.getByRole('switch', { name: 'Free Game Notifications' }).click(),
    settingsTab: 'Settings',
    kept: (page: Page) =>
      expect(page.getByRole('switch', { name: 'Free Game Notifications' })).toHaveAttribute(
        'aria-checked',
        'false',
      ),
  },
  {
    name: 'the deal switch',
    change: (page: Page) => page.getByRole('switch', { name: 'Deal Notifications' }).click(),
    settingsTab: 'Settings',
    kept: (page: Page) =>
      expect(page.getByRole('switch', { name: 'Deal Notifications' })).toHaveAttribute(
        'aria-checked',
        'false',
      ),
  },
  {
    name: 'the notification stores',
    change: (page: Page) => page.getByRole('checkbox', { name: 'GOG' }).click(),
    settingsTab: 'Settings',
    kept: (page: Page) =>
      expect(page.getByRole('checkbox', { name: 'GOG' })).toHaveAttribute('aria-checked', 'true'),
  },
] as const;

for (const setting of settingChanges) {
  test(`a reload right after changing ${setting.name} keeps the change`, async ({ page, pageErrors }) => {
    await page.goto('/');
    await tab(page, 'Settings').click();
    await expect(page.getByRole('checkbox', { name: 'GOG' })).toBeVisible();
    await setting.change(page);
    await page.reload();
    await tab(page, setting.settingsTab).click();
    await setting.kept(page);
    expect(pageErrors).toEqual([]);
  });
}
