export type ConnectionKind =
  'none' | 'wifi' | 'mobile' | 'ethernet' | 'vpn' | 'bluetooth' | 'satellite' | 'other';

export interface Connectivity {
  checkConnectivity(): Promise<readonly ConnectionKind[]>;
  /** Each change of the connection kinds; returns an unsubscribe. */
  onChange(
    listener: (kinds: readonly ConnectionKind[]) => void,
    onError?: (error: unknown) => void,
  ): () => void;
}

// A browser only knows "some network" or "none", so any connection is reported as wifi.
const online: readonly ConnectionKind[] = Object.freeze(['wifi']);
const offline: readonly ConnectionKind[] = Object.freeze(['none']);

export const webConnectivity = {
  checkConnectivity(): Promise<readonly ConnectionKind[]> {
    return Promise.resolve(navigator.onLine ? online : offline);
  },
  onChange(listener: (kinds: readonly ConnectionKind[]) => void): () => void {
    const goOnline = (): void => listener(online);
    const goOffline = (): void => listener(offline);
    window.addEventListener('online', goOnline);
    window.addEventListener('offline', goOffline);
    return () => {
      window.removeEventListener('online', goOnline);
      window.removeEventListener('offline', goOffline);
    };
  },
} satisfies Connectivity;

// Tests set the connection kinds by hand and can make the query or the change stream fail.
export class MemoryConnectivity implements Connectivity {
  #kinds: readonly ConnectionKind[];
  #checkError: Error | undefined;
  readonly #subscribers = new Set<{
    listener: (kinds: readonly ConnectionKind[]) => void;
    onError: ((error: unknown) => void) | undefined;
  }>();

  constructor(initialKinds: readonly ConnectionKind[]) {
    this.#kinds = initialKinds;
  }

  get kinds(): readonly ConnectionKind[] {
    return this.#kinds;
  }

  get subscriberCount(): number {
    return this.#subscribers.size;
  }

  checkConnectivity(): Promise<readonly ConnectionKind[]> {
    return this.#checkError ? Promise.reject(this.#checkError) : Promise.resolve(this.#kinds);
  }

  onChange(
    listener: (kinds: readonly ConnectionKind[]) => void,
    onError?: (error: unknown) => void,
  ): () => void {
    const subscriber = { listener, onError };
    this.#subscribers.add(subscriber);
    return () => {
      this.#subscribers.delete(subscriber);
    };
  }

  /** Reports a change to every subscriber; later checks answer with these kinds. */
  emit(kinds: readonly ConnectionKind[]): void {
    this.#kinds = kinds;
    for (const subscriber of [...this.#subscribers]) subscriber.listener(kinds);
  }

  /** Makes every later `checkConnectivity` fail with `error`; `undefined` lets it answer again. */
  failCheck(error: Error | undefined): void {
    this.#checkError = error;
  }

  /** Reports a failure of the change stream to every subscriber. */
  failChanges(error: Error): void {
    for (const subscriber of [...this.#subscribers]) subscriber.onError?.(error);
  }
}
