import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { API_BASE } from '@quenvale/contract';
import { FakeChannels, TEST_BOT_TOKEN } from './fake_channels.js';
import { FakePushService } from './fake_push_service.js';
import { startFeedServer, type FeedServer } from './feeds.js';
import { dropTestDatabase, entry, eventually, tempDir, testDatabase, type TestDatabase } from './helpers.js';
import { startProcess, stopProcess, type ServerProcess } from './server_process.js';

const run = promisify(execFile);
const serverDir = fileURLToPath(new URL('..', import.meta.url));

async function listed(server: ServerProcess): Promise<string[]> {
  const answer = await fetch(`${server.url}${API_BASE}/app/offers?per_page=50`);
  const page = (await answer.json()) as { items: { id: string }[] };
  return page.items.map((item) => item.id).sort();
}

/** A six-field cron expression (with seconds, read in UTC) for exactly the moment `at`. */
function cronAt(at: Date): string {
  return [
    at.getUTCSeconds(),
    at.getUTCMinutes(),
    at.getUTCHours(),
    at.getUTCDate(),
    at.getUTCMonth() + 1,
    '*',
  ].join(' ');
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe('two server processes on one database', () => {
  let dir: string;
  let database: TestDatabase;
  let feeds: FeedServer;
  let push: FakePushService;
  let channels: FakeChannels;
  let planned: Date;
  let servers: ServerProcess[] = [];

  before(async () => {
    dir = tempDir();
    database = await testDatabase(dir);
    feeds = await startFeedServer();
    push = await FakePushService.start();
    channels = await FakeChannels.start();
    // Both processes plan one run of the source for the same moment, well after they started.
    planned = new Date(Math.ceil(Date.now() / 1000) * 1000 + 15_000);
    const env = {
      ...database.env,
      QUENVALE_SOURCES: 'gog',
      QUENVALE_SOURCE_GOG_URL: feeds.urlOf('gog'),
      QUENVALE_SOURCE_GOG_CRON: cronAt(planned),
      QUENVALE_PUSH_ALLOW: push.origin,
      QUENVALE_TELEGRAM_BOT_TOKEN: TEST_BOT_TOKEN,
      QUENVALE_TELEGRAM_CHAT_ID: '@quenvale_test',
      QUENVALE_TELEGRAM_API_URL: channels.telegramApiUrl,
      // A thousand subscriptions come from this one address.
      QUENVALE_PUSH_WRITES_PER_MINUTE: '0',
    };
    servers = await Promise.all([startProcess(env), startProcess(env)]);
  });

  after(async () => {
    await Promise.all(servers.map(stopProcess));
    await Promise.all([feeds.close(), push.close(), channels.close()]);
    await dropTestDatabase(dir);
  });

  const gogRequests = () => feeds.requests.filter((request) => request.path === '/gog.json').length;

  it('lists what a source run in either process wrote, through both', async () => {
    // The run writes its offers in one transaction: once any is listed, all are.
    const seen = await Promise.all(
      servers.map((server) =>
        eventually(
          () => listed(server),
          (ids) => ids.length > 0,
        ),
      ),
    );
    assert.ok(
      (seen[0] ?? []).length > 0 && (seen[0] ?? []).every((id) => id.startsWith('gog-')),
      String(seen[0]),
    );
    assert.deepEqual(seen[1], seen[0]);
    // The run missed at start (the source never ran) was made by one of them only.
    assert.equal(gogRequests(), 1);
  });

  it('an import written beside them is listed by both, announced once and posted once', async () => {
    const subscription = push.subscription();
    const [first, second] = servers;
    assert.ok(first !== undefined && second !== undefined);
    const followed = await fetch(`${first.url}/push/v1/topics/new_free_games/subscribers`, {
      method: 'PUT',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(subscription.json),
    });
    assert.equal(followed.status, 204);
    // Both have kept their pages by now.
    await Promise.all(servers.map(listed));

    const file = join(dir, 'one.json');
    writeFileSync(file, JSON.stringify([entry('steam-shared', { added_ts: undefined })]));
    await run(process.execPath, ['--import', 'tsx', 'src/cli.ts', 'import', file], {
      cwd: serverDir,
      env: { ...process.env, ...database.env, INIT_CWD: dir },
    });
    for (const server of servers) {
      const ids = await eventually(
        () => listed(server),
        (list) => list.includes('steam-shared'),
      );
      assert.ok(ids.includes('steam-shared'), `${server.url} lists the import`);
    }
    const about = () =>
      push
        .messagesTo(subscription)
        .filter((message) => (message.payload.data as { offer_id: string }).offer_id === 'steam-shared');
    await push.waitFor(() => about().length >= 1, 10_000);
    const posts = () =>
      channels.calls.filter((call) => String(call.body.text).includes('/offer/steam-shared'));
    // The source's run was news too: its free games are posted first, a few seconds apart.
    await channels.waitFor(() => posts().length >= 1, 30_000);
    // Long enough for the other process's announcer to have looked several times.
    await sleep(2500);
    assert.equal(about().length, 1);
    assert.equal(posts().length, 1);
  });

  it('a source run due at the same moment in both runs once', async () => {
    const wait = planned.getTime() + 3000 - Date.now();
    if (wait > 0) await sleep(wait);
    await eventually(
      () => Promise.resolve(gogRequests()),
      (count) => count >= 2,
    );
    await sleep(1000);
    assert.equal(gogRequests(), 2);
    const [a, b] = await Promise.all(
      servers.map(async (server): Promise<unknown> => (await fetch(`${server.url}/status`)).json()),
    );
    assert.deepEqual(a, b, 'both processes show the same last run');
  });

  it('1,000 pending messages are each delivered once', async () => {
    const subscriptions = Array.from({ length: 1000 }, () => push.subscription());
    // Half of them subscribe through each process.
    for (let at = 0; at < subscriptions.length; at += 50) {
      await Promise.all(
        subscriptions.slice(at, at + 50).map(async (subscription, index) => {
          const server = servers[index % 2];
          assert.ok(server !== undefined);
          const answer = await fetch(`${server.url}/push/v1/topics/deal_epic/subscribers`, {
            method: 'PUT',
            headers: { 'Content-Type': 'application/json' },
            body: JSON.stringify(subscription.json),
          });
          assert.equal(answer.status, 204);
        }),
      );
    }
    const before = push.messages.length;
    const file = join(dir, 'deal.json');
    writeFileSync(
      file,
      JSON.stringify([
        entry('epic-many', { store: 'epic', is_free: false, final_price: '$4.99', added_ts: undefined }),
      ]),
    );
    await run(process.execPath, ['--import', 'tsx', 'src/cli.ts', 'import', file], {
      cwd: serverDir,
      env: { ...process.env, ...database.env, INIT_CWD: dir },
    });
    await push.waitFor((messages) => messages.length >= before + 1000, 30_000);
    await sleep(2500);
    const delivered = push.messages.slice(before);
    assert.deepEqual(push.failures, []);
    assert.equal(delivered.length, 1000);
    assert.equal(new Set(delivered.map((message) => message.endpoint)).size, 1000);
    assert.ok(
      delivered.every((message) => (message.payload.data as { offer_id: string }).offer_id === 'epic-many'),
    );
  });
});
