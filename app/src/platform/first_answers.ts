// The answers a page of the app came with: the server draws the first screen from them into
// its HTML and puts them beside it, so the app starts from them instead of asking again.
import { FIRST_ANSWERS_ELEMENT_ID, type FirstAnswers } from '@quenvale/contract';
import { isJsonObject, type JsonObject } from '../models/json';

/** One answer the page came with, and the language it was asked in. */
export interface GivenAnswer {
  readonly lang: string;
  readonly answer: JsonObject;
}

type GivenList = GivenAnswer & { readonly type: string; readonly platform: string | undefined };

/** Hands out each answer once, to the first load that asks for the same thing. */
export class FirstAnswerSource {
  #catalogue: GivenAnswer | undefined;
  #lists: GivenList[] = [];

  constructor(answers?: FirstAnswers) {
    if (answers === undefined) return;
    const { lang, catalogue, lists } = answers;
    if (isJsonObject(catalogue)) this.#catalogue = { lang, answer: catalogue };
    for (const list of lists) {
      const answer: unknown = list.answer;
      if (isJsonObject(answer))
        this.#lists.push({ lang, answer, type: list.type, platform: list.platform ?? undefined });
    }
  }

  /** The catalogue the page came with, while no load has taken it. */
  peekCatalogue(): GivenAnswer | undefined {
    return this.#catalogue;
  }

  takeCatalogue(lang: string): JsonObject | undefined {
    const given = this.#catalogue;
    if (given?.lang !== lang) return undefined;
    this.#catalogue = undefined;
    return given.answer;
  }

  /** Page 1 of a list the page came with, once, when it is that list in that language. */
  takeOffers(lang: string, type: string, platform: string | undefined): JsonObject | undefined {
    const index = this.#lists.findIndex(
      (given) => given.lang === lang && given.type === type && given.platform === platform,
    );
    if (index < 0) return undefined;
    const [given] = this.#lists.splice(index, 1);
    return given?.answer;
  }
}

function isFirstAnswers(value: unknown): value is FirstAnswers {
  if (!isJsonObject(value) || typeof value.lang !== 'string' || !isJsonObject(value.catalogue)) return false;
  const lists = value.lists;
  return (
    Array.isArray(lists) &&
    lists.every(
      (list) =>
        isJsonObject(list) &&
        typeof list.type === 'string' &&
        (list.platform === null || typeof list.platform === 'string') &&
        isJsonObject(list.answer),
    )
  );
}

/**
 * The answers in the page's own element, if it has one that reads as such; a page without
 * (the service worker's, or a static host's) has none.
 */
export function readFirstAnswers(document: Document): FirstAnswers | undefined {
  const element = document.getElementById(FIRST_ANSWERS_ELEMENT_ID);
  if (element === null) return undefined;
  try {
    const value: unknown = JSON.parse(element.textContent);
    return isFirstAnswers(value) ? value : undefined;
  } catch {
    return undefined;
  }
}
