import { config } from '../config';
import { webConnectivity } from './connectivity';
import { consoleDebugLog } from './debug_log';
import { createFirebaseCore } from './firebase_core';
import { FetchHttp } from './http';
import { IdbKeyValueStore } from './kv_store';
import { webLauncher } from './launcher';
import { webLocale } from './locale';
import type { PlatformPorts } from './platform';
import { webShare } from './share';

/** The ports as the browser provides them. */
export function webPlatform(): PlatformPorts {
  return {
    kv: new IdbKeyValueStore('quenvale'),
    http: new FetchHttp({ timeoutMs: config.connectTimeoutMs }),
    firebase: createFirebaseCore(config.servicesMode, consoleDebugLog),
    connectivity: webConnectivity,
    launcher: webLauncher,
    share: webShare,
    locale: webLocale,
    log: consoleDebugLog,
  };
}
