// Rendering helpers for component tests, from the smallest setup to the fullest (a widget needs
// none of them: it is given what it shows, and rendered as it is):
// - renderInLanguage: a view that reads the language, with the real settings holder;
// - renderWithHolders: a screen or the shell with a recording offer list, a scripted catalogue
//   backend, the real settings and connectivity, and the page stack;
// - renderScreen: a screen over the real holders and the real analytics and push services of
//   its container, on a cache seeded before any holder reads it (with the page stack if asked).
// Elsewhere analytics and push are quiet stubs unless a test overrides them; `setup.overrides`
// always come last and win.
import { render, screen, within, type RenderResult } from '@testing-library/react';
import type { ReactElement } from 'react';
import { vi } from 'vitest';
import type { Bootstrap } from '../models/bootstrap';
import type { RecordedEvent } from '../platform/analytics_client';
import { MemoryConnectivity, type ConnectionKind } from '../platform/connectivity';
import type { MemoryHistory } from '../platform/history';
import type { MemoryOfferLinks } from '../platform/offer_links';
import { BootstrapNotifier, type CatalogueApi } from '../providers/bootstrap_provider';
import { ContainerProvider, overrideWith, type Container, type Override } from '../providers/container';
import {
  bootstrapProvider,
  comingProvider,
  offersProvider,
  settingsInputs,
  settingsProvider,
} from '../providers/holders';
import {
  analyticsProvider,
  cacheServiceProvider,
  marksStoreProvider,
  pushDeviceProvider,
  pushProvider,
} from '../providers/services';
import type { SettingsNotifier } from '../providers/settings_provider';
import { preloadLaterScreens, renderPage } from '../main/later_screens';
import { PageStack } from '../main/page_stack';
import { act } from './act';
import {
  analyticsStub,
  FakeComing,
  FakeOffers,
  pushDeviceStub,
  pushStub,
  ScriptedCatalogue,
  TestSettings,
} from './fakes';
import { memoryPlatform, testContainer, type MemoryPlatform } from './memory_platform';

const quietServices: readonly Override[] = [
  overrideWith(analyticsProvider, () => analyticsStub()),
  overrideWith(pushProvider, () => pushStub),
  overrideWith(pushDeviceProvider, () => pushDeviceStub()),
];

/** Overrides the settings holder with a `TestSettings`; `created()` hands it out once read. */
function testSettings(): { override: Override; created: () => TestSettings } {
  let settings: TestSettings | undefined;
  return {
    override: overrideWith<SettingsNotifier>(settingsProvider, (c) => {
      settings = new TestSettings(settingsInputs(c));
      return settings;
    }),
    created: () => {
      if (!settings) throw new Error('The settings holder was not created');
      return settings;
    },
  };
}

export interface LanguageRender extends RenderResult {
  readonly settings: TestSettings;
  readonly container: HTMLElement;
  readonly stateContainer: Container;
  readonly rerenderWith: (ui: ReactElement) => void;
}

export function renderInLanguage(ui: ReactElement, language = 'en'): LanguageRender {
  const holder = testSettings();
  const stateContainer = testContainer(memoryPlatform(), [...quietServices, holder.override]);
  stateContainer.read(settingsProvider);
  const settings = holder.created();
  settings.show(language);
  const wrap = (node: ReactElement): ReactElement => (
    <ContainerProvider container={stateContainer}>{node}</ContainerProvider>
  );
  const result = render(wrap(ui));
  return {
    ...result,
    settings,
    stateContainer,
    rerenderWith: (next) => result.rerender(wrap(next)),
  };
}

export interface ShellSetup {
  readonly language?: string;
  /** The catalogue the cache holds at start; none means a first start. */
  readonly cached?: Bootstrap;
  readonly api?: CatalogueApi;
  /** The first connectivity answer; a test reports changes through `platform.connectivity`. */
  readonly connectivity?: readonly ConnectionKind[];
  /** The offer addresses the app is opened at and asked for. */
  readonly links?: MemoryOfferLinks;
  readonly overrides?: readonly Override[];
}

export interface ShellRender extends RenderResult {
  /** Renders another view inside the same holders and page stack. */
  readonly rerenderWith: (ui: ReactElement) => void;
  readonly offers: FakeOffers;
  readonly coming: FakeComing;
  readonly settings: TestSettings;
  readonly api: CatalogueApi;
  readonly platform: MemoryPlatform & { readonly connectivity: MemoryConnectivity };
  readonly history: MemoryHistory;
  readonly state: Container;
}

