// Posts the channels' due posts, one channel at a time each, in the background: an ingest or an
// import never waits for a channel. A 429 or 5xx answer (or none) is tried again after the wait
// the channel names, or a growing one; what will not get better by trying is given up and
// logged. Only the configured addresses are called, redirects are never followed, and the
// channels' secrets never reach a log.
import { resolvedRefusal } from '../web/private_hosts.js';
import {
  discordRequest,
  readDiscordAnswer,
  readTelegramAnswer,
  telegramRequests,
  type AnswerReading,
  type ChannelRequest,
} from './channel_requests.js';
import { channelNames, withoutSecrets, type ChannelName, type ChannelSettings } from './channel_settings.js';
import type { ChannelCounts, ChannelStore, ClaimedPost, PostOutcome } from './channel_store.js';
import { postTexts, type PostTexts } from './channel_texts.js';

/** How long a taken post is kept from others; well past the request time limit. */
const LEASE_MS = 60_000;
const REQUEST_TIMEOUT_MS = 15_000;
/** Attempts in all, the first included. */
export const MAX_POST_ATTEMPTS = 8;
const FIRST_RETRY_MS = 30_000;
const LONGEST_RETRY_MS = 60 * 60 * 1000;
/** Between two posts to one channel: Telegram takes about 20 a minute in a channel. */
const DEFAULT_GAP_MS = 3000;
/** The longest sleep while later posts wait; an injected clock may jump meanwhile. */
const LONGEST_SLEEP_MS = 1000;
/** A channel's answer is a small JSON object; more is not read. */
const ANSWER_LIMIT = 64 * 1024;

const LABELS: Record<ChannelName, string> = { telegram: 'Telegram', discord: 'Discord' };

export interface ChannelSenderOptions {
  store: ChannelStore;
  settings: ChannelSettings;
  /** The site the posts link to (QUENVALE_SITE). */
  site: string;
  userAgent: string;
  nowMs: () => number;
  fetch: typeof fetch;
  log: (line: string) => void;
  logError: (error: unknown) => void;
  /** Between two posts to one channel. */
  gapMs?: number;
}

/** The wait before attempt `attempts + 1`: 30 s, 2 min, 8 min, 32 min, then an hour. */
export function retryDelayMs(attempts: number): number {
  return Math.min(LONGEST_RETRY_MS, FIRST_RETRY_MS * 4 ** Math.max(0, attempts - 1));
}

interface Answer {
  status: number;
  headers: Headers;
  body: string;
}

async function boundedText(response: Response): Promise<string> {
  const reader: ReadableStreamDefaultReader<Uint8Array> | undefined = response.body?.getReader();
  if (reader === undefined) return '';
  const chunks: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const read = await reader.read();
    if (read.done) break;
    chunks.push(read.value);
    size += read.value.length;
    if (size >= ANSWER_LIMIT) {
      await reader.cancel();
      break;
    }
  }
  return Buffer.concat(chunks).subarray(0, ANSWER_LIMIT).toString('utf8');
}

class ChannelLoop {
  private _timer: NodeJS.Timeout | undefined;
  private _wakeUp: (() => void) | undefined;
  private _running: Promise<void> = Promise.resolve();
  /** Looks at the queue begun so far; a waiter is answered by a look begun after it asked. */
  private _round = 0;
  private _waiters: { after: number; resolve: () => void }[] = [];
  private readonly _abort = new AbortController();

  constructor(
    readonly channel: ChannelName,
    private readonly sender: ChannelSender,
  ) {}

  start(): void {
    this._running = this._run();
  }

  wake(): void {
    const wakeUp = this._wakeUp;
    this._wakeUp = undefined;
    if (this._timer !== undefined) clearTimeout(this._timer);
    this._timer = undefined;
    wakeUp?.();
  }

  /** Settles once a look begun from now on finds nothing of this channel due. */
  drained(): Promise<void> {
    if (this._abort.signal.aborted) return Promise.resolve();
    const after = this._round;
    const done = new Promise<void>((resolve) => this._waiters.push({ after, resolve }));
    this.wake();
    return done;
  }

  async stop(): Promise<void> {
    this._abort.abort();
    this.wake();
    await this._running;
  }

  /** Read through a call: the loop's awaits may see it change. */
  private _stopped(): boolean {
    return this._abort.signal.aborted;
  }

  private _answerWaiters(round: number): void {
    const answered = this._waiters.filter((waiter) => waiter.after < round);
    this._waiters = this._waiters.filter((waiter) => waiter.after >= round);
    for (const waiter of answered) waiter.resolve();
  }

  private _sleep(ms: number): Promise<void> {
    return new Promise((resume) => {
      this._wakeUp = resume;
      this._timer = setTimeout(() => {
        this._timer = undefined;
        this._wakeUp = undefined;
        resume();
      }, ms);
      this._timer.unref();
    });
  }

  private async _run(): Promise<void> {
    const { options } = this.sender;
    while (!this._stopped()) {
      const round = ++this._round;
      let post: ClaimedPost | undefined;
      try {
        post = await options.store.claimDue(this.channel, options.nowMs(), LEASE_MS, options.settings.lang);
        if (post !== undefined) {
          const outcome = await this.sender.post(post, this._abort.signal);
          await options.store.settle(post, outcome, options.nowMs());
        }
      } catch (error) {
        options.logError(error);
        post = undefined;
      }
      if (this._stopped()) break;
      if (post !== undefined) {
        const gap = options.gapMs ?? DEFAULT_GAP_MS;
        if (gap > 0) await this._sleep(gap);
        continue;
      }
      // Nothing due now: whoever waits for the queue to settle may go on.
      this._answerWaiters(round);
      let next: number | undefined;
      try {
        next = await options.store.nextDueMs(this.channel);
      } catch (error) {
        options.logError(error);
      }
      if (this._stopped()) break;
      const wait = next === undefined ? LONGEST_SLEEP_MS : Math.max(0, next - options.nowMs());
      await this._sleep(Math.min(LONGEST_SLEEP_MS, wait));
    }
    this._answerWaiters(Infinity);
  }
}

