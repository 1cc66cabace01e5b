// The app's layers over the browser's history. Every opened layer (a pushed page, the shell's
// in-place detail, a sheet) owns exactly one history entry, so the browser's back closes the
// top layer; with nothing open, back is not intercepted and leaves the app.
import type { SessionHistory } from '../platform/history';

export interface BackEntry {
  /** Closes the layer from the UI: its history entry is consumed, its onBack is not run. */
  close(): void;
  /** Gives the layer's entry another address (the layer now shows something else). */
  setPath(path: string): void;
}

/** Where a layer asks for its history entry: the navigation holder, or the back stack itself. */
export interface Layers {
  /**
   * Opens a layer over the others: back runs `onBack` and closes it. `path`, when given, is
   * the address the entry shows.
   */
  open(onBack: () => void, path?: string): BackEntry;
}

interface OpenLayer {
  readonly onBack: () => void;
  path: string | undefined;
  /** Whether its history entry exists yet (see `#steppingBack`). */
  pushed: boolean;
}

/**
 * Keeps the open layers and the history in step. Entry n of the app's own history carries
 * depth n (and the address of what its layer shows, if it has one); whenever the history
 * moves, the layers above the new depth are closed, and an entry above the open layers
 * (reached by forward, or left over from a reload inside a layer) is stepped back over,
 * since nothing could be shown for it.
 */
export class BackStack implements Layers {
  readonly #layers: OpenLayer[] = [];
  // While the history steps back over such entries, a layer opened meanwhile waits for its
  // entry: pushed before the step back has arrived, it would be the one stepped back over.
  #steppingBack = false;
  // A reload inside the first layer, one with an address (an offer's detail), leaves its entry
  // current: the app opens that layer again at that address, and the layer takes the entry
  // over rather than stepping back and pushing a new one.
  #left: string | undefined;

  constructor(private readonly history: SessionHistory) {}

  get depth(): number {
    return this.#layers.length;
  }

  /** Listens to the history; entries left over from a reload inside a layer are stepped back over. */
  start(): () => void {
    const stop = this.history.onPop((depth) => {
      this.#moved(depth);
    });
    const depth = this.history.depth();
    const path = this.history.pushedPath();
    if (depth === 1 && path !== undefined && this.#layers.length === 0) this.#left = path;
    else this.#moved(depth);
    return stop;
  }

  open(onBack: () => void, path?: string): BackEntry {
    const layer: OpenLayer = { onBack, path, pushed: false };
    this.#layers.push(layer);
    const left = this.#left;
    this.#left = undefined;
    if (left !== undefined && left === path && this.#layers.length === 1) {
      layer.pushed = true;
    } else if (left !== undefined) {
      // Another layer came first: the entry left over is stepped back over after all.
      this.#steppingBack = true;
      this.history.back(1);
    } else if (!this.#steppingBack) {
      try {
        this.#push(layer, this.#layers.length);
      } catch (error) {
        // The browser refused the entry: the layer is not open, and the stack stays as it was.
        this.#layers.pop();
        throw error;
      }
    }
    return {
      close: () => {
        this.#close(layer);
      },
      setPath: (next) => {
        layer.path = next;
        // Only the entry the browser is on can be given another address.
        if (layer.pushed && this.#layers.at(-1) === layer) this.history.replacePath(next);
      },
    };
  }

  #push(layer: OpenLayer, depth: number): void {
    this.history.push(depth, layer.path);
    layer.pushed = true;
  }

  #close(layer: OpenLayer): void {
    const index = this.#layers.indexOf(layer);
    if (index < 0) return;
    const removed = this.#layers.splice(index);
    // Layers opened above this one go with it; they did not ask, so they are told.
    for (const above of removed.slice(1).reverse()) above.onBack();
    // The pop this causes finds depth and layers equal and does nothing.
    this.history.back(removed.filter((gone) => gone.pushed).length);
  }

  #moved(depth: number): void {
    // Back from the entry left over before its layer came: it is gone, nothing to close.
    this.#left = undefined;
    if (this.#steppingBack) {
      // The step back has arrived: the layers opened meanwhile get their entries now.
      this.#steppingBack = false;
      this.#layers.forEach((layer, index) => {
        if (!layer.pushed) this.#push(layer, index + 1);
      });
      return;
    }
    const pushed = this.#layers.filter((layer) => layer.pushed).length;
    if (depth > pushed) {
      this.#steppingBack = true;
      this.history.back(depth - pushed);
      return;
    }
    while (this.#layers.length > depth) {
      this.#layers.pop()?.onBack();
    }
  }
}
