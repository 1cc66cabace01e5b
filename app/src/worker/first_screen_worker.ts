// The first screens the app hands the worker, kept so that a start of the app paints its cards
// from HTML before any script has run. A kept screen is a picture of what the app would show,
// never a source of it: it is answered only while the app's latest key for it is the key it
// was drawn from, before its texts that follow the clock change, and in the app's version.
import { isJsonObject } from '../models/json';
import {
  firstScreenKeysType,
  firstScreenType,
  type FirstScreenKeys,
  type KeptFirstScreen,
  type StartScreen,
} from '../platform/worker_messages';

/** Where the kept screens live between the worker's runs: one JSON document. */
export interface FirstScreenStore {
  read(): Promise<unknown>;
  write(value: Kept): Promise<void>;
  clear(): Promise<void>;
}

export interface Kept {
  keys: Partial<Record<StartScreen, string>>;
  screens: Partial<Record<StartScreen, Omit<KeptFirstScreen, 'type'>>>;
}

// A start this close to a screen's `until` would take it over after its texts have moved on.
const UNTIL_MARGIN_MS = 5000;

const startScreens: readonly StartScreen[] = ['recent', 'free', 'ending'];

function isStartScreen(value: unknown): value is StartScreen {
  return startScreens.includes(value as StartScreen);
}

function readKeys(value: unknown): Kept['keys'] {
  const keys: Kept['keys'] = {};
  if (!isJsonObject(value)) return keys;
  for (const screen of startScreens) {
    const key = value[screen];
    if (typeof key === 'string') keys[screen] = key;
  }
  return keys;
}

function readScreen(value: unknown): Omit<KeptFirstScreen, 'type'> | undefined {
  if (!isJsonObject(value)) return undefined;
  const { screen, key, until, online, offline } = value;
  if (!isStartScreen(screen) || typeof key !== 'string') return undefined;
  if (typeof online !== 'string' || typeof offline !== 'string') return undefined;
  if (until !== null && typeof until !== 'number') return undefined;
  return { screen, key, until, online, offline };
}

function readKept(value: unknown): Kept {
  const kept: Kept = { keys: {}, screens: {} };
  if (!isJsonObject(value)) return kept;
  kept.keys = readKeys(value.keys);
  if (isJsonObject(value.screens)) {
    for (const screen of startScreens) {
      const read = readScreen(value.screens[screen]);
      if (read?.screen === screen) kept.screens[screen] = read;
    }
  }
  return kept;
}

export class FirstScreens {
  #kept: Promise<Kept> | undefined;

  constructor(
    private readonly store: FirstScreenStore,
    private readonly now: () => number = Date.now,
  ) {}

  #read(): Promise<Kept> {
    this.#kept ??= this.store.read().then(readKept, () => readKept(undefined));
    return this.#kept;
  }

  /** Takes a message of the app's; false for any other message. */
  async receive(data: unknown): Promise<boolean> {
    if (!isJsonObject(data)) return false;
    if (data.type === firstScreenKeysType) {
      const kept = await this.#read();
      kept.keys = readKeys((data as Partial<FirstScreenKeys>).keys);
      await this.store.write(kept);
      return true;
    }
    if (data.type === firstScreenType) {
      const screen = readScreen(data);
      if (screen === undefined) return true;
      const kept = await this.#read();
      kept.screens[screen.screen] = screen;
      await this.store.write(kept);
      return true;
    }
    return false;
  }

  /** The markup to answer a start at `screen` with; undefined when none matches the app now. */
  async markupFor(screen: StartScreen, online: boolean): Promise<string | undefined> {
    const kept = await this.#read();
    const found = kept.screens[screen];
    if (found === undefined || found.key !== kept.keys[screen]) return undefined;
    if (found.until !== null && found.until - UNTIL_MARGIN_MS <= this.now()) return undefined;
    return online ? found.online : found.offline;
  }

  /** Forgets every kept screen: a new version of the app draws its screens anew. */
  async clear(): Promise<void> {
    this.#kept = Promise.resolve(readKept(undefined));
    await this.store.clear();
  }
}

/** The store in the worker's Cache Storage. */
export function cacheFirstScreenStore(
  caches: CacheStorage,
  name = 'quenvale-first-screens',
): FirstScreenStore {
  const address = '/first-screens.json';
  return {
    async read() {
      const response = await (await caches.open(name)).match(address);
      return response === undefined ? undefined : ((await response.json()) as unknown);
    },
    async write(value) {
      const body = JSON.stringify(value);
      await (
        await caches.open(name)
      ).put(address, new Response(body, { headers: { 'Content-Type': 'application/json' } }));
    },
    async clear() {
      await caches.delete(name);
    },
  };
}
