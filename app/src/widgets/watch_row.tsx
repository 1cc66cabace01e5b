// The home's "From your watch list" row, where notifications cannot arrive: the offers loaded
// now that a watch of this device speaks for, each a way to its detail.
import type { ReactElement } from 'react';
import type { Offer } from '../models/offer';
import { offerDiscount } from '../models/watch';
import { textsFor } from '../texts';
import './watch_row.css';

const texts = {
  en: {
    title: 'From your watch list',
    free: 'Free now',
    deal: (price: string, percent: number) => `${price}, ${String(percent)} % off`,
  },
  tr: {
    title: 'İzleme listenden',
    free: 'Şimdi ücretsiz',
    deal: (price: string, percent: number) => `${price}, %${String(percent)} indirim`,
  },
} as const;

export function WatchRow(props: {
  offers: readonly Offer[];
  language: string;
  onTap: (offer: Offer) => void;
}): ReactElement {
  const t = textsFor(texts, props.language);
  return (
    <section className="q-watch-row" aria-labelledby="q-watch-row-title">
      <h2 id="q-watch-row-title" className="q-watch-row__title">
        {t.title}
      </h2>
      <ul className="q-watch-row__list">
        {props.offers.map((offer) => (
          <li key={offer.id}>
            <button
              type="button"
              className="q-watch-row__offer"
              onClick={() => {
                props.onTap(offer);
              }}
            >
              <span className="q-watch-row__name">{offer.title}</span>
              <span className="q-watch-row__price">
                {offer.isFree ? t.free : t.deal(offer.finalPrice, offerDiscount(offer) ?? 0)}
              </span>
            </button>
          </li>
        ))}
      </ul>
    </section>
  );
}