export class ChannelSender {
  private readonly _loops: ChannelLoop[];

  constructor(readonly options: ChannelSenderOptions) {
    this._loops = channelNames(options.settings).map((channel) => new ChannelLoop(channel, this));
  }

  get channels(): ChannelName[] {
    return this._loops.map((loop) => loop.channel);
  }

  start(): void {
    for (const loop of this._loops) loop.start();
  }

  /** Asks every channel to look for due posts now. */
  wake(): void {
    for (const loop of this._loops) loop.wake();
  }

  /** Settles once no post is due now in any channel (those waiting for a retry stay waiting). */
  async drain(): Promise<void> {
    await Promise.all(this._loops.map((loop) => loop.drained()));
  }

  /** Stops the loops; a post under way is cut short and put back for the next start. */
  async stop(): Promise<void> {
    await Promise.all(this._loops.map((loop) => loop.stop()));
  }

  async counts(): Promise<{ channel: ChannelName; counts: ChannelCounts }[]> {
    return Promise.all(
      this._loops.map(async (loop) => ({
        channel: loop.channel,
        counts: await this.options.store.counts(loop.channel),
      })),
    );
  }

  private _clean(text: string): string {
    return withoutSecrets(text, this.options.settings);
  }

  /** Makes one post and says how it went; the settling is the caller's. */
  async post(post: ClaimedPost, stop: AbortSignal): Promise<PostOutcome> {
    const { settings } = this.options;
    if (post.offer === undefined || !post.listed) return { kind: 'dropped' };
    const texts = postTexts(post.offer, {
      lang: settings.lang,
      timeZone: settings.timeZone,
      site: this.options.site,
    });
    const reading = await this._attempt(post.channel, texts, stop);
    if (stop.aborted) return { kind: 'released' };
    const label = LABELS[post.channel];
    switch (reading.kind) {
      case 'posted':
        return { kind: 'posted' };
      case 'failed': {
        const note = this._clean(reading.note);
        this.options.log(`${label}: "${post.offerId}" was not posted: ${note}`);
        return { kind: 'failed', note };
      }
      case 'retry': {
        const note = this._clean(reading.note);
        if (post.attempts >= MAX_POST_ATTEMPTS) {
          const gaveUp = `gave up after ${String(post.attempts)} attempts: ${note}`;
          this.options.log(`${label}: "${post.offerId}" was not posted: ${gaveUp}`);
          return { kind: 'failed', note: gaveUp };
        }
        const wait =
          reading.afterMs === undefined
            ? retryDelayMs(post.attempts)
            : Math.min(LONGEST_RETRY_MS, Math.max(1000, reading.afterMs));
        return { kind: 'retry', dueMs: this.options.nowMs() + wait, note };
      }
    }
  }

  private async _attempt(channel: ChannelName, texts: PostTexts, stop: AbortSignal): Promise<AnswerReading> {
    const { settings, nowMs } = this.options;
    if (channel === 'discord') {
      if (settings.discord === undefined) return { kind: 'failed', note: 'Discord is not set up' };
      const answer = await this._call(discordRequest(texts, settings.discord), stop);
      return 'kind' in answer
        ? answer
        : readDiscordAnswer(answer.status, answer.headers, answer.body, nowMs());
    }
    if (settings.telegram === undefined) return { kind: 'failed', note: 'Telegram is not set up' };
    const requests = telegramRequests(texts, settings.telegram);
    if (requests.photo !== undefined) {
      const answer = await this._call(requests.photo, stop);
      if ('kind' in answer) return answer;
      // A picture Telegram cannot fetch or take is a 400: the post goes out as text instead.
      if (answer.status !== 400)
        return readTelegramAnswer(answer.status, answer.headers, answer.body, nowMs());
    }
    const answer = await this._call(requests.message, stop);
    return 'kind' in answer
      ? answer
      : readTelegramAnswer(answer.status, answer.headers, answer.body, nowMs());
  }

  /** One request to a channel's configured address; no answer is a reason to try again. */
  private async _call(request: ChannelRequest, stop: AbortSignal): Promise<Answer | AnswerReading> {
    const url = new URL(request.url);
    const refusal = await resolvedRefusal(url, true);
    if (refusal === 'the name does not resolve')
      return { kind: 'retry', afterMs: undefined, note: `${url.host}: ${refusal}` };
    if (refusal !== undefined) return { kind: 'failed', note: `${url.host} is not called: ${refusal}` };
    const timeout = AbortSignal.timeout(REQUEST_TIMEOUT_MS);
    try {
      const response = await this.options.fetch(url, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', 'User-Agent': this.options.userAgent },
        body: request.body,
        redirect: 'manual',
        signal: AbortSignal.any([timeout, stop]),
      });
      return { status: response.status, headers: response.headers, body: await boundedText(response) };
    } catch (error) {
      const cause = error instanceof Error && error.cause instanceof Error ? ` (${error.cause.message})` : '';
      const why = timeout.aborted
        ? `no answer within ${String(REQUEST_TIMEOUT_MS / 1000)} s`
        : `no answer: ${error instanceof Error ? error.message : String(error)}${cause}`;
      return { kind: 'retry', afterMs: undefined, note: this._clean(why) };
    }
  }
}
