// Keeps the service worker's first screens in step with what the app would show at its next
// start. Whatever the first screens are drawn from (the language, the catalogue, a kept list,
// the marks, the settings) is read from the device's store and named by a key; the worker
// answers a start with a kept screen only while its key is the app's latest. Any change of
// those holders takes the keys back at once, so no start after it gets a screen drawn before;
// once the app has settled, the keys are named again and what changed is drawn anew.
import { COMING_KIND } from '@quenvale/contract';
import { isJsonObject, type Json } from '../models/json';
import type { KeyValueStore } from '../platform/kv_store';
import { whenIdle } from '../platform/idle';
import {
  firstScreenKeysType,
  firstScreenType,
  type FirstScreenKeys,
  type KeptFirstScreen,
  type StartScreen,
} from '../platform/worker_messages';
import type { Container, Watchable } from '../providers/container';
import { bootstrapProvider, marksProvider, offersProvider, settingsProvider } from '../providers/holders';
import { cacheServiceProvider } from '../providers/services';
import { offersPerPage } from '../services/api_client';
import type { FirstScreenInput, renderFirstScreen } from './first_screen';
import { _findCollection } from './main_shell';

/** How long after a change the app counts as settled, before the first screens are drawn. */
export const SETTLE_MS = 1500;

const startScreens: readonly StartScreen[] = ['recent', 'free', 'ending'];
// Timers take no longer delays; a screen that holds longer is simply drawn again a day later.
const MAX_REFRESH_MS = 24 * 60 * 60 * 1000;

/** A short name of `text` (two 32-bit FNV-1a hashes), for keys that must differ when it does. */
export function digest(text: string): string {
  let a = 0x811c9dc5;
  let b = 0x01000193;
  for (let index = 0; index < text.length; index += 1) {
    const code = text.charCodeAt(index);
    a = Math.imul(a ^ code, 0x01000193) >>> 0;
    b = Math.imul(b ^ code, 0x811c9dc5) >>> 0;
  }
  return `${a.toString(36)}.${b.toString(36)}.${text.length.toString(36)}`;
}

export interface FirstScreenKeeperInputs {
  readonly container: Container;
  readonly kv: KeyValueStore;
  /** The device's locale name, as the app reads it; undefined when it cannot be read. */
  readonly deviceLocale: string | undefined;
  /** How many rows fill the screen. */
  readonly rows: number;
  /** The app's version: a new one draws its own screens. */
  readonly version: string;
  readonly post: (message: FirstScreenKeys | KeptFirstScreen) => void;
  /** The drawing, whose code arrives only when it is first needed. */
  readonly draw: () => Promise<typeof renderFirstScreen>;
  /** Runs the task once the app has settled; returns a cancel. */
  readonly later?: (task: () => void) => () => void;
  readonly now?: () => number;
}

interface Drawn {
  readonly key: string;
  readonly input: FirstScreenInput;
}

/**
 * A kept list with only its first `count` offers: a long one is drawn (and named by its key)
 * by the offers its first rows can show, not by every page loaded since.
 */
function firstItems(entry: Json | undefined, count: number): Json | undefined {
  if (!isJsonObject(entry) || !Array.isArray(entry.items) || entry.items.length <= count) return entry;
  return { ...entry, items: entry.items.slice(0, count) };
}

function entriesOf(kv: KeyValueStore, box: string): Array<readonly [string, Json]> {
  return [...kv.box(box).entries()].sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
}

export class FirstScreenKeeper {
  readonly #inputs: FirstScreenKeeperInputs;
  readonly #later: (task: () => void) => () => void;
  readonly #now: () => number;
  // The keys the worker was last told.
  #told: FirstScreenKeys['keys'] | undefined;
  #queued = false;
  readonly #drawn = new Map<StartScreen, string>();
  #pending: (() => void) | undefined;
  #refresh: ReturnType<typeof setTimeout> | undefined;
  #stops: Array<() => void> = [];

  constructor(inputs: FirstScreenKeeperInputs) {
    this.#inputs = inputs;
    this.#later = inputs.later ?? ((task) => whenIdle(task, { delayMs: SETTLE_MS }));
    this.#now = inputs.now ?? Date.now;
  }

