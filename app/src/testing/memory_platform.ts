// In-memory platform ports and a container over them, for unit and component tests.
import { MemoryConnectivity } from '../platform/connectivity';
import { MemoryDebugLog } from '../platform/debug_log';
import { FirstAnswerSource } from '../platform/first_answers';
import { MemoryHistory } from '../platform/history';
import type { Http } from '../platform/http';
import { MemoryInstallPrompt } from '../platform/install_prompt';
import { MemoryKeyValueStore } from '../platform/kv_store';
import { MemoryLauncher } from '../platform/launcher';
import { fixedLocale } from '../platform/locale';
import { MemoryOfferLinks } from '../platform/offer_links';
import type { PlatformPorts } from '../platform/platform';
import { LocalPushClient } from '../platform/push_client';
import { MemoryShare } from '../platform/share';
import { Container, overrideWith, type Override } from '../providers/container';
import { platformProvider } from '../providers/platform_provider';

export interface MemoryPlatform extends PlatformPorts {
  readonly kv: MemoryKeyValueStore;
  readonly pushClient: LocalPushClient;
  readonly connectivity: MemoryConnectivity;
  readonly launcher: MemoryLauncher;
  readonly share: MemoryShare;
  readonly log: MemoryDebugLog;
  readonly links: MemoryOfferLinks;
  readonly history: MemoryHistory;
  readonly install: MemoryInstallPrompt;
}

const unreachable: Http = {
  get: () => Promise.reject(new Error('Connection failed: no backend in this test')),
};

export function memoryPlatform(parts: Partial<MemoryPlatform> = {}): MemoryPlatform {
  const log = parts.log ?? new MemoryDebugLog();
  return {
    kv: parts.kv ?? new MemoryKeyValueStore(),
    http: parts.http ?? unreachable,
    pushClient: parts.pushClient ?? new LocalPushClient(log),
    connectivity: parts.connectivity ?? new MemoryConnectivity(['wifi']),
    launcher: parts.launcher ?? new MemoryLauncher(),
    share: parts.share ?? new MemoryShare(),
    locale: parts.locale ?? fixedLocale('en-US'),
    links: parts.links ?? new MemoryOfferLinks(),
    history: parts.history ?? new MemoryHistory(),
    install: parts.install ?? new MemoryInstallPrompt(),
    log,
    firstAnswers: parts.firstAnswers ?? new FirstAnswerSource(),
    servicesMode: parts.servicesMode ?? 'local',
  };
}

/** A container whose platform is `platform`, with any further overrides. */
export function testContainer(
  platform: MemoryPlatform = memoryPlatform(),
  overrides: readonly Override[] = [],
): Container {
  return new Container({ overrides: [overrideWith(platformProvider, () => platform), ...overrides] });
}
