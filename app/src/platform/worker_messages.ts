// What the service worker tells the app's windows: a push message it offers an open window
// (which answers whether the app took it), and an offer to show after its notification was
// tapped. The worker imports the shapes from here too.
import type { PushMessage } from './messaging';

export const pushNoteType = 'quenvale:push';
export const openOfferType = 'quenvale:open-offer';

/** A push message offered to a window, with the port it answers on (a `PushNoteAnswer`). */
export interface PushNote {
  readonly type: typeof pushNoteType;
  readonly messageId: string | null;
  readonly title: string | null;
  readonly body: string | null;
  readonly image: string | null;
  readonly offerId: string | null;
  /** Present when the message came because the offer matched one of the device's watches. */
  readonly watch?: true;
  /** When the worker sent it (ms, the device's clock): the window takes it only in time. */
  readonly sentMs: number;
}

/** A window's answer to a `PushNote`: taken, so the worker shows no notification of its own. */
export interface PushNoteAnswer {
  readonly taken: boolean;
}

export interface OpenOfferNote {
  readonly type: typeof openOfferType;
  readonly offerId: string;
}

/**
 * How long after the worker sent a message a window may still take it (the app may still be
 * starting). The worker waits a little longer for the answer before it shows the notification
 * itself, so a message is never shown by both.
 */
export const TAKE_WITHIN_MS = 1000;

function field(data: unknown, key: string): unknown {
  return typeof data === 'object' && data !== null ? (data as Record<string, unknown>)[key] : undefined;
}

/** A field of a message that is a non-empty string, else undefined. */
export function text(data: unknown, key: string): string | undefined {
  const value = field(data, key);
  return typeof value === 'string' && value !== '' ? value : undefined;
}

/** The push message a note from the worker stands for; undefined for any other message. */
export function pushMessageOf(data: unknown): PushMessage | undefined {
  if (field(data, 'type') !== pushNoteType) return undefined;
  const messageId = text(data, 'messageId');
  const offerId = text(data, 'offerId');
  const notification = Object.fromEntries(
    (['title', 'body', 'image'] as const).flatMap((key) => {
      const value = text(data, key);
      return value === undefined ? [] : [[key, value]];
    }),
  ) as PushMessage['notification'];
  return {
    ...(messageId === undefined ? {} : { messageId }),
    notification,
    ...(offerId === undefined ? {} : { offerId }),
    ...(field(data, 'watch') === true ? { watch: true } : {}),
  };
}

/** The offer a note from the worker asks to show; undefined for any other message. */
export function offerIdOf(data: unknown): string | undefined {
  const offerId = field(data, 'offerId');
  return field(data, 'type') === openOfferType && typeof offerId === 'string' && offerId !== ''
    ? offerId
    : undefined;
}

/** Every message the app's service worker posts to this window; throws where there are no workers. */
export function onWorkerMessage(listener: (data: unknown) => void): () => void {
  const container = (navigator as Partial<Navigator>).serviceWorker;
  if (container === undefined) throw new Error('This browser has no service workers');
  const handler = (event: MessageEvent): void => {
    listener(event.data);
  };
  container.addEventListener('message', handler);
  return () => {
    container.removeEventListener('message', handler);
  };
}

interface Waiting {
  readonly message: PushMessage;
  readonly answer: ((taken: boolean) => void) | undefined;
  readonly timer: ReturnType<typeof setTimeout>;
}

/**
 * Where the worker's push messages land in a window. Listening starts before the app's code
 * does (a message in the first moments must not be lost), and a message that comes before the
 * app listens waits for it a moment; one the app does not take in time, or that comes while
 * the window is hidden, is answered "not taken", and the worker shows it itself.
 */
export class PushInbox {
  readonly #listeners = new Set<(message: PushMessage) => void>();
  #waiting: Waiting[] = [];

  constructor(
    private readonly visible: () => boolean,
    private readonly now: () => number = Date.now,
  ) {}

  /** A note from the worker, and how to answer it (absent from a worker that asks nothing). */
  receive(data: unknown, answer?: (taken: boolean) => void): void {
    const message = pushMessageOf(data);
    if (message === undefined) return;
    const sent = field(data, 'sentMs');
    const left =
      (typeof sent === 'number' ? sent + TAKE_WITHIN_MS : this.now() + TAKE_WITHIN_MS) - this.now();
    // Too late (the page was still loading): the worker shows it, or has already.
    if (!this.visible() || left <= 0) {
      answer?.(false);
      return;
    }
    if (this.#listeners.size > 0) {
      answer?.(true);
      this.#deliver(message);
      return;
    }
    const timer = setTimeout(() => {
      this.#waiting = this.#waiting.filter((entry) => entry.timer !== timer);
      answer?.(false);
    }, left);
    this.#waiting.push({ message, answer, timer });
  }

