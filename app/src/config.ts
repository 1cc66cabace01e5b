// Build-time settings, read in one place. Each can be set as a VITE_* variable at build time.
const env = import.meta.env;

function numberSetting(value: string | undefined, fallback: number): number {
  const parsed = Number(value);
  return value !== undefined && value !== '' && Number.isFinite(parsed) ? parsed : fallback;
}

export type ServicesMode = 'server' | 'local' | 'firebase';

/** "server" unless "local" or "firebase" is named. */
export function readServicesMode(value: string | null | undefined): ServicesMode {
  return value === 'local' || value === 'firebase' ? value : 'server';
}

export const config = Object.freeze({
  /** The backend's origin; empty means the origin that serves the app. */
  backendOrigin: (env.VITE_BACKEND_ORIGIN ?? '').replace(/\/+$/, ''),
  connectTimeoutMs: numberSetting(env.VITE_CONNECT_TIMEOUT_MS, 10_000),
  /** The app's identifier in the phone's app store. */
  appStoreId: env.VITE_APP_STORE_ID ?? 'app.quenvale',
  /** The app store's web host, for the rate link when the store app is missing. */
  storeWebHost: env.VITE_STORE_WEB_HOST ?? 'play.google.com',
  /**
   * "server": push topics and analytics events go to this app's own server; "local" keeps them
   * in memory and in the debug log; "firebase" is reserved for the Firebase SDKs.
   */
  servicesMode: readServicesMode(env.VITE_SERVICES_MODE),
  /** The root package.json's version: the one place it is written. */
  version: __APP_VERSION__,
});
