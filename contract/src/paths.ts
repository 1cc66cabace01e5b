// Every address the app calls on its server, and the app's own address of an offer. The route
// patterns are the server's route definitions as they stand (`:name` is one path segment);
// the app fills them in with `pathOf`, so the two cannot name different routes.
import type { FeedFormat, FeedKind } from './kinds.js';

/** The base of the app's API. */
export const API_BASE = '/wp-json/quenvale/v1';

/** The app's three GETs, under `API_BASE`. */
export const API_ROUTES = {
  platforms: '/app/platforms',
  offers: '/app/offers',
  offer: '/app/offer/:id',
} as const;

/** The messaging service's base, and its routes under it. */
export const PUSH_BASE = '/push/v1';
export const PUSH_ROUTES = {
  key: '/key',
  /** The device's whole state: its subscription and every topic it follows. */
  subscription: '/subscription',
  /** One message to the device, through its push service like any other. */
  test: '/subscription/test',
  topicSubscribers: '/topics/:topic/subscribers',
  reminder: '/reminders/:offer_id',
} as const;

/** The usage collector: batches of events are posted here. */
export const EVENTS_PATH = '/events/v1';

/** Where the server draws an offer's cover when the offer names no picture of its own. */
export const COVERS_PATH = '/media/covers/';

export function coverPath(id: string): string {
  return `${COVERS_PATH}${id}.svg`;
}

/**
 * The app's own address of an offer, `/offer/<id>` (one path segment, a slash after it or not):
 * opening it shows that offer, notifications link to it, and the server answers it with the app.
 */
export const OFFER_PAGE_PATTERN = /^\/offer\/([^/?]+)\/?$/;

export function offerPagePath(id: string): string {
  return `/offer/${encodeURIComponent(id)}`;
}

/** The id part of an offer's address, still encoded; undefined for any other path. */
export function offerPageSegment(path: string): string | undefined {
  return OFFER_PAGE_PATTERN.exec(path)?.[1];
}

/** Where the feeds are: `/feeds/<kind>.atom` and `/feeds/<kind>.json`. */
export const FEEDS_BASE = '/feeds';

export function feedPath(kind: FeedKind, format: FeedFormat): string {
  return `${FEEDS_BASE}/${kind}.${format}`;
}

/** A route pattern with each `:name` filled in, encoded, so a value is always one path segment. */
export function pathOf(pattern: string, values: Readonly<Record<string, string>>): string {
  return pattern.replace(/:([a-z_]+)/g, (_, name: string) => encodeURIComponent(values[name] ?? ''));
}
