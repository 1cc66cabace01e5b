/*
 * Drives the banner through a small stateful parent and checks what is on screen by role and
 * accessible name. Each test sends messages in with `arrive`, then clicks a button or presses a
 * key. The parent drops its message only in `onDismiss`, so a banner that goes away shows that the
 * callback ran. Opened offer ids collect in an array that each `renderBanner` call makes afresh.
 */
import { fireEvent, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useState } from 'react';
import { describe, expect, it } from 'vitest';
import type { PushMessage } from '../platform/messaging';
import { act } from '../testing/act';
import { PushBanner } from './push_banner';

const offerMessage: PushMessage = {
  messageId: 'm-1',
  notification: { title: 'Free on GOG: Lumen', body: 'Guide a spark through the dark.' },
  offerId: 'gog-lumen',
};

/** The banner as the shell holds it: the latest message, until it is opened or dismissed. */
function renderBanner(language = 'en') {
  const opened: string[] = [];
  let arrive: (message: PushMessage) => void = () => undefined;
  function Shell(): ReturnType<typeof PushBanner> {
    const [message, setMessage] = useState<PushMessage | undefined>(undefined);
    // Hands the state setter out of the component during render; `render` below runs first, so the
    // placeholder is replaced before a test can call it.
    arrive = setMessage;
    return (
      <PushBanner
        message={message}
        language={language}
        onOpen={(id) => opened.push(id)}
        onDismiss={() => {
          setMessage(undefined);
        }}
      />
    );
  }
  render(<Shell />);
  return {
    opened,
    // Wrapped in `act` so the re-render is done before the next query looks at the page.
    arrive: (message: PushMessage) => {
      act(() => {
        arrive(message);
      });
    },
  };
}

describe('PushBanner', () => {
  it('shows nothing until a message arrives, inside a region that is read out', () => {
    const { arrive } = renderBanner();
    const live = screen.getByRole('status');
    expect(live).toHaveAttribute('aria-live', 'polite');
    // The live region has to exist while still empty: screen readers announce changes inside a
    // region they already know.
    expect(live).toBeEmptyDOMElement();
    arrive(offerMessage);
    expect(screen.getByRole('group', { name: 'Free on GOG: Lumen' })).toHaveTextContent(
      'Guide a spark through the dark.',
    );
  });

  it.each([
    ['en', 'View offer', 'Dismiss notification'],
    ['tr', 'Fırsatı gör', 'Bildirimi kapat'],
  ])('in %s opens the offer with "%s", and then is gone', async (language, open, dismiss) => {
    const { arrive, opened } = renderBanner(language);
    arrive(offerMessage);
    expect(screen.getByRole('button', { name: dismiss })).toBeInTheDocument();
    await userEvent.click(screen.getByRole('button', { name: open }));
    expect(opened).toEqual(['gog-lumen']);
    // The parent's `onOpen` only records the id, so the banner vanishes here because opening also
    // calls `onDismiss`.
    expect(screen.queryByRole('group')).toBeNull();
  });

  it('is dismissed by its button or by Escape, and a later message takes its place', async () => {
    const { arrive } = renderBanner();
    arrive(offerMessage);
    await userEvent.click(screen.getByRole('button', { name: 'Dismiss notification' }));
    expect(screen.queryByRole('group')).toBeNull();

    arrive(offerMessage);
    // Sent without dismissing the first; the spread replaces `notification` whole, so this message
    // has no body.
    arrive({ ...offerMessage, notification: { title: 'Deal on Steam: Iron Tide' }, offerId: 'steam-iron' });
    // Comparing the whole array also fails if the earlier banner were still there beside the new
    // one.
    expect(screen.getAllByRole('group').map((group) => group.textContent)).toEqual([
      expect.stringContaining('Deal on Steam: Iron Tide'),
    ]);
    // Fired on a button inside the banner: the key event bubbles up to the group's handler.
    fireEvent.keyDown(screen.getByRole('button', { name: 'View offer' }), { key: 'Escape' });
    expect(screen.queryByRole('group')).toBeNull();
  });

  it('a message about no offer (a test) can only be dismissed', () => {
    const { arrive } = renderBanner();
    arrive({ messageId: 't', notification: { title: 'Quenvale test notification' } });
    expect(screen.queryByRole('button', { name: 'View offer' })).toBeNull();
    expect(screen.getByRole('button', { name: 'Dismiss notification' })).toBeInTheDocument();
  });
});
