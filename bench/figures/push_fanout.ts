// The push fan-out figures: 10,000 subscriptions on one topic, one new offer written by another
// process (as `npm run import` would), delivered by the real server to a loopback sink that
// checks every message's VAPID signature and decrypts it. Beside it, the floor: the same
// 10,000 messages sent straight from a list by a bare web-push loop in its own process. Then
// the same fan-out with 1 % of the subscriptions on a push service that never answers, beside
// the healthy run; and one killed with SIGKILL midway and started again, counting what was sent
// twice.
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { NEW_FREE_GAMES_TOPIC, offerPagePath, pathOf, PUSH_BASE, PUSH_ROUTES } from '@quenvale/contract';
import { Catalogue } from '../../server/src/catalogue/catalogue.js';
import { openSqlite } from '../../server/src/store/sqlite.js';
import { importDocument } from '../../server/src/catalogue/import.js';
import { generateKeyPair } from '../../server/src/push/vapid.js';
import { FakePushService, type Reply, type TestSubscription } from '../../server/test/fake_push_service.js';
import { startAppServer } from '../lib/app_server';
import { progress, type BenchEnv } from '../lib/env';
import type { FloorWork } from '../lib/push_floor';
import type { FigureResult } from '../lib/row';

const SUBSCRIPTIONS = 10_000;
const IN_FLIGHT = 50;
const TOPIC = NEW_FREE_GAMES_TOPIC;
/** Every this many subscriptions, one is on the push service that never answers: 1 %. */
const HUNG_EVERY = 100;
/** The crash run is killed once this many messages have arrived. */
const KILL_AFTER = 3000;
/** Ten thousand subscriptions come from this one address: no limit per address. */
const SERVER_ENV = { QUENVALE_PUSH_WRITES_PER_MINUTE: '0' };

interface Memory {
  rssMb: number;
  peakMb: number;
}

function memoryOf(pid: number): Memory {
  const status = readFileSync(`/proc/${String(pid)}/status`, 'utf8');
  const field = (name: string): number => {
    const match = new RegExp(`^${name}:\\s+(\\d+) kB`, 'm').exec(status);
    if (match?.[1] === undefined) throw new Error(`no ${name} in /proc/${String(pid)}/status`);
    return Number(match[1]) / 1024;
  };
  return { rssMb: field('VmRSS'), peakMb: field('VmHWM') };
}

/** CPU seconds a process has used so far (user + system), from /proc; the clock ticks are 100 a second on Linux. */
function cpuSecondsOf(pid: number): number {
  const stat = readFileSync(`/proc/${String(pid)}/stat`, 'utf8');
  // The command name may hold spaces; the fields after it are plain numbers.
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  return (Number(fields[11]) + Number(fields[12])) / 100;
}

function ownCpuSeconds(): number {
  const { user, system } = process.cpuUsage();
  return (user + system) / 1e6;
}

/** Starts the peak over from the current size (Linux: clear_refs 5). */
function resetPeak(pid: number): boolean {
  try {
    writeFileSync(`/proc/${String(pid)}/clear_refs`, '5');
    return true;
  } catch {
    return false;
  }
}

async function inPool<T>(
  items: readonly T[],
  width: number,
  work: (item: T) => Promise<void>,
): Promise<void> {
  let next = 0;
  const lane = async (): Promise<void> => {
    while (next < items.length) {
      const item = items[next++];
      if (item !== undefined) await work(item);
    }
  };
  await Promise.all(Array.from({ length: width }, lane));
}

/** Checks that every subscription got exactly one message that decrypted; answers how long the last took. */
function checkDelivery(
  sink: FakePushService,
  subscriptions: readonly TestSubscription[],
  what: string,
): void {
  if (sink.failures.length > 0) throw new Error(`${what}: ${sink.failures[0] ?? ''}`);
  const endpoints = new Set(sink.messages.map((message) => message.endpoint));
  if (sink.messages.length !== subscriptions.length || endpoints.size !== subscriptions.length)
    throw new Error(
      `${what}: ${String(sink.messages.length)} messages to ${String(endpoints.size)} subscriptions, not one to each of ${String(subscriptions.length)}`,
    );
}

