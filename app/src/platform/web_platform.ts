import { config } from '../config';
import { webConnectivity } from './connectivity';
import { consoleDebugLog } from './debug_log';
import { createFirebaseCore, LocalFirebaseCore, type FirebaseCore } from './firebase_core';
import { FetchHttp } from './http';
import { IdbKeyValueStore } from './kv_store';
import { webLauncher } from './launcher';
import { webLocale } from './locale';
import type { PlatformPorts } from './platform';
import { webShare } from './share';

/**
 * Failures to stage in the local services, for trying their paths by hand: a comma-separated
 * list under the "quenvale.fail" key of localStorage, read at start. `firebase` fails Firebase
 * start-up, `permission` the push permission request, `analytics` every analytics call,
 * `topic:NAME` the subscribe or unsubscribe of one topic.
 */
export function stageLocalFailures(core: LocalFirebaseCore, staged: string): void {
  for (const item of staged.split(',').map((part) => part.trim())) {
    const failure = new Error(`Staged failure: ${item}`);
    if (item === 'firebase') core.failInit(failure);
    else if (item === 'permission') core.localApp.localMessaging.failPermission(failure);
    else if (item === 'analytics') core.localApp.localAnalytics.failAll(failure);
    else if (item.startsWith('topic:')) core.localApp.localMessaging.failTopic(item.slice(6), failure);
  }
}

function stagedFailures(): string {
  try {
    return localStorage.getItem('quenvale.fail') ?? '';
  } catch {
    return '';
  }
}

function firebaseCore(): FirebaseCore {
  const core = createFirebaseCore(config.servicesMode, consoleDebugLog);
  if (core instanceof LocalFirebaseCore) stageLocalFailures(core, stagedFailures());
  return core;
}

/** The ports as the browser provides them. */
export function webPlatform(): PlatformPorts {
  return {
    kv: new IdbKeyValueStore('quenvale'),
    http: new FetchHttp({ timeoutMs: config.connectTimeoutMs }),
    firebase: firebaseCore(),
    connectivity: webConnectivity,
    launcher: webLauncher,
    share: webShare,
    locale: webLocale,
    log: consoleDebugLog,
  };
}
