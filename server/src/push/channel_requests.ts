// The channels' requests and how their answers are read: Telegram's Bot API (`sendPhoto` with
// the offer's own picture, otherwise `sendMessage`, in its HTML mode) and a Discord webhook (one
// embed). Every text from an offer is escaped for the format it goes into, and nothing in it can
// mention anyone.
import { clip } from '../catalogue/offer_words.js';
import { escapeHtml } from '../web/html.js';
import { retryAfterMs } from '../web/retry_after.js';
import type { DiscordSettings, TelegramSettings } from './channel_settings.js';
import type { PostTexts } from './channel_texts.js';

export interface ChannelRequest {
  url: string;
  body: string;
}

export type AnswerReading =
  | { kind: 'posted' }
  /** Worth trying again: after `afterMs` when the channel said so. */
  | { kind: 'retry'; afterMs: number | undefined; note: string }
  | { kind: 'failed'; note: string };

// Telegram counts a caption's and a message's length without the markup.
const CAPTION_LIMIT = 1024;
const MESSAGE_LIMIT = 4096;
const EXCERPT_LIMIT = 600;
const HEADLINE_LIMIT = 250;

/** The lines of a post before its excerpt, as plain text. */
function factLines(texts: PostTexts): string[] {
  return [texts.price, texts.ends].filter((line) => line !== '');
}

function telegramHtml(texts: PostTexts, limit: number): string {
  const headline = clip(texts.headline, HEADLINE_LIMIT);
  const facts = factLines(texts);
  // What is left for the excerpt once the rest and the blank lines between are counted.
  const used = [headline, ...facts, texts.linkLabel].reduce(
    (sum, line) => sum + Array.from(line).length + 1,
    4,
  );
  const excerpt = clip(texts.excerpt, Math.min(EXCERPT_LIMIT, limit - used));
  const parts = [[`<b>${escapeHtml(headline)}</b>`, ...facts.map(escapeHtml)].join('\n')];
  if (excerpt !== '' && limit - used > 1) parts.push(escapeHtml(excerpt));
  parts.push(`<a href="${escapeHtml(texts.url)}">${escapeHtml(texts.linkLabel)}</a>`);
  return parts.join('\n\n');
}

/**
 * The Bot API requests for a post: `photo` with the offer's own picture as the caption's
 * carrier (Telegram fetches it), and `message`, a text with the link, used without a picture
 * and when Telegram cannot take the picture.
 */
export function telegramRequests(
  texts: PostTexts,
  settings: TelegramSettings,
): { photo: ChannelRequest | undefined; message: ChannelRequest } {
  const method = (name: string) => `${settings.apiUrl}/bot${settings.token}/${name}`;
  const message: ChannelRequest = {
    url: method('sendMessage'),
    body: JSON.stringify({
      chat_id: settings.chatId,
      text: telegramHtml(texts, MESSAGE_LIMIT),
      parse_mode: 'HTML',
      link_preview_options: { url: texts.url, prefer_large_media: true },
    }),
  };
  const photo =
    texts.photo === undefined
      ? undefined
      : {
          url: method('sendPhoto'),
          body: JSON.stringify({
            chat_id: settings.chatId,
            photo: texts.photo,
            caption: telegramHtml(texts, CAPTION_LIMIT),
            parse_mode: 'HTML',
          }),
        };
  return { photo, message };
}

function parseJson(body: string): Record<string, unknown> | undefined {
  try {
    const value: unknown = JSON.parse(body);
    return typeof value === 'object' && value !== null && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : undefined;
  } catch {
    return undefined;
  }
}

/** A wait the answer's body names in seconds (a fraction is fine), as ms. */
function secondsField(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) && value >= 0
    ? Math.ceil(value * 1000)
    : undefined;
}

function note(status: number, said: unknown): string {
  const text = typeof said === 'string' && said.trim() !== '' ? ` (${clip(said, 200)})` : '';
  return `HTTP ${String(status)}${text}`;
}

