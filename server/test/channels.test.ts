/*
 * These tests check how new offers are announced to a Telegram chat and a Discord webhook, against
 * a local fake of both services that records calls and plays back prepared replies. A test imports
 * offers, flushes the push side of the server and then looks at the recorded requests, the /status
 * counters and the log lines. Retries and start times depend on a clock the tests advance by hand,
 * so nothing waits for real delays. The fake and the current server sit in two shared variables:
 * the fake is made before each test, and both are closed after it. The last group reads settings
 * alone and starts no server.
 */
import assert from 'node:assert/strict';
import { afterEach, beforeEach, describe, it } from 'node:test';
import { importDocument } from '../src/catalogue/import.js';
import { readChannelSettings, type ChannelSettings } from '../src/push/channel_settings.js';
import { retryDelayMs } from '../src/push/channel_sender.js';
import {
  FakeChannels,
  kindOf,
  TEST_BOT_TOKEN,
  TEST_WEBHOOK_PATH,
  type ChannelCall,
} from './fake_channels.js';
import { entry, NOW, rawSql, startServer, tempDir, type TestServer } from './helpers.js';
import { loopbackFetch, TestClock } from './push_helpers.js';

const SITE = 'https://quenvale.example';
/**
 * NOW is therefore a Friday at 08:00 UTC; the expected end lines below follow from this sum.
 */
const END = NOW + 2 * 86_400 + 8 * 3600; // Sunday 17 January 2027, 16:00 UTC
/**
 * One title with HTML tags, an ampersand, quotes, a mass mention and a Markdown link, so the same
 * text tries the escaping of both channels.
 */
const HOSTILE = '<script>alert(1)</script> & "Co" @everyone [x](https://evil.example)';

/**
 * An explicit undefined matters here: spread over the defaults, it removes a variable.
 */
type Env = Record<string, string | undefined>;

/**
 * Builds settings through the real reader, with both channels pointed at the fake. The overrides
 * are spread last, so a test can replace a value or switch a channel off with undefined.
 */
function settingsFor(channels: FakeChannels, env: Env = {}): ChannelSettings {
  const all: Env = {
    QUENVALE_TELEGRAM_BOT_TOKEN: TEST_BOT_TOKEN,
    QUENVALE_TELEGRAM_CHAT_ID: '@quenvale_test',
    QUENVALE_TELEGRAM_API_URL: channels.telegramApiUrl,
    QUENVALE_DISCORD_WEBHOOK_URL: channels.discordWebhookUrl,
    ...env,
  };
  return readChannelSettings((name) => all[name]);
}

interface ChannelServer extends TestServer {
  clock: TestClock;
  /**
   * Plain and error lines together, in the order written; errors carry the prefix "error: ".
   */
  logs: string[];
  /** Imports in this process, then lets the announcer look and the channels post what is due. */
  importAndPost(offers: unknown[]): Promise<void>;
  /**
   * Lets the announcer and the channels do what is due at the clock's present time, without an
   * import.
   */
  post(): Promise<void>;
  status(): Promise<{ channels: Record<string, unknown>[] }>;
  /**
   * Closes this server and gives a new one on the same files. The caller must go on with the
   * returned server, as the old one is closed.
   */
  restart(): Promise<ChannelServer>;
}

/**
 * Starts a server wired to the fake channels and adds the helpers of ChannelServer. Clock,
 * directory and log can be handed in, which is how a restart carries them over; left out, each is
 * made fresh, so two separate starts share no database.
 */