export function renderWithHolders(ui: ReactElement, setup: ShellSetup = {}): ShellRender {
  const connectivity = new MemoryConnectivity(setup.connectivity ?? ['wifi']);
  const platform = memoryPlatform({ connectivity, ...(setup.links ? { links: setup.links } : {}) });
  const offers = new FakeOffers();
  const coming = new FakeComing();
  const api = setup.api ?? new ScriptedCatalogue();
  const cached = setup.cached;
  const history = platform.history;
  const holder = testSettings();
  const state = testContainer(platform, [
    ...quietServices,
    overrideWith(offersProvider, () => offers),
    overrideWith(comingProvider, () => coming),
    holder.override,
    overrideWith(
      bootstrapProvider,
      (c) =>
        new BootstrapNotifier(
          api,
          { getBootstrap: () => cached, saveBootstrap: () => Promise.resolve() },
          {
            get state() {
              return c.read(settingsProvider).state;
            },
            setLanguages: () => undefined,
            applyPushPreference: () => Promise.resolve(),
          },
          platform.log,
        ),
    ),
    ...(setup.overrides ?? []),
  ]);
  state.read(settingsProvider);
  const settings = holder.created();
  settings.show(setup.language ?? 'en');
  const wrap = (node: ReactElement): ReactElement => (
    <ContainerProvider container={state}>
      <PageStack renderPage={renderPage}>{node}</PageStack>
    </ContainerProvider>
  );
  const result = render(wrap(ui));
  return {
    ...result,
    rerenderWith: (next) => {
      result.rerender(wrap(next));
    },
    offers,
    coming,
    settings,
    api,
    platform: { ...platform, connectivity },
    history,
    state,
  };
}

export interface ScreenSetup {
  readonly language?: string;
  readonly bootstrap?: Bootstrap;
  readonly stored?: { readonly notificationStores?: readonly string[] };
  readonly overrides?: readonly Override[];
  readonly platform?: MemoryPlatform;
  /** Puts the page stack (over the platform's history) around the view. */
  readonly pages?: boolean;
}

export interface ScreenRender extends RenderResult {
  readonly container: HTMLElement;
  readonly state: Container;
  readonly settings: TestSettings;
  readonly platform: MemoryPlatform;
  /** The analytics events sent so far. */
  readonly events: () => readonly RecordedEvent[];
}

export async function renderScreen(ui: ReactElement, setup: ScreenSetup = {}): Promise<ScreenRender> {
  const platform = setup.platform ?? memoryPlatform();
  await platform.pushClient.start();
  // The pages' screens arrive as chunks of their own; here they are in place before the first tap.
  if (setup.pages === true) await preloadLaterScreens();
  const holder = testSettings();
  const state = testContainer(platform, [holder.override, ...(setup.overrides ?? [])]);
  const cache = state.read(cacheServiceProvider);
  await cache.init();
  await state.read(marksStoreProvider).init();
  if (setup.bootstrap) await cache.saveBootstrap(setup.bootstrap);
  if (setup.stored?.notificationStores !== undefined)
    await cache.saveNotificationStores(setup.stored.notificationStores);
  state.read(settingsProvider);
  const settings = holder.created();
  settings.show(setup.language ?? 'en');
  // Inside act, so that holders answering right after the first paint are drawn before the test looks.
  let result: RenderResult | undefined;
  await act(async () => {
    const view = setup.pages === true ? <PageStack renderPage={renderPage}>{ui}</PageStack> : ui;
    result = render(<ContainerProvider container={state}>{view}</ContainerProvider>);
    await Promise.resolve();
  });
  if (!result) throw new Error('The screen was not rendered');
  return {
    ...result,
    state,
    settings,
    platform,
    events: () => platform.pushClient.localServices.localAnalytics.events,
  };
}

/**
 * jsdom lays nothing out, so a virtualised list would mount no rows. This gives every list
 * scroller a phone's viewport and every row a card's height until the returned undo runs.
 */
export function phoneLayout(viewport = 800, rowHeight = 300): () => void {
  const client = vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockImplementation(function (
    this: HTMLElement,
  ) {
    return this.classList.contains('offer-list') ? viewport : 0;
  });
  const offset = vi.spyOn(HTMLElement.prototype, 'offsetHeight', 'get').mockImplementation(function (
    this: HTMLElement,
  ) {
    if (this.classList.contains('offer-list')) return viewport;
    return this.classList.contains('offer-list-row') ? rowHeight : 0;
  });
  return () => {
    client.mockRestore();
    offset.mockRestore();
  };
}

/** The names of the cards the list of that name shows, in row order. */
export function cardNames(listName: string): string[] {
  const list = screen.queryByRole('list', { name: listName });
  if (!list) return [];
  return within(list)
    .getAllByRole('listitem')
    .map((row) => {
      const card = within(row).getAllByRole('button')[0];
      const labelledBy = card?.getAttribute('aria-labelledby');
      const label = labelledBy
        ? row.ownerDocument.getElementById(labelledBy)?.textContent
        : card?.getAttribute('aria-label');
      return label ?? '';
    });
}
