// The "server" services mode's messaging and analytics, as the browser provides them. Fetched as
// a chunk of its own once the first screen is up (see web_push_client.ts).
import { CollectorAnalyticsClient } from './analytics_collector';
import { fetchServer } from './server_calls';
import type { ServerServices } from './web_push_client';
import { webPushBrowser, WebPushMessaging } from './web_push';

export function createServerServices(origin: string, timeoutMs: number): ServerServices {
  const call = fetchServer(origin, timeoutMs);
  // A closing or hidden page may not come back: what waits is sent now, and what comes while
  // it is hidden at once, on requests that outlive the page.
  const hidden = () => document.visibilityState === 'hidden';
  const analytics = new CollectorAnalyticsClient(call, { hidden });
  document.addEventListener('visibilitychange', () => {
    if (hidden()) analytics.flush(true);
  });
  return { messaging: new WebPushMessaging(webPushBrowser(), call), analytics };
}
