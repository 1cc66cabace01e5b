import { deviceLanguage } from '@quenvale/contract';
import { Language } from '../models/bootstrap';
import { NotificationChoice } from '../models/notification_choice';
import { findWatch, sameWatchPhrase, watchesEqual, type Watch } from '../models/watch';
import type { DebugLog } from '../platform/debug_log';
import type { Locale } from '../platform/locale';
import type { PermissionState } from '../platform/messaging';
import type { AnalyticsReporter } from '../services/analytics_service';
import { storeOrLog, type CacheService } from '../services/cache_service';
import {
  passingProblem,
  type PushApplied,
  type PushDevice,
  type PushProblem,
  type PushTopics,
} from '../services/push_service';
import { StateNotifier } from './container';

/**
 * Where the notification settings stand with the server:
 * - `synced`: the switches show what the server keeps for this device (as far as it is known);
 * - `pending`: a change is on its way; the controls that differ from `confirmed` show it;
 * - `failed`: the last change could not be made, and the switches went back to what the server
 *   keeps; with `retrying` the change is made again once it can be (online again, next start).
 */
export type PushStatus =
  | { readonly kind: 'synced' }
  | { readonly kind: 'pending' }
  | { readonly kind: 'failed'; readonly problem: PushProblem; readonly retrying: boolean };

const synced: PushStatus = Object.freeze({ kind: 'synced' });
const pending: PushStatus = Object.freeze({ kind: 'pending' });

export interface SettingsChanges {
  readonly language?: string;
  readonly availableLanguages?: readonly Language[];
  readonly defaultLanguage?: string;
  readonly freeNotificationsEnabled?: boolean;
  readonly dealNotificationsEnabled?: boolean;
  readonly notificationStores?: readonly string[];
  /** Present (even as undefined) sets it; absent keeps it. */
  readonly confirmedNotifications?: NotificationChoice | undefined;
  readonly pushPermission?: PermissionState;
  readonly pushStatus?: PushStatus;
  readonly watches?: readonly Watch[];
  /** Present (even as undefined) sets it; absent keeps it. */
  readonly confirmedWatches?: readonly Watch[] | undefined;
}

/** The user's choices; immutable, replaced whole through `copyWith`. */
export class SettingsState {
  readonly language: string;
  readonly availableLanguages: readonly Language[];
  readonly defaultLanguage: string;
  readonly freeNotificationsEnabled: boolean;
  readonly dealNotificationsEnabled: boolean;
  /** The stores whose new offers are announced; none means every store. */
  readonly notificationStores: readonly string[];
  /** What the server last took of the three above; undefined while not known. */
  readonly confirmedNotifications: NotificationChoice | undefined;
  /** Where notifications stand in this browser. */
  readonly pushPermission: PermissionState;
  readonly pushStatus: PushStatus;
  /** The phrases this device asks to hear about, in the order they were made. */
  readonly watches: readonly Watch[];
  /** The watches the server last took; undefined while not known. */
  readonly confirmedWatches: readonly Watch[] | undefined;

  constructor(
    fields: {
      language?: string;
      availableLanguages?: readonly Language[];
      defaultLanguage?: string;
      freeNotificationsEnabled?: boolean;
      dealNotificationsEnabled?: boolean;
      notificationStores?: readonly string[];
      confirmedNotifications?: NotificationChoice | undefined;
      pushPermission?: PermissionState;
      pushStatus?: PushStatus;
      watches?: readonly Watch[];
      confirmedWatches?: readonly Watch[] | undefined;
    } = {},
  ) {
    this.language = fields.language ?? 'en';
    this.availableLanguages = Object.freeze([...(fields.availableLanguages ?? [])]);
    this.defaultLanguage = fields.defaultLanguage ?? 'en';
    this.freeNotificationsEnabled = fields.freeNotificationsEnabled ?? true;
    this.dealNotificationsEnabled = fields.dealNotificationsEnabled ?? true;
    this.notificationStores = Object.freeze([...(fields.notificationStores ?? [])]);
    this.confirmedNotifications = fields.confirmedNotifications;
    this.pushPermission = fields.pushPermission ?? 'default';
    this.pushStatus = fields.pushStatus ?? synced;
    this.watches = Object.freeze([...(fields.watches ?? [])]);
    this.confirmedWatches = fields.confirmedWatches;
    Object.freeze(this);
  }

