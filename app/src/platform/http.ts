/** One GET of a JSON API. Query pairs are sent in the order given. */
export interface HttpRequest {
  readonly url: string;
  readonly query?: ReadonlyArray<readonly [string, string]>;
  readonly headers?: Readonly<Record<string, string>>;
}

export interface HttpResponse {
  readonly status: number;
  /** The body's text; decoding is the client's work. */
  readonly body: string;
}

export interface Http {
  get(request: HttpRequest): Promise<HttpResponse>;
}