async function startChannelServer(
  channels: FakeChannels,
  options: { env?: Env; clock?: TestClock; dir?: string; logs?: string[] } = {},
): Promise<ChannelServer> {
  const clock = options.clock ?? new TestClock();
  const dir = options.dir ?? tempDir();
  const logs = options.logs ?? [];
  const server = await startServer({
    dir,
    now: clock.now,
    nowMs: clock.nowMs,
    fetch: loopbackFetch,
    log: (line) => logs.push(line),
    // Keeps the stack rather than the message alone, so a stack that reaches the log breaks the
    // tests that compare log lines exactly.
    logError: (error) => logs.push(`error: ${error instanceof Error ? (error.stack ?? '') : String(error)}`),
    links: { site: SITE },
    push: { channels: settingsFor(channels, options.env) },
    channelGapMs: 0,
  });
  const made: ChannelServer = {
    ...server,
    clock,
    logs,
    post: () => server.server.push.flush(),
    // The flush has to follow the import and be awaited: when this resolves, what was due has been
    // sent and a test can count calls at once.
    importAndPost: async (offers) => {
      await importDocument(server.server.catalogue, offers);
      await server.server.push.flush();
    },
    status: async () =>
      (await (await server.request('/status')).json()) as { channels: Record<string, unknown>[] },
    // keepFiles leaves the database in place, and clock, dir and logs are spread after the options
    // so that they win. What the new server knows of earlier posts can then come only from disk.
    restart: async () => {
      await server.close({ keepFiles: true });
      return startChannelServer(channels, { ...options, clock, dir, logs });
    },
  };
  return made;
}

const TELEGRAM_ONLY: Env = { QUENVALE_DISCORD_WEBHOOK_URL: undefined };
/**
 * Token and chat are both removed, because the settings reader refuses one without the other.
 */
const DISCORD_ONLY: Env = { QUENVALE_TELEGRAM_BOT_TOKEN: undefined, QUENVALE_TELEGRAM_CHAT_ID: undefined };

/** A free Epic game with its own picture, a price, an end and texts in both languages. */
function crownfall(fields: Record<string, unknown> = {}): Record<string, unknown> {
  // The given fields are spread last and replace whole values: texts with English alone drops the
  // Turkish text, and image: undefined takes the picture away.
  return entry('epic-crownfall', {
    store: 'epic',
    original_price: '$29.99',
    final_price: '$0.00',
    end_ts: END,
    image: 'https://cdn.example/crownfall.jpg',
    texts: {
      en: { title: 'Crownfall Tactics', excerpt: 'Lead a ragged band of rebels.' },
      tr: { title: 'Crownfall Taktikleri', excerpt: 'Asi bir grubu yönet.' },
    },
    ...fields,
  });
}

let channels: FakeChannels;
/**
 * Undefined in tests that start no server of this kind, which is why the cleanup uses optional
 * chaining. A test that starts a second server must close the first itself, as the cleanup sees
 * just the latest.
 */
let t: ChannelServer | undefined;
// A new fake for each test begins with no recorded calls and no prepared replies, so counts start
// at zero.
beforeEach(async () => {
  channels = await FakeChannels.start();
});
// The server goes first, so that it is not still sending when the fake closes.
afterEach(async () => {
  await t?.close();
  t = undefined;
  await channels.close();
});

function telegramCalls(): ChannelCall[] {
  return channels.calls.filter((call) => kindOf(call) === 'telegram');
}

function discordCalls(): ChannelCall[] {
  return channels.calls.filter((call) => kindOf(call) === 'discord');
}

