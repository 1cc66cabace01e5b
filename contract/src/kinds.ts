// The lists the app asks for by `type`, and the feeds' kinds.

/**
 * `recent`: newest first; `free`, `deal`: the running free games and deals; `ending`: the
 * running offers with an end, soonest first; `coming`: free games whose start is still ahead,
 * soonest first (never in the other lists before it).
 */
export const OFFER_KINDS = ['recent', 'free', 'deal', 'ending', 'coming'] as const;
export type OfferKind = (typeof OFFER_KINDS)[number];

/** The list of free games still to come. */
export const COMING_KIND = 'coming' satisfies OfferKind;

/** What a feed holds: the running free games, the running deals, or both. */
export const FEED_KINDS = ['free', 'deal', 'all'] as const;
export type FeedKind = (typeof FEED_KINDS)[number];

/** The feeds' two formats: Atom (RFC 4287) and JSON Feed 1.1. */
export const FEED_FORMATS = ['atom', 'json'] as const;
export type FeedFormat = (typeof FEED_FORMATS)[number];
