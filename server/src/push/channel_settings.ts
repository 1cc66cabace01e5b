// Where the catalogue's news is posted besides the push topics: a Telegram channel (the Bot
// API) and a Discord webhook, each off unless set. Their addresses are the operator's, and
// still follow the server's rule for calling out: https on a public host, or this machine.
import { isLanguageCode, type LanguageCode } from '../catalogue/reference.js';
import { outboundRefusal } from '../web/private_hosts.js';

export const DEFAULT_TELEGRAM_API_URL = 'https://api.telegram.org';

export type ChannelName = 'telegram' | 'discord';

export interface TelegramSettings {
  /** The bot's token: a secret, and part of every request's path. */
  token: string;
  /** The channel's @name or numeric id. */
  chatId: string;
  /** The Bot API's base, without a trailing slash. */
  apiUrl: string;
}

export interface DiscordSettings {
  /** The webhook's address: its last path part is a secret. */
  webhookUrl: string;
}

export interface ChannelSettings {
  telegram: TelegramSettings | undefined;
  discord: DiscordSettings | undefined;
  /** Deals of at least this many percent off are posted too; undefined: free games only. */
  dealsFrom: number | undefined;
  /** The language of the posts, and of the offers' texts in them. */
  lang: LanguageCode;
  /** The zone an offer's end is written in. */
  timeZone: string;
}

export const NO_CHANNELS: ChannelSettings = {
  telegram: undefined,
  discord: undefined,
  dealsFrom: undefined,
  lang: 'en',
  timeZone: 'UTC',
};

/** The channels that are set, in the order they are shown. */
export function channelNames(settings: ChannelSettings): ChannelName[] {
  const names: ChannelName[] = [];
  if (settings.telegram !== undefined) names.push('telegram');
  if (settings.discord !== undefined) names.push('discord');
  return names;
}

/** A setting that is wrong: the message names it and says what it takes. */
export class ChannelSettingError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ChannelSettingError';
  }
}

/** A channel's address, checked as the server checks every address it calls. */
function address(name: string, value: string, example: string): URL {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new ChannelSettingError(`${name} must be an https address such as ${example}`);
  }
  const refusal = outboundRefusal(url, true);
  if (refusal !== undefined)
    throw new ChannelSettingError(`${name} must be an https address such as ${example}: ${refusal}`);
  return url;
}

/**
 * The channels' settings from the environment (`read` answers a variable, undefined when unset):
 * QUENVALE_TELEGRAM_BOT_TOKEN with QUENVALE_TELEGRAM_CHAT_ID (both or neither) and
 * QUENVALE_TELEGRAM_API_URL, QUENVALE_DISCORD_WEBHOOK_URL, QUENVALE_ANNOUNCE_DEALS,
 * QUENVALE_ANNOUNCE_LANG, QUENVALE_ANNOUNCE_TIME_ZONE. A wrong one is an error that names it
 * without its value where the value is a secret.
 */
export function readChannelSettings(read: (name: string) => string | undefined): ChannelSettings {
  const token = read('QUENVALE_TELEGRAM_BOT_TOKEN');
  const chatId = read('QUENVALE_TELEGRAM_CHAT_ID');
  if ((token === undefined) !== (chatId === undefined))
    throw new ChannelSettingError(
      'QUENVALE_TELEGRAM_BOT_TOKEN and QUENVALE_TELEGRAM_CHAT_ID go together: set both, or neither',
    );
  let telegram: TelegramSettings | undefined;
  if (token !== undefined && chatId !== undefined) {
    // The token goes into a path: it must be one segment as BotFather writes it.
    if (!/^[0-9]+:[A-Za-z0-9_-]+$/.test(token))
      throw new ChannelSettingError(
        'QUENVALE_TELEGRAM_BOT_TOKEN must be a bot token as BotFather gives it (digits, a colon, then letters, digits, _ and -)',
      );
    if (!/^(@[A-Za-z][A-Za-z0-9_]{3,}|-?[0-9]+)$/.test(chatId))
      throw new ChannelSettingError(
        `QUENVALE_TELEGRAM_CHAT_ID must be a channel's @name or a chat's numeric id, not "${chatId}"`,
      );
    const api = address(
      'QUENVALE_TELEGRAM_API_URL',
      read('QUENVALE_TELEGRAM_API_URL') ?? DEFAULT_TELEGRAM_API_URL,
      DEFAULT_TELEGRAM_API_URL,
    );
    telegram = { token, chatId, apiUrl: `${api.origin}${api.pathname}`.replace(/\/+$/, '') };
  }

  const webhook = read('QUENVALE_DISCORD_WEBHOOK_URL');
  let discord: DiscordSettings | undefined;
  if (webhook !== undefined) {
    const url = address('QUENVALE_DISCORD_WEBHOOK_URL', webhook, 'https://discord.com/api/webhooks/ID/TOKEN');
    discord = { webhookUrl: url.toString() };
  }

  const deals = read('QUENVALE_ANNOUNCE_DEALS');
  if (deals !== undefined && (!/^[0-9]+$/.test(deals) || Number(deals) < 1 || Number(deals) > 100))
    throw new ChannelSettingError(
      `QUENVALE_ANNOUNCE_DEALS must be a whole number of percent from 1 to 100, not "${deals}"`,
    );

  const lang = read('QUENVALE_ANNOUNCE_LANG') ?? 'en';
  if (!isLanguageCode(lang))
    throw new ChannelSettingError(`QUENVALE_ANNOUNCE_LANG must be en or tr, not "${lang}"`);

  const timeZone = read('QUENVALE_ANNOUNCE_TIME_ZONE') ?? 'UTC';
  try {
    new Intl.DateTimeFormat('en', { timeZone });
  } catch {
    throw new ChannelSettingError(
      `QUENVALE_ANNOUNCE_TIME_ZONE must be a time zone such as UTC or Europe/Istanbul, not "${timeZone}"`,
    );
  }

  return { telegram, discord, dealsFrom: deals === undefined ? undefined : Number(deals), lang, timeZone };
}

/**
 * A text with the channels' secrets taken out: the bot's token and the webhook's token may be
 * in an error (they are parts of the addresses called), and nothing that reaches a log or the
 * status may show them.
 */
export function withoutSecrets(text: string, settings: ChannelSettings): string {
  const secrets: string[] = [];
  if (settings.telegram !== undefined) secrets.push(settings.telegram.token);
  if (settings.discord !== undefined) {
    const path = new URL(settings.discord.webhookUrl).pathname.split('/').filter((part) => part !== '');
    const last = path.at(-1);
    if (last !== undefined && last.length >= 8) secrets.push(last);
  }
  let clean = text;
  for (const secret of secrets) {
    clean = clean.split(secret).join('…');
    // Also as an address would write it.
    clean = clean.split(encodeURIComponent(secret)).join('…');
  }
  return clean;
}
