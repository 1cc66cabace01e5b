import { asObject, optBool, reqList, stringElement, type Json } from './json';

/** Which new offers the user wants to hear of: free games, deals, and from which stores. */
export class NotificationChoice {
  readonly free: boolean;
  readonly deal: boolean;
  /** Store slugs, in the order picked; none means every store. */
  readonly stores: readonly string[];

  constructor(fields: { free: boolean; deal: boolean; stores?: readonly string[] }) {
    this.free = fields.free;
    this.deal = fields.deal;
    this.stores = Object.freeze([...new Set(fields.stores ?? [])]);
    Object.freeze(this);
  }

  /** Omitted fields stay. */
  copyWith(changes: { free?: boolean; deal?: boolean; stores?: readonly string[] }): NotificationChoice {
    return new NotificationChoice({
      free: changes.free ?? this.free,
      deal: changes.deal ?? this.deal,
      stores: changes.stores ?? this.stores,
    });
  }

  /** Whether anything at all is asked for. */
  get any(): boolean {
    return this.free || this.deal;
  }

  /** The same wishes: the stores compared as a set. */
  equals(other: NotificationChoice): boolean {
    return (
      this.free === other.free &&
      this.deal === other.deal &&
      this.stores.length === other.stores.length &&
      this.stores.every((store) => other.stores.includes(store))
    );
  }

  static fromJson(json: unknown): NotificationChoice {
    const obj = asObject(json, 'notification choice');
    return new NotificationChoice({
      free: optBool(obj, 'free') ?? false,
      deal: optBool(obj, 'deal') ?? false,
      stores: reqList(obj, 'stores', stringElement('stores')),
    });
  }

  toJson(): Json {
    return { free: this.free, deal: this.deal, stores: [...this.stores] };
  }
}
