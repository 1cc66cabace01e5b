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
}

interface OpenLayer {
  readonly onBack: () => void;
}

/**
 * Keeps the open layers and the history in step. Entry n of the app's own history carries
 * depth n; whenever the history moves, the layers above the new depth are closed, and an
 * entry above the open layers (reached by forward) is stepped back over, since nothing
 * could be shown for it.
 */
export class BackStack {
  readonly #layers: OpenLayer[] = [];

  constructor(private readonly history: SessionHistory) {}

  get depth(): number {
    return this.#layers.length;
  }

  /** Listens to the history; entries left over from a reload inside a layer are stepped back over. */
  start(): () => void {
    const stop = this.history.onPop((depth) => {
      this.#moved(depth);
    });
    this.#moved(this.history.depth());
    return stop;
  }

  open(onBack: () => void): BackEntry {
    const layer: OpenLayer = { onBack };
    this.#layers.push(layer);
    this.history.push(this.#layers.length);
    return {
      close: () => {
        this.#close(layer);
      },
    };
  }

  #close(layer: OpenLayer): void {
    const index = this.#layers.indexOf(layer);
    if (index < 0) return;
    const removed = this.#layers.splice(index);
    // Layers opened above this one go with it; they did not ask, so they are told.
    for (const above of removed.slice(1).reverse()) above.onBack();
    // The pop this causes finds depth and layers equal and does nothing.
    this.history.back(removed.length);
  }

  #moved(depth: number): void {
    if (depth > this.#layers.length) {
      this.history.back(depth - this.#layers.length);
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
   * page given a `routeName` is reported to the observers under a name.
   */
  push(page: ReactNode, routeName?: string): void;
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
      push(node, routeName) {
        const key = ++nextKey;
        const entry = back.open(() => {
          without(key);
        });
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
 * runs `onBack`, and turning `open` false from the UI consumes the entry. Changing what the
 * layer shows while it stays open adds no entry.
 */
export function useBackEntry(open: boolean, onBack: () => void): void {
  const back = useContext(BackStackContext);
  const onBackRef = useRef(onBack);
  useLayoutEffect(() => {
    onBackRef.current = onBack;
  });
  const run = useCallback(() => {
    onBackRef.current();
  }, []);
  // In the same commit that shows or hides the layer, so that the history never lags behind
  // what is on screen, even for a tap that follows at once.
  useLayoutEffect(() => {
    if (!open || !back) return undefined;
    let closedByHistory = false;
    const entry = back.open(() => {
      closedByHistory = true;
      run();
    });
    return () => {
      if (!closedByHistory) entry.close();
    };
  }, [open, back, run]);
}
