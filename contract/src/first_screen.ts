// What a page of the app carries for its first screen, beside the markup drawn from it: the
// answers it was drawn from, for the app to start from instead of asking for them again.
import type { OffersPageAnswer } from './answers.js';

/** The id of the page's `<script type="application/json">` element that holds `FirstAnswers`. */
export const FIRST_ANSWERS_ELEMENT_ID = 'quenvale-first-answers';

/** The answers the first screen of a page was drawn from, as the API sent them. */
export interface FirstAnswers {
  /** The language both answers were asked in. */
  lang: string;
  /** The catalogue (`/app/platforms`), as an object of its JSON form. */
  catalogue: Record<string, unknown>;
  /** Page 1 of each list the first screen shows (`/app/offers`), and which list it is. */
  lists: FirstList[];
}

export interface FirstList {
  type: string;
  platform: string | null;
  answer: OffersPageAnswer;
}

/**
 * A value as JSON text for a `<script type="application/json">` element: nothing in it can
 * end the element or open another, and the line separators some parsers stop at are escaped.
 */
export function scriptJson(value: unknown): string {
  return JSON.stringify(value)
    .replace(/</g, '\\u003c')
    .replace(/>/g, '\\u003e')
    .replace(/&/g, '\\u0026')
    .replace(/\u2028/g, '\\u2028')
    .replace(/\u2029/g, '\\u2029');
}

/** Where the app's HTML marks its root, whose content a first screen's markup replaces. */
export const FIRST_SCREEN_OPEN = '<!--first-screen-->';
export const FIRST_SCREEN_CLOSE = '<!--/first-screen-->';

/**
 * The app's HTML with `markup` as its root's content in place of the splash, and `after` right
 * after the root; unchanged when it marks no root.
 */
export function withFirstScreen(html: string, markup: string, after = ''): string {
  const open = html.indexOf(FIRST_SCREEN_OPEN);
  const close = html.indexOf(FIRST_SCREEN_CLOSE, open);
  if (open < 0 || close < 0) return html;
  return `${html.slice(0, open)}<div id="root">${markup}</div>${after}${html.slice(close + FIRST_SCREEN_CLOSE.length)}`;
}

/** What the server gives the app's drawing of the first screen of a page it serves. */
export interface ServerFirstScreenInput {
  /** The answers the page carries, which the screen is drawn from. */
  firstAnswers: FirstAnswers;
  /** The reader's locale as the browser names it first (its first Accept-Language). */
  deviceLocale: string;
  /** The list the page's address opens the app at; none: the start address. */
  startList?: 'free' | 'ending';
  /** How many of the list's rows to draw. */
  rows: number;
}

export interface DrawnFirstScreen {
  markup: string;
  /** The language the screen speaks. */
  language: string;
  /** When the first of its texts that follow the clock changes, in ms since the epoch. */
  textsUntil: number | undefined;
}

/** The app's drawing of a first screen, as the server's build of it exports it. */
export type FirstScreenDrawing = (input: ServerFirstScreenInput) => Promise<DrawnFirstScreen>;

/** The name under which the server's build of the first screen exports its drawing. */
export const FIRST_SCREEN_EXPORT = 'drawServerFirstScreen';
