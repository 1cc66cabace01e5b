import { config, readServicesMode, type ServicesMode } from '../config';
import { webConnectivity } from './connectivity';
import { consoleDebugLog } from './debug_log';
import { FirstAnswerSource, readFirstAnswers } from './first_answers';
import { webHistory } from './history';
import { FetchHttp } from './http';
import { whenIdle } from './idle';
import { webInstallPrompt } from './install_prompt';
import { appBoxNames, IdbKeyValueStore } from './kv_store';
import { webLauncher } from './launcher';
import { webLocale } from './locale';
import { WebOfferLinks } from './offer_links';
import type { PlatformPorts } from './platform';
import { createPushClient, LocalPushClient, type PushClient } from './push_client';
import { webShare } from './share';
import { WebPushClient, type ServerServices } from './web_push_client';
import { localStorageJournal, type WriteJournal } from './write_journal';

/**
 * Failures to stage in the local services, for trying their paths by hand: a comma-separated
 * list under the "quenvale.fail" key of localStorage, read at start. `start` fails the push
 * client's start, `permission` the push permission request, `analytics` every analytics call,
 * `topic:NAME` every change of the topics that would follow that topic.
 */
export function stageLocalFailures(client: LocalPushClient, staged: string): void {
  const services = client.localServices;
  for (const item of staged.split(',').map((part) => part.trim())) {
    const failure = new Error(`Staged failure: ${item}`);
    if (item === 'start') client.failStart(failure);
    else if (item === 'permission') services.localMessaging.failPermission(failure);
    else if (item === 'analytics') services.localAnalytics.failAll(failure);
    else if (item.startsWith('topic:')) services.localMessaging.failTopic(item.slice(6), failure);
  }
}

function stored(key: string): string {
  try {
    return localStorage.getItem(key) ?? '';
  } catch {
    return '';
  }
}

/**
 * The build's services mode, unless this browser names another under the "quenvale.services"
 * key of localStorage: "local" runs a server build on in-memory services, for tests and demos.
 */
export function servicesModeFor(built: ServicesMode, chosen: string): ServicesMode {
  return chosen === '' ? built : readServicesMode(chosen);
}

// As long as the shell waits before building its later tabs: the first cards and their
// pictures come first, and nothing of push or analytics is waited for before then.
const SERVER_SERVICES_DELAY_MS = 1500;

function loadServerServices(): Promise<ServerServices> {
  return new Promise<void>((resolve) => {
    whenIdle(resolve, { delayMs: SERVER_SERVICES_DELAY_MS });
  })
    .then(() => import('./server_services'))
    .then((module) => module.createServerServices(config.backendOrigin, config.connectTimeoutMs));
}

function pushClient(mode: ServicesMode): PushClient {
  if (mode === 'server') return new WebPushClient(loadServerServices);
  const client = createPushClient(mode, consoleDebugLog);
  if (client instanceof LocalPushClient) stageLocalFailures(client, stored('quenvale.fail'));
  return client;
}

// Without a localStorage of its own (refused by the browser) the store works as it did alone.
function journalOrNone(): WriteJournal | undefined {
  try {
    return typeof localStorage === 'undefined' ? undefined : localStorageJournal();
  } catch {
    return undefined;
  }
}

/** The ports as the browser provides them. */
export function webPlatform(): PlatformPorts {
  const mode = servicesModeFor(config.servicesMode, stored('quenvale.services'));
  return {
    kv: new IdbKeyValueStore('quenvale', appBoxNames, journalOrNone()),
    http: new FetchHttp({ timeoutMs: config.connectTimeoutMs }),
    pushClient: pushClient(mode),
    connectivity: webConnectivity,
    launcher: webLauncher,
    share: webShare,
    locale: webLocale,
    links: new WebOfferLinks(),
    history: webHistory,
    install: webInstallPrompt(),
    log: consoleDebugLog,
    firstAnswers: new FirstAnswerSource(readFirstAnswers(document)),
    servicesMode: mode,
  };
}
