// A server whose messaging service sends only to a fake push service on loopback, on a clock
// the test moves, with the service's log kept for reading. Requests to the server itself go
// through `app.request()`; only the push service is on a socket, as sending is the point.
import { pathOf, PUSH_BASE, PUSH_ROUTES } from '@quenvale/contract';
import { importDocument } from '../src/catalogue/import.js';
import type { PushSettings } from '../src/push/service.js';
import { FakePushService, type TestSubscription } from './fake_push_service.js';
import { NOW, startServer, tempDir, type TestServer } from './helpers.js';

export class TestClock {
  constructor(public ms = NOW * 1000) {}
  readonly now = (): number => Math.floor(this.ms / 1000);
  readonly nowMs = (): number => this.ms;
  advance(seconds: number): void {
    this.ms += seconds * 1000;
  }
}

/** fetch that refuses anything but loopback, so no test can reach a real push service. */
export const loopbackFetch: typeof fetch = (input, init) => {
  const url = new URL(input instanceof Request ? input.url : String(input));
  const host = url.hostname.replace(/^\[|\]$/g, '');
  if (!(host === 'localhost' || host === '::1' || host.startsWith('127.')))
    return Promise.reject(new Error(`test refused a request to ${url.origin}`));
  return fetch(input, init);
};

export interface PushTestServer extends TestServer {
  clock: TestClock;
  logs: string[];
  /** PUT a subscription to a topic; answers the status. */
  follow(subscription: TestSubscription, topic: string, lang?: string): Promise<number>;
  /** Imports offers in this process, as the import command would. */
  importOffers(offers: unknown[]): Promise<void>;
  restart(): Promise<PushTestServer>;
}

export interface PushServerOptions {
  service: FakePushService;
  clock?: TestClock;
  dir?: string;
  push?: Partial<PushSettings>;
  seed?: boolean;
  realClock?: boolean;
  /** How long a push service may take to answer. */
  requestTimeoutMs?: number;
  /** How push messages are sent; absent: fetch, refusing anything but loopback. */
  fetch?: typeof fetch;
  trustedProxies?: number;
}

export async function startPushServer(options: PushServerOptions): Promise<PushTestServer> {
  const clock = options.clock ?? new TestClock();
  const dir = options.dir ?? tempDir();
  const logs: string[] = [];
  const errors: unknown[] = [];
  const server = await startServer({
    dir,
    ...(options.realClock === true ? { now: undefined } : { now: clock.now, nowMs: clock.nowMs }),
    seed: options.seed ?? false,
    fetch: options.fetch ?? loopbackFetch,
    log: (line) => logs.push(line),
    logError: (error) => {
      errors.push(error);
      logs.push(`error: ${String(error)}`);
    },
    // The limit per client address has its own tests; every request here comes from one.
    push: { allow: [options.service.origin], writesPerMinute: 0, ...options.push },
    ...(options.requestTimeoutMs === undefined ? {} : { pushRequestTimeoutMs: options.requestTimeoutMs }),
    ...(options.trustedProxies === undefined ? {} : { trustedProxies: options.trustedProxies }),
  });
  const pushServer: PushTestServer = {
    ...server,
    clock,
    logs,
    follow: async (subscription, topic, lang) => {
      const answer = await server.request(pathOf(`${PUSH_BASE}${PUSH_ROUTES.topicSubscribers}`, { topic }), {
        method: 'PUT',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify(lang === undefined ? subscription.json : { ...subscription.json, lang }),
      });
      await answer.arrayBuffer();
      return answer.status;
    },
    importOffers: async (offers) => {
      await importDocument(server.server.catalogue, offers);
    },
    restart: async () => {
      await server.close({ keepFiles: true });
      return startPushServer({ ...options, clock, dir });
    },
  };
  return pushServer;
}

/** A request with a JSON body to the server; answers the status and the parsed body, if any. */
export async function send(
  server: TestServer,
  method: string,
  path: string,
  body: unknown,
): Promise<{ status: number; body: Record<string, unknown> | undefined }> {
  const answer = await server.request(path, {
    method,
    headers: { 'Content-Type': 'application/json' },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });
  const text = await answer.text();
  return {
    status: answer.status,
    body: text === '' ? undefined : (JSON.parse(text) as Record<string, unknown>),
  };
}
