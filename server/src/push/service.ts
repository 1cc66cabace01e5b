// The messaging service: keeps which subscription follows which topic, has the catalogue raise
// its news (an offer listed for the first time, become free, a deeper discount) and hands it to
// the push topics and the channels, releases due reminders, and hands messages to the delivery
// queue and posts to the channels' sender. It learns of news by reading the data, so imports
// from another process, source runs and offers whose start passes are all seen the same way,
// without anyone telling it.
import { CatalogueNews } from '../catalogue/news.js';
import type { Database } from '../store/database.js';
import { Delivery } from './delivery.js';
import { EndpointRules } from './endpoint_rules.js';
import { AnnounceStore, PUSH_READER } from './announce_store.js';
import { ChannelSender } from './channel_sender.js';
import { channelNames, NO_CHANNELS, type ChannelName, type ChannelSettings } from './channel_settings.js';
import { ChannelStore, readerOf } from './channel_store.js';
import { testMessage } from './messages.js';
import type { SubscriptionInput, WatchInput } from './requests.js';
import { SendStore } from './send_store.js';
import { SubscriptionStore, type ReminderResult } from './subscription_store.js';
import { generateKeyPair, VapidSigner, type KeyPair } from './vapid.js';
import { WatchBook } from './watch_book.js';

export const MAX_REMINDERS_PER_ENDPOINT = 100;
/** Subscription changes per minute and client address, unless QUENVALE_PUSH_WRITES_PER_MINUTE says otherwise. */
export const DEFAULT_PUSH_WRITES_PER_MINUTE = 30;
/** A test message is worth nothing later: it says whether notifications reach the device now. */
const TEST_TTL_SECONDS = 10 * 60;

/** How often the data is checked for writes. */
const TICK_MS = 500;
/** The longest time between looks at the offers even when nothing was written (start times pass). */
const PASS_EVERY_MS = 2000;
/**
 * Offers looked at per transaction. A large import is announced a slice at a time, with the
 * thread free for requests in between, so no slice holds it for more than a few milliseconds.
 */
export const ANNOUNCE_SLICE = 200;
/** How often events older than their keeping time are dropped. */
const PRUNE_EVERY_MS = 3600 * 1000;

/** A channel as /status shows it; its address never, as it holds a secret. */
export interface ChannelStatus {
  name: ChannelName;
  posted: number;
  /** Waiting to be posted, retries among them. */
  pending: number;
  /** Waiting after a failed attempt. */
  retrying: number;
  failed: number;
  /** Not posted, as the offer had ended by its turn. */
  dropped: number;
  last_posted_ts: number | null;
  last_error: string | null;
  last_error_ts: number | null;
}

export interface PushSettings {
  /** A configured key pair; absent: the one stored in the database, made on first start. */
  keys: KeyPair | undefined;
  /** The contact shown to push services (https: or mailto:). */
  subject: string;
  /** Extra origins that may be called, from `readAllowList`. */
  allow: readonly string[];
  /** Hours before an offer's end that its reminder is sent. */
  remindBeforeHours: number;
  /** The Telegram channel and the Discord webhook the news is posted to; absent: none. */
  channels?: ChannelSettings;
  /** Subscription changes one client address may make per minute (as many at once); 0: no limit. */
  writesPerMinute: number;
}

export interface PushRuntime {
  nowMs: () => number;
  fetch: typeof fetch;
  /** Where the service notes what it dropped, removed or failed at. */
  log: (line: string) => void;
  tickMs?: number;
  /** The site the channels' posts link to. */
  site?: string;
  /** How the server names itself to the channels. */
  userAgent?: string;
  /** Between two posts to one channel (tests need none). */
  channelGapMs?: number;
  /** How long a push service may take to answer (tests shorten it). */
  requestTimeoutMs?: number;
}

export class PushService {
  readonly rules: EndpointRules;
  /** Settles once the keys are in hand and the loops run; rejects if the keys cannot be had. */
  readonly ready: Promise<void>;
  private readonly _subscriptions: SubscriptionStore;
  private readonly _news: CatalogueNews;
  private readonly _announcer: AnnounceStore;
  private readonly _channels: ChannelStore;
  private readonly _channelSettings: ChannelSettings;
  private readonly _sends: SendStore;
  /** Every device's watches, in memory, for matching the news against. */
  readonly watches = new WatchBook();
  private _sender: ChannelSender | undefined;
  private _nextPruneMs = -Infinity;
  private _signer: VapidSigner | undefined;
  private _delivery: Delivery | undefined;
  private _timer: NodeJS.Timeout | undefined;
  /** The look at the data under way, which closing waits for. */
  private _ticking: Promise<void> = Promise.resolve();
  private _closed = false;
  private _mark = '';
  private _nextPassMs = -Infinity;
  private readonly _beforeSeconds: number;
  private _lastFailure = '';

