// A stand-in for Telegram's Bot API and a Discord webhook, on loopback: it keeps every request
// it is sent (path, headers, JSON body) and answers as scripted, by default as each service
// answers a post it took (Telegram: {"ok": true, "result": {…}}; Discord with `wait=true`: the
// message). It imports no test runner, so journeys and the bench could start it too:
//
//   const channels = await FakeChannels.start();
//   channels.telegramApiUrl / channels.discordWebhookUrl   // the settings that point here
//   channels.reply('telegram', { status: 429, body: {...}, headers: {...} })  // its next answer
//   await channels.waitFor((requests) => requests.length >= 1);
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface ChannelCall {
  method: string;
  /** The path and query as asked. */
  path: string;
  headers: IncomingHttpHeaders;
  body: Record<string, unknown>;
}

export interface ChannelReply {
  status: number;
  body?: unknown;
  headers?: Record<string, string>;
  /** Keeps the request unanswered until `release()`. */
  hold?: boolean;
}

export type ChannelKind = 'telegram' | 'discord';

/** Which service a request was meant for: the Bot API's paths start with the bot's token. */
export function kindOf(call: ChannelCall): ChannelKind {
  return call.path.startsWith('/bot') ? 'telegram' : 'discord';
}

/** The test bot's token: the digits, a colon and the secret, as BotFather makes them. */
export const TEST_BOT_TOKEN = '123456789:AAH-test_secret_token_abcdefghijklmn';
/** The test webhook's id and token. */
export const TEST_WEBHOOK_PATH = '/api/webhooks/111122223333/webhook-secret-token-xyz';

export class FakeChannels {
  readonly calls: ChannelCall[] = [];
  private readonly _replies: Record<ChannelKind, ChannelReply[]> = { telegram: [], discord: [] };
  private readonly _held: (() => void)[] = [];
  private readonly _waiters: (() => void)[] = [];

  private constructor(
    private readonly server: Server,
    readonly origin: string,
  ) {}

  static async start(): Promise<FakeChannels> {
    const handlers: { handle?: (call: ChannelCall) => Promise<ChannelReply> } = {};
    const server = createServer((request, response) => {
      const chunks: Buffer[] = [];
      request.on('data', (chunk: Buffer) => chunks.push(chunk));
      request.on('end', () => {
        let body: Record<string, unknown> = {};
        try {
          body = JSON.parse(Buffer.concat(chunks).toString('utf8')) as Record<string, unknown>;
        } catch {
          // kept as {}: the test sees what was sent by its absence
        }
        const call = {
          method: request.method ?? '',
          path: request.url ?? '',
          headers: request.headers,
          body,
        };
        void handlers.handle?.(call).then((reply) => {
          response.writeHead(reply.status, { 'Content-Type': 'application/json', ...reply.headers });
          response.end(reply.body === undefined ? '' : JSON.stringify(reply.body));
        });
      });
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as AddressInfo;
    const channels = new FakeChannels(server, `http://127.0.0.1:${String(port)}`);
    handlers.handle = (call) => channels._handle(call);
    return channels;
  }

  /** QUENVALE_TELEGRAM_API_URL pointing here. */
  get telegramApiUrl(): string {
    return this.origin;
  }

  /** QUENVALE_DISCORD_WEBHOOK_URL pointing here. */
  get discordWebhookUrl(): string {
    return `${this.origin}${TEST_WEBHOOK_PATH}`;
  }

  /** Answers the channel's next request(s) so, in order; after them, its answer to a good post. */
  reply(channel: ChannelKind, ...replies: ChannelReply[]): void {
    this._replies[channel].push(...replies);
  }

  /** Answers the requests being held. */
  release(): void {
    for (const resume of this._held.splice(0)) resume();
  }

  async waitFor(accept: (calls: readonly ChannelCall[]) => boolean, timeoutMs = 5000): Promise<void> {
    const until = Date.now() + timeoutMs;
    while (!accept(this.calls)) {
      if (Date.now() > until) throw new Error(`gave up waiting: ${String(this.calls.length)} calls`);
      await new Promise<void>((resolve) => {
        this._waiters.push(resolve);
        setTimeout(resolve, 50);
      });
    }
  }

  async close(): Promise<void> {
    this.release();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  private async _handle(call: ChannelCall): Promise<ChannelReply> {
    this.calls.push(call);
    for (const waiter of this._waiters.splice(0)) waiter();
    const reply = this._replies[kindOf(call)].shift() ?? this._goodAnswer(call);
    if (reply.hold === true) await new Promise<void>((resume) => this._held.push(resume));
    return reply;
  }

  private _goodAnswer(call: ChannelCall): ChannelReply {
    if (kindOf(call) === 'telegram')
      return { status: 200, body: { ok: true, result: { message_id: this.calls.length, date: 0 } } };
    return { status: 200, body: { id: String(this.calls.length), type: 0, content: '' } };
  }
}
