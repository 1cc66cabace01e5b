import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { importDocument } from '../src/catalogue/import.js';
import { FeedFetcher } from '../src/sources/fetcher.js';
import { findSource } from '../src/sources/index.js';
import { SourceRunner, type RunReport } from '../src/sources/runner.js';
import { SourceStore } from '../src/sources/store.js';
import { fixture, recorded, startFeedServer, type FeedAnswer, type FeedServer } from './feeds.js';
import { entry, ids, NOW, rawSql, startServer, type TestServer } from './helpers.js';

const MAR_1_2035_1600 = 2056377600;

let feeds: FeedServer;
before(async () => {
  feeds = await startFeedServer();
});
after(() => feeds.close());

/** The gamerpower fixture without the giveaways whose titles start with one of `titles`. */
function gamerpowerWithout(...titles: string[]): string {
  const list = JSON.parse(fixture('gamerpower')) as { title: string }[];
  return JSON.stringify(list.filter((item) => !titles.some((title) => item.title.startsWith(title))));
}

interface World {
  server: TestServer;
  clock: { now: number };
  /** Runs a source once against `answer` (its recorded fixture when absent). */
  run(source: string, answer?: FeedAnswer, writeCap?: number): Promise<RunReport>;
  listed(): Promise<string[]>;
  /** An offer's detail, also once it has ended. */
  offer(id: string): Promise<Record<string, unknown>>;
  close(): Promise<void>;
}

let worlds = 0;
async function world(limits: { maxBytes?: number; log?: (line: string) => void } = {}): Promise<World> {
  const clock = { now: NOW };
  const server = await startServer({ now: () => clock.now });
  // The sources write through the server's database, as the server's scheduler does.
  const store = new SourceStore(server.server.database, findSource);
  const fetcher = new FeedFetcher({ userAgent: 'test', now: () => clock.now, maxBytes: limits.maxBytes });
  const runner = new SourceRunner(store, fetcher, {
    minDiscount: 50,
    now: () => clock.now,
    log: limits.log ?? ((line) => assert.fail(`logged: ${line}`)),
  });
  const prefix = `/w${String(++worlds)}`;
  return {
    server,
    clock,
    run(source, answer, writeCap = 100) {
      const path = `${prefix}/${source}`;
      feeds.set(path, answer ?? { body: fixture(source) });
      return runner.run({ ...feeds.config(source), url: `${feeds.url}${path}`, writeCap });
    },
    async listed() {
      const page = await server.server.catalogue.offersPage({
        lang: 'en',
        kind: 'recent',
        store: undefined,
        page: 1,
        perPage: 50,
      });
      return ids(JSON.parse(Buffer.from(page.body).toString('utf8')) as Record<string, unknown>);
    },
    async offer(id) {
      const kept = await server.server.catalogue.offer(id, 'en');
      assert.ok(kept !== undefined, `${id} is not stored`);
      return JSON.parse(Buffer.from(kept.body).toString('utf8')) as Record<string, unknown>;
    },
    async close() {
      await server.close();
    },
  };
}

function counts(report: RunReport): string {
  if (report.outcome === 'failed') return `failed: ${report.error ?? ''}`;
  const { seen, added, updated, ended, skipped } = report.counts;
  return `${String(seen)} seen, ${String(added)} added, ${String(updated)} updated, ${String(ended)} ended, ${String(skipped)} skipped`;
}