describe('a Telegram channel', () => {
  it('gets a new free game as a photo with its facts and link, as the Bot API takes it', async () => {
    t = await startChannelServer(channels, { env: TELEGRAM_ONLY });
    await t.importAndPost([crownfall()]);
    // Counts calls of both kinds, so this also shows that the channel left out of the settings
    // gets nothing.
    assert.equal(channels.calls.length, 1);
    const [call] = channels.calls;
    assert.ok(call);
    assert.equal(call.method, 'POST');
    assert.equal(call.path, `/bot${TEST_BOT_TOKEN}/sendPhoto`);
    assert.equal(call.headers['content-type'], 'application/json');
    // Compared as a whole, so an extra field would fail. The caption is three blocks joined by
    // blank lines: title with facts, excerpt, link.
    assert.deepEqual(call.body, {
      chat_id: '@quenvale_test',
      photo: 'https://cdn.example/crownfall.jpg',
      caption: [
        '<b>Free on Epic Games: Crownfall Tactics</b>\nFree, was $29.99\nEnds Sun, Jan 17, 04:00 PM UTC',
        'Lead a ragged band of rebels.',
        `<a href="${SITE}/offer/epic-crownfall">Open in Quenvale</a>`,
      ].join('\n\n'),
      parse_mode: 'HTML',
    });
  });

  it('gets an offer without its own picture as a message whose preview is the offer’s page, in the set language and zone', async () => {
    // Language and zone change the text together: 16:00 UTC becomes 19:00 GMT+3 in Istanbul, the
    // price is written with a comma, and title and excerpt come from the Turkish texts.
    t = await startChannelServer(channels, {
      env: { ...TELEGRAM_ONLY, QUENVALE_ANNOUNCE_LANG: 'tr', QUENVALE_ANNOUNCE_TIME_ZONE: 'Europe/Istanbul' },
    });
    await t.importAndPost([crownfall({ image: undefined })]);
    const [call] = telegramCalls();
    assert.ok(call);
    assert.equal(call.path, `/bot${TEST_BOT_TOKEN}/sendMessage`);
    assert.deepEqual(call.body, {
      chat_id: '@quenvale_test',
      text: [
        '<b>Epic Games üzerinde ücretsiz: Crownfall Taktikleri</b>\nÜcretsiz, önceden $29,99\nBitiş: 17 Oca Paz 19:00 GMT+3',
        'Asi bir grubu yönet.',
        // Telegram reads numeric entities.
        `<a href="${SITE}/offer/epic-crownfall">Quenvale&#39;de aç</a>`,
      ].join('\n\n'),
      parse_mode: 'HTML',
      link_preview_options: { url: `${SITE}/offer/epic-crownfall`, prefer_large_media: true },
    });
  });

  // Telegram parses the caption as HTML, so angle brackets, ampersand and quotes must arrive as
  // entities. The mention and the Markdown link mean nothing in HTML mode and stay as typed.
  it('writes a hostile title as text: nothing of it is markup', async () => {
    t = await startChannelServer(channels, { env: TELEGRAM_ONLY });
    await t.importAndPost([crownfall({ texts: { en: { title: HOSTILE } } })]);
    const caption = String(telegramCalls()[0]?.body.caption);
    assert.ok(
      caption.startsWith(
        '<b>Free on Epic Games: &lt;script&gt;alert(1)&lt;/script&gt; &amp; &quot;Co&quot; @everyone [x](https://evil.example)</b>\n',
      ),
      caption,
    );
    // The only tags are the post's own.
    assert.deepEqual(caption.match(/<[^>]*>/g), [
      '<b>',
      '</b>',
      `<a href="${SITE}/offer/epic-crownfall">`,
      '</a>',
    ]);
  });

  it('sends the text alone when Telegram cannot take the picture', async () => {
    t = await startChannelServer(channels, { env: TELEGRAM_ONLY });
    // One failure is queued, for the photo; the request after it gets the fake's normal answer.
    channels.reply('telegram', {
      status: 400,
      body: {
        ok: false,
        error_code: 400,
        description: 'Bad Request: wrong file identifier/HTTP URL specified',
      },
    });
    await t.importAndPost([crownfall()]);
    // Both requests happen within the single flush, with the clock standing still: the text is a
    // fallback inside the same post, not a later retry. The offer then counts as posted once.
    assert.deepEqual(
      telegramCalls().map((call) => call.path),
      [`/bot${TEST_BOT_TOKEN}/sendPhoto`, `/bot${TEST_BOT_TOKEN}/sendMessage`],
    );
    assert.equal((await t.status()).channels[0]?.posted, 1);
  });
});