  /** The app's listener; messages waiting for it are taken at once. Returns an unsubscribe. */
  listen(listener: (message: PushMessage) => void): () => void {
    this.#listeners.add(listener);
    const waiting = this.#waiting;
    this.#waiting = [];
    for (const entry of waiting) {
      clearTimeout(entry.timer);
      entry.answer?.(true);
      this.#deliver(entry.message);
    }
    return () => {
      this.#listeners.delete(listener);
    };
  }

  #deliver(message: PushMessage): void {
    for (const listener of [...this.#listeners]) listener(message);
  }
}

/** The window's inbox, over the page's visibility. */
export const webPushInbox = new PushInbox(
  () => typeof document === 'undefined' || document.visibilityState === 'visible',
);

let started = false;

/**
 * Starts listening for the worker's push notes; called first thing at start, before anything
 * is waited for. Where there is no service worker there are no push messages either.
 */
export function startPushInbox(inbox: PushInbox = webPushInbox): void {
  if (started) return;
  const container = (navigator as Partial<Navigator>).serviceWorker;
  if (container === undefined) return;
  started = true;
  container.addEventListener('message', (event: MessageEvent) => {
    const port = event.ports[0];
    inbox.receive(
      event.data,
      port === undefined
        ? undefined
        : (taken) => {
            port.postMessage({ taken } satisfies PushNoteAnswer);
          },
    );
  });
  // Delivered from now on, not only once the document has loaded.
  container.startMessages();
}

/** The push messages this window takes, as the messaging port hands them on. */
export function onPushMessage(
  listener: (message: PushMessage) => void,
  inbox: PushInbox = webPushInbox,
): () => void {
  return inbox.listen(listener);
}

/** The screens the app starts at, each at its own address: `/`, `/?list=free`, `/?list=ending`. */
export type StartScreen = 'recent' | 'free' | 'ending';

export const firstScreenKeysType = 'quenvale:first-screen-keys';
export const firstScreenType = 'quenvale:first-screen';

/**
 * What the app's first screens would be drawn from now, by screen, as a key: a first screen the
 * worker keeps is shown only while its key is the one named here. A screen left out has none.
 */
export interface FirstScreenKeys {
  readonly type: typeof firstScreenKeysType;
  readonly keys: Readonly<Partial<Record<StartScreen, string>>>;
}

/** A first screen's markup, for the worker to answer the app's start address with. */
export interface KeptFirstScreen {
  readonly type: typeof firstScreenType;
  readonly screen: StartScreen;
  /** What it was drawn from (see `FirstScreenKeys`). */
  readonly key: string;
  /** When the first of its texts that follow the clock changes, in ms; null: never. */
  readonly until: number | null;
  /** Its markup while the device is online, and offline (with the shell's banner). */
  readonly online: string;
  readonly offline: string;
}

/**
 * The screen an address of the app starts at, read as the app reads it (any other `list` is
 * none); undefined for an address that opens something else (an offer's).
 */
export function startScreenOf(url: URL): StartScreen | undefined {
  if (url.pathname !== '/' && url.pathname !== '/index.html') return undefined;
  const list = url.searchParams.get('list');
  return list === 'free' || list === 'ending' ? list : 'recent';
}

/** Whether this browser runs service workers for the page (not on an insecure origin). */
export function hasServiceWorkers(): boolean {
  return (navigator as Partial<Navigator>).serviceWorker !== undefined;
}

/**
 * Hands a message to the service worker that runs the app's pages: the one controlling this
 * page at once, else the active one once there is one. Nothing where there are no workers.
 */
export function postToWorker(message: FirstScreenKeys | KeptFirstScreen): void {
  const container = (navigator as Partial<Navigator>).serviceWorker;
  if (container === undefined) return;
  const controller = container.controller;
  if (controller !== null) {
    controller.postMessage(message);
    return;
  }
  void container.ready.then((registration) => {
    registration.active?.postMessage(message);
  });
}
