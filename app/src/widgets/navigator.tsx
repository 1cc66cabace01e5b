// The app's page stack over the browser's history. Every opened layer (a pushed page, the
// shell's in-place detail) owns exactly one history entry, so the browser's back closes the
// top layer; with nothing open, back is not intercepted and leaves the app.
import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
  type ReactNode,
} from 'react';
import { webHistory, type SessionHistory } from '../platform/history';
import { StateNotifier } from '../providers/container';
import { ViewBoundary } from './error_view';
import './navigator.css';

export interface BackEntry {
  /** Closes the layer from the UI: its history entry is consumed, its onBack is not run. */
  close(): void;
  /** Gives the layer's entry another address (the layer now shows something else). */
  setPath(path: string): void;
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
export class BackStack {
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
    } else if (!this.#steppingBack) this.#push(layer, this.#layers.length);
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

/** Told whenever a page becomes the current one: pushed, or uncovered by a pop or back. */
export interface PageObserver {
  didShow(routeName?: string): void;
}

export interface PageStack {
  /**
   * Shows `page` over everything (the shell's tab bar included) until it is popped. Only a
   * page given a `routeName` is reported to the observers under a name; one given a `path`
   * shows that address while it is on top.
   */
  push(page: ReactNode, routeName?: string, path?: string): void;
  /** Closes the top page, if any; the browser's back does the same. */
  pop(): void;
}

interface Page {
  readonly key: number;
  readonly node: ReactNode;
  readonly routeName: string | undefined;
  readonly entry: BackEntry;
}

// The pushed pages, outside React state so that `pop` always sees the latest list.
class PageList extends StateNotifier<readonly Page[]> {
  constructor() {
    super([]);
  }

  set(next: readonly Page[]): void {
    this.setState(next);
  }
}

const BackStackContext = createContext<BackStack | null>(null);
const PageStackContext = createContext<PageStack | null>(null);

function PageLayer(props: { children: ReactNode; top: boolean }): ReactNode {
  const ref = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    const layer = ref.current;
    if (!layer) return undefined;
    const before = layer.ownerDocument.activeElement;
    layer.focus({ preventScroll: true });
    return () => {
      if (before instanceof HTMLElement && before.isConnected) before.focus({ preventScroll: true });
    };
  }, []);
  return (
    <div
      ref={ref}
      className="page-stack-page"
      tabIndex={-1}
      inert={!props.top}
      aria-hidden={props.top ? undefined : true}
    >
      {/* A page that fails to build shows the error view in its own place; back still closes it. */}
      <ViewBoundary>{props.children}</ViewBoundary>
    </div>
  );
}

function RootPageStack(props: {
  history: SessionHistory;
  observers: readonly PageObserver[];
  children?: ReactNode;
}): ReactNode {
  const [back] = useState(() => new BackStack(props.history));
  const [list] = useState(() => new PageList());
  const subscribe = useCallback((listener: () => void) => list.subscribe(listener), [list]);
  const pages = useSyncExternalStore(subscribe, () => list.state);
  const observersRef = useRef(props.observers);
  useLayoutEffect(() => {
    observersRef.current = props.observers;
  });

  useEffect(() => back.start(), [back]);

  const stack = useMemo<PageStack>(() => {
    let nextKey = 0;
    const shown = (): void => {
      const routeName = list.state.at(-1)?.routeName;
      for (const observer of observersRef.current) observer.didShow(routeName);
    };
    const without = (key: number): void => {
      const wasTop = list.state.at(-1)?.key === key;
      list.set(list.state.filter((page) => page.key !== key));
      if (wasTop) shown();
    };
    return {
      push(node, routeName, path) {
        const key = ++nextKey;
        const entry = back.open(() => {
          without(key);
        }, path);
        list.set([...list.state, { key, node, routeName, entry }]);
        shown();
      },
      pop() {
        const top = list.state.at(-1);
        if (!top) return;
        without(top.key);
        top.entry.close();
      },
    };
  }, [back, list]);

  const covered = pages.length > 0;
  return (
    <BackStackContext.Provider value={back}>
      <PageStackContext.Provider value={stack}>
        <div className="page-stack-base" inert={covered} aria-hidden={covered ? true : undefined}>
          {props.children}
        </div>
        {pages.map((page, index) => (
          <PageLayer key={page.key} top={index === pages.length - 1}>
            {page.node}
          </PageLayer>
        ))}
      </PageStackContext.Provider>
    </BackStackContext.Provider>
  );
}

const noObservers: readonly PageObserver[] = [];

/**
 * Wraps the root once. A second one inside adds nothing: two stacks over one history would
 * both answer the same back.
 */
export function PageStackProvider(props: {
  history?: SessionHistory;
  observers?: readonly PageObserver[];
  children?: ReactNode;
}): ReactNode {
  const outer = useContext(PageStackContext);
  if (outer) return props.children;
  return (
    <RootPageStack history={props.history ?? webHistory} observers={props.observers ?? noObservers}>
      {props.children}
    </RootPageStack>
  );
}

const noPageStack: PageStack = {
  push() {
    // Without a stack above there is nowhere to show a page.
  },
  pop() {
    // Nothing was pushed.
  },
};

export function usePageStack(): PageStack {
  return useContext(PageStackContext) ?? noPageStack;
}

/**
 * While `open` is true, one history entry stands for the caller's layer: the browser's back
 * runs `onBack`, and turning `open` false from the UI consumes the entry. The entry shows
 * `path` in the address bar, when given. Changing what the layer shows while it stays open
 * adds no entry; a new `path` replaces the entry's address.
 */
export function useBackEntry(open: boolean, onBack: () => void, path?: string): void {
  const back = useContext(BackStackContext);
  const onBackRef = useRef(onBack);
  const pathRef = useRef(path);
  const entryRef = useRef<BackEntry | undefined>(undefined);
  useLayoutEffect(() => {
    onBackRef.current = onBack;
  });
  const run = useCallback(() => {
    onBackRef.current();
  }, []);
  // Before the entry is opened below, so that a layer opened at a new address opens there.
  useLayoutEffect(() => {
    if (path === pathRef.current) return;
    pathRef.current = path;
    if (path !== undefined) entryRef.current?.setPath(path);
  }, [path]);
  // In the same commit that shows or hides the layer, so that the history never lags behind
  // what is on screen, even for a tap that follows at once.
  useLayoutEffect(() => {
    if (!open || !back) return undefined;
    let closedByHistory = false;
    const entry = back.open(() => {
      closedByHistory = true;
      run();
    }, pathRef.current);
    entryRef.current = entry;
    return () => {
      entryRef.current = undefined;
      if (!closedByHistory) entry.close();
    };
  }, [open, back, run]);
}
