import { fireEvent, screen, within } from '@testing-library/react';
import { act } from '../testing/act';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { Collection } from '../models/bootstrap';
import type { ConnectionKind } from '../platform/connectivity';
import { MemoryOfferLinks } from '../platform/offer_links';
import { overrideWith } from '../providers/container';
import { analyticsProvider } from '../providers/services';
import { catalogue, offer } from '../testing/builders';
import { analyticsStub } from '../testing/fakes';
import { phoneLayout, renderWithHolders, type ShellSetup } from '../testing/render';
import { preloadLaterScreens } from './later_screens';
import { _findCollection, MainShell } from './main_shell';

vi.mock('../screens/search_screen', () => ({
  SearchScreen: () => <input aria-label="search field" />,
}));
const scopesSeen = vi.hoisted(() => [] as unknown[]);
vi.mock('../screens/settings_screen', async () => {
  const { useShellScope } = await import('../screens/shell_scope');
  return {
    SettingsScreen: () => {
      scopesSeen.push(useShellScope());
      return <p>settings content</p>;
    },
  };
});
vi.mock('../screens/offer_detail_screen', async () => {
  const { useShellScope } = await import('../screens/shell_scope');
  return {
    OfferDetailScreen: (props: { id: string; onBack?: () => void }) => {
      const scope = useShellScope();
      return (
        <div>
          <p>detail of {props.id}</p>
          <button onClick={props.onBack}>detail back</button>
          <button onClick={() => scope?.openDetail('o2')}>related offer</button>
        </div>
      );
    },
  };
});

// Idle work runs when a test says so; by default right after the shell is rendered.
const idleTasks = vi.hoisted(() => [] as (() => void)[]);
vi.mock('../platform/idle', () => ({
  whenIdle: (task: () => void) => {
    idleTasks.push(task);
    return () => {
      idleTasks.splice(idleTasks.indexOf(task) >>> 0, 1);
    };
  },
}));

function runIdleTasks(): void {
  act(() => {
    for (const task of idleTasks.splice(0)) task();
  });
}

let events: string[] = [];

// The later screens' code is at hand, as it is once the app has been idle for a moment.
beforeAll(() => preloadLaterScreens());
let restoreLayout: () => void = () => undefined;

beforeEach(() => {
  events = [];
  scopesSeen.length = 0;
  idleTasks.length = 0;
  restoreLayout = phoneLayout();
});

afterEach(() => {
  restoreLayout();
  vi.restoreAllMocks();
});

function tabs(): HTMLElement[] {
  return within(screen.getByRole('tablist')).getAllByRole('tab');
}

function tab(name: string): HTMLElement {
  return within(screen.getByRole('tablist')).getByRole('tab', { name });
}

async function settle(): Promise<void> {
  await act(async () => {
    await Promise.resolve();
    await Promise.resolve();
  });
}

const analytics = analyticsStub({
  logScreen: (name) => {
    // What the screen showed at the moment of logging matters for "offer_detail".
    const detailShown = screen.queryByText(/^detail of/) !== null;
    events.push(`screen:${name}${detailShown ? ' (detail shown)' : ''}`);
    return Promise.resolve();
  },
  logOfferOpen: (id, platform) => {
    events.push(`open:${id}:${platform}`);
    return Promise.resolve();
  },
});

function renderShell(setup: ShellSetup = {}, { idle = true } = {}) {
  const view = renderWithHolders(<MainShell />, {
    ...setup,
    overrides: [overrideWith(analyticsProvider, () => analytics), ...(setup.overrides ?? [])],
  });
  act(() => {
    view.offers.show({ items: [offer({ id: 'o1', title: 'Portal', platform: 'Epic Games' })] });
  });
  if (idle) runIdleTasks();
  return view;
}

describe('_findCollection', () => {
  const c = (type: string, label: string) => new Collection({ slug: label, label, type });
  it.each([
    ['no collections', [], undefined],
    ['no ending one', [c('free', 'Free')], undefined],
    ['a type that only looks alike', [c('Ending', 'Caps'), c('ending_soon', 'Longer')], undefined],
    [
      'two ending ones',
      [c('free', 'Free'), c('ending', 'Last Chance'), c('ending', 'Second')],
      'Last Chance',
    ],
  ])('%s', (_, collections, label) => {
    expect(_findCollection(collections)?.label).toBe(label);
  });
});

