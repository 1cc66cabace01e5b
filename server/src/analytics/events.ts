// The app's usage events as the collector takes them: known names, each with exactly its own
// parameters. Nothing else is kept, so nothing about the sender can slip in.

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
const MAX_TEXT = 100;

export type ReadEvents = { ok: true; events: AppEvent[] } | { ok: false; error: string };

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function isEventName(name: unknown): name is EventName {
  return typeof name === 'string' && Object.hasOwn(EVENT_PARAMS, name);
}

function readValue(key: string, value: unknown): string | number | undefined {
  if (key === 'is_free') return value === 0 || value === 1 ? value : undefined;
  if (typeof value !== 'string' || value === '' || value.length > MAX_TEXT) return undefined;
  // eslint-disable-next-line no-control-regex
  return /[\u0000-\u001f\u007f]/.test(value) ? undefined : value;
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
      const value = readValue(key, params[key]);
      if (value === undefined)
        return fail(
          `${at}.params.${key}`,
          key === 'is_free'
            ? 'it must be 1 or 0'
            : `it must be a text of 1 to ${String(MAX_TEXT)} characters`,
        );
      values.push(value);
    }
    events.push({ name: event.name, values });
  }
  return { ok: true, events };
}
