// A small state container: app-lived holders created on first use, readable without
// subscribing, watchable from React, and replaceable in tests through overrides.
import {
  createContext,
  createElement,
  useCallback,
  useContext,
  useSyncExternalStore,
  type ReactNode,
} from 'react';

export type Listener = () => void;

/** Anything a view can watch: a current value and a way to hear that it changed. */
export interface Watchable<S> {
  readonly state: S;
  subscribe(listener: Listener): () => void;
}

/** Owns one immutable state value, replaces it whole and tells its listeners at once. */
export class StateNotifier<S> implements Watchable<S> {
  #state: S;
  readonly #listeners = new Set<Listener>();

  constructor(initial: S) {
    this.#state = initial;
  }

  get state(): S {
    return this.#state;
  }

  protected setState(next: S): void {
    this.#state = next;
    for (const listener of [...this.#listeners]) listener();
  }

  subscribe(listener: Listener): () => void {
    this.#listeners.add(listener);
    return () => {
      this.#listeners.delete(listener);
    };
  }
}

export interface Provider<T> {
  readonly create: (container: Container) => T;
  readonly name: string;
}

export function provider<T>(create: (container: Container) => T, name = 'provider'): Provider<T> {
  return Object.freeze({ create, name });
}

export type AsyncValue<T> =
  | { readonly status: 'loading' }
  | { readonly status: 'data'; readonly value: T }
  | { readonly status: 'error'; readonly error: unknown };

/** What a family member's computation may use: other holders, read once or watched. */
export interface Ref {
  read<T>(p: Provider<T>): T;
  /** Reads a part of a holder's state; the member is computed again when that part changes. */
  watch<S, R>(p: Provider<Watchable<S>>, select: (state: S) => R): R;
}

/** One keyed async value of a family: held until invalidated or a watched input changes. */
export class FamilyValue<T> extends StateNotifier<AsyncValue<T>> {
  #generation = 0;
  #deps: Array<() => void> = [];

  constructor(
    private readonly container: Container,
    private readonly compute: (ref: Ref) => Promise<T>,
  ) {
    super({ status: 'loading' });
    this.#run();
  }

  /** Throws the held result away and computes it again. */
  invalidate(): void {
    this.#run();
  }

  #run(): void {
    const generation = ++this.#generation;
    for (const stop of this.#deps) stop();
    this.#deps = [];
    if (this.state.status !== 'loading') this.setState({ status: 'loading' });
    const ref: Ref = {
      read: (p) => this.container.read(p),
      watch: (p, select) => {
        const holder = this.container.read(p);
        const seen = select(holder.state);
        const stop = holder.subscribe(() => {
          if (generation === this.#generation && !Object.is(select(holder.state), seen)) this.#run();
        });
        this.#deps.push(stop);
        return seen;
      },
    };
    let pending: Promise<T>;
    try {
      pending = this.compute(ref);
    } catch (error) {
      pending = Promise.reject(error instanceof Error ? error : new Error(String(error)));
    }
    pending.then(
      (value) => {
        if (generation === this.#generation) this.setState({ status: 'data', value });
      },
      (error: unknown) => {
        if (generation === this.#generation) this.setState({ status: 'error', error });
      },
    );
  }
}

export interface Family<K extends string, T> {
  (key: K): Provider<FamilyValue<T>>;
}

/** One async value per key; `fam(key)` is a provider whose identity is stable per key. */
export function family<K extends string, T>(
  compute: (ref: Ref, key: K) => Promise<T>,
  name = 'family',
): Family<K, T> {
  const members = new Map<K, Provider<FamilyValue<T>>>();
  return (key: K) => {
    let member = members.get(key);
    if (!member) {
      member = provider((c) => new FamilyValue<T>(c, (ref) => compute(ref, key)), `${name}(${key})`);
      members.set(key, member);
    }
    return member;
  };
}

export type Override = readonly [Provider<unknown>, (container: Container) => unknown];

/** Replaces what a provider creates, for tests: `overrideWith(apiClientProvider, () => fake)`. */
export function overrideWith<T>(p: Provider<T>, create: (container: Container) => T): Override {
  return [p, create];
}

export class Container {
  readonly #instances = new Map<Provider<unknown>, unknown>();
  readonly #overrides: Map<Provider<unknown>, (container: Container) => unknown>;
  readonly #creating = new Set<Provider<unknown>>();

  constructor(options: { overrides?: readonly Override[] } = {}) {
    this.#overrides = new Map(options.overrides ?? []);
  }

  read<T>(p: Provider<T>): T {
    const key = p as Provider<unknown>;
    if (this.#instances.has(key)) return this.#instances.get(key) as T;
    if (this.#creating.has(key)) throw new Error(`${p.name} depends on itself while being created`);
    this.#creating.add(key);
    try {
      const create = this.#overrides.get(key) ?? p.create;
      const instance = create(this) as T;
      this.#instances.set(key, instance);
      return instance;
    } finally {
      this.#creating.delete(key);
    }
  }

  /** Whether a holder exists already; reading it would create it. */
  has(p: Provider<unknown>): boolean {
    return this.#instances.has(p);
  }
}

const ContainerContext = createContext<Container | null>(null);

export function ContainerProvider(props: { container: Container; children?: ReactNode }): ReactNode {
  return createElement(ContainerContext.Provider, { value: props.container }, props.children);
}

export function useContainer(): Container {
  const container = useContext(ContainerContext);
  if (!container) throw new Error('No ContainerProvider above this view');
  return container;
}

/** The holder itself, without subscribing to it. */
export function useRead<T>(p: Provider<T>): T {
  return useContainer().read(p);
}

// The same two functions for as long as the holder is the same, so that a view's re-render
// (a list's every scroll step) does not unsubscribe and subscribe it again.
function useSubscribe(holder: Watchable<unknown>): (listener: Listener) => () => void {
  return useCallback((listener: Listener) => holder.subscribe(listener), [holder]);
}

/** The holder's current state; the view re-renders whenever it is replaced. */
export function useWatch<S>(p: Provider<Watchable<S>>): S {
  return useWatchHolder(useContainer().read(p));
}

/** `useWatch` for a holder the view was handed rather than one it reads (one made later, say). */
export function useWatchHolder<S>(holder: Watchable<S>): S {
  const snapshot = useCallback(() => holder.state, [holder]);
  return useSyncExternalStore(useSubscribe(holder), snapshot);
}

/**
 * One part of the holder's state; the view re-renders only when that part changes. `select`
 * must return the same value for the same state (a field, not a new object).
 */
export function useSelect<S, R>(p: Provider<Watchable<S>>, select: (state: S) => R): R {
  const holder = useContainer().read(p);
  const snapshot = useCallback(() => select(holder.state), [holder, select]);
  return useSyncExternalStore(useSubscribe(holder), snapshot);
}
