// The "server" services mode's messaging and analytics, as the browser provides them. Fetched as
// a chunk of its own once the first screen is up (see web_push_client.ts).
import { CollectorAnalyticsClient } from './analytics_collector';
import { fetchServer } from './server_calls';
import type { ServerServices } from './web_push_client';
import { webPushBrowser, WebPushMessaging } from './web_push';

export function createServerServices(origin: string, timeoutMs: number): ServerServices {
  const call = fetchServer(origin, timeoutMs);
  const analytics = new CollectorAnalyticsClient(call);
  // A closing or hidden page may not come back: what waits is sent now, on a request that
  // outlives the page.
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'hidden') analytics.flush(true);
  });
  return { messaging: new WebPushMessaging(webPushBrowser(), call), analytics };
}