  constructor(
    db: Database,
    private readonly settings: PushSettings,
    private readonly runtime: PushRuntime,
  ) {
    this.rules = new EndpointRules(settings.allow);
    this._subscriptions = new SubscriptionStore(db);
    this._news = new CatalogueNews(db);
    this._announcer = new AnnounceStore(db, this._news, this.watches);
    this._channels = new ChannelStore(db, this._news);
    this._channelSettings = settings.channels ?? NO_CHANNELS;
    this._sends = new SendStore(db);
    this._beforeSeconds = Math.round(settings.remindBeforeHours * 3600);
    this.ready = this._start();
    // Routes wait on `ready` themselves; this keeps an early failure from going unhandled.
    this.ready.catch((error: unknown) => this._fail(error));
  }

  /**
   * A failure of the background work (the database locked or broken) is noted once while it
   * lasts, not at every tick; requests report their own failures.
   */
  private readonly _fail = (error: unknown): void => {
    const text = error instanceof Error ? (error.stack ?? error.message) : String(error);
    if (text === this._lastFailure) return;
    this._lastFailure = text;
    this.runtime.log(`Push: ${text}`);
  };

  private async _start(): Promise<void> {
    const keys = this.settings.keys ?? (await this._subscriptions.keyPair(generateKeyPair));
    // Each reader's place is taken before the first look: a channel set up now hears what is
    // news from now on, not everything raised before.
    await this._news.startReaders([PUSH_READER]);
    const channels = channelNames(this._channelSettings);
    if (channels.length > 0) await this._channels.startReaders(channels);
    await this._subscriptions.fillServices();
    if (this._closed) return;
    if (channels.length > 0) {
      this._sender = new ChannelSender({
        store: this._channels,
        settings: this._channelSettings,
        site: this.runtime.site ?? 'https://quenvale.app',
        userAgent: this.runtime.userAgent ?? 'Quenvale',
        nowMs: this.runtime.nowMs,
        fetch: this.runtime.fetch,
        log: this.runtime.log,
        logError: this._fail,
        gapMs: this.runtime.channelGapMs,
      });
      this._sender.start();
    }
    this._signer = new VapidSigner(keys, this.settings.subject);
    this._delivery = new Delivery({
      store: this._sends,
      signer: this._signer,
      rules: this.rules,
      nowMs: this.runtime.nowMs,
      fetch: this.runtime.fetch,
      log: this.runtime.log,
      logError: this._fail,
      ...(this.runtime.requestTimeoutMs === undefined
        ? {}
        : { requestTimeoutMs: this.runtime.requestTimeoutMs }),
    });
    // Sends left by an earlier run go out first.
    this._delivery.wake();
    this._schedule(0);
  }

  private _schedule(delayMs: number): void {
    if (this._closed) return;
    this._timer = setTimeout(() => {
      this._ticking = this._tick().finally(() => this._schedule(this.runtime.tickMs ?? TICK_MS));
    }, delayMs);
    this._timer.unref();
  }

  private async _tick(): Promise<void> {
    try {
      const mark = await this._news.changeMark();
      const now = this.runtime.nowMs();
      if (mark !== this._mark || now >= this._nextPassMs) {
        await this._pass(now, mark);
        // Whoever wrote may have queued sends of their own.
        this._delivery?.wake();
      }
      this._lastFailure = '';
    } catch (error) {
      this._fail(error);
    }
  }

  /** Runs `step` a slice at a time until it says nothing more waits, the thread free in between. */
  private async _slices(
    step: () => Promise<{ count: number; more: boolean }>,
    after?: () => void,
  ): Promise<number> {
    let count = 0;
    for (;;) {
      const slice = await step();
      count += slice.count;
      if (!slice.more || this._closed) return count;
      if (slice.count > 0) after?.();
      await new Promise((resume) => setImmediate(resume));
    }
  }

  /**
   * One look at the data: the catalogue's news raised, handed to the push topics and to each
   * channel, due reminders released, the queues woken.
   */
  private async _pass(now: number, mark: string): Promise<void> {
    // `mark` is taken before the pass reads: an offer written while it runs calls for the next
    // one. (The mark moves with the offers only, so the pass's own writes do not.)
    await this._slices(async () => {
      const slice = await this._news.raise(now, ANNOUNCE_SLICE);
      return { count: slice.raised, more: slice.more };
    });
    if (this._closed) return;
    const channels = this._sender?.channels ?? [];
    const behind = await this._news.readersBehind([PUSH_READER, ...channels.map(readerOf)]);
    const wakeDelivery = () => this._delivery?.wake();
    const announced = !behind.has(PUSH_READER)
      ? 0
      : await this._slices(async () => {
          const slice = await this._announcer.announceEvents(now, ANNOUNCE_SLICE);
          return { count: slice.announced, more: slice.more };
        }, wakeDelivery);
    if (this._isClosed()) return;
    for (const channel of channels) {
      if (!behind.has(readerOf(channel))) continue;
      const taken = await this._slices(async () => {
        const slice = await this._channels.takeEvents(
          channel,
          now,
          this._channelSettings.dealsFrom,
          ANNOUNCE_SLICE,
        );
        return { count: slice.taken, more: slice.more };
      });
      if (taken > 0) this._sender?.wake();
      if (this._isClosed()) return;
    }
    if (now >= this._nextPruneMs) {
      this._nextPruneMs = now + PRUNE_EVERY_MS;
      await this._news.prune(now);
    }
    const reminded = await this._announcer.releaseDueReminders(now, this._beforeSeconds);
    this._mark = mark;
    const nextReminder = await this._announcer.nextReminderDueMs(this._beforeSeconds);
    this._nextPassMs = Math.min(now + PASS_EVERY_MS, nextReminder ?? Infinity);
    if (announced + reminded > 0) this._delivery?.wake();
  }

