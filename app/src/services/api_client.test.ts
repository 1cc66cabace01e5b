// @vitest-environment node
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { Bootstrap } from '../models/bootstrap';
import { Offer } from '../models/offer';
import { FetchHttp, HttpConnectionError, HttpTimeoutError } from '../platform/http';
import { ApiClient, BadResponseError } from './api_client';

type Handler = (req: IncomingMessage, res: ServerResponse) => void;

const seen: Array<{ url: string; accept: string | undefined }> = [];
let handler: Handler;
let server: Server;
let origin: string;

function json(body: unknown, status = 200): Handler {
  return (_req, res) => {
    res.writeHead(status, { 'Content-Type': 'application/json' });
    res.end(JSON.stringify(body));
  };
}

function text(body: string, status = 200): Handler {
  return (_req, res) => {
    res.writeHead(status, { 'Content-Type': 'text/plain' });
    res.end(body);
  };
}

beforeAll(async () => {
  server = createServer((req, res) => {
    seen.push({ url: req.url ?? '', accept: req.headers.accept });
    handler(req, res);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${String((server.address() as AddressInfo).port)}`;
});

afterAll(async () => {
  server.closeAllConnections();
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

beforeEach(() => {
  seen.length = 0;
  handler = json({ items: [] });
});

function client(timeoutMs = 2000): ApiClient {
  return new ApiClient(new FetchHttp({ timeoutMs }), origin);
}

const base = '/wp-json/quenvale/v1';
const catalogue = { platforms: [], collections: [], languages: [] };

describe('request addresses', () => {
  it.each<[string, (api: ApiClient) => Promise<unknown>, string]>([
    ['catalogue without a language has no query', (api) => api.getPlatforms(''), '/app/platforms'],
    ['catalogue in Turkish', (api) => api.getPlatforms('tr'), '/app/platforms?lang=tr'],
    [
      'first page of everything in English',
      (api) => api.getOffers('en', 1),
      '/app/offers?page=1&per_page=20&lang=en',
    ],
    [
      'empty kind and store are left out',
      (api) => api.getOffers('en', 2, '', ''),
      '/app/offers?page=2&per_page=20&lang=en',
    ],
    [
      'kind and store follow the language',
      (api) => api.getOffers('tr', 3, 'free', 'steam'),
      '/app/offers?page=3&per_page=20&lang=tr&type=free&platform=steam',
    ],
    [
      'no language still pages',
      (api) => api.getOffers('', 1, 'deal'),
      '/app/offers?page=1&per_page=20&type=deal',
    ],
    [
      'values are form-encoded',
      (api) => api.getOffers('en', 1, 'a b&c'),
      '/app/offers?page=1&per_page=20&lang=en&type=a+b%26c',
    ],
    ['offer detail', (api) => api.getOfferDetail('42', 'en'), '/app/offer/42?lang=en'],
    ['offer detail without a language', (api) => api.getOfferDetail('42', ''), '/app/offer/42'],
    [
      'an id with "/" and "?" stays one path segment',
      (api) => api.getOfferDetail('a/b?c', 'en'),
      '/app/offer/a%2Fb%3Fc?lang=en',
    ],
  ])('%s', async (_name, call, expected) => {
    handler = (req, res) =>
      (req.url?.startsWith(`${base}/app/platforms`) ? json(catalogue) : json({ id: '42' }))(req, res);
    await call(client());
    expect(seen).toEqual([{ url: `${base}${expected}`, accept: 'application/json' }]);
  });
});

describe('answers', () => {
  it('the catalogue becomes a Bootstrap', async () => {
    handler = json({ ...catalogue, platforms: [{ slug: 'steam', label: 'Steam', web_url: 'https://s' }] });
    const result = await client().getPlatforms('en');
    expect(result).toBeInstanceOf(Bootstrap);
    expect(result.platforms.map((p) => p.slug)).toEqual(['steam']);
  });

  it('a page comes back as the unconverted object', async () => {
    const page = { items: [{ id: 1, odd: true }], total: 7, extra: 'kept' };
    handler = json(page);
    expect(await client().getOffers('en', 1)).toEqual(page);
  });

  it('the detail becomes an Offer', async () => {
    handler = json({ id: '42', title: 'Game' });
    const offer = await client().getOfferDetail('42', 'en');
    expect(offer).toBeInstanceOf(Offer);
    expect(offer.title).toBe('Game');
  });

  it('an object the record rejects fails with that record error', async () => {
    handler = json({ id: 42 });
    await expect(client().getOfferDetail('42', 'en')).rejects.toThrow('"id": expected a string, got 42');
  });
});

describe('failures', () => {
  it.each([404, 500, 301])('status %i fails with the status, whatever the body', async (status) => {
    handler = json({ id: '42' }, status);
    const failure = await client()
      .getOfferDetail('42', 'en')
      .catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(BadResponseError);
    expect(failure).toMatchObject({ status, message: `Bad response: HTTP ${String(status)}` });
  });

  it.each<[string, Handler, string]>([
    ['an array', json([{ id: '1' }]), 'Bad response: expected an object, got an array'],
    ['a bare number', json(5), 'Bad response: expected an object, got 5'],
    ['null', json(null), 'Bad response: expected an object, got null'],
    ['text that is not JSON', text('<html>'), 'Bad response: the body is not JSON'],
    ['an empty body', text(''), 'Bad response: the body is not JSON'],
  ])('a body that is %s fails to decode', async (_name, answer, message) => {
    handler = answer;
    await expect(client().getOffers('en', 1)).rejects.toThrow(message);
  });

  it('a server that never sends headers times out after the limit', async () => {
    handler = () => undefined;
    const started = Date.now();
    const failure = await client(150)
      .getPlatforms('en')
      .catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(HttpTimeoutError);
    expect(String(failure)).toContain('Connection timed out after 150 ms');
    expect(Date.now() - started).toBeGreaterThanOrEqual(140);
  });

  it('a body that trickles in after the headers is not limited', async () => {
    handler = (_req, res) => {
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.write('{"items":');
      setTimeout(() => res.end('[]}'), 300);
    };
    expect(await client(100).getOffers('en', 1)).toEqual({ items: [] });
  });

  it('a refused connection fails as a connection error', async () => {
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise<void>((resolve) => closed.close(() => resolve()));
    const api = new ApiClient(new FetchHttp({ timeoutMs: 2000 }), `http://127.0.0.1:${String(port)}`);
    const failure = await api.getPlatforms('en').catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(HttpConnectionError);
    expect(String(failure)).toMatch(/Connection failed: .*ECONNREFUSED/);
  });
});
