import { asObject, optInt, reqString, type JsonObject } from './json';
import { Offer } from './offer';

export type MarkKind = 'claimed' | 'not_interested';

/** Every kind of mark, in the order the actions offer them. */
export const markKinds: readonly MarkKind[] = ['claimed', 'not_interested'];

function isMarkKind(value: string): value is MarkKind {
  return (markKinds as readonly string[]).includes(value);
}

/** The user's word on one offer: claimed, or not interested, and when it was said. */
export class OfferMark {
  readonly kind: MarkKind;
  /** When the offer was marked, in milliseconds since the Unix epoch. */
  readonly markedMs: number;
  /** The offer as it was when marked, so the list of marked offers can show it offline. */
  readonly offer: Offer;

  constructor(fields: { kind: MarkKind; markedMs: number; offer: Offer }) {
    this.kind = fields.kind;
    this.markedMs = fields.markedMs;
    this.offer = fields.offer;
    Object.freeze(this);
  }

  /** A mark made now; the long texts of a detail are left out, a card needs none of them. */
  static of(offer: Offer, kind: MarkKind, markedMs: number): OfferMark {
    const card = offer.contentHtml === undefined && offer.fullDescription === undefined;
    return new OfferMark({
      kind,
      markedMs,
      offer: card ? offer : Offer.fromJson({ ...offer.toJson(), content_html: null, full_description: null }),
    });
  }

  static fromJson(json: unknown): OfferMark {
    const obj = asObject(json, 'mark');
    const kind = reqString(obj, 'mark');
    if (!isMarkKind(kind))
      throw new TypeError(`"mark": expected "claimed" or "not_interested", got "${kind}"`);
    const markedMs = optInt(obj, 'marked_ms');
    if (markedMs === undefined) throw new TypeError('"marked_ms": expected an integer, got nothing');
    return new OfferMark({ kind, markedMs, offer: Offer.fromJson(obj.offer) });
  }

  toJson(): JsonObject {
    return { mark: this.kind, marked_ms: this.markedMs, offer: this.offer.toJson() };
  }
}
