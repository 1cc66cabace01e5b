import { asObject, optInt, reqString, type JsonObject } from './json';

/**
 * A reminder this device asked the server for: the offer, the push subscription it goes to
 * (the only address the server knows it by), and the offer's end, after which it is done.
 */
export class KeptReminder {
  readonly offerId: string;
  readonly endpoint: string;
  /** The offer's end as the app knew it, in seconds since the Unix epoch. */
  readonly endTs: number;
  /** When it was asked for, in milliseconds since the Unix epoch. */
  readonly setMs: number;

  constructor(fields: { offerId: string; endpoint: string; endTs: number; setMs: number }) {
    this.offerId = fields.offerId;
    this.endpoint = fields.endpoint;
    this.endTs = fields.endTs;
    this.setMs = fields.setMs;
    Object.freeze(this);
  }

  static fromJson(json: unknown): KeptReminder {
    const obj = asObject(json, 'reminder');
    const endTs = optInt(obj, 'end_ts');
    const setMs = optInt(obj, 'set_ms');
    if (endTs === undefined) throw new TypeError('"end_ts": expected an integer, got nothing');
    if (setMs === undefined) throw new TypeError('"set_ms": expected an integer, got nothing');
    return new KeptReminder({
      offerId: reqString(obj, 'offer_id'),
      endpoint: reqString(obj, 'endpoint'),
      endTs,
      setMs,
    });
  }

  toJson(): JsonObject {
    return { offer_id: this.offerId, endpoint: this.endpoint, end_ts: this.endTs, set_ms: this.setMs };
  }
}
