// Test doubles for the shell and its screens: an offer list holder that records what it is
// asked and shows what a test gives it, a catalogue holder over a scripted backend, and a
// render helper that puts the real settings, connectivity and page stack around a view.
import { render, screen, within, type RenderResult } from '@testing-library/react';
import { vi } from 'vitest';
import type { ReactElement } from 'react';
import { Bootstrap, Collection, Language } from '../models/bootstrap';
import { Offer, type OfferFields } from '../models/offer';
import { Platform } from '../models/platform';
import type { ConnectionKind } from '../platform/connectivity';
import { MemoryConnectivity } from '../platform/connectivity';
import { MemoryDebugLog } from '../platform/debug_log';
import { MemoryHistory } from '../platform/history';
import { BootstrapNotifier, bootstrapProvider, type CatalogueApi } from '../providers/bootstrap_provider';
import { ContainerProvider, overrideWith, type Container, type Override } from '../providers/container';
import {
  OffersNotifier,
  OffersState,
  offersProvider,
  type OffersChanges,
} from '../providers/offers_provider';
import { platformProvider } from '../providers/platform_provider';
import { cacheServiceProvider, SettingsNotifier, settingsProvider } from '../providers/settings_provider';
import { memoryPlatform, testContainer, type MemoryPlatform } from '../testing/memory_platform';
import { PageStackProvider } from './navigator';

export function offer(fields: Partial<OfferFields> & { id: string }): Offer {
  return new Offer({ title: `Offer ${fields.id}`, platform: 'Steam', isFree: true, ...fields });
}

export function catalogue(
  fields: {
    platforms?: ReadonlyArray<[slug: string, label: string]>;
    collections?: ReadonlyArray<[type: string, label: string]>;
  } = {},
): Bootstrap {
  return new Bootstrap({
    platforms: (fields.platforms ?? []).map(
      ([slug, label]) => new Platform({ slug, label, webUrl: `https://${slug}.example` }),
    ),
    collections: (fields.collections ?? []).map(
      ([type, label], index) => new Collection({ slug: `c${String(index)}`, label, type }),
    ),
    languages: [new Language({ code: 'en', label: 'English', isDefault: true })],
  });
}

export interface Deferred<T> {
  readonly promise: Promise<T>;
  resolve(value: T): void;
  reject(error: Error): void;
}

export function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: Error) => void;
  const promise = new Promise<T>((yes, no) => {
    resolve = yes;
    reject = no;
  });
  return { promise, resolve, reject };
}

/** Records every load and loadMore; a test decides the state the screens see. */
export class FakeOffers extends OffersNotifier {
  readonly loads: Array<readonly [string, string | undefined]> = [];
  loadMoreCalls = 0;

  constructor() {
    super(
      { getOffers: () => Promise.reject(new Error('not used')) },
      { getCachedOffers: () => undefined, saveOffers: () => Promise.resolve() },
      () => 'en',
      new MemoryDebugLog(),
    );
  }

  override load(type: string, platform?: string): Promise<void> {
    this.loads.push([type, platform]);
    return Promise.resolve();
  }

  override loadMore(): Promise<void> {
    this.loadMoreCalls += 1;
    return Promise.resolve();
  }

  show(changes: OffersChanges): void {
    this.setState(new OffersState(changes));
  }
}

export class LanguageSettings extends SettingsNotifier {
  show(language: string): void {
    this.setState(this.state.copyWith({ language }));
  }
}

/** A backend whose catalogue answers the test gives one request at a time. */
export class ScriptedCatalogue implements CatalogueApi {
  readonly requests: Array<Deferred<Bootstrap>> = [];

  getPlatforms(): Promise<Bootstrap> {
    const answer = deferred<Bootstrap>();
    this.requests.push(answer);
    return answer.promise;
  }

  get last(): Deferred<Bootstrap> {
    const answer = this.requests.at(-1);
    if (!answer) throw new Error('No catalogue request was made');
    return answer;
  }
}

export interface ShellSetup {
  readonly language?: string;
  /** The catalogue the cache holds at start; none means a first start. */
  readonly cached?: Bootstrap;
  readonly api?: CatalogueApi;
  /** The first connectivity answer; a test reports changes through `platform.connectivity`. */
  readonly connectivity?: readonly ConnectionKind[];
  readonly overrides?: readonly Override[];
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

export interface ShellRender extends RenderResult {
  /** Renders another view inside the same holders and page stack. */
  readonly rerenderWith: (ui: ReactElement) => void;
  readonly offers: FakeOffers;
  readonly settings: LanguageSettings;
  readonly api: CatalogueApi;
  readonly platform: MemoryPlatform & { readonly connectivity: MemoryConnectivity };
  readonly history: MemoryHistory;
  readonly state: Container;
}

export function renderWithHolders(ui: ReactElement, setup: ShellSetup = {}): ShellRender {
  const connectivity = new MemoryConnectivity(setup.connectivity ?? ['wifi']);
  const platform = memoryPlatform({ connectivity });
  const offers = new FakeOffers();
  const api = setup.api ?? new ScriptedCatalogue();
  const cached = setup.cached;
  const history = new MemoryHistory();
  let languageSettings: LanguageSettings | undefined;
  const state = testContainer(platform, [
    overrideWith(offersProvider, () => offers),
    overrideWith<SettingsNotifier>(settingsProvider, (c) => {
      languageSettings = new LanguageSettings(
        c.read(cacheServiceProvider),
        c,
        c.read(platformProvider).locale,
      );
      return languageSettings;
    }),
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
        ),
    ),
    ...(setup.overrides ?? []),
  ]);
  state.read(settingsProvider);
  const settings = languageSettings;
  if (!settings) throw new Error('The settings holder was not created');
  settings.show(setup.language ?? 'en');
  const wrap = (node: ReactElement): ReactElement => (
    <ContainerProvider container={state}>
      <PageStackProvider history={history}>{node}</PageStackProvider>
    </ContainerProvider>
  );
  const result = render(wrap(ui));
  return {
    ...result,
    rerenderWith: (next) => {
      result.rerender(wrap(next));
    },
    offers,
    settings,
    api,
    platform: { ...platform, connectivity },
    history,
    state,
  };
}