describe('a Discord webhook', () => {
  it('gets one embed with the facts, the picture and the link, mentioning no one', async () => {
    t = await startChannelServer(channels, { env: DISCORD_ONLY });
    // The deal is about 75% off (7.49 of 29.99), so it would qualify; it stays unposted because no
    // deal threshold is set.
    await t.importAndPost([
      crownfall({
        is_free: false,
        final_price: '$7.49',
        texts: { en: { title: HOSTILE, excerpt: '*Bold* claim' } },
      }),
    ]);
    assert.equal(channels.calls.length, 0, 'a deal is not posted unless deals are asked for');
    await t.close();
    // This start makes its own directory, so the identical offer is new to it and the changed
    // setting is what makes the difference.
    t = await startChannelServer(channels, { env: { ...DISCORD_ONLY, QUENVALE_ANNOUNCE_DEALS: '75' } });
    await t.importAndPost([
      crownfall({
        is_free: false,
        final_price: '$7.49',
        texts: { en: { title: HOSTILE, excerpt: '*Bold* claim' } },
      }),
    ]);
    const [call] = discordCalls();
    assert.ok(call);
    assert.equal(call.path, `${TEST_WEBHOOK_PATH}?wait=true`);
    // Discord reads Markdown, so brackets, asterisks and the at sign get a backslash, also in the
    // price with its parentheses. The empty parse list in allowed_mentions is a second guard: even
    // a mention that got through would notify no one.
    assert.deepEqual(call.body, {
      embeds: [
        {
          title:
            'Deal on Epic Games: \\<script\\>alert\\(1\\)\\</script\\> & "Co" \\@everyone \\[x\\]\\(https://evil.example\\)',
          url: `${SITE}/offer/epic-crownfall`,
          color: 0x5b5bd6,
          fields: [
            { name: 'Store', value: 'Epic Games', inline: true },
            { name: 'Price', value: '$7.49, was $29.99 \\(75% off\\)', inline: true },
            { name: 'Ends', value: 'Sun, Jan 17, 04:00 PM UTC', inline: true },
          ],
          description: '\\*Bold\\* claim',
          image: { url: 'https://cdn.example/crownfall.jpg' },
        },
      ],
      allowed_mentions: { parse: [] },
    });
  });
});

describe('once per channel and offer', () => {
  it('posts an offer once, however often it is written, also across a restart', async () => {
    t = await startChannelServer(channels);
    await t.importAndPost([crownfall()]);
    assert.equal(telegramCalls().length, 1);
    assert.equal(discordCalls().length, 1);
    // From here on the record of what was posted must come from the database, since the process
    // state is new.
    t = await t.restart();
    // Same id, new title: an edited offer is not a new one.
    await t.importAndPost([
      crownfall({ final_price: '$0.00', texts: { en: { title: 'Crownfall Tactics (GOTY)' } } }),
    ]);
    t.clock.advance(3600);
    // An hour later the end moves by a day, which must not bring a second post either. The total
    // stays at one call per channel.
    await t.importAndPost([crownfall({ end_ts: END + 86_400 })]);
    assert.equal(channels.calls.length, 2);
  });

  it('does not post the demo, what was there before the channel was set up, or a coming game before its start', async () => {
    const dir = tempDir();
    // A first start without channels: its offers are news, but no channel was there to hear it.
    const before = await startServer({
      dir,
      now: () => NOW,
      seed: false,
      offers: [crownfall({ id: 'epic-older' })],
    });
    // Lets the first server deal with its news while it has no channels, so the offer counts as
    // old when a channel appears on the same files.
    await before.server.push.flush();
    await before.close({ keepFiles: true });
    t = await startChannelServer(channels, { env: TELEGRAM_ONLY, dir });
    await t.post();
    assert.equal(channels.calls.length, 0);
    // Adds a game that starts in an hour straight into the tables. It has no price, excerpt or
    // picture, which is why the expected text below is short and goes out as a message.
    await rawSql(
      t,
      `INSERT INTO offers (id, store, type, is_free, added_ts, origin, start_ts, end_ts, written_seq)
       VALUES ('epic-coming', 'epic', 'free', 1, ${String(NOW + 3600)}, 'source', ${String(NOW + 3600)}, ${String(END)}, 999);
       INSERT INTO offer_texts (offer_id, lang, title) VALUES ('epic-coming', 'en', 'Coming Soon Game')`,
    );
    await t.post();
    assert.equal(channels.calls.length, 0);
    // One second before the start nothing may be sent; the second added next reaches the start
    // exactly, and that is enough.
    t.clock.advance(3599);
    await t.post();
    assert.equal(channels.calls.length, 0);
    t.clock.advance(1);
    await t.post();
    assert.deepEqual(
      telegramCalls().map((call) => String(call.body.text)),
      [
        `<b>Free on Epic Games: Coming Soon Game</b>\nFree\nEnds Sun, Jan 17, 04:00 PM UTC\n\n<a href="${SITE}/offer/epic-coming">Open in Quenvale</a>`,
      ],
    );
  });
});

