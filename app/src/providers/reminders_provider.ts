// This device's reminders before an offer ends, in the "server" services mode. The code comes
// with the offer detail's and is made by `remindersProvider` (holders.ts) when first needed.
import { config } from '../config';
import type { Offer } from '../models/offer';
import { KeptReminder } from '../models/reminder';
import type { DebugLog } from '../platform/debug_log';
import { idbDeliveredPushes, type DeliveredPushes } from '../platform/delivered_pushes';
import { remindersBoxName, type Box, type KeyValueStore } from '../platform/kv_store';
import { webAppReturn } from '../platform/app_return';
import { fetchServer } from '../platform/server_calls';
import { onWorkerMessage, pushMessageOf } from '../platform/worker_messages';
import { errorText } from '../services/api_client';
import type { PushDevice } from '../services/push_service';
import type { Reminders } from '../services/reminders';
import { ReminderError, reminderError, RemindersClient } from '../services/reminders_client';
import { countsAsOnline, type ConnectivityCondition } from './connectivity_provider';
import { StateNotifier, type Watchable } from './container';
import type { MarksState } from './marks_provider';

const nothingKept: ReadonlyMap<string, KeptReminder> = new Map();
const nothingWorking: ReadonlySet<string> = new Set();

export interface RemindersChanges {
  readonly kept?: ReadonlyMap<string, KeptReminder>;
  readonly working?: ReadonlySet<string>;
}

/** The reminders this device set, by offer id, and the offers whose reminder is on its way. */
export class RemindersState {
  readonly kept: ReadonlyMap<string, KeptReminder>;
  /** Being set or cancelled right now. */
  readonly working: ReadonlySet<string>;

  constructor(fields: RemindersChanges = {}) {
    this.kept = fields.kept ?? nothingKept;
    this.working = fields.working ?? nothingWorking;
    Object.freeze(this);
  }

  /** Omitted fields stay. */
  copyWith(changes: RemindersChanges): RemindersState {
    return new RemindersState({
      kept: changes.kept ?? this.kept,
      working: changes.working ?? this.working,
    });
  }
}

/** Everything the reminders holder works with, each as narrow as it is used. */
export interface RemindersInputs {
  /** The "reminders" box, open: under each offer id a `KeptReminder`'s JSON, or null once done. */
  readonly box: Box;
  readonly client: Pick<RemindersClient, 'set' | 'remove'>;
  readonly device: Pick<PushDevice, 'askPermission' | 'currentSubscription'>;
  /** The content language, which the reminder is written in. */
  readonly language: () => string;
  readonly connectivity: Watchable<ConnectivityCondition>;
  /** The user's marks: a marked offer gets no reminder. */
  readonly marks: () => Pick<MarksState, 'kindOf'>;
  /** The offers a push message arrived about (platform/delivered_pushes.ts). */
  readonly delivered: Pick<DeliveredPushes, 'take'>;
  /** Calls back whenever a message may have arrived since; returns an unsubscribe. */
  readonly onMaybeDelivered: (listener: () => void) => () => void;
  readonly log: DebugLog;
  readonly now: () => number;
}

/**
 * Holds the reminders this device set: read from their box at creation, and changed only
 * once both the server and the box agree, so that what is shown is what will happen. A
 * reminder that has been sent is let go, as the server lets it go. The reminder of an offer
 * marked while it could not be cancelled (offline, say) is cancelled when the connection
 * comes back, or the next time the holder is made.
 */
export class RemindersNotifier extends StateNotifier<RemindersState> implements Reminders {
  readonly #inputs: RemindersInputs;

  constructor(inputs: RemindersInputs) {
    super(new RemindersState());
    this.#inputs = inputs;
    this.#read();
    // Lives as long as the app, as the holder does.
    inputs.connectivity.subscribe(() => {
      this.#cancelOwed();
    });
    inputs.onMaybeDelivered(() => {
      void this.#letSentGo();
    });
    this.#cancelOwed();
    void this.#letSentGo();
  }

