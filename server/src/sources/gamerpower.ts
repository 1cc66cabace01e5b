// GamerPower's giveaways API: a list of giveaways across platforms. Only full games on the
// five stores are offers here; its terms ask for attribution with a link.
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

function storeOf(platforms: string | undefined): string | undefined {
  for (const name of (platforms ?? '').split(',')) {
    const store = PLATFORM_STORES[name.trim().toLowerCase()];
    if (store !== undefined) return store;
  }
  return undefined;
}

function readGiveaway(value: unknown): SourceEntry | undefined {
  const item = asRecord(value);
  if (item === undefined) return undefined;
  const title = asText(item.title);
  const store = storeOf(asText(item.platforms));
  // DLC, loot, betas and early-access keys are not games to keep.
  if (title === undefined || store === undefined || asText(item.type)?.toLowerCase() !== 'game')
    return undefined;
  if (asText(item.status)?.toLowerCase() === 'expired' || isPlaceholder(title)) return undefined;
  const worth = asText(item.worth);
  const endDate = asText(item.end_date);
  const entry: SourceEntry = {
    store,
    title,
    isFree: true,
    originalPrice: worth === undefined || worth.toUpperCase() === 'N/A' ? '' : worth,
    endTs: endDate === undefined || endDate.toUpperCase() === 'N/A' ? null : (parseFeedTime(endDate) ?? null),
    claimUrl: asText(item.open_giveaway_url) ?? asText(item.open_giveaway) ?? '',
    webUrl: asText(item.gamerpower_url) ?? '',
    image: asText(item.image) ?? asText(item.thumbnail) ?? '',
    instructions: splitSteps(asText(item.instructions)),
  };
  const description = asText(item.description);
  if (description !== undefined) entry.description = description;
  return entry;
}

export function read(document: string): ReadResult {
  const answer = parseJson(document, 'The giveaways answer');
  // With nothing running the API answers an object with a status message instead of a list.
  const record = asRecord(answer);
  if (record !== undefined && asText(record.status_message) !== undefined) return { entries: [], skipped: 0 };
  const list = asArray(answer);
  if (list === undefined) throw new FeedError('The giveaways answer is not a list');
  return readItems(list, readGiveaway);
}

export const gamerpower: SourceDefinition = {
  name: 'gamerpower',
  ownStore: undefined,
  label: 'GamerPower',
  attributionUrl: 'https://www.gamerpower.com',
  defaultUrl: 'https://www.gamerpower.com/api/giveaways?platform=pc',
  defaultCron: '7,37 * * * *',
  accept: 'application/json',
  read,
};