describe('deals', () => {
  it('are posted from the set discount on: when listed that deep, or when the discount deepens past it', async () => {
    // 75 is the smallest discount, in percent, at which a deal is posted.
    t = await startChannelServer(channels, { env: { ...TELEGRAM_ONLY, QUENVALE_ANNOUNCE_DEALS: '75' } });
    // The original price is fixed at $20.00, so the final price alone sets the discount: $10.00 is
    // 50%, $5.00 is 75% and $4.00 is 80%.
    const deal = (id: string, final: string) =>
      entry(id, {
        is_free: false,
        original_price: '$20.00',
        final_price: final,
        texts: { en: { title: id } },
      });
    // Two deals arrive together, and only the one at 80% passes the threshold; the one at 50% is
    // left for later.
    await t.importAndPost([deal('steam-half', '$10.00'), deal('steam-deep', '$4.00')]);
    assert.deepEqual(
      telegramCalls().map((call) => String(call.body.text).split('\n')[0]),
      ['<b>Deal on Steam: steam-deep</b>'],
    );
    // At $5.00 the discount is exactly 75%, so the threshold is inclusive, and an offer passed
    // over earlier can still be posted when it gets cheaper.
    await t.importAndPost([deal('steam-half', '$5.00')]);
    // Becoming free would be news for an unseen offer, but this one has been posted on the channel
    // already.
    await t.importAndPost([entry('steam-half', { original_price: '$20.00', final_price: '$0.00' })]);
    assert.deepEqual(
      telegramCalls().map((call) => String(call.body.text).split('\n').slice(0, 2).join(' | ')),
      [
        '<b>Deal on Steam: steam-deep</b> | $4.00, was $20.00 (80% off)',
        '<b>Deal on Steam: steam-half</b> | $5.00, was $20.00 (75% off)',
      ],
      'posted once it reached 75 %, and not again when it became free',
    );
  });
});

