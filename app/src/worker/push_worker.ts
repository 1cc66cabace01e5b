// What the service worker does with a push message and with a tap on its notification. A
// focused window of the app is handed the message and shows nothing; otherwise the worker
// shows the notification itself. A tap brings the app forward at the offer.
import type { PushMessagePayload } from '@quenvale/contract';
import { offerPath } from '../platform/offer_links';
import { openOfferType, pushNoteType, type OpenOfferNote, type PushNote } from '../platform/worker_messages';
import type { DebugLog } from '../platform/debug_log';
import { backgroundPushHandler } from '../services/push_service';

export interface WorkerWindow {
  readonly focused: boolean;
  postMessage(message: unknown): void;
  focus(): Promise<unknown>;
}

/** What the handlers use of the worker's global scope, so tests can stand in for it. */
export interface WorkerScope {
  /** The app's open windows, also those this worker does not control yet. */
  windows(): Promise<readonly WorkerWindow[]>;
  showNotification(title: string, options: NotificationOptions): Promise<void>;
  openWindow(path: string): Promise<unknown>;
  /** Notes that a message about the offer arrived (platform/delivered_pushes.ts). */
  delivered(offerId: string): Promise<void>;
  /** Where the background line goes: the console, in the worker. */
  readonly log: DebugLog;
}

/** What the worker reads of the server's message. */
export interface PushPayload {
  readonly messageId?: string;
  readonly title?: string;
  readonly body?: string;
  readonly offerId?: string;
}

export const appIcon = '/icons/icon-192.png';
const fallbackTitle = 'Quenvale';

function text(value: unknown, key: string): string | undefined {
  const field: unknown =
    typeof value === 'object' && value !== null ? (value as Record<string, unknown>)[key] : undefined;
  return typeof field === 'string' && field !== '' ? field : undefined;
}

/**
 * `{"message_id", "notification": {"title", "body"}, "data": {"offer_id", "url"}}`; whatever
 * is missing or of another type is left out. The url is not read: the worker opens only the
 * app's own offer address, made from the id.
 */
export function readPushPayload(data: { json(): unknown } | null): PushPayload {
  let json: unknown;
  try {
    json = data?.json();
  } catch {
    return {};
  }
  // The names are the server's (`satisfies` fails the build if either side renames one).
  const notification: unknown =
    typeof json === 'object' && json !== null
      ? Reflect.get(json, 'notification' satisfies keyof PushMessagePayload)
      : undefined;
  const extra: unknown =
    typeof json === 'object' && json !== null
      ? Reflect.get(json, 'data' satisfies keyof PushMessagePayload)
      : undefined;
  const fields = {
    messageId: text(json, 'message_id' satisfies keyof PushMessagePayload),
    title: text(notification, 'title' satisfies keyof PushMessagePayload['notification']),
    body: text(notification, 'body' satisfies keyof PushMessagePayload['notification']),
    offerId: text(extra, 'offer_id' satisfies keyof PushMessagePayload['data']),
  };
  return Object.fromEntries(Object.entries(fields).filter(([, value]) => value !== undefined));
}

export async function onPush(payload: PushPayload, scope: WorkerScope): Promise<void> {
  // Noted first, and never in the way of what follows: the app's reminders read from it that
  // theirs has been sent.
  if (payload.offerId !== undefined) await scope.delivered(payload.offerId).catch(() => undefined);
  const focused = (await scope.windows()).find((window) => window.focused);
  if (focused !== undefined) {
    const note: PushNote = {
      type: pushNoteType,
      messageId: payload.messageId ?? null,
      title: payload.title ?? null,
    };
    focused.postMessage(note);
    return;
  }
  await backgroundPushHandler(scope.log)({
    ...(payload.messageId === undefined ? {} : { messageId: payload.messageId }),
    notification: payload.title === undefined ? {} : { title: payload.title },
  });
  await scope.showNotification(payload.title ?? fallbackTitle, {
    body: payload.body ?? '',
    icon: appIcon,
    // One notification per offer: a repeat replaces the one still shown.
    ...(payload.offerId === undefined ? {} : { tag: payload.offerId, data: { offerId: payload.offerId } }),
  });
}

/** `data` is what the notification was shown with. */
export async function onNotificationClick(data: unknown, scope: WorkerScope): Promise<void> {
  const offerId = text(data, 'offerId');
  const windows = await scope.windows();
  const open = windows.find((window) => window.focused) ?? windows[0];
  if (open === undefined) {
    await scope.openWindow(offerId === undefined ? '/' : offerPath(offerId));
    return;
  }
  await open.focus();
  if (offerId !== undefined) {
    const note: OpenOfferNote = { type: openOfferType, offerId };
    open.postMessage(note);
  }
}