/** How a channel's answer went, from its status and the wait it asks for. */
function reading(status: number, waitMs: number | undefined, said: unknown): AnswerReading {
  if (status >= 200 && status < 300) return { kind: 'posted' };
  if (status >= 300 && status < 400)
    return { kind: 'failed', note: `HTTP ${String(status)}: redirects are not followed` };
  if (status === 429 || status >= 500) return { kind: 'retry', afterMs: waitMs, note: note(status, said) };
  return { kind: 'failed', note: note(status, said) };
}

/**
 * A Bot API answer: `{"ok": true, …}` is posted; a 429 says how long to wait in
 * `parameters.retry_after` (or the Retry-After header); 5xx is tried again; the rest (a bad
 * token, a chat the bot may not post in) will not get better by trying.
 */
export function readTelegramAnswer(
  status: number,
  headers: Headers,
  body: string,
  nowMs: number,
): AnswerReading {
  const json = parseJson(body);
  const parameters = json?.parameters;
  const wait =
    secondsField(
      typeof parameters === 'object' && parameters !== null
        ? (parameters as Record<string, unknown>).retry_after
        : undefined,
    ) ?? retryAfterMs(headers.get('Retry-After'), nowMs);
  if (status >= 200 && status < 300 && json?.ok === false)
    return { kind: 'failed', note: note(status, json.description) };
  return reading(status, wait, json?.description);
}

// Characters Discord's markdown reads, each written with a backslash so that it shows as itself.
const MARKDOWN = /[\\*_~`|<>[\]()#@]/g;

/** Text shown as written in an embed: no markdown, no links made of brackets, no mentions. */
export function escapeMarkdown(text: string): string {
  return text.replace(MARKDOWN, (char) => `\\${char}`);
}

// Discord's bounds for an embed.
const EMBED_TITLE_LIMIT = 256;
const EMBED_DESCRIPTION_LIMIT = 1000;
const FIELD_LIMIT = 1024;
// Quenvale's accent, as the embed's side line.
const EMBED_COLOUR = 0x5b5bd6;

/** The webhook's request: one embed with the facts, the offer's picture, and its link. */
export function discordRequest(texts: PostTexts, settings: DiscordSettings): ChannelRequest {
  const url = new URL(settings.webhookUrl);
  // The answer then says whether the message was made.
  url.searchParams.set('wait', 'true');
  const fields = [
    { name: texts.labels.store, value: escapeMarkdown(clip(texts.storeName, FIELD_LIMIT / 2)), inline: true },
    ...(texts.price === ''
      ? []
      : [
          {
            name: texts.labels.price,
            value: escapeMarkdown(clip(texts.price, FIELD_LIMIT / 2)),
            inline: true,
          },
        ]),
    ...(texts.endsAt === ''
      ? []
      : [
          {
            name: texts.labels.ends,
            value: escapeMarkdown(clip(texts.endsAt, FIELD_LIMIT / 2)),
            inline: true,
          },
        ]),
  ];
  const embed: Record<string, unknown> = {
    title: escapeMarkdown(clip(texts.headline, EMBED_TITLE_LIMIT / 2)),
    url: texts.url,
    color: EMBED_COLOUR,
    fields,
  };
  const excerpt = clip(texts.excerpt, EMBED_DESCRIPTION_LIMIT / 2);
  if (excerpt !== '') embed.description = escapeMarkdown(excerpt);
  if (texts.photo !== undefined) embed.image = { url: texts.photo };
  return {
    url: url.toString(),
    body: JSON.stringify({ embeds: [embed], allowed_mentions: { parse: [] } }),
  };
}

/**
 * A webhook's answer: 2xx is posted; a 429 names its wait in `retry_after` (seconds, with a
 * fraction) or the Retry-After header; 5xx is tried again; the rest (a webhook deleted, a body
 * refused) is not.
 */
export function readDiscordAnswer(
  status: number,
  headers: Headers,
  body: string,
  nowMs: number,
): AnswerReading {
  const json = parseJson(body);
  const wait = secondsField(json?.retry_after) ?? retryAfterMs(headers.get('Retry-After'), nowMs);
  return reading(status, wait, json?.message);
}
