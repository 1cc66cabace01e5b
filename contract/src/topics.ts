// The push topics the app's settings follow and the server announces offers on.

/** Every new free game. */
export const NEW_FREE_GAMES_TOPIC = 'new_free_games';
/** Every new deal. */
export const NEW_DEALS_TOPIC = 'new_deals';

/** New free games of one store. */
export function platformTopic(storeSlug: string): string {
  return `platform_${storeSlug}`;
}

/** New deals of one store. */
export function dealTopic(storeSlug: string): string {
  return `deal_${storeSlug}`;
}

/** A notification's button that opens the offer's claim address in the store. */
export const PUSH_CLAIM_ACTION = 'claim';