  /** Listens to the holders until `stop`, names the keys, and draws once the start has settled. */
  start(): void {
    const { container } = this.#inputs;
    const watch = <S>(holder: Watchable<S>, part: (state: S) => unknown): void => {
      let seen = part(holder.state);
      this.#stops.push(
        holder.subscribe(() => {
          const now = part(holder.state);
          if (now === seen) return;
          seen = now;
          this.#changed();
        }),
      );
    };
    watch(container.read(offersProvider), (state) => state.items);
    watch(container.read(bootstrapProvider), (state) => state.data);
    watch(container.read(settingsProvider), (state) => state);
    watch(container.read(marksProvider), (state) => state);
    this.#changed();
  }

  stop(): void {
    for (const stop of this.#stops.splice(0)) stop();
    this.#pending?.();
    this.#pending = undefined;
    clearTimeout(this.#refresh);
  }

  // The holders publish a change before the store has it: the keys are read a moment later,
  // still before anything else runs, and told at once when they moved.
  #changed(): void {
    if (!this.#queued) {
      this.#queued = true;
      queueMicrotask(() => {
        this.#queued = false;
        this.#tell(this.current());
      });
    }
    this.#settle();
  }

  #tell(screens: ReadonlyMap<StartScreen, Drawn>): void {
    const keys: Partial<Record<StartScreen, string>> = {};
    for (const [screen, { key }] of screens) keys[screen] = key;
    const told = this.#told;
    if (told !== undefined && startScreens.every((screen) => told[screen] === keys[screen])) return;
    this.#told = keys;
    this.#inputs.post({ type: firstScreenKeysType, keys });
  }

  #settle(): void {
    if (this.#pending !== undefined) return;
    this.#pending = this.#later(() => {
      this.#pending = undefined;
      void this.update();
    });
  }

  // Enough offers for the rows, after the most that the marks could leave out.
  #itemsDrawn(): number {
    const { container, rows } = this.#inputs;
    return Math.max(offersPerPage, rows + container.read(marksProvider).state.marks.size);
  }

  /** What each screen would be drawn from now: its input and key, where its list is kept. */
  current(): Map<StartScreen, Drawn> {
    const { container, kv, deviceLocale, rows, version } = this.#inputs;
    const found = new Map<StartScreen, Drawn>();
    const language = container.read(settingsProvider).state.language;
    const cache = container.read(cacheServiceProvider);
    const ending = _findCollection(container.read(bootstrapProvider).state.data?.collections ?? []);
    // What every screen is drawn from, read once: a box that did not open draws no screen from
    // a store the app cannot read.
    let shared: {
      settings: FirstScreenInput['boxes']['settings'];
      bootstrap: FirstScreenInput['boxes']['bootstrap'];
      marks: FirstScreenInput['boxes']['marks'];
      comingKey: string;
      coming: Json | undefined;
      items: number;
    };
    try {
      const comingKey = cache._offersKey(language, COMING_KIND);
      shared = {
        settings: entriesOf(kv, 'settings'),
        bootstrap: entriesOf(kv, 'bootstrap'),
        marks: entriesOf(kv, 'marks'),
        comingKey,
        coming: kv.box('offers').get(comingKey),
        items: this.#itemsDrawn(),
      };
    } catch {
      return found;
    }
    const { settings, bootstrap, marks, comingKey, items } = shared;
    for (const screen of startScreens) {
      const type = screen === 'ending' ? (ending?.type ?? 'ending') : screen;
      const listKey = cache._offersKey(language, type);
      let list: Json | undefined;
      try {
        list = firstItems(kv.box('offers').get(listKey), items);
      } catch {
        continue;
      }
      if (list === undefined) continue;
      // The home screen's row of coming games is drawn with it.
      const coming = screen === 'ending' ? undefined : shared.coming;
      const input: FirstScreenInput = {
        boxes: {
          settings,
          bootstrap,
          offers:
            coming === undefined
              ? [[listKey, list]]
              : [
                  [listKey, list],
                  [comingKey, coming],
                ],
          marks,
        },
        deviceLocale: deviceLocale ?? '',
        ...(screen === 'recent' ? {} : { startList: screen }),
        online: true,
        rows,
      };
      found.set(screen, { key: digest(JSON.stringify([version, screen, rows, input])), input });
    }
    return found;
  }

  /** Names the keys to the worker, and draws the screens whose key it has not drawn yet. */
  async update(): Promise<void> {
    const screens = this.current();
    this.#tell(screens);
    const due = [...screens].filter(([screen, { key }]) => this.#drawn.get(screen) !== key);
    if (due.length === 0) return;
    const draw = await this.#inputs.draw();
    let until: number | undefined;
    for (const [screen, { key, input }] of due) {
      const online = await draw(input);
      const offline = await draw({ ...input, online: false });
      const screenUntil = online.textsUntil;
      this.#drawn.set(screen, key);
      this.#inputs.post({
        type: firstScreenType,
        screen,
        key,
        until: screenUntil ?? null,
        online: online.markup,
        offline: offline.markup,
      });
      if (screenUntil !== undefined) until = Math.min(until ?? screenUntil, screenUntil);
    }
    // A screen whose countdown has moved on is drawn again, while the app is open.
    if (until !== undefined) {
      clearTimeout(this.#refresh);
      this.#refresh = setTimeout(
        () => {
          this.#drawn.clear();
          this.#settle();
        },
        Math.min(MAX_REFRESH_MS, Math.max(0, until - this.#now())),
      );
    }
  }
}
