import { screen } from '@testing-library/react';
import { act } from '../testing/act';
import { renderInLanguage } from '../testing/render';
import { CountdownBadge, formatRemaining } from './countdown_badge';

const now = Date.UTC(2025, 2, 5, 12, 0, 0, 400);
const nowSeconds = Math.floor(now / 1000);

const minute = 60;
const hour = 60 * minute;
const day = 24 * hour;

describe('formatRemaining', () => {
  it.each([
    [1, 'Ends in 0h', '0s içinde bitiyor'],
    [25 * minute, 'Ends in 0h', '0s içinde bitiyor'],
    [3 * hour + 40 * minute, 'Ends in 3h', '3s içinde bitiyor'],
    [day - 1, 'Ends in 23h', '23s içinde bitiyor'],
    [day, '1d 0h left', '1g 0s kaldı'],
    [2 * day + 5 * hour + 59 * minute, '2d 5h left', '2g 5s kaldı'],
    [400 * day + 23 * hour, '400d 23h left', '400g 23s kaldı'],
  ])('%i seconds read %j and %j', (seconds, en, tr) => {
    expect(formatRemaining(seconds, 'en')).toBe(en);
    expect(formatRemaining(seconds, 'tr')).toBe(tr);
  });

  it('uses English for any language but Turkish', () => {
    expect(formatRemaining(day, 'de')).toBe('1d 0h left');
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
    renderInLanguage(<CountdownBadge endTs={nowSeconds + 2 * day + 5 * hour + 30} />);
    expect(screen.getByText('2d 5h left')).toBeInTheDocument();
  });

  it.each([
    ['ends this second', 0],
    ['ended an hour ago', -hour],
  ])('draws nothing for an offer that %s, and its timer stops at the first tick', (_case, offset) => {
    const { container } = renderInLanguage(<CountdownBadge endTs={nowSeconds + offset} />);
    expect(container).toBeEmptyDOMElement();
    expect(vi.getTimerCount()).toBe(1);
    tick(60_000);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('keeps the zero-hour text until the first tick after the end, then hides and stops', () => {
    const { container } = renderInLanguage(<CountdownBadge endTs={nowSeconds + 30} />);
    tick(59_999);
    expect(screen.getByText('Ends in 0h')).toBeInTheDocument();
    tick(1);
    expect(container).toBeEmptyDOMElement();
    expect(vi.getTimerCount()).toBe(0);
  });

  it('recounts once a minute, never in between', () => {
    renderInLanguage(<CountdownBadge endTs={nowSeconds + day + 30} />);
    expect(screen.getByText('1d 0h left')).toBeInTheDocument();
    tick(59_000);
    expect(screen.getByText('1d 0h left')).toBeInTheDocument();
    tick(1_000);
    expect(screen.getByText('Ends in 23h')).toBeInTheDocument();
  });

  it('switches language at once, without waiting for a tick', () => {
    const { settings } = renderInLanguage(<CountdownBadge endTs={nowSeconds + 3 * hour + 40 * minute} />);
    expect(screen.getByText('Ends in 3h')).toBeInTheDocument();
    act(() => settings.show('tr'));
    expect(screen.getByText('3s içinde bitiyor')).toBeInTheDocument();
  });

  it('releases its timer when removed', () => {
    const view = renderInLanguage(<CountdownBadge endTs={nowSeconds + day} />);
    expect(vi.getTimerCount()).toBe(1);
    view.unmount();
    expect(vi.getTimerCount()).toBe(0);
  });

  it('counts toward a new end time when given one', () => {
    const { rerenderWith } = renderInLanguage(<CountdownBadge endTs={nowSeconds - 10} />);
    rerenderWith(<CountdownBadge endTs={nowSeconds + 5 * hour} />);
    expect(screen.getByText('Ends in 5h')).toBeInTheDocument();
    expect(vi.getTimerCount()).toBe(1);
  });
});
