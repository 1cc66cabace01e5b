import { render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { vi } from 'vitest';
import { Failure } from '../services/failure';
import { offer } from '../testing/builders';
import { Offer } from '../models/offer';
import { ComingRow, formatStart, stillComing } from './coming_row';

// Nine hours ahead of UTC all year: a start read in UTC instead of local time shows another hour.
process.env.TZ = 'Asia/Tokyo';

// Thursday 14 January 2027, 12:00 in Tokyo.
const now = Date.UTC(2027, 0, 14, 3, 0, 0);
const seconds = (ms: number) => Math.floor(ms / 1000);
// Spaces as Intl writes them (a narrow one before "PM") read as one plain space.
const plain = (text: string | null | undefined) => (text ?? '').replace(/\s/g, ' ');

const nextWeek = offer({
  id: 'epic-blazing-sails',
  title: 'Blazing Sails',
  platform: 'Epic Games',
  startTs: seconds(Date.UTC(2027, 0, 14, 7, 0, 0)),
});
const mystery = offer({
  id: 'epic-mystery-game-3',
  title: 'Mystery Game 3',
  platform: 'Epic Games',
  mystery: true,
  startTs: seconds(Date.UTC(2027, 0, 25, 16, 0, 0)),
});
const started = offer({ id: 'started', title: 'Started', startTs: seconds(now) - 60 });
const english = { language: 'en', locale: 'en-US', online: true, nowMs: now } as const;
const turkish = { language: 'tr', locale: 'tr', online: true, nowMs: now } as const;

/** Each card's texts in order, as a screen reader reads the list. */
function cards(): string[][] {
  const list = screen.getByRole('list', { name: /Coming next|Sıradakiler/ });
  return within(list)
    .getAllByRole('listitem')
    .map((item) =>
      [...item.querySelectorAll('p, span')]
        .map((node) => plain(node.textContent))
        .filter((text) => text.trim() !== '' && text !== '?'),
    );
}

describe('formatStart', () => {
  it.each([
    [
      'within six days: weekday and time',
      Date.UTC(2027, 0, 14, 7, 0, 0),
      'Thu 4:00 PM',
      'Per 16:00',
      'Thu 16:00',
    ],
    [
      'beyond: day, month and time',
      Date.UTC(2027, 0, 25, 16, 0, 0),
      'Jan 26 1:00 AM',
      '26 Oca 01:00',
      '26 Jan 01:00',
    ],
    [
      'another year: with it',
      Date.UTC(2028, 1, 1, 7, 0, 0),
      'Feb 1, 2028 4:00 PM',
      '1 Şub 2028 16:00',
      '1 Feb 2028 16:00',
    ],
  ])('%s, in local time and the locale’s order', (_case, ms, en, tr, gb) => {
    expect(plain(formatStart(ms, now, 'en-US'))).toBe(en);
    expect(plain(formatStart(ms, now, 'tr'))).toBe(tr);
    expect(plain(formatStart(ms, now, 'en-GB'))).toBe(gb);
  });
});

describe('ComingRow', () => {
  it('lists what is coming, soonest first, each with when it is free; a mystery game as such', async () => {
    render(
      <ComingRow offers={[mystery, started, nextWeek]} failure={undefined} onRetry={vi.fn()} {...english} />,
    );
    expect(screen.getByRole('heading', { name: 'Coming next' })).toBeInTheDocument();
    // The dates are written once the first paint is out of the way.
    await screen.findByText(/Free from/);
    expect(cards()).toEqual([
      ['Blazing Sails', 'Epic Games', 'Free from Thu 4:00 PM'],
      ['Mystery game', 'Epic Games', 'Revealed Jan 26 1:00 AM'],
    ]);
    const list = screen.getByRole('list', { name: 'Coming next' });
    expect(list).toHaveAttribute('tabindex', '0');
    // Nothing in it pretends to be a button: a coming game cannot be claimed yet.
    expect(within(list).queryAllByRole('button')).toEqual([]);
  });

  it('speaks Turkish in Turkish', async () => {
    render(<ComingRow offers={[nextWeek, mystery]} failure={undefined} onRetry={vi.fn()} {...turkish} />);
    await screen.findByText(/ücretsiz oluyor/);
    expect(screen.getByRole('heading', { name: 'Sıradakiler' })).toBeInTheDocument();
    expect(cards()).toEqual([
      ['Blazing Sails', 'Epic Games', 'Per 16:00 ücretsiz oluyor'],
      ['Gizemli oyun', 'Epic Games', '26 Oca 01:00 açıklanıyor'],
    ]);
  });

  it('is not there when nothing is coming any more', () => {
    const view = render(<ComingRow offers={[started]} failure={undefined} onRetry={vi.fn()} {...english} />);
    expect(view.container).toBeEmptyDOMElement();
  });

  it.each([
    ['no answer', new Failure('network', 'Failed to fetch'), true, 'Quenvale is not answering.'],
    [
      'no answer while offline',
      new Failure('network', 'Failed to fetch'),
      false,
      'The coming games need a connection.',
    ],
    [
      'an unreadable answer',
      new Failure('unknown', 'Bad response'),
      true,
      'The coming games could not be loaded.',
    ],
  ])('tells %s in plain words, with a way to try again', async (_case, failure, online, words) => {
    const retry = vi.fn();
    render(<ComingRow offers={[]} failure={failure} onRetry={retry} {...english} online={online} />);
    expect(screen.getByRole('status')).toHaveTextContent(words);
    expect(screen.queryByText(failure.detail)).toBeNull();
    await userEvent.click(screen.getByRole('button', { name: 'Try again' }));
    expect(retry).toHaveBeenCalledOnce();
  });
});

describe('stillComing', () => {
  it('keeps the games whose start is ahead, soonest first', () => {
    const at = 1_000_000;
    const items = [
      new Offer({ id: 'later', startTs: at + 7200 }),
      new Offer({ id: 'started', startTs: at }),
      new Offer({ id: 'none' }),
      new Offer({ id: 'soon', startTs: at + 60 }),
    ];
    expect(stillComing(items, at * 1000).map((item) => item.id)).toEqual(['soon', 'later']);
  });
});