  /**
   * Asks the server for one message before the offer ends. Called from the user's tap: the
   * permission prompt is asked for before anything is waited on. Fails with a `ReminderError`,
   * and then nothing is kept.
   */
  async remind(offer: Offer): Promise<void> {
    const { client, device, log } = this.#inputs;
    const id = offer.id;
    if (this.state.kept.has(id) || this.state.working.has(id)) return;
    if (!this.#online()) throw new ReminderError('offline', new Error('No connection'));
    void device.askPermission();
    this.#setWorking(id, true);
    try {
      const subscription = await device.currentSubscription().catch((error: unknown) => {
        throw reminderError(error);
      });
      await this.#forgetOtherSubscriptions(subscription.endpoint);
      await client.set(id, subscription, this.#inputs.language());
      const kept = new KeptReminder({
        offerId: id,
        endpoint: subscription.endpoint,
        endTs: offer.endTs ?? 0,
        setMs: this.#inputs.now(),
      });
      try {
        await this.#inputs.box.put(id, kept.toJson());
      } catch (error) {
        // Not remembered here, so nothing on this device could cancel it: the server lets it go too.
        await client.remove(id, subscription.endpoint).catch((undo: unknown) => {
          log.log(`Reminder cancel error: ${errorText(undo)}`);
        });
        throw new ReminderError('failed', error);
      }
      this.#show(id, kept);
    } finally {
      this.#setWorking(id, false);
    }
    // Marked while the server was being asked, when the mark's cancel found nothing to cancel.
    this.#cancelOwed();
  }

  /** Cancels the offer's reminder if this device set one; fails with a `ReminderError`, and it stays. */
  async cancel(offerId: string): Promise<void> {
    const kept = this.state.kept.get(offerId);
    if (kept === undefined || this.state.working.has(offerId)) return;
    this.#setWorking(offerId, true);
    try {
      // With the endpoint it was set for: the server knows it by no other.
      await this.#inputs.client.remove(offerId, kept.endpoint);
      this.#show(offerId, undefined);
      await this.#forget(offerId);
    } finally {
      this.#setWorking(offerId, false);
    }
  }

  #read(): void {
    const { box, log, now } = this.#inputs;
    const kept = new Map<string, KeptReminder>();
    const ended: string[] = [];
    for (const [id, value] of box.entries()) {
      if (value === null) continue;
      try {
        const reminder = KeptReminder.fromJson(value);
        // The server drops a reminder once its offer has ended; so does the device.
        if (reminder.endTs * 1000 <= now()) ended.push(id);
        else kept.set(id, reminder);
      } catch (error) {
        log.log(`Reminders read error: ${id}: ${errorText(error)}`);
      }
    }
    this.setState(this.state.copyWith({ kept }));
    for (const id of ended) void this.#forget(id);
  }

  /**
   * A new subscription means the one the earlier reminders went to is gone: the server drops
   * them when the push service says so, and the device forgets them now.
   */
  async #forgetOtherSubscriptions(endpoint: string): Promise<void> {
    for (const [id, kept] of this.state.kept) {
      if (kept.endpoint === endpoint || this.state.working.has(id)) continue;
      this.#show(id, undefined);
      await this.#forget(id);
    }
  }

  async #letSentGo(): Promise<void> {
    let delivered: ReadonlyMap<string, number>;
    try {
      delivered = await this.#inputs.delivered.take();
    } catch (error) {
      this.#inputs.log.log(`Reminders read error: ${errorText(error)}`);
      return;
    }
    for (const [id, arrivedMs] of delivered) {
      const kept = this.state.kept.get(id);
      // A message from before the reminder was asked for was another one (its announcement).
      if (kept === undefined || arrivedMs < kept.setMs || this.state.working.has(id)) continue;
      this.#show(id, undefined);
      await this.#forget(id);
    }
  }

  #cancelOwed(): void {
    if (!this.#online()) return;
    for (const id of this.state.kept.keys()) {
      if (this.#inputs.marks().kindOf(id) === undefined) continue;
      this.cancel(id).catch((error: unknown) => {
        this.#inputs.log.log(`Reminder cancel error: ${errorText(error)}`);
      });
    }
  }

  // The server's side is settled by now; a box that cannot take the change keeps the old entry,
  // which at worst is cancelled once more.
  async #forget(id: string): Promise<void> {
    try {
      await this.#inputs.box.put(id, null);
    } catch (error) {
      this.#inputs.log.log(`Reminders save error: ${errorText(error)}`);
    }
  }

  #online(): boolean {
    return countsAsOnline(this.#inputs.connectivity.state);
  }

  #show(id: string, kept: KeptReminder | undefined): void {
    const next = new Map(this.state.kept);
    if (kept === undefined) next.delete(id);
    else next.set(id, kept);
    this.setState(this.state.copyWith({ kept: next }));
  }

  #setWorking(id: string, working: boolean): void {
    const next = new Set(this.state.working);
    if (working) next.add(id);
    else next.delete(id);
    this.setState(this.state.copyWith({ working: next }));
  }
}

/** What `openReminders` takes from the app; the browser's parts and the clock it finds itself. */
export type AppRemindersInputs = Omit<
  RemindersInputs,
  'box' | 'client' | 'delivered' | 'onMaybeDelivered' | 'now'
> & {
  readonly kv: KeyValueStore;
};

// A message reaches the open app when it is in front; otherwise the user comes back to it,
// often by tapping the notification.
function onMaybeDelivered(listener: () => void): () => void {
  const stops = [webAppReturn.onReturn(listener)];
  try {
    stops.push(
      onWorkerMessage((data) => {
        if (pushMessageOf(data) !== undefined) listener();
      }),
    );
  } catch {
    // No service workers, so no push messages either.
  }
  return () => {
    for (const stop of stops) stop();
  };
}

/** The app's reminders holder over the box of this device, the app's own server and the browser. */
export async function openReminders(inputs: AppRemindersInputs): Promise<RemindersNotifier> {
  const { kv, ...rest } = inputs;
  return new RemindersNotifier({
    ...rest,
    box: await kv.openBox(remindersBoxName),
    client: new RemindersClient(fetchServer(config.backendOrigin, config.connectTimeoutMs)),
    delivered: idbDeliveredPushes,
    onMaybeDelivered,
    now: Date.now,
  });
}
