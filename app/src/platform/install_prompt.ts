// The browser's offer to install the app: Chromium-based browsers fire `beforeinstallprompt`
// when the page is installable, and the app may show the install dialog from a tap of its own.
// Other browsers never offer it; there the app shows no install control at all.

/** What the user chose in the browser's install dialog; "unavailable" when none was offered. */
export type InstallOutcome = 'accepted' | 'dismissed' | 'unavailable';

export interface InstallPrompt {
  /** Whether the browser offers installation now. */
  available(): boolean;
  /** Told each time `available` may have changed; returns the unsubscribe. */
  subscribe(listener: () => void): () => void;
  /** Shows the browser's install dialog; an offer is good for one dialog only. */
  prompt(): Promise<InstallOutcome>;
}

/** The event Chromium fires; not in TypeScript's DOM types. */
interface BeforeInstallPromptEvent extends Event {
  prompt(): Promise<unknown>;
  readonly userChoice: Promise<{ outcome: 'accepted' | 'dismissed' }>;
}

function isInstallPromptEvent(event: Event): event is BeforeInstallPromptEvent {
  return typeof (event as Partial<BeforeInstallPromptEvent>).prompt === 'function';
}

/** Keeps the latest offer of the browser until it is used or the app is installed. */
export class WebInstallPrompt implements InstallPrompt {
  #offer: BeforeInstallPromptEvent | undefined;
  readonly #listeners = new Set<() => void>();

  constructor(target: EventTarget) {
    target.addEventListener('beforeinstallprompt', (event) => {
      if (!isInstallPromptEvent(event)) return;
      // The app offers it from its own button instead of the browser's banner.
      event.preventDefault();
      this.#set(event);
    });
    target.addEventListener('appinstalled', () => {
      this.#set(undefined);
    });
  }

  available(): boolean {
    return this.#offer !== undefined;
  }

  subscribe(listener: () => void): () => void {
    this.#listeners.add(listener);
    return () => {
      this.#listeners.delete(listener);
    };
  }

  async prompt(): Promise<InstallOutcome> {
    const offer = this.#offer;
    if (offer === undefined) return 'unavailable';
    // Used up whatever the user chooses: the browser fires a new offer when it has one.
    this.#set(undefined);
    await offer.prompt();
    return (await offer.userChoice).outcome;
  }

  #set(offer: BeforeInstallPromptEvent | undefined): void {
    this.#offer = offer;
    for (const listener of [...this.#listeners]) listener();
  }
}

// Listening from the moment the entry script runs: the browser may offer before any screen
// that shows the button is built.
let shared: WebInstallPrompt | undefined;

/** The page's one listener, started on first use (the web platform uses it at start). */
export function webInstallPrompt(): WebInstallPrompt {
  shared ??= new WebInstallPrompt(window);
  return shared;
}

/** For tests: the browser's offer and the user's answer are the test's to give. */
export class MemoryInstallPrompt implements InstallPrompt {
  #outcome: 'accepted' | 'dismissed' | Error | undefined;
  readonly #listeners = new Set<() => void>();
  prompts = 0;

  /** The browser offers installation; the dialog will end with `outcome` (or fail with it). */
  offer(outcome: 'accepted' | 'dismissed' | Error): void {
    this.#outcome = outcome;
    this.#notify();
  }

  /** The app was installed some other way (the browser's own menu). */
  installed(): void {
    this.#outcome = undefined;
    this.#notify();
  }

  available(): boolean {
    return this.#outcome !== undefined;
  }

  subscribe(listener: () => void): () => void {
    this.#listeners.add(listener);
    return () => {
      this.#listeners.delete(listener);
    };
  }

  prompt(): Promise<InstallOutcome> {
    const outcome = this.#outcome;
    if (outcome === undefined) return Promise.resolve('unavailable');
    this.prompts++;
    this.#outcome = undefined;
    this.#notify();
    return outcome instanceof Error ? Promise.reject(outcome) : Promise.resolve(outcome);
  }

  #notify(): void {
    for (const listener of [...this.#listeners]) listener();
  }
}
