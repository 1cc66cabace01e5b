// A loopback stand-in for the stores' feeds: serves the fixtures (or whatever a test sets for
// a path), and remembers every request it was sent. The recorded answers are served with their
// dates moved, so that the test's clock stands where the recording's did.
import { readFileSync } from 'node:fs';
import { createServer, type IncomingHttpHeaders, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { findSource } from '../src/sources/index.js';
import type { SourceConfig } from '../src/sources/runner.js';
import { NOW } from './helpers.js';

const fixtureDir = new URL('./fixtures/sources/', import.meta.url);

/**
 * Real answers of the feeds, each with the moment it stands for (see fixtures/sources/README.md):
 * the loader moves every date in it by the distance from that moment to the test's clock.
 */
export const RECORDED = {
  'epic-sale-week-others': { source: 'epic', file: 'epic-sale-week-others.json', at: '2024-05-24T08:00:00Z' },
  'epic-holiday-mystery-game': {
    source: 'epic',
    file: 'epic-holiday-mystery-game.json',
    at: '2023-12-28T08:00:00Z',
  },
  'epic-partial-errors': { source: 'epic', file: 'epic-partial-errors.json', at: '2023-10-06T08:00:00Z' },
  'gamerpower-indiegala-drm-free': {
    source: 'gamerpower',
    file: 'gamerpower-indiegala-drm-free.json',
    at: '2024-08-10T08:00:00Z',
  },
  'gamerpower-2022-multi-store': {
    source: 'gamerpower',
    file: 'gamerpower-2022-multi-store.json',
    at: '2022-03-01T08:00:00Z',
  },
} as const;

export type RecordedName = keyof typeof RECORDED;

// Placeholders for "never" (2099) are left as they are.
const ISO_TIME = /\b(20[0-8]\d-\d\d-\d\dT\d\d:\d\d:\d\d)(\.\d{3})?Z\b/g;
const PLAIN_TIME = /\b(20[0-8]\d-\d\d-\d\d) (\d\d:\d\d:\d\d)\b/g;

/** `text` with every date moved by `shiftSeconds`, each written in its own form. */
export function moveDates(text: string, shiftSeconds: number): string {
  const moved = (iso: string) => new Date(Date.parse(iso) + shiftSeconds * 1000).toISOString();
  return text
    .replace(ISO_TIME, (_, time: string, fraction: string | undefined) => {
      const iso = moved(`${time}Z`);
      return fraction === undefined ? iso.replace(/\.\d{3}Z$/, 'Z') : iso;
    })
    .replace(PLAIN_TIME, (_, day: string, time: string) =>
      moved(`${day}T${time}Z`).slice(0, 19).replace('T', ' '),
    );
}

/** A recorded answer as it reads when the test's clock is at `clock` instead of its moment. */
export function recorded(name: RecordedName, clock = NOW): string {
  const { file, at } = RECORDED[name];
  const text = readFileSync(new URL(file, fixtureDir), 'utf8');
  return moveDates(text, clock - Math.floor(Date.parse(at) / 1000));
}

export const FIXTURE_FILES: Readonly<Record<string, string>> = {
  gamerpower: 'gamerpower.json',
  epic: 'epic.json',
  steam: 'steam.json',
  gog: 'gog.json',
  itch: 'itch.xml',
};

export function fixture(source: string): string {
  return readFileSync(new URL(FIXTURE_FILES[source] ?? '', fixtureDir), 'utf8');
}

/** An answer a test sets for a path: a body, or a status with headers, after an optional delay. */
export interface FeedAnswer {
  status?: number;
  body?: string | Buffer;
  headers?: Record<string, string>;
  delayMs?: number;
}

export interface FeedServer {
  url: string;
  /** The address of a source's document on this server. */
  urlOf(source: string): string;
  /** Every request, in order: path and headers. */
  requests: { path: string; headers: IncomingHttpHeaders }[];
  /** Most requests this server was answering at one moment, per path. */
  mostAtOnce: Map<string, number>;
  set(path: string, answer: FeedAnswer | ((headers: IncomingHttpHeaders) => FeedAnswer)): void;
  /** A config that reads `source` from this server. */
  config(source: string, fields?: Partial<SourceConfig>): SourceConfig;
  close(): Promise<void>;
}

export async function startFeedServer(): Promise<FeedServer> {
  const answers = new Map<string, FeedAnswer | ((headers: IncomingHttpHeaders) => FeedAnswer)>();
  for (const [source, file] of Object.entries(FIXTURE_FILES))
    answers.set(`/${file}`, { body: fixture(source) });
  for (const [name, { file }] of Object.entries(RECORDED))
    answers.set(`/${file}`, { body: recorded(name as RecordedName) });
  const requests: FeedServer['requests'] = [];
  const atOnce = new Map<string, number>();
  const mostAtOnce = new Map<string, number>();
  const server = createServer((request, response: ServerResponse) => {
    const path = request.url ?? '/';
    requests.push({ path, headers: request.headers });
    const now = (atOnce.get(path) ?? 0) + 1;
    atOnce.set(path, now);
    mostAtOnce.set(path, Math.max(now, mostAtOnce.get(path) ?? 0));
    const set = answers.get(path);
    const answer =
      typeof set === 'function' ? set(request.headers) : (set ?? { status: 404, body: 'not found' });
    const finish = () => {
      atOnce.set(path, (atOnce.get(path) ?? 1) - 1);
      response.writeHead(answer.status ?? 200, answer.headers);
      response.end(answer.body ?? '');
    };
    if (answer.delayMs === undefined) finish();
    else {
      const timer = setTimeout(finish, answer.delayMs);
      response.on('close', () => {
        clearTimeout(timer);
        if (!response.writableEnded) atOnce.set(path, (atOnce.get(path) ?? 1) - 1);
      });
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const url = `http://127.0.0.1:${String((server.address() as AddressInfo).port)}`;
  return {
    url,
    urlOf: (source) => `${url}/${FIXTURE_FILES[source] ?? source}`,
    requests,
    mostAtOnce,
    set: (path, answer) => answers.set(path, answer),
    config(source, fields = {}) {
      const definition = findSource(source);
      if (definition === undefined) throw new Error(`No source ${source}`);
      return {
        source: definition,
        url: `${url}/${FIXTURE_FILES[source] ?? source}`,
        cron: definition.defaultCron,
        writeCap: 100,
        ...fields,
      };
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
