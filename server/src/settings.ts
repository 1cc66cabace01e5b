// Settings read from the environment, shared by the server and the import command.
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { readAllowList } from './push/endpoint_rules.js';
import type { PushSettings } from './push/service.js';
import { readConfiguredKeys, readSubject } from './push/vapid.js';

const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), '../..');

/**
 * Where the user typed the command: npm runs workspace scripts inside server/ and passes the
 * original folder on as INIT_CWD, so relative paths mean what the user meant.
 */
export const userDir = process.env.INIT_CWD ?? process.cwd();

export function setting(name: string): string | undefined {
  const value = process.env[name];
  return value === undefined || value === '' ? undefined : value;
}

export function databasePath(): string {
  const configured = setting('QUENVALE_DB');
  return configured === undefined
    ? resolve(repoRoot, 'server/data/quenvale.db')
    : resolve(userDir, configured);
}

export const distDir = resolve(repoRoot, 'app/dist');

/**
 * The messaging service's settings. A bad value is an error naming its variable, so a typo
 * stops the start instead of quietly changing who the server sends to.
 */
export function pushSettings(site: string): PushSettings {
  const remind = setting('QUENVALE_REMIND_BEFORE');
  const remindBeforeHours = remind === undefined ? 6 : Number(remind);
  if (!/^\d+(\.\d+)?$/.test(remind ?? '6') || remindBeforeHours <= 0 || remindBeforeHours > 720)
    throw new Error(
      `QUENVALE_REMIND_BEFORE must be a number of hours above 0 and up to 720, not "${remind ?? ''}"`,
    );
  return {
    keys: readConfiguredKeys(setting('QUENVALE_VAPID_PUBLIC_KEY'), setting('QUENVALE_VAPID_PRIVATE_KEY')),
    subject: readSubject(setting('QUENVALE_VAPID_SUBJECT') ?? site),
    allow: readAllowList(setting('QUENVALE_PUSH_ALLOW')),
    remindBeforeHours,
  };
}
