import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CollectorAnalyticsClient } from './analytics_collector';
import type { ServerCall } from './server_calls';

function collector(
  answer: (call: ServerCall) => Promise<string> = () => Promise.resolve(''),
  hidden = () => false,
) {
  const calls: ServerCall[] = [];
  const client = new CollectorAnalyticsClient(
    (call) => {
      calls.push(call);
      return answer(call);
    },
    { batchSize: 3, delayMs: 2000, hidden },
  );
  const names = () =>
    calls.map((call) => (call.body as { events: { name: string }[] }).events.map((event) => event.name));
  return { client, calls, names };
}

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('CollectorAnalyticsClient', () => {
  it('holds events for the delay, then posts them in one request in the order logged', async () => {
    const { client, calls } = collector();
    const done = Promise.all([client.logAppOpen(), client.logScreenView('home')]);
    await vi.advanceTimersByTimeAsync(1999);
    expect(calls).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    await done;
    expect(calls).toEqual([
      {
        method: 'POST',
        path: '/events/v1',
        body: { events: [{ name: 'app_open' }, { name: 'screen_view', params: { screen_name: 'home' } }] },
        keepalive: false,
      },
    ]);
  });

  it('a full batch goes at once; what follows waits for its own delay', async () => {
    const { client, names } = collector();
    for (const name of ['a', 'b', 'c', 'd']) void client.logEvent(name);
    expect(names()).toEqual([['a', 'b', 'c']]);
    await vi.advanceTimersByTimeAsync(2000);
    expect(names()).toEqual([['a', 'b', 'c'], ['d']]);
  });

  it('flush sends everything waiting at once, in batches, on requests that outlive the page', () => {
    const { client, calls, names } = collector();
    for (const name of ['a', 'b', 'c', 'd', 'e']) void client.logEvent(name, { lang: 'tr' });
    client.flush(true);
    expect(names()).toEqual([
      ['a', 'b', 'c'],
      ['d', 'e'],
    ]);
    expect(calls.map((call) => call.keepalive)).toEqual([false, true]);
  });

  it('an event logged while the page is hidden goes at once, on a request that outlives the page', () => {
    let hidden = false;
    const { client, calls, names } = collector(undefined, () => hidden);
    void client.logEvent('a');
    hidden = true;
    void client.logEvent('b');
    expect(names()).toEqual([['a', 'b']]);
    expect(calls.map((call) => call.keepalive)).toEqual([true]);
  });

  it('a failed request fails every call whose event it carried, and is not retried', async () => {
    const { client, calls } = collector(() =>
      Promise.reject(new Error('HTTP 400: Invalid "events[0].name"')),
    );
    const results = Promise.allSettled([client.logEvent('a'), client.logEvent('b')]);
    await vi.advanceTimersByTimeAsync(10_000);
    expect((await results).map((result) => result.status)).toEqual(['rejected', 'rejected']);
    expect(calls).toHaveLength(1);
  });

  it('sends nothing while collection is switched off', async () => {
    const { client, calls } = collector();
    await client.setAnalyticsCollectionEnabled(false);
    await client.logAppOpen();
    await client.setAnalyticsCollectionEnabled(true);
    void client.logScreenView('search');
    await vi.advanceTimersByTimeAsync(2000);
    expect(calls.map((call) => call.body)).toEqual([
      { events: [{ name: 'screen_view', params: { screen_name: 'search' } }] },
    ]);
  });
});