async function runFloor(
  sink: FakePushService,
  subscriptions: readonly TestSubscription[],
  root: string,
  dir: string,
): Promise<{ ms: number; cpu: number; sinkCpu: number }> {
  const payload = JSON.stringify({
    message_id: 'floor',
    notification: { title: 'Free on Steam: Bench Free', body: 'Claim it before the offer ends.' },
    data: { offer_id: 'bench-free', url: offerPagePath('bench-free') },
  });
  const work: FloorWork = {
    subscriptions: subscriptions.map((subscription) => subscription.json),
    payload,
    keys: generateKeyPair(),
    subject: 'https://quenvale.app',
    inFlight: IN_FLIGHT,
  };
  const file = join(dir, 'floor.json');
  writeFileSync(file, JSON.stringify(work));
  const child = spawn(process.execPath, ['--import', 'tsx', 'bench/lib/push_floor.ts', file], {
    cwd: root,
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  try {
    const lines = createInterface({ input: child.stdout });
    const said = (word: string) =>
      new Promise<void>((resolve, reject) => {
        lines.on('line', (line) => line === word && resolve());
        child.once('exit', (code) => reject(new Error(`the floor sender exited with ${String(code)}`)));
      });
    await said('ready');
    const pid = child.pid;
    if (pid === undefined) throw new Error('the floor sender has no process id');
    const delivered = sink.waitFor((messages) => messages.length >= subscriptions.length, 120_000);
    const cpuBefore = cpuSecondsOf(pid);
    const sinkBefore = ownCpuSeconds();
    const started = performance.now();
    child.stdin.write('go\n');
    await delivered;
    const ms = performance.now() - started;
    const result = { ms, cpu: cpuSecondsOf(pid) - cpuBefore, sinkCpu: ownCpuSeconds() - sinkBefore };
    await said('done');
    return result;
  } finally {
    child.kill();
  }
}

async function subscribeAll(origin: string, subscriptions: readonly TestSubscription[]): Promise<void> {
  await inPool(subscriptions, IN_FLIGHT, async (subscription) => {
    const answer = await fetch(
      `${origin}${pathOf(`${PUSH_BASE}${PUSH_ROUTES.topicSubscribers}`, { topic: TOPIC })}`,
      {
        method: 'PUT',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify(subscription.json),
      },
    );
    if (answer.status !== 204) throw new Error(`subscribing answered ${String(answer.status)}`);
  });
}

/** Writes one new free offer through the import code on a connection of its own, as another process would. */
async function writeOffer(dbPath: string, id: string): Promise<void> {
  const db = openSqlite(dbPath);
  try {
    await importDocument(new Catalogue(db, () => Math.floor(Date.now() / 1000)), [
      { id, store: 'steam', is_free: true, texts: { en: { title: 'Bench Free' } } },
    ]);
  } finally {
    await db.close();
  }
}

/**
 * The fan-out with one subscription in a hundred on a push service that takes each request and
 * never answers: how long until the last of the others is delivered.
 */
async function hungRun(env: BenchEnv): Promise<{ ms: number; held: number; healthy: number }> {
  const sink = await FakePushService.start();
  const hung = await FakePushService.start();
  hung.reply('*', ...Array.from({ length: SUBSCRIPTIONS }, (): Reply => 'hold'));
  const dir = mkdtempSync(join(tmpdir(), 'quenvale-bench-push-hung-'));
  const server = await startAppServer(
    env.root,
    { ...SERVER_ENV, QUENVALE_PUSH_ALLOW: `${sink.origin},${hung.origin}` },
    dir,
  );
  try {
    const subscriptions = Array.from({ length: SUBSCRIPTIONS }, (_, index) =>
      index % HUNG_EVERY === HUNG_EVERY - 1 ? hung.subscription() : sink.subscription(),
    );
    const healthy = subscriptions.length - subscriptions.length / HUNG_EVERY;
    await subscribeAll(server.origin, subscriptions);
    await new Promise((resolve) => setTimeout(resolve, 1500));
    const delivered = sink.waitFor((messages) => messages.length >= healthy, 120_000);
    const written = performance.now();
    await writeOffer(join(dir, 'bench.db'), 'bench-hung');
    await delivered;
    const ms = performance.now() - written;
    if (sink.failures.length > 0) throw new Error(`hung run: ${sink.failures[0] ?? ''}`);
    return { ms, held: hung.heldCount, healthy };
  } finally {
    await server.stop();
    await Promise.all([sink.close(), hung.close()]);
  }
}

/**
 * The fan-out killed with SIGKILL once `KILL_AFTER` messages have arrived, and started again on
 * the same database: how many subscriptions got a message twice, and whether each repeat is the
 * same message (its id and Topic), which the push service and the app's worker collapse.
 */
async function crashRun(env: BenchEnv): Promise<{
  twice: number;
  same: boolean;
  atKill: number;
  restartMs: number;
}> {
  const sink = await FakePushService.start();
  const dir = mkdtempSync(join(tmpdir(), 'quenvale-bench-push-crash-'));
  const settings = { ...SERVER_ENV, QUENVALE_PUSH_ALLOW: sink.origin };
  const first = await startAppServer(env.root, settings, dir);
  let second: Awaited<ReturnType<typeof startAppServer>> | undefined;
  try {
    const subscriptions = Array.from({ length: SUBSCRIPTIONS }, () => sink.subscription());
    await subscribeAll(first.origin, subscriptions);
    await new Promise((resolve) => setTimeout(resolve, 1500));
    const midway = sink.waitFor((messages) => messages.length >= KILL_AFTER, 120_000);
    await writeOffer(join(dir, 'bench.db'), 'bench-crash');
    await midway;
    if (first.pid === undefined) throw new Error('the server has no process id');
    process.kill(first.pid, 'SIGKILL');
    const atKill = sink.messages.length;
    const restarted = performance.now();
    second = await startAppServer(env.root, settings, dir);
    const everyone = () => new Set(sink.messages.map((message) => message.endpoint)).size;
    // Done once the queue is empty: the sends under way at the kill wait for their lease to end,
    // also those whose message had already arrived (the repeats counted here).
    const db = openSqlite(join(dir, 'bench.db'));
    const queued = async (): Promise<number> =>
      (await db.get<{ count: number }>('SELECT COUNT(*) AS count FROM push_sends'))?.count ?? 0;
    const until = Date.now() + 120_000;
    try {
      while ((everyone() < SUBSCRIPTIONS || (await queued()) > 0) && Date.now() < until)
        await new Promise((resolve) => setTimeout(resolve, 200));
    } finally {
      await db.close();
    }
    const restartMs = performance.now() - restarted;
    if (everyone() < SUBSCRIPTIONS)
      throw new Error(
        `crash run: ${String(everyone())} of ${String(SUBSCRIPTIONS)} delivered after the restart`,
      );
    if (sink.failures.length > 0) throw new Error(`crash run: ${sink.failures[0] ?? ''}`);
    const firstOf = new Map<string, { id: unknown; topic: string | undefined }>();
    let twice = 0;
    let same = true;
    for (const message of sink.messages) {
      const seen = firstOf.get(message.endpoint);
      if (seen === undefined) {
        firstOf.set(message.endpoint, { id: message.payload.message_id, topic: message.topic });
        continue;
      }
      twice++;
      same &&= seen.id === message.payload.message_id && seen.topic === message.topic;
    }
    return { twice, same, atKill, restartMs };
  } finally {
    await second?.stop();
    await first.stop();
    await sink.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

export async function pushFanout(env: BenchEnv): Promise<FigureResult> {
  const sink = await FakePushService.start();
  const dir = mkdtempSync(join(tmpdir(), 'quenvale-bench-push-'));
  const dbPath = join(dir, 'bench.db');
  // Ten thousand subscriptions come from this one address.
  const server = await startAppServer(env.root, { ...SERVER_ENV, QUENVALE_PUSH_ALLOW: sink.origin }, dir);
  try {
    const pid = server.pid;
    if (pid === undefined) throw new Error('the server has no process id');
    progress(`push: ${SUBSCRIPTIONS.toLocaleString('en-US')} subscriptions on "${TOPIC}"`);
    const subscriptions = Array.from({ length: SUBSCRIPTIONS }, () => sink.subscription());
    await subscribeAll(server.origin, subscriptions);
    // Let the server settle after the subscription burst, then measure from its resting size.
    await new Promise((resolve) => setTimeout(resolve, 1500));
    const idle = memoryOf(pid);
    const peakReset = resetPeak(pid);

    progress('push: one new free offer, written by another process');
    let firstMs = Number.NaN;
    const first = sink
      .waitFor((messages) => messages.length >= 1, 120_000)
      .then(() => {
        firstMs = performance.now();
      });
    const last = sink.waitFor((messages) => messages.length >= SUBSCRIPTIONS, 120_000);
    const serverCpuBefore = cpuSecondsOf(pid);
    const sinkCpuBefore = ownCpuSeconds();
    const written = performance.now();
    await writeOffer(dbPath, 'bench-free');
    await Promise.all([first, last]);
    const lastMs = performance.now() - written;
    const serverCpu = cpuSecondsOf(pid) - serverCpuBefore;
    const sinkCpu = ownCpuSeconds() - sinkCpuBefore;
    const peak = memoryOf(pid);
    checkDelivery(sink, subscriptions, 'server');

    progress('push: the same fan-out from a bare web-push loop');
    sink.messages.splice(0);
    const floor = await runFloor(sink, subscriptions, env.root, dir);
    checkDelivery(sink, subscriptions, 'floor');
    await server.stop();

    progress(`push: the same with 1 % of the subscriptions on a push service that never answers`);
    const hung = await hungRun(env);
    progress(
      `push: killed with SIGKILL after ${KILL_AFTER.toLocaleString('en-US')} messages, then started again`,
    );
    const crash = await crashRun(env);

    const seconds = (ms: number) => `${(ms / 1000).toFixed(2)} s`;
    return {
      rows: [
        {
          figure: `Push fan-out: new offer written → last of ${SUBSCRIPTIONS.toLocaleString('en-US')} messages delivered and decrypted`,
          value: `${seconds(lastMs)} (first after ${seconds(firstMs - written)}; server CPU ${seconds(serverCpu * 1000)})`,
          reference: `bare web-push loop, same sink, ${String(IN_FLIGHT)} in flight: ${seconds(floor.ms)} (CPU ${seconds(floor.cpu * 1000)})`,
          goal: '— (figure only)',
          met: null,
        },
        {
          figure: `Push fan-out with 1 % of endpoints on a push service that never answers: last of the ${hung.healthy.toLocaleString('en-US')} others delivered`,
          value: `${seconds(hung.ms)} (${String(hung.held)} requests held open by the hung service)`,
          reference: `healthy run above: ${seconds(lastMs)}`,
          goal: '— (figure only)',
          met: null,
        },
        {
          figure: `Push fan-out killed with SIGKILL midway and started again: subscriptions sent a message twice`,
          value: `${crash.twice.toLocaleString('en-US')} of ${SUBSCRIPTIONS.toLocaleString('en-US')}${crash.twice > 0 ? (crash.same ? ', each repeat with the same message id and Topic' : ', some repeats NOT the same message') : ''}`,
          reference: `killed after ${crash.atKill.toLocaleString('en-US')} delivered; the queue empty ${seconds(crash.restartMs)} after the restart began`,
          goal: '— (figure only)',
          met: null,
        },
        {
          figure: `Push fan-out: server's peak memory while sending`,
          value: `${peak.peakMb.toFixed(0)} MB`,
          reference: `same server at rest with the subscriptions: ${idle.rssMb.toFixed(0)} MB`,
          goal: '— (figure only)',
          met: null,
        },
      ],
      notes: [
        `Push: the sink (one process) used ${seconds(sinkCpu * 1000)} of CPU during the server's ${seconds(lastMs)} and ${seconds(floor.sinkCpu * 1000)} during the floor's ${seconds(floor.ms)}, so the senders set the pace; each sender's CPU is what its process used from the offer (or the go) to the last delivery.`,
        `Push, hung service: a second loopback stand-in takes each request and never answers; it holds at most its share of the requests (50) until their 15 s time-out, and the healthy sink's time is measured from the offer's write, as above. Crash: the server process is killed with SIGKILL once ${KILL_AFTER.toLocaleString('en-US')} messages have arrived and a new one started on the same file; sends under way at the kill go out again when their lease ends (20 s), so a repeat is always the same message: the push service replaces an undelivered one with the same Topic, and the app's worker shows a message id once.`,
        `Push: the product's server (\`node --import tsx server/src/main.ts\`) with QUENVALE_PUSH_ALLOW set to a loopback sink (server/test/fake_push_service.ts) in the bench process, which checks each message's VAPID signature and decrypts it. The offer is written through the import code on a second database connection in the bench process, so the server learns of it as of any other process's import; the time includes noticing it. Memory is the server process's VmHWM${peakReset ? ' (peak reset just before the offer)' : ' since its start (the peak could not be reset here)'}. The floor is bench/lib/push_floor.ts in its own process.`,
      ],
    };
  } finally {
    await server.stop();
    await sink.close();
    rmSync(dir, { recursive: true, force: true });
  }
}
