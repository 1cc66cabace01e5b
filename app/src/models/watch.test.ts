import { describe, expect, it } from 'vitest';
import { offer } from '../testing/builders';
import { offerDiscount, watchedOffers, watchesFromJson, watchPhrase, type Watch } from './watch';

describe('what the home row finds with the watches', () => {
  const offers = [
    offer({
      id: 'bg3',
      title: "Baldur's Gate 3",
      isFree: false,
      originalPrice: '$60.00',
      finalPrice: '$15.00',
    }),
    offer({
      id: 'shades',
      title: 'Shades of Rust',
      isFree: true,
      originalPrice: '$9.99',
      finalPrice: '$0.00',
    }),
    offer({ id: 'hades', title: 'Hades II', isFree: true, originalPrice: '$29.99', finalPrice: '$0.00' }),
    offer({
      id: 'lira',
      title: 'İstanbul Kırmızısı',
      isFree: false,
      originalPrice: '₺1.000,00',
      finalPrice: '₺510,00',
    }),
    offer({ id: 'kilic', title: 'Kırık Kılıç', isFree: true, originalPrice: '₺99,00', finalPrice: '₺0,00' }),
  ];
  it.each<{ name: string; watches: Watch[]; found: string[] }>([
    {
      name: 'a free-only watch skips a deal',
      watches: [{ phrase: 'baldurs gate', minDiscount: undefined }],
      found: [],
    },
    {
      name: 'a 75 watch takes 75 % off',
      watches: [{ phrase: 'baldurs gate', minDiscount: 75 }],
      found: ['bg3'],
    },
    { name: 'a 90 watch does not', watches: [{ phrase: "Baldur's Gate", minDiscount: 90 }], found: [] },
    { name: 'whole words only', watches: [{ phrase: 'hades', minDiscount: undefined }], found: ['hades'] },
    {
      name: 'Turkish letters fold',
      watches: [{ phrase: 'KILIC', minDiscount: undefined }],
      found: ['kilic'],
    },
    { name: 'a 49 % deal is below 50', watches: [{ phrase: 'KIRMIZISI', minDiscount: 50 }], found: [] },
    {
      name: 'several watches, the list order kept',
      watches: [
        { phrase: 'hades', minDiscount: undefined },
        { phrase: 'gate', minDiscount: 50 },
      ],
      found: ['bg3', 'hades'],
    },
  ])('$name', ({ watches, found }) => {
    expect(watchedOffers(offers, watches).map((item) => item.id)).toEqual(found);
  });

  it.each([
    ['$19.99', '$4.99', 75],
    ['19,99 €', '9,99 €', 50],
    ['₺1.000,00', '₺510,00', 49],
    ['', '$1.00', undefined],
    ['$5.00', '$6.00', undefined],
  ])('reads %s → %s as %s % off', (originalPrice, finalPrice, discount) => {
    expect(offerDiscount(offer({ id: 'x', originalPrice, finalPrice }))).toBe(discount);
  });

  it('keeps a typed phrase trimmed and bounded, and reads back only sound watches', () => {
    expect(watchPhrase('  hades   ii ')).toBe('hades ii');
    expect(Array.from(watchPhrase('ş'.repeat(150)))).toHaveLength(100);
    expect(
      watchesFromJson([
        { phrase: 'Hades', min_discount: 75 },
        { phrase: '™' },
        'x',
        { phrase: 'Celeste', min_discount: 60 },
      ]),
    ).toEqual([
      { phrase: 'Hades', minDiscount: 75 },
      { phrase: 'Celeste', minDiscount: undefined },
    ]);
  });
});