  /**
   * Whether the watches wait to reach the server: only where notifications are allowed, since
   * elsewhere nothing is sent and the home screen shows what they match instead.
   */
  get watchesPending(): boolean {
    return (
      this.pushPermission === 'granted' &&
      (this.confirmedWatches === undefined || !watchesEqual(this.watches, this.confirmedWatches))
    );
  }

  /** The three notification choices together. */
  get notifications(): NotificationChoice {
    return new NotificationChoice({
      free: this.freeNotificationsEnabled,
      deal: this.dealNotificationsEnabled,
      stores: this.notificationStores,
    });
  }

  /**
   * What the switches show: the choice where notifications are allowed; elsewhere nothing is on,
   * since nothing can arrive.
   */
  get shownNotifications(): NotificationChoice {
    const choice = this.notifications;
    return this.pushPermission === 'granted' ? choice : choice.copyWith({ free: false, deal: false });
  }

  copyWith(changes: SettingsChanges): SettingsState {
    return new SettingsState({
      language: changes.language ?? this.language,
      availableLanguages: changes.availableLanguages ?? this.availableLanguages,
      defaultLanguage: changes.defaultLanguage ?? this.defaultLanguage,
      freeNotificationsEnabled: changes.freeNotificationsEnabled ?? this.freeNotificationsEnabled,
      dealNotificationsEnabled: changes.dealNotificationsEnabled ?? this.dealNotificationsEnabled,
      notificationStores: changes.notificationStores ?? this.notificationStores,
      confirmedNotifications:
        'confirmedNotifications' in changes ? changes.confirmedNotifications : this.confirmedNotifications,
      pushPermission: changes.pushPermission ?? this.pushPermission,
      pushStatus: changes.pushStatus ?? this.pushStatus,
      watches: changes.watches ?? this.watches,
      confirmedWatches: 'confirmedWatches' in changes ? changes.confirmedWatches : this.confirmedWatches,
    });
  }
}

function builtInLabel(code: string): string {
  return code === 'tr' ? 'Türkçe' : 'English';
}

function choiceFields(choice: NotificationChoice): SettingsChanges {
  return {
    freeNotificationsEnabled: choice.free,
    dealNotificationsEnabled: choice.deal,
    notificationStores: choice.stores,
  };
}

/** What the settings holder needs of the cache: the settings box. */
export type SettingsCache = Pick<
  CacheService,
  | 'getLanguage'
  | 'getFreeNotificationsEnabled'
  | 'getDealNotificationsEnabled'
  | 'getNotificationStores'
  | 'getConfirmedNotifications'
  | 'saveLanguage'
  | 'saveFreeNotificationsEnabled'
  | 'saveDealNotificationsEnabled'
  | 'saveNotificationStores'
  | 'saveConfirmedNotifications'
  | 'getWatches'
  | 'saveWatches'
  | 'getConfirmedWatches'
  | 'saveConfirmedWatches'
>;

/** Everything the settings holder works with, each as narrow as it is used. */
export interface SettingsInputs {
  readonly cache: SettingsCache;
  readonly locale: Locale;
  readonly analytics: Pick<AnalyticsReporter, 'logLanguageChange'>;
  readonly push: PushTopics;
  readonly device: Pick<PushDevice, 'permission' | 'askPermission'>;
  /** Where a choice that could not be stored is reported. */
  readonly log: DebugLog;
  /** Runs once a new language is stored: reloads what is shown in the old one. */
  readonly onLanguageChanged: () => void;
  /** Calls back each time the device is online again; returns an unsubscribe. */
  readonly onOnline: (listener: () => void) => () => void;
}

