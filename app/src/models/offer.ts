import type { OfferAnswer } from '@quenvale/contract';
import {
  asObject,
  optBool,
  optInt,
  optList,
  optString,
  reqString,
  stringElement,
  type JsonObject,
} from './json';

export interface OfferFields {
  id: string;
  type?: string;
  title?: string;
  platform?: string;
  image?: string;
  isFree?: boolean;
  originalPrice?: string;
  finalPrice?: string;
  endTs?: number;
  endLabel?: string;
  urgencyLabel?: string;
  rating?: string;
  tags?: readonly string[];
  excerpt?: string;
  claimUrl?: string;
  webUrl?: string;
  addedTs?: number;
  startTs?: number;
  mystery?: boolean;
  fullDescription?: string;
  contentHtml?: string;
}

/** One free game or deal. `platform` is the store's display name, never a slug. */
export class Offer {
  readonly id: string;
  readonly type: string;
  readonly title: string;
  readonly platform: string;
  readonly image: string;
  readonly isFree: boolean;
  readonly originalPrice: string;
  readonly finalPrice: string;
  readonly endTs: number | undefined;
  readonly endLabel: string;
  readonly urgencyLabel: string;
  readonly rating: string;
  readonly tags: readonly string[];
  readonly excerpt: string;
  readonly claimUrl: string;
  readonly webUrl: string;
  readonly addedTs: number;
  /** When a coming offer starts (the list of coming games); absent for one listed once written. */
  readonly startTs: number | undefined;
  /**
   * A coming game its store keeps hidden until `startTs` (Epic's mystery game): its `title`
   * is the store's stand-in, so it is shown as a mystery game instead.
   */
  readonly mystery: boolean;
  readonly fullDescription: string | undefined;
  readonly contentHtml: string | undefined;

  constructor(fields: OfferFields) {
    this.id = fields.id;
    this.type = fields.type ?? 'catalog';
    this.title = fields.title ?? '';
    this.platform = fields.platform ?? '';
    this.image = fields.image ?? '';
    this.isFree = fields.isFree ?? false;
    this.originalPrice = fields.originalPrice ?? '';
    this.finalPrice = fields.finalPrice ?? '';
    this.endTs = fields.endTs;
    this.endLabel = fields.endLabel ?? '';
    this.urgencyLabel = fields.urgencyLabel ?? '';
    this.rating = fields.rating ?? '';
    this.tags = Object.freeze([...(fields.tags ?? [])]);
    this.excerpt = fields.excerpt ?? '';
    this.claimUrl = fields.claimUrl ?? '';
    this.webUrl = fields.webUrl ?? '';
    this.addedTs = fields.addedTs ?? 0;
    this.startTs = fields.startTs;
    this.mystery = fields.mystery ?? false;
    this.fullDescription = fields.fullDescription;
    this.contentHtml = fields.contentHtml;
    Object.freeze(this);
  }

  static fromJson(json: unknown): Offer {
    // The server's answer, whose names `@quenvale/contract` holds; the cache keeps the same form.
    const obj = asObject<OfferAnswer>(json, 'offer');
    return new Offer({
      id: reqString(obj, 'id'),
      type: optString(obj, 'type'),
      title: optString(obj, 'title'),
      platform: optString(obj, 'platform'),
      image: optString(obj, 'image'),
      isFree: optBool(obj, 'is_free'),
      originalPrice: optString(obj, 'original_price'),
      finalPrice: optString(obj, 'final_price'),
      endTs: optInt(obj, 'end_ts'),
      endLabel: optString(obj, 'end_label'),
      urgencyLabel: optString(obj, 'urgency_label'),
      rating: optString(obj, 'rating'),
      tags: optList(obj, 'tags', stringElement('tags')),
      excerpt: optString(obj, 'excerpt'),
      claimUrl: optString(obj, 'claim_url'),
      webUrl: optString(obj, 'web_url'),
      addedTs: optInt(obj, 'added_ts'),
      startTs: optInt(obj, 'start_ts'),
      mystery: optBool(obj, 'mystery'),
      fullDescription: optString(obj, 'full_description'),
      contentHtml: optString(obj, 'content_html'),
    });
  }

  toJson(): JsonObject {
    const json: OfferAnswer = {
      id: this.id,
      type: this.type,
      title: this.title,
      platform: this.platform,
      image: this.image,
      is_free: this.isFree,
      original_price: this.originalPrice,
      final_price: this.finalPrice,
      end_ts: this.endTs ?? null,
      end_label: this.endLabel,
      urgency_label: this.urgencyLabel,
      rating: this.rating,
      tags: [...this.tags],
      excerpt: this.excerpt,
      claim_url: this.claimUrl,
      web_url: this.webUrl,
      added_ts: this.addedTs,
      start_ts: this.startTs ?? null,
      mystery: this.mystery,
      full_description: this.fullDescription ?? null,
      content_html: this.contentHtml ?? null,
    };
    return { ...json };
  }
}
