import { API_BASE, API_ROUTES, pathOf, type OffersQueryParams } from '@quenvale/contract';
import { Bootstrap } from '../models/bootstrap';
import { asObject, type JsonObject } from '../models/json';
import { Offer } from '../models/offer';
import type { Http } from '../platform/http';

/** Fixed here, never a parameter: every page the app asks for holds up to 20 offers. */
export const offersPerPage = 20;

/** An answer whose status is outside 200..299; its body is not used. */
export class BadResponseError extends Error {
  constructor(readonly status: number) {
    super(`Bad response: HTTP ${status}`);
  }
}

/** The text a failure is shown and logged with. */
export function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

type Query = Array<readonly [keyof OffersQueryParams, string]>;

/** Adds the pair only when the value is given and not empty, as the backend expects. */
function addIfGiven(query: Query, key: keyof OffersQueryParams, value: string | undefined): void {
  if (value !== undefined && value !== '') query.push([key, value]);
}

/** The backend's three GET endpoints. No retries, no caching, no failure handled here. */
export class ApiClient {
  readonly baseUrl: string;
  readonly #http: Http;

  constructor(http: Http, origin: string) {
    this.#http = http;
    this.baseUrl = `${origin.replace(/\/+$/, '')}${API_BASE}`;
  }

  async getPlatforms(lang: string): Promise<Bootstrap> {
    const query: Query = [];
    addIfGiven(query, 'lang', lang);
    return Bootstrap.fromJson(await this.#getObject(API_ROUTES.platforms, query));
  }

  /** One page of offers, as the backend's object; reading it is the caller's work. */
  async getOffers(lang: string, page: number, type?: string, platform?: string): Promise<JsonObject> {
    const query: Query = [
      ['page', String(page)],
      ['per_page', String(offersPerPage)],
    ];
    addIfGiven(query, 'lang', lang);
    addIfGiven(query, 'type', type);
    addIfGiven(query, 'platform', platform);
    return this.#getObject(API_ROUTES.offers, query);
  }

  async getOfferDetail(id: string, lang: string): Promise<Offer> {
    const query: Query = [];
    addIfGiven(query, 'lang', lang);
    // Encoded so that an id holding "/" or "?" names one offer instead of another path.
    return Offer.fromJson(await this.#getObject(pathOf(API_ROUTES.offer, { id }), query));
  }

  async #getObject(path: string, query: Query): Promise<JsonObject> {
    const response = await this.#http.get({
      url: `${this.baseUrl}${path}`,
      query,
      headers: { Accept: 'application/json' },
    });
    if (response.status < 200 || response.status > 299) throw new BadResponseError(response.status);
    let body: unknown;
    try {
      body = JSON.parse(response.body);
    } catch (error) {
      throw new SyntaxError(`Bad response: the body is not JSON (${errorText(error)})`, { cause: error });
    }
    return asObject(body, 'Bad response');
  }
}
