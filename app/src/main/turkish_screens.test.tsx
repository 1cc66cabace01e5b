// Every screen and state of the app, shown in Turkish, holds no text taken from the English
// tables: no English word on screen, and none in a label a screen reader announces.
import { fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Json, JsonObject } from '../models/json';
import type { Offer } from '../models/offer';
import { MemoryConnectivity } from '../platform/connectivity';
import { MemoryDebugLog } from '../platform/debug_log';
import type { Http, HttpRequest } from '../platform/http';
import { MemoryShare } from '../platform/share';
import { PushUnavailableError } from '../platform/push_unavailable';
import { marksProvider, offersProvider, remindersProvider } from '../providers/holders';
import { OfferDetailScreen } from '../screens/offer_detail_screen';
import { Failure, type FailureKind } from '../services/failure';
import { act } from '../testing/act';
import { ScriptedCatalogue } from '../testing/fakes';
import { memoryPlatform } from '../testing/memory_platform';
import { remindersOverride } from '../testing/reminders_fakes';
import { phoneLayout, renderScreen, renderWithHolders } from '../testing/render';
import { englishAmong, shownTexts, textTables, type TextTables } from '../testing/text_tables';
import { ViewBoundary } from '../widgets/error_view';
import { preloadMarkSheet } from '../widgets/mark_menu';
import { ErrorState } from '../widgets/states';
import { preloadLaterScreens } from './later_screens';
import { MainShell } from './main_shell';
import { SplashScreen } from './splash_screen';

/**
 * Loads the app's sources as plain text rather than as modules, so a new unit with texts joins the
 * check without being listed here. Tests and their helpers are excluded, as their strings are not
 * the app's.
 */
const sources = import.meta.glob<string>(['../**/*.ts', '../**/*.tsx', '!../**/*.test.*', '!../testing/**'], {
  query: '?raw',
  import: 'default',
  eager: true,
});
const tables: TextTables = textTables(sources);
// Names, the same in every language: the app's own (and its version line).
const names = ['Quenvale', 'Quenvale v'];

/**
 * Taken once when the module loads, so all offer times share one base. For example, `25 * 60` puts
 * the end of 'yildiz' 1500 seconds ahead, and `3 * day` puts its adding 259,200 seconds back.
 */
const now = Date.now();
const nowSeconds = Math.floor(now / 1000);
const day = 86_400;

// Offers whose own texts are no English words: what is checked is the app's texts around them.
const offerFields: JsonObject[] = [
  {
    id: 'yildiz',
    title: 'Yıldız Karakolu',
    platform: 'Steam',
    is_free: true,
    original_price: '$19.99',
    final_price: '$0.00',
    end_ts: nowSeconds + 25 * 60,
    added_ts: nowSeconds - 3 * day,
    content_html: '<p>Ay üstünde bir maden kolonisi.</p><p>Source: GOG</p>',
  },
  {
    id: 'kervan',
    title: 'Kervan Yolları',
    platform: 'GOG',
    is_free: false,
    original_price: '$23.99',
    final_price: '$8.39',
    end_ts: nowSeconds + 3 * 3600,
    added_ts: nowSeconds - 10 * day,
  },
  {
    id: 'deniz',
    title: 'Derin Deniz',
    platform: 'Epic Games',
    is_free: true,
    end_ts: nowSeconds + 2961 * day,
    added_ts: nowSeconds - 400 * day,
  },
  { id: 'orman', title: 'Orman Evi', platform: 'itch.io', is_free: true, end_ts: nowSeconds + 2 * day },
];
/**
 * The common fields come first and the offer's own are spread over them, so an offer can override
 * any of these defaults.
 */
const offers: JsonObject[] = offerFields.map((fields) => ({
  image: '',
  rating: '',
  claim_url: 'https://store.example/a',
  web_url: 'https://store.example/b',
  ...fields,
}));

// The home's "Coming next" row: a game of next week and the week after's mystery game.
const coming: JsonObject[] = [
  {
    id: 'kale',
    title: 'Kale Kuşatması',
    platform: 'Epic Games',
    is_free: true,
    start_ts: nowSeconds + 2 * day,
  },
  {
    id: 'gizem',
    title: 'Mystery Game',
    platform: 'Epic Games',
    is_free: true,
    mystery: true,
    start_ts: nowSeconds + 9 * day,
  },
];