// Each row: a sequence of runs on one fresh database, and what must hold after it.
const CASES: [name: string, test: (w: World) => Promise<void>][] = [
  [
    'the same game from an aggregator and from its store is one offer with the store’s fields',
    async (w) => {
      await w.run('gamerpower');
      assert.equal(counts(await w.run('steam')), '7 seen, 2 added, 1 updated, 0 ended, 4 skipped');
      const offer = await w.offer('steam-starfall-outpost');
      assert.equal(offer.claim_url, 'https://store.steampowered.com/app/2205/');
      assert.equal(offer.web_url, 'https://store.steampowered.com/app/2205/');
      assert.equal(offer.end_ts, 2053987200);
      assert.equal(offer.final_price, '$0.00');
      // Steam gives no https picture and no text: the aggregator's stand in.
      assert.equal(offer.image, 'https://www.gamerpower.com/offers/1b/starfall-outpost.jpg');
      assert.match(String(offer.content_html), /^<p>Download Starfall Outpost/);
      assert.match(
        String(offer.content_html),
        /<p>Source: Steam, <a href="https:\/\/www\.gamerpower\.com">GamerPower<\/a><\/p>$/,
      );
      assert.equal((await w.listed()).filter((id) => id === 'steam-starfall-outpost').length, 1);
    },
  ],
  [
    'the store’s fields win whichever source runs first',
    async (w) => {
      await w.run('epic');
      assert.equal(counts(await w.run('gamerpower')), '11 seen, 4 added, 1 updated, 0 ended, 6 skipped');
      const offer = await w.offer('epic-lumen-harbor');
      assert.equal(offer.claim_url, 'https://store.epicgames.com/en-US/p/lumen-harbor-5a1b2c');
      assert.equal(offer.end_ts, 2053958400);
      assert.equal(offer.excerpt, 'Guide a lighthouse keeper through a harbor of drifting lights.');
      // Epic gives no steps; the aggregator's are kept.
      assert.match(String(offer.content_html), /<ol><li>Open the giveaway page\.<\/li>/);
    },
  ],
  [
    'a second run of the same documents changes nothing',
    async (w) => {
      assert.equal(counts(await w.run('gamerpower')), '11 seen, 5 added, 0 updated, 0 ended, 6 skipped');
      const before = await w.listed();
      assert.equal(counts(await w.run('gamerpower')), '11 seen, 0 added, 0 updated, 0 ended, 6 skipped');
      assert.deepEqual(await w.listed(), before);
    },
  ],
  [
    'a run whose answer lacks an offer ends it, and it is kept',
    async (w) => {
      await w.run('gamerpower');
      w.clock.now = NOW + 60;
      const report = await w.run('gamerpower', { body: gamerpowerWithout('Starfall Outpost') });
      assert.equal(counts(report), '10 seen, 0 added, 0 updated, 1 ended, 6 skipped');
      assert.ok(!(await w.listed()).includes('steam-starfall-outpost'));
      assert.equal((await w.offer('steam-starfall-outpost')).end_ts, NOW + 60);
    },
  ],
  [
    'an offer another source still lists is not ended',
    async (w) => {
      await w.run('gamerpower');
      await w.run('steam');
      const report = await w.run('gamerpower', { body: gamerpowerWithout('Starfall Outpost') });
      assert.equal(counts(report), '10 seen, 0 added, 1 updated, 0 ended, 6 skipped');
      assert.ok((await w.listed()).includes('steam-starfall-outpost'));
      assert.match(String((await w.offer('steam-starfall-outpost')).content_html), /^<p>Source: Steam<\/p>$/);
    },
  ],
  [
    'a failed, empty or malformed answer ends nothing',
    async (w) => {
      await w.run('gamerpower');
      const before = await w.listed();
      assert.equal(before.length, 5);
      const answers: [FeedAnswer, string][] = [
        [{ status: 500, body: 'oops' }, 'failed: HTTP 500, next try after 2027-01-15T09:05:00Z'],
        [{ body: '[]' }, '0 seen, 0 added, 0 updated, 0 ended, 0 skipped'],
        [{ body: gamerpowerWithout('') }, '0 seen, 0 added, 0 updated, 0 ended, 0 skipped'],
        [{ body: '{"error": "maintenance"}' }, 'failed: The giveaways answer is not a list'],
        [{ body: '<html>' }, 'failed: The giveaways answer is not JSON'],
        [{ body: '' }, 'failed: the answer was empty'],
        [
          { body: `[${' '.repeat(30 * 1024 * 1024)}]` },
          'failed: the answer is larger than the limit of 10 MB (QUENVALE_FEED_MAX_MB)',
        ],
      ];
      for (const [answer, expected] of answers) {
        // Each answer is asked for after the back-off of the one before.
        w.clock.now += 3600;
        assert.equal(counts(await w.run('gamerpower', answer)), expected);
        assert.deepEqual(await w.listed(), before);
      }
    },
  ],
  [
    'an answer of only skipped items ends nothing',
    async (w) => {
      await w.run('gamerpower');
      const onlyDlc = JSON.stringify(
        (JSON.parse(fixture('gamerpower')) as { type: string }[]).filter((item) => item.type !== 'Game'),
      );
      assert.equal(
        counts(await w.run('gamerpower', { body: onlyDlc })),
        '2 seen, 0 added, 0 updated, 0 ended, 2 skipped',
      );
      assert.equal((await w.listed()).length, 5);
    },
  ],
  [
    'an answer with errors beside its data ends nothing, and what it missed is not new after the next whole one',
    async (w) => {
      const saleWeek = { body: recorded('epic-sale-week-others') };
      // The week's game, and the unrevealed "Mystery Game 3" as coming.
      assert.equal(counts(await w.run('epic', saleWeek)), '4 seen, 2 added, 0 updated, 0 ended, 2 skipped');
      w.clock.now = NOW + 600;
      // The sale week's game is not in it: a whole answer like it would end that offer.
      assert.equal(
        counts(await w.run('epic', { body: recorded('epic-partial-errors', NOW + 600) })),
        '7 seen, 4 added, 0 updated, 0 ended, 3 skipped',
      );
      assert.ok((await w.listed()).includes('epic-farming-simulator-22'));
      w.clock.now = NOW + 1200;
      // Whole again: the sale week's game is not added anew (the other week's four end).
      assert.equal(counts(await w.run('epic', saleWeek)), '4 seen, 0 added, 0 updated, 4 ended, 2 skipped');
      const offer = await w.offer('epic-farming-simulator-22');
      assert.equal(offer.added_ts, NOW);
      assert.equal(offer.id, 'epic-farming-simulator-22');
      // The same answer without its errors is a whole one, and ends what it lacks.
      const whole = JSON.parse(recorded('epic-partial-errors', NOW + 1800)) as Record<string, unknown>;
      delete whole.errors;
      w.clock.now = NOW + 1800;
      // It lacks the sale week's game and its mystery game.
      assert.match(counts(await w.run('epic', { body: JSON.stringify(whole) })), / 2 ended, /);
      assert.ok(!(await w.listed()).includes('epic-farming-simulator-22'));
    },
  ],
  [
    'coming games are listed as coming only, soonest first, the mystery game as such, until each starts',
    async (w) => {
      const list = async (type: string) => {
        const answer = await w.server.api(`/app/offers?type=${type}&per_page=50`);
        return ((await answer.json()) as { items: Record<string, unknown>[] }).items;
      };
      const week = NOW + 6 * 86_400 + 7 * 3600;
      // Two free games coming next week; 911 Operator comes as a deal, which is no coming free game.
      await w.run('epic', { body: recorded('epic-partial-errors') });
      assert.deepEqual(
        (await list('coming')).map((item) => [item.id, item.start_ts, item.mystery]),
        [
          ['epic-blazing-sails', week, false],
          ['epic-q-u-b-e-ultimate-bundle', week, false],
        ],
      );
      for (const type of ['free', 'recent', 'ending', 'deal']) {
        const listed = (await list(type)).map((item) => item.id);
        assert.deepEqual(
          listed.filter((id) => id !== 'epic-godlike-burger'),
          [],
          type,
        );
      }
      // The sale week: its free game now, next week's mystery game coming.
      await w.run('epic', { body: recorded('epic-sale-week-others') });
      assert.deepEqual(
        (await list('coming')).map((item) => [item.id, item.start_ts, item.mystery]),
        [['epic-mystery-game-3', week, true]],
      );
      assert.deepEqual(
        (await list('free')).map((item) => item.id),
        ['epic-farming-simulator-22'],
      );
      // Past its start the mystery game is over: Epic names the week's game by then.
      w.clock.now = week;
      assert.deepEqual(await list('coming'), []);
      assert.ok(!(await list('recent')).some((item) => item.mystery === true));
    },
  ],
  [
    'a coming offer is hidden until its start, then listed as the newest',
    async (w) => {
      await w.run('epic');
      assert.ok(!(await w.listed()).includes('epic-glass-garden'));
      w.clock.now = MAR_1_2035_1600 - 1;
      assert.ok(!(await w.listed()).includes('epic-glass-garden'));
      w.clock.now = MAR_1_2035_1600;
      assert.equal((await w.listed())[0], 'epic-glass-garden');
      assert.equal((await w.offer('epic-glass-garden')).added_ts, MAR_1_2035_1600);
    },
  ],
  [
    'an ended offer that comes back is listed as new',
    async (w) => {
      await w.run('gamerpower');
      w.clock.now = NOW + 60;
      await w.run('gamerpower', { body: gamerpowerWithout('Starfall Outpost') });
      w.clock.now = NOW + 120;
      assert.equal(counts(await w.run('gamerpower')), '11 seen, 1 added, 0 updated, 0 ended, 6 skipped');
      assert.equal((await w.listed())[0], 'steam-starfall-outpost');
      assert.equal((await w.offer('steam-starfall-outpost')).added_ts, NOW + 120);
    },
  ],
  [
    'a run writes at most its cap; the rest come with the next runs',
    async (w) => {
      assert.equal(
        counts(await w.run('gamerpower', undefined, 2)),
        '11 seen, 2 added, 0 updated, 0 ended, 9 skipped',
      );
      assert.equal(
        counts(await w.run('gamerpower', undefined, 2)),
        '11 seen, 2 added, 0 updated, 0 ended, 7 skipped',
      );
      assert.equal(
        counts(await w.run('gamerpower', undefined, 2)),
        '11 seen, 1 added, 0 updated, 0 ended, 6 skipped',
      );
      assert.equal((await w.listed()).length, 5);
    },
  ],
  [
    'an imported offer keeps its own rules',
    async (w) => {
      await importDocument(w.server.server.catalogue, [
        entry('steam-starfall-outpost', { texts: { en: { title: 'Mine' } } }),
      ]);
      assert.equal(counts(await w.run('gamerpower')), '11 seen, 4 added, 0 updated, 0 ended, 7 skipped');
      assert.equal((await w.offer('steam-starfall-outpost')).title, 'Mine');
    },
  ],
  [
    'offers of sources store no labels; answers make them',
    async (w) => {
      await w.run('epic');
      const labelled = await rawSql(
        w.server,
        'SELECT offer_id FROM offer_texts WHERE end_label IS NOT NULL OR urgency_label IS NOT NULL',
      );
      const origins = await rawSql<{ origin: string }>(w.server, 'SELECT DISTINCT origin FROM offers');
      assert.deepEqual(labelled, []);
      assert.deepEqual(
        origins.map((row) => row.origin),
        ['source'],
      );
    },
  ],
];

