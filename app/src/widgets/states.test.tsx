import { screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { renderInLanguage } from '../testing/render';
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
  it.each(['en', 'tr'])('offers "Retry" in %s and runs onRetry once per press', async (language) => {
    const onRetry = vi.fn();
    renderInLanguage(<ErrorState message="Connection failed" onRetry={onRetry} />, language);
    await userEvent.click(screen.getByRole('button', { name: 'Retry' }));
    expect(onRetry).toHaveBeenCalledTimes(1);
    expect(screen.getByRole('alert')).toHaveTextContent('Connection failed');
  });

  it('keeps the no-network symbol and the button when the message is empty', () => {
    const { container } = renderInLanguage(<ErrorState message="" onRetry={() => undefined} />);
    expect(container.querySelector('.q-state__circle [data-icon="wifi_off"]')).not.toBeNull();
    expect(screen.getByRole('button', { name: 'Retry' })).toBeEnabled();
  });
});
