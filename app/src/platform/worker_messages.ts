// What the service worker tells the app's windows: a push message that arrived while a window
// was focused, and an offer to show after its notification was tapped. The worker imports the
// shapes from here too.
import type { PushMessage } from './messaging';

export const pushNoteType = 'quenvale:push';
export const openOfferType = 'quenvale:open-offer';

export interface PushNote {
  readonly type: typeof pushNoteType;
  readonly messageId: string | null;
  readonly title: string | null;
}

export interface OpenOfferNote {
  readonly type: typeof openOfferType;
  readonly offerId: string;
}

function field(data: unknown, key: string): unknown {
  return typeof data === 'object' && data !== null ? (data as Record<string, unknown>)[key] : undefined;
}

/** The push message a note from the worker stands for; undefined for any other message. */
export function pushMessageOf(data: unknown): PushMessage | undefined {
  if (field(data, 'type') !== pushNoteType) return undefined;
  const messageId = field(data, 'messageId');
  const title = field(data, 'title');
  return {
    ...(typeof messageId === 'string' ? { messageId } : {}),
    notification: typeof title === 'string' ? { title } : {},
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

/** The push messages among what the worker posts, as the messaging port hands them on. */
export function onPushMessage(
  listener: (message: PushMessage) => void,
  messages: (listener: (data: unknown) => void) => () => void = onWorkerMessage,
): () => void {
  return messages((data) => {
    const message = pushMessageOf(data);
    if (message !== undefined) listener(message);
  });
}
