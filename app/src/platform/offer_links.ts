// An offer's own address, /offer/<id>: the app opened at one shows that offer over the home
// tab, and a notification tapped while the app is open asks it, through the service worker,
// for its offer.
import { offerPagePath, offerPageSegment } from '@quenvale/contract';
import { webHistory } from './history';
import { offerIdOf, onWorkerMessage } from './worker_messages';

export const offerPath = offerPagePath;

/** The offer id of an address path of the form /offer/<id>; undefined for any other path. */
export function offerIdOfPath(path: string): string | undefined {
  const part = offerPageSegment(path);
  if (part === undefined) return undefined;
  try {
    return decodeURIComponent(part);
  } catch {
    return undefined;
  }
}

/** A list the app can be opened at, as the installed app's shortcuts do: `/?list=free`. */
export type StartList = 'free' | 'ending';

/** The list a start address asks for (its `list` query value); undefined for none or another. */
export function startListOf(search: string): StartList | undefined {
  const list = new URLSearchParams(search).get('list');
  return list === 'free' || list === 'ending' ? list : undefined;
}

export interface OfferLinks {
  /** The offer whose address the app was opened at, the first time only; undefined for any other. */
  takeStartOffer(): string | undefined;
  /**
   * The list the app was opened at. Read by the shell each time it is built: until the first
   * catalogue is in, the shell may be built and dropped again before the user sees it.
   */
  readonly startList: StartList | undefined;
  /**
   * Offers asked for while the app runs. One asked for while nobody listened (the splash was
   * still up) goes to the first listener.
   */
  onOpenOffer(listener: (id: string) => void): () => void;
}

/** Hands each offer asked for to the listeners, keeping the last one until someone listens. */
export class OfferLinkRelay {
  readonly #listeners = new Set<(id: string) => void>();
  #pending: string | undefined;

  onOpenOffer(listener: (id: string) => void): () => void {
    this.#listeners.add(listener);
    const pending = this.#pending;
    this.#pending = undefined;
    if (pending !== undefined) listener(pending);
    return () => {
      this.#listeners.delete(listener);
    };
  }

  open(id: string): void {
    if (this.#listeners.size === 0) this.#pending = id;
    for (const listener of [...this.#listeners]) listener(id);
  }
}

export class WebOfferLinks extends OfferLinkRelay implements OfferLinks {
  #startTaken = false;
  readonly startList: StartList | undefined;
  readonly #startPath = window.location.pathname;

  constructor() {
    super();
    this.startList = startListOf(window.location.search);
    // As with an offer's address: a reload shows the app's own start, not the shortcut's list.
    if (this.startList !== undefined)
      window.history.replaceState(window.history.state, '', window.location.pathname);
    try {
      onWorkerMessage((data) => {
        const id = offerIdOf(data);
        if (id !== undefined) this.open(id);
      });
    } catch {
      // No service workers, so no notifications to be tapped either.
    }
  }

  takeStartOffer(): string | undefined {
    if (this.#startTaken) return undefined;
    this.#startTaken = true;
    const id = offerIdOfPath(this.#startPath);
    // Opened at a shared address, the entry under the detail becomes the home tab's: a back
    // out of the detail shows the home tab at the app's own address. A reload inside the
    // detail keeps its entry, which the detail takes over (see BackStack).
    if (id !== undefined && webHistory.depth() === 0)
      window.history.replaceState(window.history.state, '', '/');
    return id;
  }
}

// For tests: the start address and the taps are the test's to give.
export class MemoryOfferLinks extends OfferLinkRelay implements OfferLinks {
  readonly startList: StartList | undefined;

  constructor(
    private startOffer?: string,
    startList?: StartList,
  ) {
    super();
    this.startList = startList;
  }

  takeStartOffer(): string | undefined {
    const id = this.startOffer;
    this.startOffer = undefined;
    return id;
  }
}
