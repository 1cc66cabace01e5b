import { render, screen } from '@testing-library/react';
import { act } from '../testing/act';
import { intlLocale } from '../texts';
import { CountdownBadge, formatRemaining } from './countdown_badge';

// On a device set to US English, as the test platform is.
function badge(endTs: number, language = 'en') {
  return <CountdownBadge endTs={endTs} language={language} locale={intlLocale(language, 'en-US')} />;
}

const now = Date.UTC(2025, 2, 5, 12, 0, 0, 400);
const nowSeconds = Math.floor(now / 1000);

const minute = 60;
const hour = 60 * minute;
const day = 24 * hour;

describe('formatRemaining', () => {
  it.each([
    [1, 'Ends in 1m', '1 dk içinde bitiyor'],
    [59, 'Ends in 1m', '1 dk içinde bitiyor'],
    [25 * minute + 59, 'Ends in 25m', '25 dk içinde bitiyor'],
    [hour - 1, 'Ends in 59m', '59 dk içinde bitiyor'],
    [hour, 'Ends in 1h', '1s içinde bitiyor'],
    [3 * hour + 40 * minute, 'Ends in 3h', '3s içinde bitiyor'],
    [day - 1, 'Ends in 23h', '23s içinde bitiyor'],
    [day, '1d 0h left', '1g 0s kaldı'],
    [2 * day + 5 * hour + 59 * minute, '2d 5h left', '2g 5s kaldı'],
    [29 * day + 23 * hour, '29d 23h left', '29g 23s kaldı'],
    // From 30 days on, a date: the day the offer ends, without the year while it is this one.
    [30 * day, 'Ends Apr 4', 'Bitiş: 4 Nis'],
    [2961 * day + hour, 'Ends Apr 13, 2033', 'Bitiş: 13 Nis 2033'],
  ])('%i seconds read %j and %j', (seconds, en, tr) => {
    expect(formatRemaining(seconds, now, 'en', 'en-US')).toBe(en);
    expect(formatRemaining(seconds, now, 'tr', 'tr')).toBe(tr);
  });

  it('writes a far date in the order of the locale: day first for en-GB', () => {
    expect(formatRemaining(2961 * day + hour, now, 'en', 'en-GB')).toBe('Ends 13 Apr 2033');
  });

  it('uses English for any language but Turkish', () => {
    expect(formatRemaining(day, now, 'de', 'de')).toBe('1d 0h left');
  });
});

describe('CountdownBadge', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(now);
  });

  afterEach(() => {
    vi.useRealTimers();
  });

  const tick = (ms: number) =>
    act(() => {
      vi.advanceTimersByTime(ms);
    });

  it('shows the time left from its first paint', () => {
    render(badge(nowSeconds + 2 * day + 5 * hour + 30));
    expect(screen.getByText('2d 5h left')).toBeInTheDocument();
  });

  it.each([
    ['ends this second', 0],
    ['ended an hour ago', -hour],
  ])('draws nothing for an offer that %s, and its timer stops at the first tick', (_case, offset) => {
    const { container } = render(badge(nowSeconds + offset));
    expect(container).toBeEmptyDOMElement();
    expect(vi.getTimerCount()).toBe(1);
    tick(60_000);
    expect(vi.getTimerCount()).toBe(0);
  });

  it("keeps the last minute's text until the first tick after the end, then hides and stops", () => {
    const { container } = render(badge(nowSeconds + 30));
    tick(59_999);
    expect(screen.getByText('Ends in 1m')).toBeInTheDocument();
    tick(1);
    expect(container).toBeEmptyDOMElement();
    expect(vi.getTimerCount()).toBe(0);
  });

  it('counts the last hour down in minutes, in Turkish too', () => {
    const view = render(badge(nowSeconds + 25 * minute + 10));
    expect(screen.getByText('Ends in 25m')).toBeInTheDocument();
    tick(60_000);
    expect(screen.getByText('Ends in 24m')).toBeInTheDocument();
    view.rerender(badge(nowSeconds + 25 * minute + 10, 'tr'));
    expect(screen.getByText('24 dk içinde bitiyor')).toBeInTheDocument();
  });

  it('recounts once a minute, never in between', () => {
    render(badge(nowSeconds + day + 30));
    expect(screen.getByText('1d 0h left')).toBeInTheDocument();
    tick(59_000);
    expect(screen.getByText('1d 0h left')).toBeInTheDocument();
    tick(1_000);
    expect(screen.getByText('Ends in 23h')).toBeInTheDocument();
  });

  it('switches language at once, without waiting for a tick', () => {
    const view = render(badge(nowSeconds + 3 * hour + 40 * minute));
    expect(screen.getByText('Ends in 3h')).toBeInTheDocument();
    view.rerender(badge(nowSeconds + 3 * hour + 40 * minute, 'tr'));
    expect(screen.getByText('3s içinde bitiyor')).toBeInTheDocument();
  });

  it('releases its timer when removed', () => {
    const view = render(badge(nowSeconds + day));
    expect(vi.getTimerCount()).toBe(1);
    view.unmount();
    expect(vi.getTimerCount()).toBe(0);
  });

  it('counts toward a new end time when given one', () => {
    const view = render(badge(nowSeconds - 10));
    view.rerender(badge(nowSeconds + 5 * hour));
    expect(screen.getByText('Ends in 5h')).toBeInTheDocument();
    expect(vi.getTimerCount()).toBe(1);
  });
});