describe('merging source runs into the catalogue', () => {
  for (const [name, test] of CASES) {
    it(name, async () => {
      const w = await world();
      try {
        await test(w);
      } finally {
        await w.close();
      }
    });
  }
});

describe('an answer of a million valid entries', () => {
  it('is capped, read off the main thread and merged in slices, while the server answers', async (t) => {
    const lines: string[] = [];
    const w = await world({ maxBytes: 256 * 1024 * 1024, log: (line) => lines.push(line) });
    try {
      const items: string[] = [];
      for (let id = 1; id <= 1_000_000; id++)
        items.push(
          `{"id":${String(id)},"type":0,"name":"Game ${String(id)}","discount_percent":90,"original_price":1999,"final_price":199}`,
        );
      const body = Buffer.from(`{"specials":{"items":[${items.join(',')}]}}`);
      items.length = 0;
      const stall = monitorEventLoopDelay({ resolution: 5 });
      const asking: { now: boolean } = { now: true };
      let answered = 0;
      let longestWaitMs = 0;
      const isRunning = () => asking.now;
      const requests = (async () => {
        while (asking.now) {
          const started = performance.now();
          const answer = await w.server.api('/app/offers');
          await answer.arrayBuffer();
          // Counted only while the run is under way.
          if (answer.status === 200 && isRunning()) answered++;
          longestWaitMs = Math.max(longestWaitMs, performance.now() - started);
          await new Promise((resolve) => setTimeout(resolve, 20));
        }
      })();
      stall.enable();
      const started = performance.now();
      const report = await w.run('steam', { body });
      const runMs = performance.now() - started;
      stall.disable();
      asking.now = false;
      await requests;
      const stallMs = stall.max / 1e6;
      t.diagnostic(
        `${String(body.length >> 20)} MB, run ${runMs.toFixed(0)} ms; longest event-loop stall ${stallMs.toFixed(1)} ms; ${String(answered)} requests answered meanwhile, the slowest in ${longestWaitMs.toFixed(0)} ms`,
      );
      assert.equal(counts(report), '1000000 seen, 100 added, 0 updated, 0 ended, 999900 skipped');
      assert.deepEqual(lines, [
        'Source steam: the answer holds 1000000 entries; the first 10000 were read (QUENVALE_FEED_MAX_ENTRIES)',
      ]);
      assert.ok(answered > 5, `${String(answered)} requests answered during the run`);
      assert.ok(stallMs < 1000, `the event loop stood still for ${stallMs.toFixed(0)} ms`);
    } finally {
      await w.close();
    }
  });
});