describe('failures', () => {
  it('waits as a 429 asks (Telegram’s retry_after, Discord’s Retry-After), never posting twice, counted in /status', async () => {
    t = await startChannelServer(channels);
    // Telegram puts its wait into the JSON body, here 30 s.
    channels.reply('telegram', {
      status: 429,
      body: {
        ok: false,
        error_code: 429,
        description: 'Too Many Requests: retry after 30',
        parameters: { retry_after: 30 },
      },
    });
    // Discord's reply gives two waits, 5 s in the header and 4.2 s in the body.
    channels.reply('discord', {
      status: 429,
      headers: { 'Retry-After': '5' },
      body: { message: 'You are being rate limited.', retry_after: 4.2, global: false },
    });
    await t.importAndPost([crownfall()]);
    assert.equal(channels.calls.length, 2);
    const [telegram, discord] = (await t.status()).channels;
    // The time of the error is blanked on both sides and not compared. A refused post stays
    // pending and is counted as retrying, not as failed.
    assert.deepEqual(
      { ...telegram, last_error_ts: undefined },
      {
        name: 'telegram',
        posted: 0,
        pending: 1,
        retrying: 1,
        failed: 0,
        dropped: 0,
        last_posted_ts: null,
        last_error: 'HTTP 429 (Too Many Requests: retry after 30)',
        last_error_ts: undefined,
      },
    );
    assert.equal(discord?.retrying, 1);
    // The body's 4.2 s comes before the header's 5 s.
    t.clock.advance(4);
    await t.post();
    assert.equal(channels.calls.length, 2);
    // Five seconds after the refusal Discord's wait is over and its post goes out, while
    // Telegram's 30 s run on: the channels wait independently of each other.
    t.clock.advance(1);
    await t.post();
    assert.deepEqual(discordCalls().length, 2);
    assert.deepEqual(telegramCalls().length, 1);
    // 4 + 1 + 25 = 30 s, exactly what Telegram asked for.
    t.clock.advance(25);
    await t.post();
    assert.deepEqual(telegramCalls().length, 2);
    const status = (await t.status()).channels;
    // A success clears the last error and leaves nothing pending.
    assert.deepEqual(
      status.map((channel) => [channel.name, channel.posted, channel.pending, channel.last_error]),
      [
        ['telegram', 1, 0, null],
        ['discord', 1, 0, null],
      ],
    );
    // A post that is merely delayed is not logged under its offer; the log is for posts given up.
    assert.ok(
      t.logs.every((line) => !line.includes('crownfall')),
      t.logs.join('\n'),
    );
  });

  it('backs off 30 s, 2, 8 and 32 min, then hourly, without a Retry-After, and gives up after 8 attempts', async () => {
    // Each wait is four times the one before, from 30 s up to 1,920 s. The next would be 7,680 s
    // and is cut to one hour, where it stays.
    assert.deepEqual(
      [1, 2, 3, 4, 5, 6, 7].map(retryDelayMs),
      [30_000, 120_000, 480_000, 1_920_000, 3_600_000, 3_600_000, 3_600_000],
    );
    t = await startChannelServer(channels, { env: TELEGRAM_ONLY });
    // Eight failures are queued, one for each attempt allowed, so no attempt can succeed by
    // accident.
    channels.reply(
      'telegram',
      ...Array.from({ length: 8 }, () => ({ status: 502, body: { ok: false, description: 'Bad Gateway' } })),
    );
    // Without a picture the post is a plain message from the start, so one attempt is one request
    // and the calls can be counted as attempts.
    await t.importAndPost([crownfall({ image: undefined })]);
    for (const delay of [1, 2, 3, 4, 5, 6, 7].map(retryDelayMs)) {
      t.clock.advance(delay / 1000 - 1);
      await t.post();
      // Read after the flush one second early. A retry sent too soon would already be in this
      // number, and the due second would then add none.
      const before = channels.calls.length;
      t.clock.advance(1);
      await t.post();
      assert.equal(channels.calls.length, before + 1);
    }
    // The first attempt during the import and the seven retries.
    assert.equal(channels.calls.length, 8);
    const [status] = (await t.status()).channels;
    assert.ok(status);
    assert.equal(status.failed, 1);
    assert.equal(status.last_error, 'gave up after 8 attempts: HTTP 502 (Bad Gateway)');
    // The whole series leaves one line, written when the offer is given up.
    assert.deepEqual(t.logs, [
      'Telegram: "epic-crownfall" was not posted: gave up after 8 attempts: HTTP 502 (Bad Gateway)',
    ]);
  });

  it('gives up at once on what will not get better, and never shows the token or the webhook’s secret', async () => {
    t = await startChannelServer(channels);
    // The reply repeats the token, as a service might in its error text, so the masking has to
    // work on what comes back as well.
    channels.reply('telegram', {
      status: 401,
      body: { ok: false, error_code: 401, description: `Unauthorized: ${TEST_BOT_TOKEN}` },
    });
    channels.reply('discord', {
      status: 404,
      body: { message: `Unknown Webhook ${TEST_WEBHOOK_PATH}`, code: 10015 },
    });
    await t.importAndPost([crownfall()]);
    const status = JSON.stringify(await t.status());
    // Sorted because the two channels finish in no fixed order. The webhook's number may be shown,
    // but the part after it is replaced by an ellipsis.
    assert.deepEqual([...t.logs].sort(), [
      'Discord: "epic-crownfall" was not posted: HTTP 404 (Unknown Webhook /api/webhooks/111122223333/…)',
      'Telegram: "epic-crownfall" was not posted: HTTP 401 (Unauthorized: …)',
    ]);
    for (const secret of [TEST_BOT_TOKEN, 'webhook-secret-token-xyz']) {
      assert.ok(!status.includes(secret) && !t.logs.join('\n').includes(secret), secret);
    }
    // Two hours is longer than the longest backoff of one hour, so a retry still planned would
    // have shown up by now.
    t.clock.advance(7200);
    await t.post();
    assert.equal(channels.calls.length, 2);
  });

  it('takes no answer as a reason to try again, and keeps the token out of that error too', async () => {
    const logs: string[] = [];
    // fetch's own failures may name the address, which holds the token.
    const failing: typeof fetch = (input) =>
      Promise.reject(
        new TypeError(`fetch failed for ${input instanceof Request ? input.url : String(input)}`),
      );
    // Started without startChannelServer, because that one fixes fetch to the loopback version and
    // this test needs one that fails.
    const server = await startServer({
      dir: tempDir(),
      now: () => NOW,
      nowMs: () => NOW * 1000,
      fetch: failing,
      log: (line) => logs.push(line),
      links: { site: SITE },
      push: { channels: settingsFor(channels, TELEGRAM_ONLY) },
      channelGapMs: 0,
      offers: [crownfall()],
    });
    try {
      await server.server.push.flush();
      // The whole status is searched as text, so the token would be found in whichever field it
      // turned up.
      const status = JSON.stringify(await (await server.request('/status')).json());
      assert.match(status, /"retrying":1/);
      // The address stays readable for whoever runs the server, with the token in its path
      // replaced by an ellipsis.
      assert.match(status, /no answer: fetch failed for http:\/\/127\.0\.0\.1:\d+\/bot…\/sendPhoto/);
      assert.ok(!status.includes(TEST_BOT_TOKEN));
    } finally {
      await server.close();
    }
  });

  it('never holds up an import: a channel that does not answer leaves the catalogue as it was', async () => {
    t = await startChannelServer(channels, { env: TELEGRAM_ONLY });
    // hold keeps the reply back until release is called, which imitates a service that accepts a
    // request and says nothing.
    channels.reply('telegram', { status: 200, body: { ok: true }, hold: true });
    await importDocument(t.server.catalogue, [crownfall()]);
    // Not awaited on purpose: this flush cannot finish while the reply is held, and waiting for it
    // would block the test.
    void t.post();
    // Makes sure the request is really open before the second import starts; otherwise the import
    // might run before the channel hangs.
    await channels.waitFor((calls) => calls.length === 1);
    // Real time, not the test clock, since the question is whether the import itself waits.
    const started = Date.now();
    await importDocument(t.server.catalogue, [crownfall({ id: 'epic-another' })]);
    assert.ok(Date.now() - started < 1000);
    const page = await t.apiJson('/app/offers');
    assert.deepEqual((page.items as { id: string }[]).map((item) => item.id).sort(), [
      'epic-another',
      'epic-crownfall',
    ]);
    // Lets the open request end, so that the cleanup does not have to close a server in the middle
    // of a post.
    channels.release();
  });
});