/**
 * The collection's label is already Turkish because it is backend data shown as it comes, not a
 * text of the app's tables.
 */
const catalogueJson: Json = {
  platforms: [
    { slug: 'steam', label: 'Steam', web_url: 'https://store.steampowered.com' },
    { slug: 'gog', label: 'GOG', web_url: 'https://www.gog.com' },
  ],
  collections: [{ slug: 'ending-soon', label: 'Son Günü Yaklaşanlar', type: 'ending' }],
  languages: [
    { code: 'en', label: 'English', default: true },
    { code: 'tr', label: 'Türkçe', default: false },
  ],
  default_language: 'en',
  telegram: 'https://t.me/quenvale',
  site: 'https://quenvale.app',
};

/** The backend, answering the app's three routes from the offers above. */
const backend: Http = {
  get(request: HttpRequest) {
    // The base address only matters for a relative URL, which `URL` could not parse alone; just
    // the path is used.
    const path = new URL(request.url, 'http://app.test').pathname;
    const answer = (body: Json, status = 200) => Promise.resolve({ status, body: JSON.stringify(body) });
    if (path.endsWith('/app/platforms')) return answer(catalogueJson);
    if (path.endsWith('/app/offers')) {
      // The query is a list of key and value pairs. Only the type 'coming' gets the two upcoming
      // games; other requests get the four offers, whatever sort or filter they ask for.
      const kind = request.query?.find(([key]) => key === 'type')?.[1];
      const items = kind === 'coming' ? coming : offers;
      return answer({ items, total: items.length, has_more: false });
    }
    // Any other path is read as a detail request, with its last segment as the id. 'orman' finds
    // its offer, while 'gitti' matches none and gets the 404 that the "gone" view needs.
    const id = decodeURIComponent(path.split('/').pop() ?? '');
    const found = offers.find((item) => (item as { id: string }).id === id);
    return found ? answer(found) : answer({ code: 'not_found' }, 404);
  },
};

/** What the screen shows now that the English tables hold, by where it was seen. */
const found: string[] = [];
/**
 * Collects instead of asserting, so one run reports every English text along with the place it was
 * seen. A test that calls this must end by expecting `found` to be empty, or its findings are
 * lost.
 */
function look(where: string): void {
  for (const text of englishAmong(shownTexts(document.body), tables, names)) found.push(`${where}: ${text}`);
}

async function settle(): Promise<void> {
  await act(async () => {
    // A zero timer fires after the promise callbacks already queued, so a chain of several
    // resolved steps finishes in one call.
    await new Promise((done) => setTimeout(done, 0));
  });
}

/**
 * Starts as a function that does nothing, so `afterEach` can still call it if the set-up fails
 * before the layout is replaced.
 */
let restoreLayout: () => void = () => undefined;
beforeAll(async () => {
  // Done once before the tests, so that a `look` right after a click does not depend on these
  // parts still being fetched.
  await Promise.all([preloadLaterScreens(), preloadMarkSheet()]);
});
beforeEach(() => {
  // Emptied in place because `look` keeps pushing to this same array; leftovers would fail the
  // next test.
  found.length = 0;
  restoreLayout = phoneLayout();
});
afterEach(() => {
  restoreLayout();
  vi.restoreAllMocks();
});

describe('the English tables', () => {
  it('are read from every unit that has texts, so that a text taken from them is recognised', () => {
    // Guards the whole suite: if the patterns matched no sources, the tables would be empty and
    // the tests below would pass without checking anything.
    expect(tables.files.length).toBeGreaterThanOrEqual(20);
    expect(
      englishAmong(['Try again', 'Ends in 25m', '3 gün önce eklendi', 'Home', 'Ana Sayfa'], tables),
    ).toEqual(['Try again', 'Ends in 25m', 'Home']);
  });
});

