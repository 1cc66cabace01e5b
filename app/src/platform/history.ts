/**
 * The browser's session history, reduced to what the page stack needs: entries marked with
 * the depth of the app's own stack, a way back, and the pop events.
 */
export interface SessionHistory {
  /** The depth stored with the current entry; 0 for an entry the app did not push. */
  depth(): number;
  /** The address the current entry was pushed with, if it was given one. */
  pushedPath(): string | undefined;
  /**
   * Adds an entry carrying `depth` on top of the current one (forward entries are dropped), at
   * the address `path` when one is given, at the current address otherwise.
   */
  push(depth: number, path?: string): void;
  /** Gives the current entry the address `path`, keeping its depth. */
  replacePath(path: string): void;
  /** Moves `steps` entries back; the move is reported through `onPop` like a user's back. */
  back(steps: number): void;
  /** Each move through the history; the listener gets the depth of the entry now current. */
  onPop(listener: (depth: number) => void): () => void;
}

const KEY = 'quenvaleDepth';
const PATH_KEY = 'quenvalePath';

function depthOf(state: unknown): number {
  if (typeof state !== 'object' || state === null) return 0;
  const value = (state as Record<string, unknown>)[KEY];
  return typeof value === 'number' && Number.isInteger(value) && value > 0 ? value : 0;
}

function pathOf(state: unknown): string | undefined {
  if (typeof state !== 'object' || state === null) return undefined;
  const value = (state as Record<string, unknown>)[PATH_KEY];
  return typeof value === 'string' ? value : undefined;
}

export const webHistory = {
  depth(): number {
    return depthOf(window.history.state);
  },
  pushedPath(): string | undefined {
    return pathOf(window.history.state);
  },
  push(depth: number, path?: string): void {
    // Keeps whatever else is stored with the entry (a router or the browser may add keys).
    const previous: unknown = window.history.state;
    // The address belongs to the entry it was given with, not to the ones pushed over it.
    const base =
      typeof previous === 'object' && previous !== null
        ? Object.fromEntries(Object.entries(previous).filter(([key]) => key !== PATH_KEY))
        : {};
    window.history.pushState(
      { ...base, [KEY]: depth, ...(path === undefined ? {} : { [PATH_KEY]: path }) },
      '',
      path,
    );
  },
  replacePath(path: string): void {
    const previous: unknown = window.history.state;
    const base = typeof previous === 'object' && previous !== null ? previous : {};
    window.history.replaceState({ ...base, [PATH_KEY]: path }, '', path);
  },
  back(steps: number): void {
    if (steps > 0) window.history.go(-steps);
  },
  onPop(listener: (depth: number) => void): () => void {
    const handler = (event: PopStateEvent): void => {
      listener(depthOf(event.state));
    };
    window.addEventListener('popstate', handler);
    return () => {
      window.removeEventListener('popstate', handler);
    };
  },
} satisfies SessionHistory;

// Behaves like the browser's history (moves are reported later, never inside `back`), so
// tests can press back and forward without a real browser.
export class MemoryHistory implements SessionHistory {
  readonly entries: number[] = [0];
  /** The address of each entry, beside `entries`. */
  readonly paths: string[] = ['/'];
  /** Whether each entry was pushed with its address. */
  readonly #given: boolean[] = [false];
  index = 0;
  readonly #listeners = new Set<(depth: number) => void>();

  depth(): number {
    return this.entries[this.index] ?? 0;
  }

  pushedPath(): string | undefined {
    return this.#given[this.index] === true ? this.path : undefined;
  }

  /** The address of the current entry. */
  get path(): string {
    return this.paths[this.index] ?? '/';
  }

  push(depth: number, path?: string): void {
    const address = path ?? this.path;
    this.entries.splice(this.index + 1, this.entries.length, depth);
    this.paths.splice(this.index + 1, this.paths.length, address);
    this.#given.splice(this.index + 1, this.#given.length, path !== undefined);
    this.index = this.entries.length - 1;
  }

  replacePath(path: string): void {
    this.paths[this.index] = path;
    this.#given[this.index] = true;
  }

  back(steps: number): void {
    this.go(-steps);
  }

  /** The user's back button: true when there was an entry to go back to. */
  userBack(): boolean {
    return this.go(-1);
  }

  userForward(): boolean {
    return this.go(1);
  }

  /** Whether a back from here would leave the app (nothing of ours before this entry). */
  get atStart(): boolean {
    return this.index === 0;
  }

  onPop(listener: (depth: number) => void): () => void {
    this.#listeners.add(listener);
    return () => {
      this.#listeners.delete(listener);
    };
  }

  private go(delta: number): boolean {
    const target = this.index + delta;
    if (delta === 0 || target < 0 || target >= this.entries.length) return false;
    this.index = target;
    const depth = this.depth();
    queueMicrotask(() => {
      for (const listener of [...this.#listeners]) listener(depth);
    });
    return true;
  }
}
