import { watchesFromJson, watchesToJson, type Watch } from '../models/watch';
import { Bootstrap } from '../models/bootstrap';
import {
  asObject,
  isJsonObject,
  objectElement,
  optList,
  reqList,
  stringElement,
  type Json,
  type JsonObject,
} from '../models/json';
import { NotificationChoice } from '../models/notification_choice';
import { Offer } from '../models/offer';
import type { DebugLog } from '../platform/debug_log';
import { cacheBoxNames, type KeyValueStore } from '../platform/kv_store';

const bootstrapKey = 'bootstrap';
const settingKeys = {
  language: 'language',
  defaultPlatform: 'default_platform',
  freeNotifications: 'free_notifications_enabled',
  dealNotifications: 'deal_notifications_enabled',
  notificationStores: 'notification_stores',
  confirmedNotifications: 'notifications_confirmed',
  hideClaimed: 'hide_claimed_offers',
  watches: 'watches',
  confirmedWatches: 'watches_confirmed',
  // Written by older versions only; still read as the free toggle's fallback.
  legacyNotifications: 'notifications_enabled',
} as const;

function textOrNone(value: Json | undefined, key: string): string | undefined {
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string')
    throw new TypeError(`"${key}": expected a string or null, got ${JSON.stringify(value)}`);
  return value;
}

function bool(value: Json, key: string): boolean {
  if (typeof value !== 'boolean')
    throw new TypeError(`"${key}": expected a boolean, got ${JSON.stringify(value)}`);
  return value;
}

// The stored items of an entry a later page appends to; a wrong shape fails the save.
function storedItems(entry: Json | undefined): JsonObject[] {
  if (entry === undefined) return [];
  const obj = asObject(entry, 'offer list entry');
  const items = obj.items;
  if (items === undefined || items === null) return [];
  if (!Array.isArray(items)) throw new TypeError('"items": expected an array');
  return items.map((item, index) => {
    if (!isJsonObject(item)) throw new TypeError(`"items[${String(index)}]": expected an object`);
    return { ...item };
  });
}

/** The boxes of the cache, as a log line names them. */
export type CacheBox = 'bootstrap' | 'offers' | 'detail' | 'settings';

/**
 * Waits for a write to the cache. A failure (a full or unavailable store) is logged as one
 * line naming the box and goes no further: what was received is still shown, and the next
 * save tries again. Resolves to whether the write succeeded.
 */
export async function storeOrLog(log: DebugLog, box: CacheBox, write: Promise<void>): Promise<boolean> {
  try {
    await write;
    return true;
  } catch (error) {
    log.log(`Cache write error (${box}): ${String(error)}`);
    return false;
  }
}

/**
 * The device's copy of the catalogue, offer pages, offer details and settings: keys and value
 * forms over the key-value store, nothing more. Every failure reaches the caller.
 */
export class CacheService {
  constructor(private readonly store: KeyValueStore) {}

  /** Opens the boxes one after another, in a fixed order. */
  async init(): Promise<void> {
    for (const name of cacheBoxNames) await this.store.openBox(name);
  }

  _offersKey(lang: string, type?: string, platform?: string): string {
    return `${lang}|${type ?? ''}|${platform ?? ''}`;
  }

  _detailKey(lang: string, id: string): string {
    return `${lang}|${id}`;
  }

  async saveBootstrap(bootstrap: Bootstrap): Promise<void> {
    await this.store.box('bootstrap').put(bootstrapKey, bootstrap.toJson());
  }

  getBootstrap(): Bootstrap | undefined {
    const value = this.store.box('bootstrap').get(bootstrapKey);
    return value === undefined ? undefined : Bootstrap.fromJson(value);
  }

  async saveOffers(
    lang: string,
    type: string | undefined,
    platform: string | undefined,
    items: readonly Offer[],
    page: number,
    total: number,
    hasMore: boolean,
  ): Promise<void> {
    const box = this.store.box('offers');
    const key = this._offersKey(lang, type, platform);
    const received = items.map((offer) => offer.toJson());
    // Page 1 never looks at the old entry, so a corrupt list is always replaceable.
    const list = page === 1 ? received : [...storedItems(box.get(key)), ...received];
    await box.put(key, { items: list, page, total, has_more: hasMore });
  }

  getCachedOffers(lang: string, platform?: string, type?: string): readonly Offer[] | undefined {
    const entry = this.store.box('offers').get(this._offersKey(lang, type, platform));
    if (entry === undefined) return undefined;
    return reqList(
      asObject(entry, 'offer list entry'),
      'items',
      objectElement('items', (json) => Offer.fromJson(json)),
    );
  }

