import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { discountPercent, formatPrice, readPrice } from '../src/catalogue/prices.js';

describe('display prices read back', () => {
  // As the feeds and imports write them: symbol or code, before or after, either separator.
  const cases: [
    text: string,
    amount: number | undefined,
    currency: string | undefined,
    en: string,
    tr: string,
  ][] = [
    ['$29.99', 29.99, 'USD', '$29.99', '$29,99'],
    ['19,99\u00a0€', 19.99, 'EUR', '€19.99', '€19,99'],
    ['¥1,480', 1480, 'JPY', '¥1,480', '¥1.480'],
    ['₩21,500', 21500, 'KRW', '₩21,500', '₩21.500'],
    ['₺349,99', 349.99, 'TRY', 'TRY\u00a0349.99', '₺349,99'],
    ['1.299,99 €', 1299.99, 'EUR', '€1,299.99', '€1.299,99'],
    ['USD 5', 5, 'USD', '$5.00', '$5,00'],
    ['R$ 10,00', 10, 'BRL', 'R$10.00', 'R$10,00'],
    ['$0.00', 0, 'USD', '$0.00', '$0,00'],
    // Not a price: shown as given.
    ['N/A', undefined, undefined, 'N/A', 'N/A'],
    ['$1.2.3', undefined, undefined, '$1.2.3', '$1.2.3'],
    ['', undefined, undefined, '', ''],
  ];
  for (const [text, amount, currency, en, tr] of cases) {
    it(`${JSON.stringify(text)}: ${String(amount)} ${String(currency)}, "${en}" / "${tr}"`, () => {
      const price = readPrice(text);
      assert.deepEqual(price, amount === undefined ? undefined : { amount, currency });
      assert.equal(formatPrice(text, 'en'), en);
      assert.equal(formatPrice(text, 'tr'), tr);
    });
  }

  it('tells the discount from two prices of one currency, and nothing from others', () => {
    assert.equal(discountPercent('$19.99', '$4.99'), 75);
    assert.equal(discountPercent('$20.00', '$0.00'), 100);
    assert.equal(discountPercent('$10.00', '€5.00'), undefined);
    assert.equal(discountPercent('', '$5.00'), undefined);
    assert.equal(discountPercent('$0.00', '$0.00'), undefined);
    assert.equal(discountPercent('$5.00', '$9.00'), undefined);
  });
});
