// The app's first screen as plain markup, for a first paint before any script has run: the
// server draws it into the HTML it serves, and the app draws it for the service worker to
// answer the next start with. It is the app's own view tree, drawn by the app's own holders
// over a still copy of what the device keeps, so the app's first render at its start makes the
// same markup and takes it over in place.
import type { FirstAnswers, FirstScreenDrawing } from '@quenvale/contract';
import { renderToString } from 'preact-render-to-string';
import type { Json } from '../models/json';
import type { Offer } from '../models/offer';
import { FirstAnswerSource } from '../platform/first_answers';
import type { SessionHistory } from '../platform/history';
import type { Http } from '../platform/http';
import type { Box, KeyValueStore } from '../platform/kv_store';
import { fixedLocale } from '../platform/locale';
import type { StartList } from '../platform/offer_links';
import type { PlatformPorts } from '../platform/platform';
import type { PushClient } from '../platform/push_client';
import { connectivityProvider } from '../providers/connectivity_provider';
import { Container, ContainerProvider, overrideWith } from '../providers/container';
import { offersProvider, settingsProvider } from '../providers/holders';
import { platformProvider } from '../providers/platform_provider';
import { cardTextsUntil } from '../widgets/offer_card';
import { StillMarkup } from '../widgets/still_markup';
import { QuenvaleApp } from './quenvale_app';

export interface FirstScreenInput {
  /** What the device keeps, box by box (entries as stored), as the app opens it at its start. */
  readonly boxes: Readonly<Record<string, ReadonlyArray<readonly [string, Json]>>>;
  /** The answers the page comes with, for a page that carries them. */
  readonly firstAnswers?: FirstAnswers;
  /** The device's locale name, as the app reads it (its first language, for a server). */
  readonly deviceLocale: string;
  /** The list the page's address opens the app at (none: the start address). */
  readonly startList?: StartList;
  /** Whether the device is online: offline, the shell shows its banner. */
  readonly online: boolean;
  /** How many of the list's rows to draw. */
  readonly rows: number;
}

export interface FirstScreen {
  readonly markup: string;
  /** The language the screen speaks. */
  readonly language: string;
  /** When the first of its texts that follow the clock (a countdown, an age) changes. */
  readonly textsUntil: number | undefined;
  /** The ids of the offers whose cards it shows, in order. */
  readonly offerIds: readonly string[];
}

// The holders ask, as at a real start; the answer never comes, as none is waited for before
// the first render.
const pending: Http = { get: () => new Promise(() => undefined) };

const entities: Readonly<Record<string, string>> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'" };

function attributeText(text: string): string {
  return text.replace(/&(#\d+|[a-z]+);/g, (whole, name: string) =>
    name.startsWith('#') ? String.fromCodePoint(Number(name.slice(1))) : (entities[name] ?? whole),
  );
}

/** The ids of the cards in `markup`, in order. */
export function cardIds(markup: string): string[] {
  return [...markup.matchAll(/\bdata-offer-card="([^"]*)"/g)].map((match) => attributeText(match[1] ?? ''));
}

// The ports of a picture: what the first render reads answers as at a start; nothing leaves it.
// (Written here rather than taken from the in-memory ports of tests, which the first screen's
// own code would then carry.)

function stillStore(boxes: FirstScreenInput['boxes']): KeyValueStore {
  const opened = new Map<string, Box>();
  const box = (name: string): Box => {
    let found = opened.get(name);
    if (found === undefined) {
      const values = new Map<string, Json>(boxes[name] ?? []);
      found = {
        name,
        get: (key) => values.get(key),
        has: (key) => values.has(key),
        entries: () => values.entries(),
        put: (key, value) => {
          values.set(key, value);
          return Promise.resolve();
        },
      };
      opened.set(name, found);
    }
    return found;
  };
  return {
    init: () => Promise.resolve(),
    openBox: (name) => Promise.resolve(box(name)),
    box,
    close: () => undefined,
  };
}

const stillHistory: SessionHistory = {
  depth: () => 0,
  pushedPath: () => undefined,
  push: () => undefined,
  replacePath: () => undefined,
  back: () => undefined,
  onPop: () => () => undefined,
};

const notStarted: PushClient = {
  start: () => Promise.reject(new Error('A picture has no push client')),
  services: () => {
    throw new Error('A picture has no push client');
  },
  onBackgroundMessage: () => undefined,
};

const nothing = (): Promise<never> => new Promise(() => undefined);

function stillPlatform(input: FirstScreenInput): PlatformPorts {
  return {
    kv: stillStore(input.boxes),
    http: pending,
    pushClient: notStarted,
    connectivity: {
      checkConnectivity: () => Promise.resolve(input.online ? ['wifi'] : ['none']),
      onChange: () => () => undefined,
    },
    launcher: { canOpen: nothing, open: nothing },
    share: { share: nothing },
    locale: fixedLocale(input.deviceLocale),
    links: {
      startList: input.startList,
      takeStartOffer: () => undefined,
      onOpenOffer: () => () => undefined,
    },
    history: stillHistory,
    install: { available: () => false, subscribe: () => () => undefined, prompt: nothing },
    log: { log: () => undefined },
    firstAnswers: new FirstAnswerSource(input.firstAnswers),
    servicesMode: 'local',
  };
}

/** Draws the first screen the app shows at its start with what `input` says the device keeps. */
export async function renderFirstScreen(input: FirstScreenInput): Promise<FirstScreen> {
  const platform = stillPlatform(input);
  const container = new Container({ overrides: [overrideWith(platformProvider, () => platform)] });
  // The connectivity holder hears the platform's first answer a moment after it is made; the
  // app's does too, before its first frame.
  container.read(connectivityProvider);
  await new Promise((resolve) => setTimeout(resolve, 0));

  const nowMs = Date.now();
  const markup = renderToString(
    <StillMarkup.Provider value={{ rows: input.rows }}>
      <ContainerProvider container={container}>
        <QuenvaleApp />
      </ContainerProvider>
    </StillMarkup.Provider>,
  );
  const offerIds = cardIds(markup);
  const byId = new Map<string, Offer>(
    container.read(offersProvider).state.items.map((offer) => [offer.id, offer]),
  );
  const times = offerIds
    .map((id) => {
      const offer = byId.get(id);
      return offer === undefined ? undefined : cardTextsUntil(offer, nowMs);
    })
    .filter((time): time is number => time !== undefined);
  return {
    markup,
    language: container.read(settingsProvider).state.language,
    textsUntil: times.length === 0 ? undefined : Math.min(...times),
    offerIds,
  };
}

/** The first screen of a page the server serves: drawn from the answers the page carries. */
export const drawServerFirstScreen: FirstScreenDrawing = (input) =>
  renderFirstScreen({ boxes: {}, online: true, ...input });
