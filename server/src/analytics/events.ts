// The app's usage events as the collector takes them: known names, each with exactly its own
// parameters, and each parameter one of the values the app can send. Nothing else is kept, so
// nothing about the sender can slip in, and no sender can make up rows.
import { USAGE_SCREENS } from '@quenvale/contract';
import { ID_PATTERN } from '../catalogue/offer_entry.js';
import { LANGUAGES, STORES } from '../catalogue/reference.js';

export const EVENT_PARAMS = {
  app_open: [],
  screen_view: ['screen_name'],
  offer_open: ['offer_id', 'platform'],
  offer_claim: ['offer_id', 'platform', 'is_free'],
  language_change: ['lang'],
} as const satisfies Record<string, readonly string[]>;

export type EventName = keyof typeof EVENT_PARAMS;

/** One event: its name and its parameter values in the order above. */
export interface AppEvent {
  name: EventName;
  values: (string | number)[];
}

export const MAX_EVENTS_PER_BATCH = 50;

/**
 * Where an offer id the catalogue does not hold is counted: one row per store and day however
 * many ids are made up. No offer id can be this (ids hold no spaces or brackets).
 */
export const UNKNOWN_OFFER = '(unknown offer)';

/** The values each text parameter may take; `offer_id` is checked against the catalogue later. */
const ALLOWED: Record<string, readonly string[] | undefined> = {
  screen_name: USAGE_SCREENS,
  platform: STORES.map((store) => store.label),
  lang: LANGUAGES.map((language) => language.code),
};

export type ReadEvents = { ok: true; events: AppEvent[] } | { ok: false; error: string };

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function isEventName(name: unknown): name is EventName {
  return typeof name === 'string' && Object.hasOwn(EVENT_PARAMS, name);
}

/** The value, or why it is refused. */
function readValue(key: string, value: unknown): { value: string | number } | { why: string } {
  if (key === 'is_free') return value === 0 || value === 1 ? { value } : { why: 'it must be 1 or 0' };
  if (key === 'offer_id') {
    return typeof value === 'string' && ID_PATTERN.test(value)
      ? { value }
      : { why: 'it must be an offer id: letters, digits, ".", "_" and "-" (at most 80)' };
  }
  const allowed = ALLOWED[key] ?? [];
  return typeof value === 'string' && allowed.includes(value)
    ? { value }
    : { why: `it must be one of ${allowed.join(', ')}` };
}

/** `{"events": [{"name": "offer_open", "params": {"offer_id": "...", "platform": "Steam"}}, ...]}` */
export function readEvents(body: unknown): ReadEvents {
  const fail = (field: string, why: string): ReadEvents => ({
    ok: false,
    error: `Invalid "${field}": ${why}`,
  });
  if (!isObject(body) || !Array.isArray(body.events)) return fail('events', 'it must be a list of events');
  const list: unknown[] = body.events;
  if (list.length === 0 || list.length > MAX_EVENTS_PER_BATCH)
    return fail('events', `it must hold 1 to ${String(MAX_EVENTS_PER_BATCH)} events`);
  const events: AppEvent[] = [];
  for (const [index, event] of list.entries()) {
    const at = `events[${String(index)}]`;
    if (!isObject(event)) return fail(at, 'it must be an object with "name" and "params"');
    const extra = Object.keys(event).find((key) => key !== 'name' && key !== 'params');
    if (extra !== undefined) return fail(`${at}.${extra}`, 'it is not a known field');
    if (!isEventName(event.name))
      return fail(`${at}.name`, `it must be one of ${Object.keys(EVENT_PARAMS).join(', ')}`);
    const keys: readonly string[] = EVENT_PARAMS[event.name];
    const params = event.params ?? {};
    if (!isObject(params)) return fail(`${at}.params`, 'it must be an object');
    const unknown = Object.keys(params).find((key) => !keys.includes(key));
    if (unknown !== undefined)
      return fail(`${at}.params.${unknown}`, `it is not a parameter of ${event.name}`);
    const values: (string | number)[] = [];
    for (const key of keys) {
      const read = readValue(key, params[key]);
      if ('why' in read) return fail(`${at}.params.${key}`, read.why);
      values.push(read.value);
    }
    events.push({ name: event.name, values });
  }
  return { ok: true, events };
}

/** The offer ids a batch names, for asking the catalogue which of them it holds. */
export function offerIdsOf(events: readonly AppEvent[]): string[] {
  const ids = new Set<string>();
  for (const event of events) {
    const at = (EVENT_PARAMS[event.name] as readonly string[]).indexOf('offer_id');
    const id = at === -1 ? undefined : event.values[at];
    if (typeof id === 'string') ids.add(id);
  }
  return [...ids];
}

/** The batch with every offer id the catalogue does not hold counted as `UNKNOWN_OFFER`. */
export function withKnownOffers(events: readonly AppEvent[], known: ReadonlySet<string>): AppEvent[] {
  return events.map((event) => {
    const at = (EVENT_PARAMS[event.name] as readonly string[]).indexOf('offer_id');
    const id = at === -1 ? undefined : event.values[at];
    if (typeof id !== 'string' || known.has(id)) return event;
    return {
      name: event.name,
      values: event.values.map((value, index) => (index === at ? UNKNOWN_OFFER : value)),
    };
  });
}
