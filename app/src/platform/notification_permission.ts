// Where the browser stands on notifications, read without asking: for the settings from the
// first moment, before the code that talks to the push service has arrived.
import type { PermissionState } from './messaging';

/** Whether this browser has what push needs: a service worker and a push manager. */
export function webCanPush(): boolean {
  return (navigator as Partial<Navigator>).serviceWorker !== undefined && typeof PushManager !== 'undefined';
}

export function webNotificationPermission(): PermissionState {
  if (typeof Notification === 'undefined' || !webCanPush()) return 'unsupported';
  return Notification.permission;
}
