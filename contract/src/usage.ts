// The names the app's usage events carry, which the collector takes and nothing else.

/** The screens a `screen_view` names: the four tabs, and an offer's detail. */
export const USAGE_SCREENS = ['home', 'ending_soon', 'search', 'settings', 'offer_detail'] as const;

export type UsageScreen = (typeof USAGE_SCREENS)[number];
