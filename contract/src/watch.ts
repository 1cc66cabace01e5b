// Watches: phrases a device asks to hear about, matched against offer titles. The app and the
// server fold both sides with this one function, so what the Home row shows and what the server
// pushes agree.

/** At most this many watches per device. */
export const MAX_WATCHES = 50;
/** At most this many characters in one watch phrase, after trimming. */
export const MAX_WATCH_LENGTH = 100;
/** The discounts a watch may also speak at; without one it speaks only when the game is free. */
export const WATCH_DISCOUNTS = [50, 75, 90] as const;
export type WatchDiscount = (typeof WATCH_DISCOUNTS)[number];

/** One watch as the device sends it: a phrase, and the least discount it speaks at (absent: free only). */
export interface WatchBody {
  phrase: string;
  min_discount?: WatchDiscount | null;
}

// Trademark signs go before NFKD, which would spell them out ("™" → "TM").
const SIGNS = /[™®©℠℗]/gu;
const MARKS = /\p{M}/gu;
// Apostrophes join what they separate: "Baldur's" is one word.
const APOSTROPHES = /['‘’ʼ`´′]/gu;
const NOT_WORD = /[^\p{L}\p{N}]+/gu;

/**
 * The words of a title or phrase, folded the same way everywhere: trademark signs dropped,
 * NFKD with its combining marks removed (accents, the dot of "İ"), lower case without a locale,
 * the dotless "ı" as "i" and "ß" as "ss", apostrophes removed, every other mark or space a break.
 */
export function foldedWords(text: string): string[] {
  const folded = text
    .replace(SIGNS, ' ')
    .normalize('NFKD')
    .replace(MARKS, '')
    .toLowerCase()
    .replace(/ı/gu, 'i')
    .replace(/ß/gu, 'ss')
    .replace(APOSTROPHES, '')
    .replace(NOT_WORD, ' ')
    .trim();
  return folded === '' ? [] : folded.split(' ');
}

/** Whether every word of a watch's words is a whole word of the title's. */
export function watchMatches(phraseWords: readonly string[], titleWords: ReadonlySet<string>): boolean {
  return phraseWords.length > 0 && phraseWords.every((word) => titleWords.has(word));
}

/**
 * How far an offer has come, on one scale with the watches' thresholds: 100 when it is free, else
 * its discount (below 100 even when a price rounds to nothing: only a free game is free).
 */
export function offerLevel(isFree: boolean, discount: number | null): number {
  return isFree ? 100 : Math.min(Math.max(discount ?? 0, 0), 99);
}

/** The level a watch speaks at: its least discount, or 100 (free) without one. */
export function watchThreshold(minDiscount: number | null | undefined): number {
  return minDiscount ?? 100;
}

/** Whether a watch (its least discount; absent: free only) speaks for an offer as it is now. */
export function watchSpeaksAt(
  minDiscount: number | null | undefined,
  isFree: boolean,
  discount: number | null,
): boolean {
  return watchThreshold(minDiscount) <= offerLevel(isFree, discount);
}
