// What the service worker does with a push message and with a tap on its notification. A
// message it has already shown is dropped (delivery is at least once). An open window of the
// app is offered the message first and, if the app takes it within a moment, shows it in a
// banner of its own; otherwise the worker shows the notification, with the offer's picture and
// a "Claim" button. A tap brings the app forward at the offer; the button opens the store.
import { PUSH_CLAIM_ACTION, type PushMessagePayload } from '@quenvale/contract';
import { offerPath } from '../platform/offer_links';
import type { DebugLog } from '../platform/debug_log';
import {
  openOfferType,
  pushNoteType,
  text,
  type OpenOfferNote,
  type PushNote,
} from '../platform/worker_messages';
import { backgroundPushHandler } from '../services/push_background';

export interface WorkerWindow {
  readonly focused: boolean;
  readonly visibilityState: DocumentVisibilityState;
  postMessage(message: unknown): void;
  focus(): Promise<unknown>;
}

/** What the handlers use of the worker's global scope, so tests can stand in for it. */
export interface WorkerScope {
  /** The app's open windows, also those this worker does not control yet. */
  windows(): Promise<readonly WorkerWindow[]>;
  /** Offers a window the message; answers whether the app there took it within a moment. */
  offer(window: WorkerWindow, note: PushNote): Promise<boolean>;
  showNotification(
    title: string,
    options: NotificationOptions & { actions?: NotificationAction[] },
  ): Promise<void>;
  openWindow(path: string): Promise<unknown>;
  /** Notes that a message about the offer arrived (platform/delivered_pushes.ts). */
  delivered(offerId: string): Promise<void>;
  /** Notes a message's id; false when it was noted before, so the message is a repeat. */
  firstTime(messageId: string): Promise<boolean>;
  /** Where the background line goes: the console, in the worker. */
  readonly log: DebugLog;
}

interface NotificationAction {
  readonly action: string;
  readonly title: string;
}

/** What the worker reads of the server's message. */
export interface PushPayload {
  readonly messageId?: string;
  readonly title?: string;
  readonly body?: string;
  readonly offerId?: string;
  /** The offer's picture: an https address. */
  readonly image?: string;
  /** Where the claim button goes (https), with the button's label. */
  readonly claim?: { readonly url: string; readonly label: string };
  /** The offer matched one of the device's watches. */
  readonly watch?: true;
}

export const appIcon = '/icons/icon-192.png';
const fallbackTitle = 'Quenvale';
/** One notification for every test message: a new one replaces the one still shown. */
const testTag = 'quenvale-test';

function https(address: string | undefined): string | undefined {
  if (address === undefined) return undefined;
  try {
    return new URL(address).protocol === 'https:' ? address : undefined;
  } catch {
    return undefined;
  }
}

/** The claim button's label from the message's first action, when it is the claim action. */
function claimLabel(notification: unknown): string | undefined {
  const actions: unknown =
    typeof notification === 'object' && notification !== null
      ? Reflect.get(notification, 'actions' satisfies keyof PushMessagePayload['notification'])
      : undefined;
  const first: unknown = Array.isArray(actions) ? actions[0] : undefined;
  return text(first, 'action') === PUSH_CLAIM_ACTION ? text(first, 'title') : undefined;
}

/**
 * `{"message_id", "notification": {"title", "body", "image", "actions"}, "data": {"offer_id",
 * "url", "claim_url"}}`; whatever is missing or of another type is left out, and so are
 * addresses that are not https. The url is not read: the worker opens only the app's own
 * offer address, made from the id.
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
  const claimUrl = https(text(extra, 'claim_url' satisfies keyof PushMessagePayload['data']));
  const label = claimLabel(notification);
  const fields = {
    messageId: text(json, 'message_id' satisfies keyof PushMessagePayload),
    title: text(notification, 'title' satisfies keyof PushMessagePayload['notification']),
    body: text(notification, 'body' satisfies keyof PushMessagePayload['notification']),
    offerId: text(extra, 'offer_id' satisfies keyof PushMessagePayload['data']),
    image: https(text(notification, 'image' satisfies keyof PushMessagePayload['notification'])),
    claim: claimUrl === undefined || label === undefined ? undefined : { url: claimUrl, label },
    watch:
      typeof extra === 'object' &&
      extra !== null &&
      Reflect.get(extra, 'watch' satisfies keyof PushMessagePayload['data']) === true
        ? (true as const)
        : undefined,
  };
  return Object.fromEntries(Object.entries(fields).filter(([, value]) => value !== undefined));
}

function noteOf(payload: PushPayload): PushNote {
  return {
    type: pushNoteType,
    messageId: payload.messageId ?? null,
    title: payload.title ?? null,
    body: payload.body ?? null,
    image: payload.image ?? null,
    offerId: payload.offerId ?? null,
    ...(payload.watch === true ? { watch: true as const } : {}),
    sentMs: Date.now(),
  };
}

export async function onPush(payload: PushPayload, scope: WorkerScope): Promise<void> {
  // A message sent again (the server could not tell it had arrived) is shown once. A failure to
  // tell counts as the first time: showing twice is better than not at all.
  if (payload.messageId !== undefined && !(await scope.firstTime(payload.messageId).catch(() => true)))
    return;
  // Noted first, and never in the way of what follows: the app's reminders read from it that
  // theirs has been sent.
  if (payload.offerId !== undefined) await scope.delivered(payload.offerId).catch(() => undefined);
  const shown = (await scope.windows()).filter((window) => window.visibilityState === 'visible');
  // The focused window first: that is where the user looks.
  shown.sort((a, b) => Number(b.focused) - Number(a.focused));
  const note = noteOf(payload);
  for (const window of shown) {
    if (await scope.offer(window, note).catch(() => false)) return;
  }
  await backgroundPushHandler(scope.log)({
    ...(payload.messageId === undefined ? {} : { messageId: payload.messageId }),
    notification: payload.title === undefined ? {} : { title: payload.title },
  });
  const offerId = payload.offerId;
  await scope.showNotification(payload.title ?? fallbackTitle, {
    body: payload.body ?? '',
    icon: appIcon,
    ...(payload.image === undefined ? {} : { image: payload.image }),
    // One notification per offer: a repeat replaces the one still shown.
    tag: offerId ?? testTag,
    data: {
      ...(offerId === undefined ? {} : { offerId }),
      ...(payload.claim === undefined ? {} : { claimUrl: payload.claim.url }),
    },
    ...(payload.claim === undefined
      ? {}
      : { actions: [{ action: PUSH_CLAIM_ACTION, title: payload.claim.label }] }),
  });
}

/** `data` is what the notification was shown with; `action` the button tapped, '' for the notification itself. */
export async function onNotificationClick(data: unknown, action: string, scope: WorkerScope): Promise<void> {
  const claimUrl = https(text(data, 'claimUrl'));
  if (action === PUSH_CLAIM_ACTION && claimUrl !== undefined) {
    await scope.openWindow(claimUrl);
    return;
  }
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