  /** Read through a call: a pass's awaits may see it change. */
  private _isClosed(): boolean {
    return this._closed;
  }

  async publicKey(): Promise<string> {
    await this.ready;
    if (this._signer === undefined) throw new Error('The push service is closed');
    return this._signer.publicKey;
  }

  follow(subscription: SubscriptionInput, topic: string): Promise<void> {
    return this._subscriptions.follow(subscription, topic, this.runtime.nowMs());
  }

  /**
   * Makes `topics` and `watches` the device's whole state, in one transaction; the watches in
   * memory follow at once.
   */
  async setState(
    subscription: SubscriptionInput,
    topics: readonly string[],
    watches: readonly WatchInput[],
  ): Promise<void> {
    const change = await this._subscriptions.setState(subscription, topics, watches, this.runtime.nowMs());
    this.watches.changed(change);
  }

  /** Forgets a device: its subscription and everything it holds, watches among them. */
  async removeSubscription(endpoint: string): Promise<void> {
    const id = await this._subscriptions.removeSubscription(endpoint);
    if (id !== undefined) this.watches.removedSubscription(id);
  }

  watchesOf(endpoint: string): Promise<{ phrase: string; min_discount: number | null }[]> {
    return this._subscriptions.watchesOf(endpoint);
  }

  topicsOf(endpoint: string): Promise<string[]> {
    return this._subscriptions.topicsOf(endpoint);
  }

  /** Queues one test message to the device, sent through its push service like any other. */
  async sendTest(subscription: SubscriptionInput): Promise<void> {
    const now = this.runtime.nowMs();
    await this._sends.enqueueOne(subscription, testMessage(), now, now + TEST_TTL_SECONDS * 1000);
    this._delivery?.wake();
  }

  unfollow(endpoint: string, topic: string): Promise<void> {
    return this._subscriptions.unfollow(endpoint, topic);
  }

  async addReminder(subscription: SubscriptionInput, offerId: string): Promise<ReminderResult> {
    const result = await this._subscriptions.addReminder(
      subscription,
      offerId,
      this.runtime.nowMs(),
      MAX_REMINDERS_PER_ENDPOINT,
    );
    // The new reminder may be due sooner than anything the loop is waiting for.
    if (result === 'added') this._nextPassMs = -Infinity;
    return result;
  }

  removeReminder(endpoint: string, offerId: string): Promise<void> {
    return this._subscriptions.removeReminder(endpoint, offerId);
  }

  /** Looks at the data now and sends and posts everything that is due, waiting for the answers. */
  async flush(): Promise<void> {
    await this.ready;
    await this._pass(this.runtime.nowMs(), await this._news.changeMark());
    await Promise.all([this._delivery?.drain(), this._sender?.drain()]);
  }

  /** Each channel's posts, for /status: how many were posted, wait, are retried, failed. */
  async channelStatus(): Promise<ChannelStatus[]> {
    // Without keys the service does not run, and has no channels to show.
    await this.ready.catch(() => undefined);
    const seconds = (ms: number | null) => (ms === null ? null : Math.floor(ms / 1000));
    return ((await this._sender?.counts()) ?? []).map(({ channel, counts }) => ({
      name: channel,
      posted: counts.posted,
      pending: counts.pending,
      retrying: counts.retrying,
      failed: counts.failed,
      dropped: counts.dropped,
      last_posted_ts: seconds(counts.lastPostedMs),
      last_error: counts.lastError,
      last_error_ts: seconds(counts.lastErrorMs),
    }));
  }

  counts(): Promise<{ subscriptions: number; follows: number; sends: number; reminders: number }> {
    return this._subscriptions.counts();
  }

  /** Stops the loops; sends under way are put back for the next start. */
  async close(): Promise<void> {
    if (this._closed) return;
    this._closed = true;
    if (this._timer !== undefined) clearTimeout(this._timer);
    await this.ready.catch(() => undefined);
    await this._ticking;
    await Promise.all([this._delivery?.stop(), this._sender?.stop()]);
  }
}
