/// <reference types="vite/client" />

/** The version in the root package.json, put in by vite.config.ts. */
declare const __APP_VERSION__: string;

interface ImportMetaEnv {
  readonly VITE_BACKEND_ORIGIN?: string;
  readonly VITE_CONNECT_TIMEOUT_MS?: string;
  readonly VITE_APP_STORE_ID?: string;
  readonly VITE_STORE_WEB_HOST?: string;
  readonly VITE_SERVICES_MODE?: string;
}
