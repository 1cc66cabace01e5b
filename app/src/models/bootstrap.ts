import { asObject, objectElement, optBool, optString, reqList, reqString, type JsonObject } from './json';
import { Platform } from './platform';

/** A named, backend-defined list of offers; type "ending" marks the ends-soonest one. */
export class Collection {
  readonly slug: string;
  readonly label: string;
  readonly type: string;

  constructor(fields: { slug: string; label: string; type: string }) {
    this.slug = fields.slug;
    this.label = fields.label;
    this.type = fields.type;
    Object.freeze(this);
  }

  static fromJson(json: unknown): Collection {
    const obj = asObject(json, 'collection');
    return new Collection({
      slug: reqString(obj, 'slug'),
      label: reqString(obj, 'label'),
      type: reqString(obj, 'type'),
    });
  }

  toJson(): JsonObject {
    return { slug: this.slug, label: this.label, type: this.type };
  }
}

/** A content language the backend can answer in. */
export class Language {
  readonly code: string;
  readonly label: string;
  readonly isDefault: boolean;

  constructor(fields: { code: string; label: string; isDefault?: boolean }) {
    this.code = fields.code;
    this.label = fields.label;
    this.isDefault = fields.isDefault ?? false;
    Object.freeze(this);
  }

  static fromJson(json: unknown): Language {
    const obj = asObject(json, 'language');
    return new Language({
      code: reqString(obj, 'code'),
      label: reqString(obj, 'label'),
      isDefault: optBool(obj, 'default') ?? false,
    });
  }

  toJson(): JsonObject {
    return { code: this.code, label: this.label, default: this.isDefault };
  }
}

/** The catalogue: stores, collections, content languages and the community links. */
export class Bootstrap {
  readonly platforms: readonly Platform[];
  readonly collections: readonly Collection[];
  readonly languages: readonly Language[];
  readonly defaultLanguage: string;
  readonly telegram: string;
  readonly site: string;

  constructor(fields: {
    platforms: readonly Platform[];
    collections: readonly Collection[];
    languages: readonly Language[];
    defaultLanguage?: string;
    telegram?: string;
    site?: string;
  }) {
    this.platforms = Object.freeze([...fields.platforms]);
    this.collections = Object.freeze([...fields.collections]);
    this.languages = Object.freeze([...fields.languages]);
    this.defaultLanguage = fields.defaultLanguage ?? 'en';
    this.telegram = fields.telegram ?? '';
    this.site = fields.site ?? '';
    Object.freeze(this);
  }

  static fromJson(json: unknown): Bootstrap {
    const obj = asObject(json, 'bootstrap');
    return new Bootstrap({
      platforms: reqList(
        obj,
        'platforms',
        objectElement('platforms', (o) => Platform.fromJson(o)),
      ),
      collections: reqList(
        obj,
        'collections',
        objectElement('collections', (o) => Collection.fromJson(o)),
      ),
      languages: reqList(
        obj,
        'languages',
        objectElement('languages', (o) => Language.fromJson(o)),
      ),
      defaultLanguage: optString(obj, 'default_language') ?? 'en',
      telegram: optString(obj, 'telegram') ?? '',
      site: optString(obj, 'site') ?? '',
    });
  }

  toJson(): JsonObject {
    return {
      platforms: this.platforms.map((p) => p.toJson()),
      collections: this.collections.map((c) => c.toJson()),
      languages: this.languages.map((l) => l.toJson()),
      default_language: this.defaultLanguage,
      telegram: this.telegram,
      site: this.site,
    };
  }
}