/**
 * Holds the language and the notification choices: loaded from the cache at creation, stored
 * on every change, handed to the push service. Each setter publishes first, so screens show the
 * choice at once. A notification change stays pending until the server has taken it; if it
 * could not, the switches go back to what the server keeps and the state says why, and a change
 * that failed for a passing reason (no connection, a busy server) is made again when the device
 * is online again or at the next start. Permission to notify is asked for only from a setter
 * that turns something on, which a tap calls; never at start.
 */
export class SettingsNotifier extends StateNotifier<SettingsState> {
  readonly #cache: SettingsCache;
  readonly #inputs: SettingsInputs;
  /** Counts the requests sent to push; only the latest one's outcome decides what is shown. */
  #attempt = 0;
  /** A change the server has not taken yet, to be made again. */
  #owed: NotificationChoice | undefined;
  /** Listening for the connection to come back (once, for as long as the holder lives). */
  #listening = false;

  constructor(inputs: SettingsInputs) {
    super(new SettingsState());
    this.#cache = inputs.cache;
    this.#inputs = inputs;
    this._load();
  }

  _load(): void {
    this.setState(this.state.copyWith({ pushPermission: this.#permission() }));
    try {
      const stored = this.#cache.getLanguage();
      const language = stored === undefined || stored === '' ? this._deviceLocale() : stored;
      const choice = new NotificationChoice({
        free: this.#cache.getFreeNotificationsEnabled(),
        deal: this.#cache.getDealNotificationsEnabled(),
        stores: this.#cache.getNotificationStores(),
      });
      // Not known (a first start, or settings of an older version): what is stored is taken as
      // what the server has, and the next plan makes sure of it.
      const confirmed = this.#cache.getConfirmedNotifications() ?? choice;
      // Stored but never taken (the app closed first, or it failed): shown, and made again.
      const owed = confirmed.equals(choice) ? undefined : choice;
      this.#owed = owed;
      if (owed !== undefined) this.#retryWhenOnline();
      const watches = this.#cache.getWatches();
      // Never sent and none made: nothing is owed, and the first check writes nothing.
      const confirmedWatches = this.#cache.getConfirmedWatches() ?? (watches.length === 0 ? [] : undefined);
      this.setState(
        this.state.copyWith({
          language,
          ...choiceFields(choice),
          confirmedNotifications: confirmed,
          pushStatus: owed === undefined ? synced : pending,
          watches,
          confirmedWatches,
        }),
      );
      if (this.state.watchesPending) this.#retryWhenOnline();
    } catch {
      // An unreadable store leaves the start values; the screens still work in English.
    }
  }

  _deviceLocale(): string {
    try {
      return deviceLanguage(this.#inputs.locale.localeName());
    } catch {
      return 'en';
    }
  }

  /** English and Turkish always come first; a language the catalogue lacks gives way to its default. */
  setLanguages(languages: readonly Language[], defaultLanguage: string): void {
    const codes = new Set(['en', 'tr', ...languages.map((language) => language.code)]);
    const availableLanguages = [...codes].map(
      (code) =>
        languages.find((language) => language.code === code) ??
        new Language({ code, label: builtInLabel(code), isDefault: code === defaultLanguage }),
    );
    const keeps = availableLanguages.some((language) => language.code === this.state.language);
    this.setState(
      this.state.copyWith({
        availableLanguages,
        defaultLanguage,
        language: keeps ? this.state.language : defaultLanguage,
      }),
    );
  }

  async setLanguage(code: string): Promise<void> {
    if (code === this.state.language) return;
    this.setState(this.state.copyWith({ language: code }));
    await this.#store(this.#cache.saveLanguage(code));
    void this.#inputs.analytics.logLanguageChange(code);
    this.#inputs.onLanguageChanged();
  }

  setFreeNotificationsEnabled(enabled: boolean): Promise<void> {
    return this.#change(this.state.shownNotifications.copyWith({ free: enabled }));
  }

  setDealNotificationsEnabled(enabled: boolean): Promise<void> {
    return this.#change(this.state.shownNotifications.copyWith({ deal: enabled }));
  }

  /** Adds a store to those announced, or takes it away; none picked means every store. */
  toggleNotificationStore(slug: string): Promise<void> {
    const stores = this.state.notificationStores;
    const next = stores.includes(slug) ? stores.filter((store) => store !== slug) : [...stores, slug];
    return this.setNotificationStores(next);
  }

  setNotificationStores(stores: readonly string[]): Promise<void> {
    return this.#change(this.state.shownNotifications.copyWith({ stores }));
  }

  /**
   * The "Turn on notifications" card: asks for permission and follows what was chosen before,
   * or free games and deals both when nothing was.
   */
  turnOnNotifications(): Promise<void> {
    const choice = this.state.notifications;
    return this.#change(choice.any ? choice : choice.copyWith({ free: true, deal: true }));
  }

  /**
   * Watches `phrase` (a new watch, or a new threshold for the one with the same words), kept on
   * the device at once and, where notifications are allowed, handed to the server with the
   * topics. Asks for nothing: where notifications are not allowed, Home shows what it matches.
   */
  setWatch(phrase: string, minDiscount: Watch['minDiscount']): Promise<void> {
    const known = findWatch(this.state.watches, phrase);
    const watch: Watch = { phrase: known?.phrase ?? phrase, minDiscount };
    const next = known
      ? this.state.watches.map((item) => (item === known ? watch : item))
      : [...this.state.watches, watch];
    return this.#changeWatches(next);
  }

  removeWatch(phrase: string): Promise<void> {
    return this.#changeWatches(this.state.watches.filter((watch) => !sameWatchPhrase(watch.phrase, phrase)));
  }

  async #changeWatches(next: readonly Watch[]): Promise<void> {
    this.setState(this.state.copyWith({ watches: next }));
    await this.#store(this.#cache.saveWatches(next));
    this.refreshPermission();
    if (this.state.pushPermission !== 'granted') return;
    // What the switches still owe goes with it: the request is always the whole state.
    await this.#send(this.#owed ?? this.state.notifications, { shown: true });
  }

  /** Reads the permission again: the user may have changed it in the browser meanwhile. */
  refreshPermission(): void {
    const permission = this.#permission();
    if (permission !== this.state.pushPermission)
      this.setState(this.state.copyWith({ pushPermission: permission }));
  }

  /**
   * Hands the choice to the push service: after each catalogue load (at start, and after a change
   * of language, in which the messages are written), and for a change owed since it last
   * failed. Never asks for permission; where it is not given there is nothing to hand over.
   */
  async applyPushPreference(): Promise<void> {
    this.refreshPermission();
    if (this.state.pushPermission !== 'granted') {
      // Nothing can be handed over, and nothing is waiting to be: no switch is on.
      this.#owed = undefined;
      if (this.state.pushStatus.kind === 'pending')
        this.setState(this.state.copyWith({ pushStatus: synced }));
      return;
    }
    const owed = this.#owed;
    if (owed !== undefined || this.state.watchesPending) {
      await this.#send(owed ?? this.state.notifications, { shown: true });
      return;
    }
    await this.#send(this.state.notifications, { shown: false });
  }

  async #change(next: NotificationChoice): Promise<void> {
    const permission = this.#permission();
    if (permission === 'denied' || permission === 'unsupported') {
      // The switches are off and disabled; a tap that reaches here changes nothing.
      this.setState(this.state.copyWith({ pushPermission: permission }));
      return;
    }
    // In the tap itself, before anything is waited for: browsers prompt only then.
    const asking = next.any && permission !== 'granted' ? this.#inputs.device.askPermission() : undefined;
    const before = this.state.shownNotifications;
    this.#owed = undefined;
    this.setState(this.state.copyWith({ ...choiceFields(next), pushStatus: pending }));
    await this.#storeChoice(next);
    if (asking !== undefined) {
      const answer = await asking;
      this.setState(this.state.copyWith({ pushPermission: answer }));
      if (answer !== 'granted') {
        this.setState(
          this.state.copyWith({
            ...choiceFields(before),
            pushStatus: {
              kind: 'failed',
              problem: answer === 'default' ? 'dismissed' : answer === 'denied' ? 'refused' : 'unsupported',
              retrying: false,
            },
          }),
        );
        await this.#storeChoice(before);
        return;
      }
    } else if (permission !== 'granted') {
      // Nothing is on and nothing can arrive: the choice is kept for when notifications are allowed.
      this.setState(this.state.copyWith({ pushStatus: synced }));
      return;
    }
    await this.#send(next, { shown: true });
  }

  /**
   * One request to push for `choice`. `shown`: a change the user sees pending; if it fails the
   * switches go back to what the server keeps and the state says why. Otherwise a check that
   * the server still has what is shown, whose failure only the log hears of.
   */
  async #send(choice: NotificationChoice, options: { shown: boolean }): Promise<void> {
    const attempt = ++this.#attempt;
    if (options.shown) this.setState(this.state.copyWith({ ...choiceFields(choice), pushStatus: pending }));
    const watches = this.state.watches;
    const applied: PushApplied = await this.#inputs.push.applyPreference({
      freeEnabled: choice.free,
      dealEnabled: choice.deal,
      stores: choice.stores,
      language: this.state.language,
      watches,
    });
    if (applied.kind === 'superseded') return;
    const latest = attempt === this.#attempt;
    if (applied.kind === 'applied') {
      // Written only when it changed: the check at each start writes nothing.
      if (this.state.confirmedNotifications?.equals(choice) !== true) {
        this.setState(this.state.copyWith({ confirmedNotifications: choice }));
        await this.#store(this.#cache.saveConfirmedNotifications(choice));
      }
      const known = this.state.confirmedWatches;
      if (known === undefined || !watchesEqual(known, watches)) {
        this.setState(this.state.copyWith({ confirmedWatches: watches }));
        await this.#store(this.#cache.saveConfirmedWatches(watches));
      }
      if (latest) {
        if (this.#owed?.equals(choice) === true) this.#owed = undefined;
        this.setState(this.state.copyWith({ pushStatus: synced }));
      }
      return;
    }
    if (!latest) return;
    const { problem } = applied;
    if (problem === 'refused' || problem === 'unsupported') this.refreshPermission();
    if (!options.shown) return;
    const retrying = passingProblem(problem);
    const confirmed = this.state.confirmedNotifications;
    // The watches are not put back: they stay on the device, shown as waiting, and go with the next request.
    this.#owed = retrying ? choice : undefined;
    if (retrying) this.#retryWhenOnline();
    this.setState(
      this.state.copyWith({
        ...(confirmed === undefined ? {} : choiceFields(confirmed)),
        pushStatus: { kind: 'failed', problem, retrying },
      }),
    );
    // A change that is not to be made again is forgotten; one that is stays stored for the next start.
    if (!retrying && confirmed !== undefined) await this.#storeChoice(confirmed);
  }

  #retryWhenOnline(): void {
    if (this.#listening) return;
    this.#listening = true;
    this.#inputs.onOnline(() => {
      if (this.#owed === undefined && !this.state.watchesPending) return;
      void this.applyPushPreference();
    });
  }

  #permission(): PermissionState {
    try {
      return this.#inputs.device.permission();
    } catch {
      return 'unsupported';
    }
  }

  async #storeChoice(choice: NotificationChoice): Promise<void> {
    await this.#store(
      Promise.all([
        this.#cache.saveFreeNotificationsEnabled(choice.free),
        this.#cache.saveDealNotificationsEnabled(choice.deal),
        this.#cache.saveNotificationStores(choice.stores),
      ]).then(() => undefined),
    );
  }

  async #store(write: Promise<void>): Promise<void> {
    await storeOrLog(this.#inputs.log, 'settings', write);
  }
}
