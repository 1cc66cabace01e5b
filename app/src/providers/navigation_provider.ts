// Where the user is: the pages pushed over the whole app, the offer shown in place of the
// shell's tabs, and the history entries and addresses that stand for them, so that back closes
// the top one and an opened offer shows /offer/<id> in the address bar.
import type { SessionHistory } from '../platform/history';
import { offerPath } from '../platform/offer_links';
import { withViewTransition } from '../platform/view_transition';
import { BackStack, type BackEntry, type Layers } from './back_stack';
import { provider, StateNotifier } from './container';
import { platformProvider } from './platform_provider';

/** What a pushed page shows: an offer's detail, or the list of marked offers. */
export type Page = { readonly kind: 'offer'; readonly id: string } | { readonly kind: 'marked_offers' };

export interface PushedPage {
  readonly key: number;
  readonly page: Page;
  /** The name the page is reported under; a page without one is not reported by name. */
  readonly routeName: string | undefined;
}

export interface NavigationState {
  /** The pages over the app, the top one last. */
  readonly pages: readonly PushedPage[];
  /** The offer whose detail the shell shows in place of its tabs. */
  readonly detail: string | undefined;
  /**
   * The browser refused to change its history (a page or a detail could not be opened): a
   * failure of the app's frame, which the page stack shows as the app's error view.
   */
  readonly failure?: { readonly error: unknown };
}

/** Told whenever a page becomes the current one: pushed, or uncovered by a pop or back. */
export interface PageObserver {
  didShow(routeName?: string): void;
}

/** The address a page shows while it is on top; none keeps the address it was opened over. */
export function pagePath(page: Page): string | undefined {
  return page.kind === 'offer' ? offerPath(page.id) : undefined;
}

function runAtOnce(update: () => void): void {
  update();
}

export class NavigationNotifier extends StateNotifier<NavigationState> implements Layers {
  readonly #back: BackStack;
  readonly #transition: (update: () => void) => void;
  readonly #observers = new Set<PageObserver>();
  readonly #entries = new Map<number, BackEntry>();
  #nextKey = 0;
  // Set at once, while the state's `detail` follows inside the transition.
  #detail: string | undefined;
  #detailEntry: BackEntry | undefined;

  /** `transition` runs each change of the shell's detail (a view transition, in the app). */
  constructor(
    private readonly history: SessionHistory,
    transition: (update: () => void) => void = runAtOnce,
  ) {
    super({ pages: [], detail: undefined });
    this.#back = new BackStack(history);
    this.#transition = transition;
  }

  /** Listens to the history until the returned stop; entries left by a reload are dealt with. */
  start(): () => void {
    const stopBack = this.#back.start();
    // A back while a detail is on its way (asked for, its entry not yet taken) leaves it: it
    // does not open after all. (A reload inside a detail, then back before it is up again.)
    const stopPending = this.history.onPop(() => {
      if (this.#detailEntry === undefined) this.#detail = undefined;
    });
    return () => {
      stopPending();
      stopBack();
    };
  }

  /** A layer of the caller's own (a sheet): one history entry while it is open. */
  open(onBack: () => void, path?: string): BackEntry {
    return this.#back.open(onBack, path);
  }

  observe(observer: PageObserver): () => void {
    this.#observers.add(observer);
    return () => {
      this.#observers.delete(observer);
    };
  }

  /** Shows `page` over everything (the shell's tab bar included) until it is popped or backed out of. */
  push(page: Page, routeName?: string): void {
    const key = ++this.#nextKey;
    let entry: BackEntry;
    try {
      entry = this.#back.open(() => {
        this.#without(key);
      }, pagePath(page));
    } catch (error) {
      this.#fail(error);
      return;
    }
    this.#entries.set(key, entry);
    this.setState({ ...this.state, pages: [...this.state.pages, { key, page, routeName }] });
    this.#shown();
  }

  /** Closes the top page, if any; the browser's back does the same. */
  pop(): void {
    const top = this.state.pages.at(-1);
    if (!top) return;
    const entry = this.#entries.get(top.key);
    this.#without(top.key);
    entry?.close();
  }

  /** The offer whose detail the shell shows or is about to show; known before the state has it. */
  get detailId(): string | undefined {
    return this.#detail;
  }

  /**
   * Shows the offer's detail in place of the shell's tabs, at its address; over a detail already
   * open, in its place and at its entry, which takes the new address.
   */
  showDetail(id: string): void {
    this.#detail = id;
    this.#transition(() => {
      // Left before it came (see `start`), or asked for another meanwhile.
      if (this.#detail !== id) return;
      const path = offerPath(id);
      try {
        if (this.#detailEntry) {
          this.#detailEntry.setPath(path);
        } else {
          const entry = this.#back.open(() => {
            if (this.#detailEntry !== entry) return;
            this.#detailEntry = undefined;
            this.#detail = undefined;
            this.#transition(() => {
              this.#setDetail(undefined);
            });
          }, path);
          this.#detailEntry = entry;
        }
      } catch (error) {
        // What shows stays as it was.
        this.#detail = this.state.detail;
        this.#fail(error);
        return;
      }
      this.#setDetail(id);
    });
  }

  /** Forgets the failure once the app's error view is left by its retry. */
  clearFailure(): void {
    if (this.state.failure !== undefined)
      this.setState({ pages: this.state.pages, detail: this.state.detail });
  }

  #fail(error: unknown): void {
    this.setState({ ...this.state, failure: { error } });
  }

  /**
   * Closes the shell's detail from the UI, its history entry with it. `alongside` runs in the
   * same update (the tab that takes its place).
   */
  closeDetail(alongside?: () => void): void {
    if (this.#detail === undefined) {
      alongside?.();
      return;
    }
    this.#detail = undefined;
    this.#transition(() => {
      const entry = this.#detailEntry;
      this.#detailEntry = undefined;
      entry?.close();
      this.#setDetail(undefined);
      alongside?.();
    });
  }

  #setDetail(detail: string | undefined): void {
    if (this.state.detail !== detail) this.setState({ ...this.state, detail });
  }

  #without(key: number): void {
    const wasTop = this.state.pages.at(-1)?.key === key;
    this.#entries.delete(key);
    this.setState({ ...this.state, pages: this.state.pages.filter((page) => page.key !== key) });
    if (wasTop) this.#shown();
  }

  #shown(): void {
    const routeName = this.state.pages.at(-1)?.routeName;
    for (const observer of [...this.#observers]) observer.didShow(routeName);
  }
}

// Listening from its creation, before anything can open: a layer opened first would take the
// entry a reload inside a detail left for that detail.
export const navigationProvider = provider((container) => {
  const navigation = new NavigationNotifier(container.read(platformProvider).history, withViewTransition);
  navigation.start();
  return navigation;
}, 'navigationProvider');