describe('MainShell', () => {
  it.each([
    ['en', undefined, ['Home', 'Ending Soon', 'Search', 'Settings']],
    ['tr', undefined, ['Ana Sayfa', 'Son Günü Yaklaşanlar', 'Ara', 'Ayarlar']],
    [
      'en',
      catalogue({
        collections: [
          ['ending', 'Last Chance'],
          ['ending', 'Second'],
        ],
      }),
      ['Home', 'Last Chance', 'Search', 'Settings'],
    ],
  ])('in "%s" with catalogue %#, the tabs read as expected', (language, cached, labels) => {
    renderShell({ language, cached });
    expect(tabs().map((t) => t.textContent)).toEqual(labels);
  });

  it('logs "home" when created, and the first tab is selected with a filled glyph', () => {
    renderShell();
    expect(events).toEqual(['screen:home']);
    expect(tabs().map((t) => t.getAttribute('aria-selected'))).toEqual(['true', 'false', 'false', 'false']);
    expect(tabs().map((t) => t.querySelector('svg')?.getAttribute('data-icon'))).toEqual([
      'home-fill',
      'timer',
      'search',
      'settings',
    ]);
  });

  it.each([
    [0, 'Home', 'home', ['recent', undefined]],
    [1, 'Ending Soon', 'ending_soon', ['ending', undefined]],
    [2, 'Search', 'search', undefined],
    [3, 'Settings', 'settings', undefined],
  ] as const)(
    'tapping tab %d logs "%s" as %s and reloads its list',
    async (index, name, screenName, load) => {
      const view = renderShell();
      const before = view.offers.loads.length;
      await userEvent.click(tab(name));
      expect(events).toEqual(['screen:home', `screen:${screenName}`]);
      expect(view.offers.loads.slice(before)).toEqual(load ? [load] : []);
      expect(tabs()[index]).toHaveAttribute('aria-selected', 'true');
    },
  );

  it('the collection tab loads the ending collection of the catalogue read at the tap', async () => {
    const view = renderShell({ cached: catalogue({ collections: [['ending', 'Last Chance']] }) });
    await userEvent.click(tab('Last Chance'));
    expect(view.offers.loads.at(-1)).toEqual(['ending', undefined]);
  });

  it.each([
    ['the start address', undefined, ['recent', undefined]],
    ['the "ending" shortcut', 'ending', ['ending', undefined]],
  ] as const)(
    'opened at %s, only the list of the tab on show is loaded (the hidden one waits for its tap)',
    (_, list, load) => {
      const view = renderShell({ cached: catalogue(), links: new MemoryOfferLinks(undefined, list) });
      expect(view.offers.loads).toEqual([load]);
    },
  );

  it.each([
    ['free', 0, 'home', ['free', undefined]],
    ['ending', 1, 'ending_soon', ['ending', undefined]],
  ] as const)(
    'opened at the "%s" list (a shortcut), shows tab %d, logs "%s" and loads that list last',
    (list, index, screenName, load) => {
      const view = renderShell({ cached: catalogue(), links: new MemoryOfferLinks(undefined, list) });
      expect(tabs()[index]).toHaveAttribute('aria-selected', 'true');
      expect(events).toEqual([`screen:${screenName}`]);
      expect(view.offers.loads.at(-1)).toEqual(load);
      if (list === 'free')
        expect(screen.getByRole('button', { name: 'Free Games' })).toHaveAttribute('aria-pressed', 'true');
    },
  );

  it.each(['Home', 'Ending Soon'])(
    'back from a detail opened on "%s" finds that tab as it was, with no new load',
    async (name) => {
      const view = renderShell();
      await userEvent.click(tab(name));
      await userEvent.click(screen.getByRole('button', { name: 'Portal' }));
      const before = view.offers.loads.length;
      view.history.userBack();
      await settle();
      expect(view.offers.loads.slice(before)).toEqual([]);
      expect(screen.getByRole('tabpanel', { name })).toBeVisible();
    },
  );

  it('the home screen keeps its picks under a detail: back finds "Free Games" still chosen', async () => {
    renderShell();
    await userEvent.click(screen.getByRole('button', { name: 'Free Games' }));
    await userEvent.click(screen.getByRole('button', { name: 'Portal' }));
    expect(screen.queryByRole('button', { name: 'Free Games' })).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'detail back' }));
    await settle();
    expect(screen.getByRole('button', { name: 'Free Games' })).toHaveAttribute('aria-pressed', 'true');
  });

  it.each([
    ['the browser back', (view: ReturnType<typeof renderShell>) => view.history.userBack()],
    ['the detail back', () => fireEvent.click(screen.getByRole('button', { name: 'detail back' }))],
  ])('%s gives the focus back to the card that opened the detail', async (_, goBack) => {
    const view = renderShell();
    const card = screen.getByRole('button', { name: 'Portal' });
    card.focus();
    await userEvent.keyboard('{Enter}');
    expect(screen.getByText('detail of o1')).toBeInTheDocument();
    goBack(view);
    await settle();
    expect(screen.getByRole('button', { name: 'Portal' })).toHaveFocus();
  });

  it('hands its views one scope value that survives rebuilds of the shell', () => {
    const view = renderShell();
    act(() => {
      view.settings.show('tr');
    });
    act(() => {
      view.platform.connectivity.emit(['none']);
    });
    expect(scopesSeen.length).toBeGreaterThan(1);
    expect(new Set(scopesSeen).size).toBe(1);
    expect(scopesSeen[0]).not.toBeNull();
  });

  it('builds the search and settings tabs once the first screen is idle, not before', () => {
    renderShell({}, { idle: false });
    expect(screen.getByRole('button', { name: 'Portal' })).toBeVisible();
    expect(screen.queryByText('settings content')).toBeNull();
    expect(screen.queryByRole('textbox', { name: 'search field', hidden: true })).toBeNull();
    runIdleTasks();
    expect(screen.getByText('settings content')).not.toBeVisible();
    expect(screen.getByRole('textbox', { name: 'search field', hidden: true })).toBeInTheDocument();
  });

  it('a tap on a later tab before the shell was idle builds it at once', async () => {
    renderShell({}, { idle: false });
    await userEvent.click(tab('Settings'));
    expect(screen.getByText('settings content')).toBeVisible();
    await userEvent.click(tab('Search'));
    expect(screen.getByRole('textbox', { name: 'search field' })).toBeVisible();
  });

  it('keeps every tab screen alive and shows only the selected one', async () => {
    renderShell();
    await userEvent.click(tab('Search'));
    await userEvent.type(screen.getByRole('textbox', { name: 'search field' }), 'halo');
    await userEvent.click(tab('Settings'));
    expect(screen.getByText('settings content')).toBeVisible();
    expect(screen.queryByRole('textbox', { name: 'search field' })).toBeNull();

    await userEvent.click(tab('Search'));
    expect(screen.getByRole('textbox', { name: 'search field' })).toHaveValue('halo');
    expect(screen.getByText('settings content')).not.toBeVisible();
  });

  it('a card tap logs the opening, then "offer_detail" before the detail shows in place of the tabs', async () => {
    const view = renderShell();
    await userEvent.click(screen.getByRole('button', { name: 'Portal' }));
    expect(events).toEqual(['screen:home', 'open:o1:Epic Games', 'screen:offer_detail']);
    expect(screen.getByText('detail of o1')).toBeInTheDocument();
    expect(screen.queryByRole('tabpanel')).toBeNull();
    expect(screen.getByRole('tablist')).toBeInTheDocument();
    expect(view.history.entries).toEqual([0, 1]);
    expect(view.history.paths).toEqual(['/', '/offer/o1']);
  });

  it('any tab tap closes the detail and shows that tab; only the tap loads its list', async () => {
    const view = renderShell();
    await userEvent.click(screen.getByRole('button', { name: 'Free Games' }));
    await userEvent.click(screen.getByRole('button', { name: 'Portal' }));
    const loadsBefore = view.offers.loads.length;

    await userEvent.click(tab('Ending Soon'));
    await settle();
    expect(screen.queryByText(/^detail of/)).toBeNull();
    expect(screen.getByRole('tabpanel', { name: 'Ending Soon' })).toBeVisible();
    expect(view.offers.loads.slice(loadsBefore)).toEqual([['ending', undefined]]);
    expect(view.history.atStart).toBe(true);
  });

  it.each([
    ['the browser back', (view: ReturnType<typeof renderShell>) => view.history.userBack()],
    ['the detail back', () => fireEvent.click(screen.getByRole('button', { name: 'detail back' }))],
  ])('%s closes the detail and shows the tab selected before, logging nothing', async (_, goBack) => {
    const view = renderShell();
    await userEvent.click(tab('Ending Soon'));
    await userEvent.click(screen.getByRole('button', { name: 'Portal' }));
    const logged = events.length;

    goBack(view);
    await settle();
    expect(screen.queryByText(/^detail of/)).toBeNull();
    expect(screen.getByRole('tabpanel', { name: 'Ending Soon' })).toBeVisible();
    expect(events).toHaveLength(logged);
    expect(view.history.atStart).toBe(true);
  });

  it('opened at an offer address, shows that offer over the home tab; back closes it', async () => {
    const view = renderShell({ cached: catalogue(), links: new MemoryOfferLinks('steam-hades') });
    expect(screen.getByText('detail of steam-hades')).toBeInTheDocument();
    expect(events).toEqual(['screen:home', 'screen:offer_detail']);
    expect(view.history.entries).toEqual([0, 1]);
    view.history.userBack();
    await settle();
    expect(screen.queryByText(/^detail of/)).toBeNull();
    expect(screen.getByRole('tabpanel', { name: 'Home' })).toBeVisible();
    expect(view.history.atStart).toBe(true);
  });

  it('a shell up before any catalogue leaves the offer of the address to the shell after it', () => {
    const links = new MemoryOfferLinks('steam-hades');
    renderShell({ links }).unmount();
    renderShell({ cached: catalogue(), links });
    expect(screen.getByText('detail of steam-hades')).toBeInTheDocument();
  });

  it('an offer asked for while the app runs (a tapped notification) shows its detail', async () => {
    const links = new MemoryOfferLinks();
    const view = renderShell({ cached: catalogue(), links });
    await userEvent.click(tab('Ending Soon'));
    act(() => {
      links.open('epic-portal');
    });
    expect(screen.getByText('detail of epic-portal')).toBeInTheDocument();
    view.history.userBack();
    await settle();
    expect(screen.getByRole('tabpanel', { name: 'Ending Soon' })).toBeVisible();
  });

  it('opening another offer while a detail shows replaces it without a second history entry', async () => {
    const view = renderShell();
    await userEvent.click(screen.getByRole('button', { name: 'Portal' }));
    await userEvent.click(screen.getByRole('button', { name: 'related offer' }));
    expect(screen.getByText('detail of o2')).toBeInTheDocument();
    expect(view.history.entries).toEqual([0, 1]);
    expect(view.history.paths).toEqual(['/', '/offer/o2']);
    view.history.userBack();
    await settle();
    expect(view.history.atStart).toBe(true);
    expect(screen.getByRole('button', { name: 'Portal' })).toBeInTheDocument();
  });

  it.each<[string, readonly ConnectionKind[], boolean]>([
    ['offline', ['none'], true],
    ['online', ['wifi'], false],
    ['on a vpn only', ['vpn'], false],
  ])('after the first report ($0) the banner shows: $2', async (_, kinds, shown) => {
    renderShell({ connectivity: kinds });
    await settle();
    expect(screen.queryByText('You are offline — showing cached data') !== null).toBe(shown);
  });

  it('shows no banner before connectivity has answered, nor when it failed', async () => {
    const view = renderShell({ connectivity: ['none'] });
    expect(screen.queryByText('You are offline — showing cached data')).toBeNull();
    view.platform.connectivity.failCheck(new Error('no radio'));
    await settle();
    act(() => {
      view.platform.connectivity.failChanges(new Error('stream broke'));
    });
    expect(screen.queryByText('You are offline — showing cached data')).toBeNull();
  });

  it('the banner follows later reports, in Turkish too', async () => {
    const view = renderShell({ language: 'tr' });
    await settle();
    act(() => {
      view.platform.connectivity.emit(['none']);
    });
    expect(
      screen.getByText('Çevrimdışı — önbellek verisi gösteriliyor').closest('[role="status"]'),
    ).not.toBeNull();
    act(() => {
      view.platform.connectivity.emit(['mobile']);
    });
    expect(screen.queryByText('Çevrimdışı — önbellek verisi gösteriliyor')).toBeNull();
  });

  it('the tab bar comes first in the Tab order, before the chips and cards of the list', async () => {
    renderWithHolders(<MainShell />, { cached: catalogue() });
    await userEvent.tab();
    expect(tab('Home')).toHaveFocus();
    await userEvent.tab();
    expect(screen.getByRole('button', { name: 'Free Games' })).toHaveFocus();
  });

  it('arrow keys move the focus along the tab bar; Enter selects', async () => {
    const view = renderShell();
    tab('Home').focus();
    await userEvent.keyboard('{ArrowLeft}');
    expect(tab('Settings')).toHaveFocus();
    await userEvent.keyboard('{ArrowRight}{ArrowRight}');
    expect(tab('Ending Soon')).toHaveFocus();
    expect(tab('Home')).toHaveAttribute('aria-selected', 'true');
    await userEvent.keyboard('{Enter}');
    expect(tab('Ending Soon')).toHaveAttribute('aria-selected', 'true');
    expect(view.offers.loads.at(-1)).toEqual(['ending', undefined]);
  });
});