describe('the settings', () => {
  // Each row gives the whole environment, without the defaults of settingsFor, and a pattern for
  // the error. Most patterns begin with the variable's name, so that whoever sets up the server
  // sees which one to correct.
  const cases: [what: string, env: Env, message: RegExp][] = [
    [
      'a token without its chat',
      { QUENVALE_TELEGRAM_BOT_TOKEN: TEST_BOT_TOKEN },
      /^QUENVALE_TELEGRAM_BOT_TOKEN and QUENVALE_TELEGRAM_CHAT_ID go together/,
    ],
    [
      'a malformed token',
      { QUENVALE_TELEGRAM_BOT_TOKEN: 'abc/def', QUENVALE_TELEGRAM_CHAT_ID: '@x_chan' },
      /^QUENVALE_TELEGRAM_BOT_TOKEN must be a bot token/,
    ],
    [
      'a chat that is no chat',
      { QUENVALE_TELEGRAM_BOT_TOKEN: TEST_BOT_TOKEN, QUENVALE_TELEGRAM_CHAT_ID: 'my channel' },
      /^QUENVALE_TELEGRAM_CHAT_ID must be/,
    ],
    [
      'a Bot API on a private address',
      {
        QUENVALE_TELEGRAM_BOT_TOKEN: TEST_BOT_TOKEN,
        QUENVALE_TELEGRAM_CHAT_ID: '@x_chan',
        QUENVALE_TELEGRAM_API_URL: 'https://10.0.0.5',
      },
      /^QUENVALE_TELEGRAM_API_URL must be an https address .*: 10\.0\.0\.5 is a local, private or metadata address$/,
    ],
    [
      'a webhook over http on another machine',
      { QUENVALE_DISCORD_WEBHOOK_URL: 'http://discord.com/api/webhooks/1/x' },
      /only https: is called, not http:/,
    ],
    [
      'a webhook on a metadata service',
      { QUENVALE_DISCORD_WEBHOOK_URL: 'https://metadata.google.internal/x' },
      /is a local, private or metadata address/,
    ],
    [
      'a webhook with a user name',
      { QUENVALE_DISCORD_WEBHOOK_URL: 'https://u:p@discord.com/api/webhooks/1/x' },
      /carries a user name or password/,
    ],
    [
      'a deal threshold out of range',
      { QUENVALE_ANNOUNCE_DEALS: '0' },
      /^QUENVALE_ANNOUNCE_DEALS must be a whole number of percent from 1 to 100, not "0"$/,
    ],
    [
      'an unknown language',
      { QUENVALE_ANNOUNCE_LANG: 'de' },
      /^QUENVALE_ANNOUNCE_LANG must be en or tr, not "de"$/,
    ],
    [
      'an unknown zone',
      { QUENVALE_ANNOUNCE_TIME_ZONE: 'Mars/Olympus' },
      /^QUENVALE_ANNOUNCE_TIME_ZONE must be a time zone/,
    ],
  ];
  for (const [what, env, message] of cases) {
    it(`refuses ${what}`, () => {
      // With an object as its second argument, assert.throws tests the error's message against the
      // pattern.
      assert.throws(() => readChannelSettings((name) => env[name]), { message });
    });
  }

  it('is off unless set, and takes the public Bot API and a loopback stand-in alike', () => {
    // With nothing set, both channels and the deals are undefined, while language and zone fall
    // back to en and UTC.
    assert.deepEqual(
      readChannelSettings(() => undefined),
      {
        telegram: undefined,
        discord: undefined,
        dealsFrom: undefined,
        lang: 'en',
        timeZone: 'UTC',
      },
    );
    const env: Env = {
      QUENVALE_TELEGRAM_BOT_TOKEN: TEST_BOT_TOKEN,
      QUENVALE_TELEGRAM_CHAT_ID: '-1001234567890',
    };
    // The API address is not set here, so this is its default.
    assert.equal(readChannelSettings((name) => env[name]).telegram?.apiUrl, 'https://api.telegram.org');
    // Plain http is accepted for a loopback address, unlike for other machines. The trailing slash
    // is dropped, so that a path can be appended without doubling it.
    env.QUENVALE_TELEGRAM_API_URL = 'http://127.0.0.1:8081/';
    assert.equal(readChannelSettings((name) => env[name]).telegram?.apiUrl, 'http://127.0.0.1:8081');
  });
});