  async saveOfferDetail(offer: Offer, lang: string): Promise<void> {
    await this.store.box('detail').put(this._detailKey(lang, offer.id), offer.toJson());
  }

  getCachedOfferDetail(id: string, lang: string): Offer | undefined {
    const value = this.store.box('detail').get(this._detailKey(lang, id));
    return value === undefined ? undefined : Offer.fromJson(value);
  }

  getLanguage(): string | undefined {
    return textOrNone(this.store.box('settings').get(settingKeys.language), settingKeys.language);
  }

  async saveLanguage(code: string): Promise<void> {
    await this.store.box('settings').put(settingKeys.language, code);
  }

  getDefaultPlatform(): string | undefined {
    return textOrNone(
      this.store.box('settings').get(settingKeys.defaultPlatform),
      settingKeys.defaultPlatform,
    );
  }

  /** None is stored as null, so the choice of all stores is remembered too. */
  async saveDefaultPlatform(slug: string | undefined): Promise<void> {
    await this.store.box('settings').put(settingKeys.defaultPlatform, slug ?? null);
  }

  getFreeNotificationsEnabled(): boolean {
    const box = this.store.box('settings');
    for (const key of [settingKeys.freeNotifications, settingKeys.legacyNotifications]) {
      const value = box.get(key);
      if (value !== undefined) return bool(value, key);
    }
    return true;
  }

  async saveFreeNotificationsEnabled(enabled: boolean): Promise<void> {
    await this.store.box('settings').put(settingKeys.freeNotifications, enabled);
  }

  getDealNotificationsEnabled(): boolean {
    const value = this.store.box('settings').get(settingKeys.dealNotifications);
    return value === undefined ? true : bool(value, settingKeys.dealNotifications);
  }

  async saveDealNotificationsEnabled(enabled: boolean): Promise<void> {
    await this.store.box('settings').put(settingKeys.dealNotifications, enabled);
  }

  /**
   * The stores whose offers are announced; none means every store. Never chosen: the one store
   * an older version let the user pick (`default_platform`), or none.
   */
  getNotificationStores(): readonly string[] {
    const box = this.store.box('settings');
    const stored = box.get(settingKeys.notificationStores);
    if (stored !== undefined)
      return optList({ stores: stored }, 'stores', stringElement(settingKeys.notificationStores)) ?? [];
    const single = this.getDefaultPlatform();
    return single === undefined || single === '' ? [] : [single];
  }

  async saveNotificationStores(stores: readonly string[]): Promise<void> {
    await this.store.box('settings').put(settingKeys.notificationStores, [...stores]);
  }

  /** What the server last took of the notification settings; undefined when not known. */
  getConfirmedNotifications(): NotificationChoice | undefined {
    const value = this.store.box('settings').get(settingKeys.confirmedNotifications);
    return value === undefined || value === null ? undefined : NotificationChoice.fromJson(value);
  }

  async saveConfirmedNotifications(choice: NotificationChoice): Promise<void> {
    await this.store.box('settings').put(settingKeys.confirmedNotifications, choice.toJson());
  }

  /** The device's watches, in the order they were made. */
  getWatches(): Watch[] {
    return watchesFromJson(this.store.box('settings').get(settingKeys.watches));
  }

  async saveWatches(watches: readonly Watch[]): Promise<void> {
    await this.store.box('settings').put(settingKeys.watches, watchesToJson(watches));
  }

  /** The watches the server last took; undefined when not known. */
  getConfirmedWatches(): Watch[] | undefined {
    const value = this.store.box('settings').get(settingKeys.confirmedWatches);
    return value === undefined || value === null ? undefined : watchesFromJson(value);
  }

  async saveConfirmedWatches(watches: readonly Watch[]): Promise<void> {
    await this.store.box('settings').put(settingKeys.confirmedWatches, watchesToJson(watches));
  }

  /** Whether offers marked claimed are left out of the lists; off until chosen. */
  getHideClaimedOffers(): boolean {
    const value = this.store.box('settings').get(settingKeys.hideClaimed);
    return value === undefined ? false : bool(value, settingKeys.hideClaimed);
  }

  async saveHideClaimedOffers(hide: boolean): Promise<void> {
    await this.store.box('settings').put(settingKeys.hideClaimed, hide);
  }
}
