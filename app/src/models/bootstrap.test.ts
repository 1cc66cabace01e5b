import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { Bootstrap, Collection, Language } from './bootstrap';
import { Platform } from './platform';

const minimal = { platforms: [], collections: [], languages: [] };

describe('Bootstrap.fromJson', () => {
  it('a catalogue without default_language takes "en" and empty links', () => {
    const bootstrap = Bootstrap.fromJson(minimal);
    expect(bootstrap.defaultLanguage).toBe('en');
    expect(bootstrap.telegram).toBe('');
    expect(bootstrap.site).toBe('');
  });

  it.each([
    ['without platforms', { collections: [], languages: [] }, '"platforms": expected an array, got nothing'],
    [
      'with null collections',
      { ...minimal, collections: null },
      '"collections": expected an array, got nothing',
    ],
    [
      'with a platform that is not an object',
      { ...minimal, platforms: ['steam'] },
      '"platforms[0]": expected an object, got "steam"',
    ],
    [
      'with a platform lacking web_url',
      { ...minimal, platforms: [{ slug: 's', label: 'S' }] },
      '"web_url": expected a string, got nothing',
    ],
    [
      'with a collection lacking type',
      { ...minimal, collections: [{ slug: 'e', label: 'E' }] },
      '"type": expected a string, got nothing',
    ],
    [
      'with a numeric language code',
      { ...minimal, languages: [{ code: 1, label: 'x' }] },
      '"code": expected a string, got 1',
    ],
    [
      'with a text as default',
      { ...minimal, languages: [{ code: 'en', label: 'E', default: 'yes' }] },
      '"default": expected a boolean, got "yes"',
    ],
    ['with a numeric telegram', { ...minimal, telegram: 5 }, '"telegram": expected a string, got 5'],
  ])('a catalogue %s fails whole', (_, json, message) => {
    expect(() => Bootstrap.fromJson(json)).toThrow(new TypeError(message));
  });

  it('a language without default is not the default, and writes false', () => {
    const language = Language.fromJson({ code: 'tr', label: 'Türkçe' });
    expect(language.isDefault).toBe(false);
    expect(language.toJson()).toEqual({ code: 'tr', label: 'Türkçe', default: false });
  });

  it('keeps elements in the order received', () => {
    const bootstrap = Bootstrap.fromJson({
      ...minimal,
      platforms: [
        { slug: 'b', label: 'B', web_url: 'https://b' },
        { slug: 'a', label: 'A', web_url: 'https://a' },
      ],
    });
    expect(bootstrap.platforms.map((p) => p.slug)).toEqual(['b', 'a']);
  });
});

const text = fc.string({ maxLength: 8 });
const catalogueJson = fc.record({
  platforms: fc.array(fc.record({ slug: text, label: text, web_url: text }), { maxLength: 3 }),
  collections: fc.array(fc.record({ slug: text, label: text, type: text }), { maxLength: 3 }),
  languages: fc.array(fc.record({ code: text, label: text, default: fc.boolean() }), { maxLength: 3 }),
  default_language: text,
  telegram: text,
  site: text,
});

describe('toJson of the catalogue records', () => {
  it('writes keys in order and reads back equal', () => {
    fc.assert(
      fc.property(catalogueJson, (json) => {
        const written = Bootstrap.fromJson(json).toJson();
        expect(Object.keys(written)).toEqual([
          'platforms',
          'collections',
          'languages',
          'default_language',
          'telegram',
          'site',
        ]);
        expect(written).toEqual(json);
        expect(Bootstrap.fromJson(written)).toEqual(Bootstrap.fromJson(json));
      }),
    );
  });

  it.each([
    [new Platform({ slug: 's', label: 'S', webUrl: 'w' }).toJson(), ['slug', 'label', 'web_url']],
    [new Collection({ slug: 's', label: 'L', type: 'ending' }).toJson(), ['slug', 'label', 'type']],
    [new Language({ code: 'en', label: 'English' }).toJson(), ['code', 'label', 'default']],
  ])('element keys are written in order: %j', (json, keys) => {
    expect(Object.keys(json)).toEqual(keys);
  });
});
