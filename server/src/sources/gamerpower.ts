// GamerPower's giveaways API: a list of giveaways across platforms. Only full games on the
// five stores are offers here; its terms ask for attribution with a link. A giveaway names its
// stores in a comma list ("PC, Steam, Epic Games Store, GOG"), except IndieGala's: those say
// "PC, DRM-Free" and name IndieGala only in their title, steps or addresses.
import {
  asArray,
  asRecord,
  asText,
  isPlaceholder,
  parseFeedTime,
  parseJson,
  readItems,
  splitSteps,
} from './feed_text.js';
import { FeedError, type ReadResult, type SourceDefinition, type SourceEntry } from './types.js';

// The platform names as the API writes them in its comma list.
const PLATFORM_STORES: Readonly<Record<string, string>> = {
  steam: 'steam',
  'epic games store': 'epic',
  gog: 'gog',
  'itch.io': 'itch',
  indiegala: 'indiegala',
};

/** Every store the giveaway is on, in the order the list names them. */
function storesOf(item: Record<string, unknown>): string[] {
  const names = (asText(item.platforms) ?? '').split(',').map((name) => name.trim().toLowerCase());
  const stores = [
    ...new Set(names.map((name) => PLATFORM_STORES[name]).filter((store) => store !== undefined)),
  ];
  if (stores.length > 0 || !names.includes('drm-free')) return stores;
  const said = ['title', 'instructions', 'description', 'open_giveaway_url', 'gamerpower_url']
    .map((key) => asText(item[key]) ?? '')
    .join(' ');
  return /indie\s*gala/i.test(said) ? ['indiegala'] : [];
}

// Older answers call a game "Full Game".
const GAME_TYPES = new Set(['game', 'full game']);

/** One entry per store the giveaway is on. */
function readGiveaway(value: unknown): SourceEntry[] | undefined {
  const item = asRecord(value);
  if (item === undefined) return undefined;
  const title = asText(item.title);
  // DLC, loot, betas and early-access keys are not games to keep.
  if (title === undefined || !GAME_TYPES.has(asText(item.type)?.toLowerCase() ?? '')) return undefined;
  if (asText(item.status)?.toLowerCase() === 'expired' || isPlaceholder(title)) return undefined;
  // "N/A" is an unknown worth, not a worth of nothing.
  const worth = asText(item.worth);
  const endDate = asText(item.end_date);
  const description = asText(item.description);
  return storesOf(item).map((store) => {
    const entry: SourceEntry = {
      store,
      title,
      isFree: true,
      originalPrice: worth === undefined || worth.toUpperCase() === 'N/A' ? '' : worth,
      // An end already past (the API still says "Active") is dropped with the other ended ones.
      endTs:
        endDate === undefined || endDate.toUpperCase() === 'N/A' ? null : (parseFeedTime(endDate) ?? null),
      claimUrl: asText(item.open_giveaway_url) ?? asText(item.open_giveaway) ?? '',
      webUrl: asText(item.gamerpower_url) ?? '',
      image: asText(item.image) ?? asText(item.thumbnail) ?? '',
      instructions: splitSteps(asText(item.instructions)),
    };
    if (description !== undefined) entry.description = description;
    return entry;
  });
}

export function read(document: string, _now: number, maxEntries?: number): ReadResult {
  const answer = parseJson(document, 'The giveaways answer');
  // With nothing running the API answers an object with a status message instead of a list.
  const record = asRecord(answer);
  if (record !== undefined && asText(record.status_message) !== undefined) return { entries: [], skipped: 0 };
  const list = asArray(answer);
  if (list === undefined) throw new FeedError('The giveaways answer is not a list');
  return readItems(list, readGiveaway, maxEntries);
}

export const gamerpower: SourceDefinition = {
  name: 'gamerpower',
  ownStore: undefined,
  label: 'GamerPower',
  attributionUrl: 'https://www.gamerpower.com',
  defaultUrl: 'https://www.gamerpower.com/api/giveaways?platform=pc',
  defaultCron: '7,37 * * * *',
  timezone: 'UTC',
  accept: 'application/json',
  read,
};
