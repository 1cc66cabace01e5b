// The handler of messages that arrive with no window of the app in front. Its own file, so that
// the service worker takes only this much of push.
import type { DebugLog } from '../platform/debug_log';
import type { BackgroundMessageHandler } from '../platform/push_client';
import type { PushMessage } from '../platform/messaging';

/**
 * The handler for messages that arrive while no window of the app is in front: start-up
 * registers it with the push client, and the service worker calls it. Touches no state.
 */
export function backgroundPushHandler(log: DebugLog): BackgroundMessageHandler {
  return (message: PushMessage) => {
    log.log(`BG push: ${message.messageId ?? 'null'}`);
    return Promise.resolve();
  };
}
