import { afterEach, describe, expect, it, vi } from 'vitest';
import { fetchServer } from './server_calls';

afterEach(() => {
  vi.unstubAllGlobals();
});

function answering(status: number, body: string) {
  const fetch = vi.fn<(address: string, init: RequestInit) => Promise<Response>>(() =>
    Promise.resolve(new Response(status === 204 ? null : body, { status })),
  );
  vi.stubGlobal('fetch', fetch);
  return fetch;
}

describe('fetchServer', () => {
  it('sends JSON to the path under the origin and answers the body', async () => {
    const fetch = answering(204, '');
    const call = fetchServer('https://api.example', 5000);
    await expect(
      call({ method: 'PUT', path: '/push/v1/topics/new_deals/subscribers', body: { endpoint: 'e' } }),
    ).resolves.toBe('');
    const [address, init] = fetch.mock.calls[0] ?? [];
    expect(address).toBe('https://api.example/push/v1/topics/new_deals/subscribers');
    expect(init).toMatchObject({
      method: 'PUT',
      headers: { Accept: 'application/json', 'Content-Type': 'application/json' },
      body: '{"endpoint":"e"}',
    });
    expect(init?.keepalive).toBeUndefined();
  });

  it.each([
    [400, '{"error":"Invalid \\"topic\\": too long"}', 'HTTP 400: Invalid "topic": too long'],
    [
      413,
      '{"error":"Invalid \\"body\\": it must be at most 4096 bytes"}',
      'HTTP 413: Invalid "body": it must be at most 4096 bytes',
    ],
    [502, '<html>Bad gateway</html>', 'HTTP 502'],
  ])('an answer %i with %s fails naming the status and the error', async (status, body, message) => {
    answering(status, body);
    await expect(
      fetchServer('', 5000)({ method: 'POST', path: '/events/v1', body: {} }),
    ).rejects.toMatchObject({ status, message });
  });

  it('asks for keepalive when told, still as JSON (the collector takes nothing else)', async () => {
    const fetch = answering(204, '');
    await fetchServer('', 5000)({ method: 'POST', path: '/events/v1', body: {}, keepalive: true });
    expect(fetch.mock.calls[0]?.[1]).toMatchObject({
      keepalive: true,
      headers: { 'Content-Type': 'application/json' },
      body: '{}',
    });
  });
});
