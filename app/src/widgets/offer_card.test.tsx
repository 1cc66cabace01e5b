import { fireEvent, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import type { Offer, OfferFields } from '../models/offer';
import { offer } from '../testing/builders';
import { intlLocale } from '../texts';
import { addedLabel, OfferCard, offerImageTransitionName } from './offer_card';

// Nine hours ahead of UTC all year: a date read in UTC instead of local time shows the day before.
process.env.TZ = 'Asia/Tokyo';

const minute = 60_000;
const hour = 60 * minute;
const day = 24 * hour;

// 5 March 2025, 02:00 in Tokyo; still 4 March in UTC.
const addedMs = Date.UTC(2025, 2, 4, 17, 0, 0);
const addedTs = addedMs / 1000;

describe('addedLabel', () => {
  it.each([
    ['0 min', 0, 'Added today', 'Bugün eklendi'],
    ['23 h 59 min', 23 * hour + 59 * minute, 'Added today', 'Bugün eklendi'],
    ['24 h', 24 * hour, 'Added yesterday', 'Dün eklendi'],
    ['47 h 59 min', 47 * hour + 59 * minute, 'Added yesterday', 'Dün eklendi'],
    ['48 h', 48 * hour, 'Added 2 days ago', '2 gün önce eklendi'],
    ['6 d 23 h', 6 * day + 23 * hour, 'Added 6 days ago', '6 gün önce eklendi'],
    ['29 d 23 h', 29 * day + 23 * hour, 'Added 29 days ago', '29 gün önce eklendi'],
    // From a month on, the day it was added, labelled as such; the year only once it is another.
    ['30 d', 30 * day, 'Added Mar 5', 'Eklenme: 5 Mar'],
    ['400 d', 400 * day, 'Added Mar 5, 2025', 'Eklenme: 5 Mar 2025'],
  ])('%s after it was added reads %j and %j', (_elapsed, elapsed, en, tr) => {
    expect(addedLabel(addedTs, addedMs + elapsed, 'en', 'en-US')).toBe(en);
    expect(addedLabel(addedTs, addedMs + elapsed, 'tr', 'tr')).toBe(tr);
  });

  it('writes the date in the local time zone, in the order of the locale', () => {
    // 9 Jan 2026 08:00 in Tokyo is 8 Jan in UTC.
    const added = Date.UTC(2026, 0, 8, 23, 0, 0);
    expect(addedLabel(added / 1000, added + 40 * day, 'en', 'en-US')).toBe('Added Jan 9');
    expect(addedLabel(added / 1000, added + 40 * day, 'en', 'en-GB')).toBe('Added 9 Jan');
    expect(addedLabel(added / 1000, added + 40 * day, 'tr', 'tr')).toBe('Eklenme: 9 Oca');
  });

  it.each([
    ['an hour', hour],
    ['three days', 3 * day],
  ])('reads "Added today" for an offer added %s in the future', (_case, ahead) => {
    expect(addedLabel(addedTs, addedMs - ahead, 'en', 'en-US')).toBe('Added today');
  });
});

describe('offerImageTransitionName', () => {
  it.each([
    ['abc-12', 'offer-image-abc-12'],
    ['42', 'offer-image-42'],
    ['a.b', 'offer-image-a_2e_b'],
    ['a b', 'offer-image-a_20_b'],
    ['oyun/ş', 'offer-image-oyun_2f__15f_'],
  ])('%j becomes the CSS name %j', (id, name) => {
    expect(offerImageTransitionName(id)).toBe(name);
    expect(name).toMatch(/^[A-Za-z_][A-Za-z0-9_-]*$/);
  });
});

function hollowKnight(fields: Partial<OfferFields> = {}): Offer {
  return offer({
    id: 'o1',
    title: 'Hollow Knight',
    platform: 'Steam',
    image: 'https://img.example/hk.jpg',
    isFree: true,
    originalPrice: '$14.99',
    finalPrice: '$0.00',
    addedTs: (Date.UTC(2025, 2, 5, 3, 0, 0) - 3 * hour) / 1000,
    rating: '97% positive',
    ...fields,
  });
}

// The card is drawn from its props alone: no container, no holder (the server draws it the same way).
function offerCard(item: Offer, onTap: () => void = () => undefined, language = 'en') {
  return <OfferCard offer={item} onTap={onTap} language={language} locale={intlLocale(language, 'en-US')} />;
}

describe('OfferCard', () => {
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(Date.UTC(2025, 2, 5, 3, 0, 0));
  });

  afterEach(() => {
    vi.useRealTimers();
  });

  const card = () => screen.getByRole('button');
  const prices = (root: HTMLElement) => root.querySelector<HTMLElement>('.q-offer-card__prices')!;

  it.each([
    ['free with a full price', { isFree: true, originalPrice: '$14.99' }, ['$14.99', 'Free'], 'free'],
    ['free without a full price', { isFree: true, originalPrice: '' }, ['Free'], 'free'],
    ['paid', { isFree: false, originalPrice: '$20', finalPrice: '$5' }, ['$20', '$5'], 'paid'],
    ['paid without prices', { isFree: false, originalPrice: '', finalPrice: '' }, [''], 'paid'],
  ] as const)('prices a %s offer', (_case, fields, texts, kind) => {
    const { container } = render(offerCard(hollowKnight(fields)));
    const row = prices(container);
    expect([...row.children].map((child) => child.textContent)).toEqual(texts);
    if (texts.length === 2) expect(row.firstElementChild?.tagName).toBe('S');
    expect(row.lastElementChild).toHaveClass(`q-offer-card__price--${kind}`);
  });

  it.each([
    ['en', 'FREE', 'Free', 'Added today'],
    ['tr', 'ÜCRETSİZ', 'Ücretsiz', 'Bugün eklendi'],
  ])('in %s marks a free offer %j and reads %j, %j', (language, mark, price, age) => {
    const { container } = render(offerCard(hollowKnight(), () => undefined, language));
    expect(container.querySelector('.q-free-mark')).toHaveTextContent(mark);
    expect(prices(container)).toHaveTextContent(price);
    expect(screen.getByText(age)).toBeInTheDocument();
  });

  it('follows a language switch at once', () => {
    const { container, rerender } = render(offerCard(hollowKnight()));
    rerender(offerCard(hollowKnight(), () => undefined, 'tr'));
    expect(container.querySelector('.q-free-mark')).toHaveTextContent('ÜCRETSİZ');
    expect(screen.getByText('Bugün eklendi')).toBeInTheDocument();
  });

  it('has no free mark for a paid offer', () => {
    const { container } = render(offerCard(hollowKnight({ isFree: false })));
    expect(container.querySelector('.q-free-mark')).toBeNull();
  });

  it('leaves the meta row empty without an added time or a rating', () => {
    const { container } = render(offerCard(hollowKnight({ addedTs: 0, rating: '' })));
    expect(container.querySelector('.q-offer-card__meta')).toBeEmptyDOMElement();
  });

  it.each([
    ['both parts', {}, ['Added today', '97% positive'], undefined],
    ['only the rating, at the left', { addedTs: 0 }, ['97% positive'], 'true'],
  ])('shows %s in the meta row', (_case, fields, parts, alone) => {
    const { container } = render(offerCard(hollowKnight(fields)));
    const meta = container.querySelector('.q-offer-card__meta')!;
    expect([...meta.children].map((child) => child.textContent)).toEqual(parts);
    expect(meta.querySelector('.q-offer-card__rating')?.getAttribute('data-alone') ?? undefined).toBe(alone);
  });

  it('is one control named by the title, tapped by click, Enter and Space', async () => {
    vi.useRealTimers();
    const onTap = vi.fn();
    render(offerCard(hollowKnight(), onTap));
    const button = screen.getByRole('button', { name: 'Hollow Knight' });
    const user = userEvent.setup();
    await user.click(button);
    expect(onTap).toHaveBeenCalledTimes(1);
    button.focus();
    await user.keyboard('{Enter}');
    await user.keyboard(' ');
    expect(onTap).toHaveBeenCalledTimes(3);
  });

  it('names an untitled offer as an offer', () => {
    render(offerCard(hollowKnight({ title: '' }), () => undefined, 'tr'));
    expect(screen.getByRole('button', { name: 'Fırsat' })).toBeInTheDocument();
  });

  it.each(['pointerUp', 'pointerCancel', 'pointerLeave'] as const)(
    'shrinks while pressed and lets go on %s',
    (release) => {
      render(offerCard(hollowKnight()));
      fireEvent.pointerDown(card(), { button: 0 });
      expect(card()).toHaveAttribute('data-pressed', 'true');
      fireEvent[release](card());
      expect(card()).not.toHaveAttribute('data-pressed');
    },
  );

  it('loads the picture lazily, unnamed, hidden until it arrives', () => {
    const { container } = render(offerCard(hollowKnight()));
    const picture = container.querySelector('.q-offer-card__picture')!;
    const image = picture.querySelector('img')!;
    expect(image).toHaveAttribute('alt', '');
    expect(image).toHaveAttribute('loading', 'lazy');
    expect(image).toHaveAttribute('decoding', 'async');
    expect(picture).toHaveAttribute('data-status', 'loading');
    fireEvent.load(image);
    expect(picture).toHaveAttribute('data-status', 'loaded');
  });

  it.each([
    ['shows at once a picture that arrives with its card', 0, 'true'],
    ['fades in a picture that arrives late', 300, null],
  ])('%s', (_case, waitMs, instant) => {
    vi.useFakeTimers();
    try {
      const { container } = render(offerCard(hollowKnight()));
      const picture = container.querySelector('.q-offer-card__picture')!;
      vi.advanceTimersByTime(waitMs);
      fireEvent.load(picture.querySelector('img')!);
      expect(picture).toHaveAttribute('data-status', 'loaded');
      expect(picture.getAttribute('data-instant')).toBe(instant);
    } finally {
      vi.useRealTimers();
    }
  });

  it.each([
    [
      'fails to load',
      'https://img.example/missing.jpg',
      ['https://img.example/missing.jpg', '/media/covers/o1.svg'],
    ],
    ['has no address', '', ['/media/covers/o1.svg']],
  ])('when the picture %s, shows the generated cover instead', (_case, image, tried) => {
    const { container } = render(offerCard(hollowKnight({ image })));
    const seen: string[] = [];
    for (let img = container.querySelector('img'); img; img = container.querySelector('img')) {
      const src = img.getAttribute('src') ?? '';
      seen.push(src);
      if (src === '/media/covers/o1.svg') break;
      fireEvent.error(img);
    }
    expect(seen).toEqual(tried);
    expect(container.querySelector('[data-icon="broken_image"]')).toBeNull();
  });

  it('shows the broken-image box with every badge when the cover fails as well', () => {
    const endTs = Math.floor(Date.now() / 1000) + 3 * 3600;
    const { container } = render(
      offerCard(hollowKnight({ image: 'https://img.example/missing.jpg', endTs })),
    );
    for (let img = container.querySelector('img'); img; img = container.querySelector('img'))
      fireEvent.error(img);
    expect(container.querySelector('img')).toBeNull();
    expect(container.querySelector('[data-icon="broken_image"]')).not.toBeNull();
    expect(screen.getByText('Steam')).toBeInTheDocument();
    expect(screen.getByText('FREE')).toBeInTheDocument();
    expect(screen.getByText('Ends in 3h')).toBeInTheDocument();
  });

  it.each([
    ['no end time', undefined],
    ['an end time that has passed', Math.floor(Date.UTC(2025, 2, 5, 3, 0, 0) / 1000) - 60],
  ])('shows no countdown for %s', (_case, endTs) => {
    const { container } = render(offerCard(hollowKnight({ endTs })));
    expect(container.querySelector('.q-countdown')).toBeNull();
  });
});
