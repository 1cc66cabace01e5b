import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { Offer } from './offer';

const offerKeys = [
  'id',
  'type',
  'title',
  'platform',
  'image',
  'is_free',
  'original_price',
  'final_price',
  'end_ts',
  'end_label',
  'urgency_label',
  'rating',
  'tags',
  'excerpt',
  'claim_url',
  'web_url',
  'added_ts',
  'start_ts',
  'mystery',
  'full_description',
  'content_html',
];

describe('Offer.fromJson', () => {
  it('an object holding only an id takes every default', () => {
    const offer = Offer.fromJson({ id: '7' });
    expect(offer).toMatchObject({
      id: '7',
      type: 'catalog',
      title: '',
      platform: '',
      image: '',
      isFree: false,
      originalPrice: '',
      finalPrice: '',
      endTs: undefined,
      endLabel: '',
      urgencyLabel: '',
      rating: '',
      tags: [],
      excerpt: '',
      claimUrl: '',
      webUrl: '',
      addedTs: 0,
      startTs: undefined,
      mystery: false,
      fullDescription: undefined,
      contentHtml: undefined,
    });
  });

  it.each([
    ['a missing id', {}, '"id": expected a string, got nothing'],
    ['a null id', { id: null }, '"id": expected a string, got nothing'],
    ['a numeric id', { id: 42 }, '"id": expected a string, got 42'],
    ['a text under is_free', { id: '1', is_free: 'true' }, '"is_free": expected a boolean, got "true"'],
    ['a fractional end_ts', { id: '1', end_ts: 1.5 }, '"end_ts": expected an integer, got 1.5'],
    ['a text under start_ts', { id: '1', start_ts: 'soon' }, '"start_ts": expected an integer, got "soon"'],
    ['a number under mystery', { id: '1', mystery: 1 }, '"mystery": expected a boolean, got 1'],
    [
      'a text under added_ts',
      { id: '1', added_ts: '1700000000' },
      '"added_ts": expected an integer, got "1700000000"',
    ],
    ['a number among the tags', { id: '1', tags: ['a', 3] }, '"tags[1]": expected a string, got 3'],
    ['tags that are not a list', { id: '1', tags: 'a,b' }, '"tags": expected an array, got "a,b"'],
    ['an object as a title', { id: '1', title: { en: 'x' } }, '"title": expected a string, got an object'],
    ['a number as the price', { id: '1', final_price: 0 }, '"final_price": expected a string, got 0'],
  ])('%s fails the whole offer', (_, json, message) => {
    expect(() => Offer.fromJson(json)).toThrow(new TypeError(message));
  });

  it.each([[null], [[]], ['offer'], [3]])('%j as a body is not an offer', (json) => {
    expect(() => Offer.fromJson(json)).toThrow(TypeError);
  });

  it('a null and a missing end_ts both leave the end absent and write null', () => {
    for (const offer of [Offer.fromJson({ id: '1', end_ts: null }), Offer.fromJson({ id: '1' })]) {
      expect(offer.endTs).toBeUndefined();
      expect(offer.toJson().end_ts).toBeNull();
    }
  });

  it('an empty tags list reads as no tags, and unknown keys are ignored', () => {
    const offer = Offer.fromJson({ id: '1', tags: [], colour: 'red' });
    expect(offer.tags).toEqual([]);
    expect(Object.keys(offer.toJson())).toEqual(offerKeys);
  });

  it('a whole number written as 1e3 is an integer', () => {
    expect(Offer.fromJson({ id: '1', added_ts: 1e3 }).addedTs).toBe(1000);
  });
});

const text = fc.string({ maxLength: 12 });
const offerJson = fc.record({
  id: text,
  type: text,
  title: text,
  platform: text,
  image: text,
  is_free: fc.boolean(),
  original_price: text,
  final_price: text,
  end_ts: fc.option(fc.maxSafeInteger(), { nil: null }),
  end_label: text,
  urgency_label: text,
  rating: text,
  tags: fc.array(text, { maxLength: 4 }),
  excerpt: text,
  claim_url: text,
  web_url: text,
  added_ts: fc.integer(),
  start_ts: fc.option(fc.maxSafeInteger(), { nil: null }),
  mystery: fc.boolean(),
  full_description: fc.option(text, { nil: null }),
  content_html: fc.option(text, { nil: null }),
});

describe('Offer.toJson', () => {
  it('writes every key in order and reads back to an equal record', () => {
    fc.assert(
      fc.property(offerJson, (json) => {
        const written = Offer.fromJson(json).toJson();
        expect(Object.keys(written)).toEqual(offerKeys);
        expect(written).toEqual(json);
        expect(Offer.fromJson(written)).toEqual(Offer.fromJson(json));
      }),
    );
  });
});
