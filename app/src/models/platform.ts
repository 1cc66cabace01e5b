import { asObject, reqString, type JsonObject } from './json';

/** A store that offers can be filtered by. */
export class Platform {
  readonly slug: string;
  readonly label: string;
  readonly webUrl: string;

  constructor(fields: { slug: string; label: string; webUrl: string }) {
    this.slug = fields.slug;
    this.label = fields.label;
    this.webUrl = fields.webUrl;
    Object.freeze(this);
  }

  static fromJson(json: unknown): Platform {
    const obj = asObject(json, 'platform');
    return new Platform({
      slug: reqString(obj, 'slug'),
      label: reqString(obj, 'label'),
      webUrl: reqString(obj, 'web_url'),
    });
  }

  toJson(): JsonObject {
    return { slug: this.slug, label: this.label, web_url: this.webUrl };
  }
}