describe('the Turkish tables', () => {
  it('speak to the user as "sen" throughout, never as "siz"', () => {
    // The texts are cut into words at whatever is not a letter, which can leave empty strings at
    // the ends. Lowercasing follows Turkish rules: "AÇIN" becomes "açın", as in the list below,
    // while the default rules would give "açin" and miss it.
    const words = [...tables.tr.whole, ...tables.tr.parts]
      .flatMap((text) => text.split(/[^\p{L}]+/u))
      .filter((word) => word !== '')
      .map((word) => word.toLocaleLowerCase('tr'));
    // The plural endings ("alırsınız", "seçtiğiniz") and the imperatives a "siz" text would use.
    const plural = /(iniz|ınız|unuz|ünüz)$/u;
    // Listed word by word because the bare ending is shared with ordinary noun forms such as
    // "evin", which a pattern would wrongly report.
    const imperatives = new Set([
      ...['bırakın', 'çekin', 'seçin', 'açın', 'dokunun', 'kaydırın', 'bekleyin'],
      ...['deneyin', 'verin', 'bağlanın', 'katılın'],
    ]);
    expect(words.filter((word) => plural.test(word) || imperatives.has(word))).toEqual([]);
  });
});

describe('in Turkish, no screen shows a text of the English tables', () => {
  it('the shell: home, the collection, search, settings, marked offers, the sheet, the detail, offline', async () => {
    const share = new MemoryShare();
    // Makes sharing end in a copied link, so the note about it appears and can be checked.
    share.outcome = 'copied';
    const connectivity = new MemoryConnectivity(['wifi']);
    const platform = memoryPlatform({ http: backend, share, connectivity });
    const view = await renderScreen(<MainShell />, {
      language: 'tr',
      platform,
      pages: true,
    });
    // Loaded here so that an offer is at hand to mark. Marking it before the tour gives the marked
    // offers screen an entry to show.
    await view.state.read(offersProvider).load('recent');
    await settle();
    const first = view.state.read(offersProvider).state.items[0] as Offer;
    await act(async () => {
      await view.state.read(marksProvider).mark(first, 'claimed');
    });
    await screen.findByRole('button', { name: 'Yıldız Karakolu' });
    await screen.findByText(/ücretsiz oluyor/);
    // The backend sends the title "Mystery Game" in English, so the row has to replace it with the
    // app's own Turkish words.
    expect(screen.getByRole('region', { name: 'Sıradakiler' })).toHaveTextContent('Gizemli oyun');
    look('home');

    await userEvent.click(screen.getByRole('button', { name: 'Ücretsiz Oyunlar' }));
    await settle();
    look('home, free games by store');

    // Looked up once and reused by position for the rest of the tour: 0 is home, 1 ending soon, 2
    // search and 3 settings.
    const tabs = within(screen.getByRole('tablist')).getAllByRole('tab');
    await userEvent.click(tabs[1] as HTMLElement);
    await settle();
    look('ending soon');

    await userEvent.click(tabs[2] as HTMLElement);
    await settle();
    look('search, every offer');
    const field = screen.getByRole('searchbox');
    // No title among the four offers contains "zzz", so this brings up the view without results.
    await userEvent.type(field, 'zzz');
    look('search, no match');
    // A field emptied after typing is looked at separately from the untouched one above, as the
    // two show different things.
    await userEvent.clear(field);
    look('search, start typing');

    await userEvent.click(tabs[3] as HTMLElement);
    await settle();
    look('settings');
    await userEvent.click(screen.getByRole('button', { name: 'Uygulamayı Paylaş' }));
    await settle();
    look('settings, link copied');
    await userEvent.click(screen.getByRole('button', { name: 'İşaretlenen fırsatlar' }));
    await settle();
    look('marked offers');
    // More than one back button may be in the document, so the first is taken. The tour has to
    // leave this page before it goes on to the home tab.
    await userEvent.click(screen.getAllByRole('button', { name: 'Geri' })[0] as HTMLElement);
    await settle();

    await userEvent.click(tabs[0] as HTMLElement);
    await settle();
    const options = await screen.findAllByRole('button', { name: 'Seçenekler' });
    // The second card is used because the next steps hide it, and "Yıldız Karakolu" must still be
    // there to be opened by name afterwards.
    await userEvent.click(options[1] as HTMLElement);
    look('the sheet of a card');
    await userEvent.click(screen.getByRole('button', { name: 'İlgilenmiyorum' }));
    look('the note of a hidden card');

    await userEvent.click(screen.getByRole('button', { name: 'Yıldız Karakolu' }));
    await screen.findByRole('heading', { level: 1, name: 'Yıldız Karakolu' });
    await userEvent.click(screen.getByRole('button', { name: 'Paylaş' }));
    await settle();
    look('the detail, shared');
    // The offer's own text ends in "Source: GOG". This shows that the label arriving inside
    // backend content is turned into Turkish too.
    expect(screen.getByText('Kaynak: GOG')).toBeInTheDocument();

    // Kept for last, since the connection stays down from here on and would change what the
    // earlier steps show.
    act(() => {
      connectivity.emit(['none']);
    });
    look('offline');
    expect(found).toEqual([]);
  });

  it('the splash: its logo while loading, its error when nothing is kept', async () => {
    const api = new ScriptedCatalogue();
    renderWithHolders(<SplashScreen />, { api, language: 'tr' });
    look('splash, loading');
    api.last.reject(new Failure('network', 'Connection failed: Failed to fetch'));
    await settle();
    // Makes sure the error view is really up; without it, `look` could pass on a screen that never
    // left the logo.
    expect(screen.getByRole('alert')).toBeInTheDocument();
    look('splash, failed');
    expect(found).toEqual([]);
  });

  // The network failure is tried both offline and online, the other kinds only online.
  it.each<[FailureKind, boolean]>([
    ['network', false],
    ['network', true],
    ['server', true],
    ['not_found', true],
    ['unknown', true],
  ])('the error view of a %s failure (online: %s)', async (kind, online) => {
    render(
      <ErrorState
        failure={new Failure(kind, 'Bad response: HTTP 500')}
        onRetry={() => undefined}
        language="tr"
        online={online}
      />,
    );
    await settle();
    look(`error view, ${kind}`);
    expect(found).toEqual([]);
  });

  it('a view that failed to build', () => {
    // React reports a render error through `console.error` even when a boundary catches it. The
    // spy keeps that out of the test output and is undone in `afterEach`.
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    function Broken(): never {
      throw new Error('could not build');
    }
    render(
      <ViewBoundary language="tr" log={new MemoryDebugLog()}>
        <Broken />
      </ViewBoundary>,
    );
    look('view failed');
    expect(found).toEqual([]);
  });

  it('a detail still loading, one that is gone, and a reminder that cannot be set', async () => {
    const reminders = remindersOverride();
    // Set before the screen is rendered, so the reminder request made later is refused by the
    // device.
    reminders.device.failure = new PushUnavailableError('refused', 'off');
    const platform = memoryPlatform({ http: backend, servicesMode: 'server' });
    const view = await renderScreen(<OfferDetailScreen id="gitti" onBack={() => undefined} />, {
      language: 'tr',
      platform,
      overrides: [reminders.override],
    });
    // Has to come before the wait for the alert, while the request for 'gitti' is still shown as
    // loading.
    look('detail, loading');
    await screen.findByRole('alert');
    look('detail, gone');
    // `look` reads the whole document body, so the first detail must be gone before the second is
    // rendered, or its texts would be counted again.
    view.unmount();

    // This offer ends two days from now, so there is still an end to be reminded of.
    const detail = await renderScreen(<OfferDetailScreen id="orman" onBack={() => undefined} />, {
      language: 'tr',
      platform,
      overrides: [reminders.override],
    });
    await screen.findByRole('heading', { level: 1, name: 'Orman Evi' });
    await act(async () => {
      await detail.state.read(remindersProvider)?.();
    });
    const remind = await screen.findByRole('button', { name: 'Bitmeden önce hatırlat' });
    fireEvent.click(remind);
    // The refusal reaches the screen asynchronously, so the text is polled for; looking right
    // after the click could miss it.
    await waitFor(() => {
      expect(screen.getByText(/bildirimler kapalı/)).toBeInTheDocument();
    });
    look('detail, reminder refused');
    expect(found).toEqual([]);
  });
});
