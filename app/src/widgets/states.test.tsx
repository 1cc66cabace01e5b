import { render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { Failure, type FailureKind } from '../services/failure';
import { GoneState } from './gone_state';
import { EmptyState, ErrorState, LoadingState } from './states';

describe('LoadingState', () => {
  it.each([
    ['en', 'Loading'],
    ['tr', 'Yükleniyor'],
  ])('in %s is a status named %s over five placeholder cards', (language, name) => {
    const { container } = render(<LoadingState language={language} />);
    expect(screen.getByRole('status', { name })).toBeInTheDocument();
    expect(container.querySelectorAll('.q-skeleton-card')).toHaveLength(5);
  });

  it('draws the blocks of a placeholder card at their sizes', () => {
    const { container } = render(<LoadingState language="en" />);
    const card = container.querySelector('.q-skeleton-card')!;
    const blocks = [...card.querySelectorAll<HTMLElement>('.q-block')].map((b) => ({
      width: b.style.width,
      height: b.style.height,
      radius: b.style.borderRadius,
    }));
    expect(blocks).toEqual([
      { width: '100%', height: '150px', radius: '12px' },
      { width: '220px', height: '16px', radius: '8px' },
      { width: '60px', height: '13px', radius: '8px' },
      { width: '50px', height: '13px', radius: '8px' },
    ]);
  });
});

describe('EmptyState', () => {
  it('shows the message under the given symbol', () => {
    const { container } = render(<EmptyState message="No active offers right now" icon="inbox" />);
    expect(screen.getByText('No active offers right now')).toBeInTheDocument();
    expect(container.querySelector('.q-state__circle [data-icon="inbox"]')).not.toBeNull();
  });
});

describe('ErrorState', () => {
  function shown(failure: Failure, online: boolean, language: string) {
    const onRetry = vi.fn();
    const view = render(
      <ErrorState failure={failure} onRetry={onRetry} language={language} online={online} />,
    );
    return { ...view, onRetry };
  }

  const cases: readonly [string, FailureKind, boolean, string, string, string][] = [
    ['no answer while offline', 'network', false, 'wifi_off', 'You are offline', 'Çevrimdışısın'],
    ['a server failure while offline', 'server', false, 'wifi_off', 'You are offline', 'Çevrimdışısın'],
    [
      'no answer while online',
      'network',
      true,
      'cloud_off',
      'Quenvale is not answering',
      'Quenvale yanıt vermiyor',
    ],
    ['a server failure', 'server', true, 'cloud_off', 'Quenvale is not answering', 'Quenvale yanıt vermiyor'],
    ['a list not found', 'not_found', true, 'warning', 'Something went wrong', 'Bir şeyler ters gitti'],
    [
      'an answer that cannot be read',
      'unknown',
      true,
      'warning',
      'Something went wrong',
      'Bir şeyler ters gitti',
    ],
  ];

  it.each(cases)(
    '%s is told in its own words and icon, with a retry',
    async (_case, kind, online, icon, en, tr) => {
      for (const [language, title, retry] of [
        ['en', en, 'Try again'],
        ['tr', tr, 'Tekrar dene'],
      ] as const) {
        const view = shown(new Failure(kind, 'Bad response: HTTP 999 (raw)'), online, language);
        expect(screen.getByRole('alert', { name: title })).toBeInTheDocument();
        expect(view.container.querySelector(`.q-state__circle [data-icon="${icon}"]`)).not.toBeNull();
        // The failure's own text never reaches the screen.
        expect(view.container.textContent).not.toMatch(/HTTP|raw/);
        await userEvent.click(screen.getByRole('button', { name: retry }));
        expect(view.onRetry).toHaveBeenCalledTimes(1);
        view.unmount();
      }
    },
  );
});

describe('GoneState', () => {
  it.each([
    ['en', 'This offer is no longer here', 'Back to offers'],
    ['tr', 'Bu fırsat artık burada değil', 'Fırsatlara dön'],
  ])(
    'in %s says the offer is no longer here, with its icon and the way back',
    async (language, title, back) => {
      const onBack = vi.fn();
      const { container } = render(<GoneState onBack={onBack} language={language} />);
      expect(screen.getByRole('alert', { name: title })).toBeInTheDocument();
      expect(container.querySelector('.q-state__circle [data-icon="event_busy"]')).not.toBeNull();
      await userEvent.click(screen.getByRole('button', { name: back }));
      expect(onBack).toHaveBeenCalledTimes(1);
    },
  );
});
