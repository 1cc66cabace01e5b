import type { ServicesMode } from '../config';
import type { Connectivity } from './connectivity';
import type { DebugLog } from './debug_log';
import type { FirstAnswerSource } from './first_answers';
import type { SessionHistory } from './history';
import type { Http } from './http';
import type { InstallPrompt } from './install_prompt';
import type { KeyValueStore } from './kv_store';
import type { Launcher } from './launcher';
import type { Locale } from './locale';
import type { OfferLinks } from './offer_links';
import type { PushClient } from './push_client';
import type { ShareSheet } from './share';

/**
 * Every platform port the app uses, handed to holders through `platformProvider`.
 * Start-up builds the web bundle; tests build one from the in-memory implementations.
 */
export interface PlatformPorts {
  readonly kv: KeyValueStore;
  readonly http: Http;
  readonly pushClient: PushClient;
  readonly connectivity: Connectivity;
  readonly launcher: Launcher;
  readonly share: ShareSheet;
  readonly locale: Locale;
  readonly links: OfferLinks;
  /** The session history the app's layers and addresses live in. */
  readonly history: SessionHistory;
  /** The browser's offer to install the app, where it makes one. */
  readonly install: InstallPrompt;
  readonly log: DebugLog;
  /** The answers the page came with, for the first loads to start from. */
  readonly firstAnswers: FirstAnswerSource;
  /** Which services stand behind `pushClient`; only "server" has a server to send reminders. */
  readonly servicesMode: ServicesMode;
}
