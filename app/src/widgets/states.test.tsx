import { screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { act } from '../testing/act';
import { Failure, type FailureKind } from '../services/failure';
import { renderInLanguage, renderWithHolders } from '../testing/render';
import { EmptyState, ErrorState, LoadingState } from './states';

describe('LoadingState', () => {
  it.each([
    ['en', 'Loading'],
    ['tr', 'Yükleniyor'],
  ])('in %s is a status named %s over five placeholder cards', (language, name) => {
    const { container } = renderInLanguage(<LoadingState />, language);
    expect(screen.getByRole('status', { name })).toBeInTheDocument();
    expect(container.querySelectorAll('.q-skeleton-card')).toHaveLength(5);
  });

  it('draws the blocks of a placeholder card at their sizes', () => {
    const { container } = renderInLanguage(<LoadingState />);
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
    const { container } = renderInLanguage(<EmptyState message="No active offers right now" icon="inbox" />);
    expect(screen.getByText('No active offers right now')).toBeInTheDocument();
    expect(container.querySelector('.q-state__circle [data-icon="inbox"]')).not.toBeNull();
  });
});

describe('ErrorState', () => {
  async function shown(failure: Failure, online: boolean, language: string, onBack?: () => void) {
    const onRetry = vi.fn();
    const view = renderWithHolders(<ErrorState failure={failure} onRetry={onRetry} onBack={onBack} />, {
      language,
      connectivity: online ? ['wifi'] : ['none'],
    });
    // The connectivity holder answers after its first check.
    await act(async () => {
      await Promise.resolve();
    });
    return { ...view, onRetry };
  }

  const cases: readonly [string, FailureKind, boolean, boolean, string, string, string, string][] = [
    [
      'no answer while offline',
      'network',
      false,
      false,
      'wifi_off',
      'You are offline',
      'Çevrimdışısın',
      'retry',
    ],
    [
      'a server failure while offline',
      'server',
      false,
      false,
      'wifi_off',
      'You are offline',
      'Çevrimdışısın',
      'retry',
    ],
    [
      'no answer while online',
      'network',
      true,
      false,
      'cloud_off',
      'Quenvale is not answering',
      'Quenvale yanıt vermiyor',
      'retry',
    ],
    [
      'a server failure',
      'server',
      true,
      false,
      'cloud_off',
      'Quenvale is not answering',
      'Quenvale yanıt vermiyor',
      'retry',
    ],
    [
      'an offer not found, with a way back',
      'not_found',
      true,
      true,
      'event_busy',
      'This offer is no longer here',
      'Bu fırsat artık burada değil',
      'back',
    ],
    [
      'an offer not found while offline',
      'not_found',
      false,
      true,
      'event_busy',
      'This offer is no longer here',
      'Bu fırsat artık burada değil',
      'back',
    ],
    [
      'a list not found (nowhere to go back to)',
      'not_found',
      true,
      false,
      'error',
      'Something went wrong',
      'Bir şeyler ters gitti',
      'retry',
    ],
    [
      'an answer that cannot be read',
      'unknown',
      true,
      false,
      'error',
      'Something went wrong',
      'Bir şeyler ters gitti',
      'retry',
    ],
  ];

  it.each(cases)(
    '%s is told in its own words and icon, with its next step',
    async (_case, kind, online, canGoBack, icon, en, tr, step) => {
      for (const [language, title] of [
        ['en', en],
        ['tr', tr],
      ] as const) {
        const onBack = canGoBack ? vi.fn() : undefined;
        const view = await shown(new Failure(kind, 'Bad response: HTTP 999 (raw)'), online, language, onBack);
        expect(screen.getByRole('alert', { name: title })).toBeInTheDocument();
        expect(view.container.querySelector(`.q-state__circle [data-icon="${icon}"]`)).not.toBeNull();
        // The failure's own text never reaches the screen.
        expect(view.container.textContent).not.toMatch(/HTTP|raw/);
        const button = screen.getByRole('button');
        await userEvent.click(button);
        if (step === 'back') {
          expect(button).toHaveTextContent(language === 'tr' ? 'Fırsatlara dön' : 'Back to offers');
          expect(onBack).toHaveBeenCalledTimes(1);
          expect(view.onRetry).not.toHaveBeenCalled();
        } else {
          expect(button).toHaveTextContent(language === 'tr' ? 'Tekrar dene' : 'Try again');
          expect(view.onRetry).toHaveBeenCalledTimes(1);
        }
        view.unmount();
      }
    },
  );
});
