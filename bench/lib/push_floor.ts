// The fan-out floor: the same messages sent straight from a list, with web-push's request details
// over fetch, 50 at a time, with no queue, database or announcer. Run as its own process so it
// does not share the sink's CPU: it reads its work from the file named on the command line,
// prints "ready", waits for a line on stdin, sends everything, prints "done" and exits.
import { readFileSync } from 'node:fs';
import { createInterface } from 'node:readline';
import * as webpush from 'web-push';

export interface FloorWork {
  subscriptions: { endpoint: string; keys: { p256dh: string; auth: string } }[];
  payload: string;
  keys: { publicKey: string; privateKey: string };
  subject: string;
  inFlight: number;
}

const work = JSON.parse(readFileSync(process.argv[2] ?? '', 'utf8')) as FloorWork;
const first = work.subscriptions[0];
if (first === undefined) throw new Error('no subscriptions');
const audience = new URL(first.endpoint).origin;
const authorization = webpush.getVapidHeaders(
  audience,
  work.subject,
  work.keys.publicKey,
  work.keys.privateKey,
  'aes128gcm',
).Authorization;

async function sendOne(subscription: FloorWork['subscriptions'][number]): Promise<void> {
  const details = webpush.generateRequestDetails(subscription, work.payload, {
    TTL: 86400,
    headers: { Authorization: authorization },
  });
  const headers: Record<string, string> = {};
  for (const [name, value] of Object.entries(details.headers as Record<string, unknown>)) {
    if (name.toLowerCase() !== 'content-length') headers[name] = String(value);
  }
  const response = await fetch(subscription.endpoint, {
    method: 'POST',
    headers,
    body: new Uint8Array(details.body),
  });
  await response.arrayBuffer();
  if (!response.ok) throw new Error(`the sink answered ${String(response.status)}`);
}

async function sendAll(): Promise<void> {
  let next = 0;
  const lane = async (): Promise<void> => {
    while (next < work.subscriptions.length) {
      const subscription = work.subscriptions[next++];
      if (subscription !== undefined) await sendOne(subscription);
    }
  };
  await Promise.all(Array.from({ length: work.inFlight }, lane));
}

console.log('ready');
const input = createInterface({ input: process.stdin });
input.once('line', () => {
  input.close();
  sendAll().then(
    () => {
      console.log('done');
      process.exit(0);
    },
    (error: unknown) => {
      console.error(error);
      process.exit(1);
    },
  );
});
