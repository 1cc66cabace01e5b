import { fireEvent, screen, within } from '@testing-library/react';
import { act } from '../testing/act';
import { describe, expect, it, vi } from 'vitest';
import type { Offer } from '../models/offer';
import { MemoryLauncher } from '../platform/launcher';
import { MemoryShare } from '../platform/share';
import { FamilyValue, overrideWith, useRead } from '../providers/container';
import { MemoryAppReturn } from '../platform/app_return';
import { appReturnProvider } from '../providers/app_return_provider';
import { HttpConnectionError } from '../platform/http';
import { BadResponseError } from '../services/api_client';
import type { ReactNode } from 'react';
import { ServerAnswerError } from '../platform/server_calls';
import { PushUnavailableError } from '../platform/push_unavailable';
import { marksProvider, offerDetailProvider, remindersProvider } from '../providers/holders';
import { navigationProvider } from '../providers/navigation_provider';
import { offer } from '../testing/builders';
import { memoryPlatform } from '../testing/memory_platform';
import { remindersOverride } from '../testing/reminders_fakes';
import { renderScreen, type ScreenSetup } from '../testing/render';
import { OfferDetailScreen } from './offer_detail_screen';

/** The detail loader for `id` answering with whatever `compute` gives, counted. */
function detailOf(id: string, compute: () => Promise<Offer>) {
  const calls = { count: 0 };
  const override = overrideWith(
    offerDetailProvider(id),
    (c) =>
      new FamilyValue<Offer>(c, () => {
        calls.count += 1;
        return compute();
      }),
  );
  return { override, calls };
}

async function showOffer(shown: Offer, setup: ScreenSetup & { onBack?: () => void } = {}) {
  const { override } = detailOf(shown.id, () => Promise.resolve(shown));
  const view = await renderScreen(<OfferDetailScreen id={shown.id} onBack={setup.onBack} />, {
    ...setup,
    overrides: [override, ...(setup.overrides ?? [])],
  });
  await screen.findByRole('heading', { level: 1, name: shown.title });
  return view;
}

function claimButton(): HTMLElement {
  return screen.getByRole('button', { name: /^Get on |üzerinden al$/ });
}

describe('OfferDetailScreen forms', () => {
  it('shows the loading placeholder and the way back while the offer loads', async () => {
    const { override } = detailOf('1', () => new Promise<Offer>(() => undefined));
    await renderScreen(<OfferDetailScreen id="1" onBack={() => undefined} />, { overrides: [override] });
    expect(screen.getByRole('status', { name: 'Loading' })).toBeInTheDocument();
    expect(screen.getAllByRole('button').map((button) => button.getAttribute('aria-label'))).toEqual([
      'Back',
    ]);
  });

  it('shows a failure in plain words with a retry that loads the offer again', async () => {
    const answers = [
      Promise.reject(new Error('Bad response: the body is not JSON')),
      Promise.resolve(offer({ id: '1', title: 'Hades' })),
    ];
    const { override, calls } = detailOf(
      '1',
      () => answers[calls.count - 1] ?? Promise.reject(new Error('asked too often')),
    );
    await renderScreen(<OfferDetailScreen id="1" />, { overrides: [override] });
    expect(await screen.findByRole('alert', { name: 'Something went wrong' })).toBeInTheDocument();
    expect(screen.queryByText(/not JSON/)).toBeNull();
    expect(screen.getByRole('button', { name: 'Back' })).toBeInTheDocument();
    fireEvent.click(screen.getByRole('button', { name: 'Try again' }));
    expect(await screen.findByRole('heading', { level: 1, name: 'Hades' })).toBeInTheDocument();
    expect(calls.count).toBe(2);
  });

  it.each([
    ['en', 'This offer is no longer here', 'Back to offers'],
    ['tr', 'Bu fırsat artık burada değil', 'Fırsatlara dön'],
  ])(
    'an offer the server no longer has says so in %s, with the way back to the offers',
    async (language, title, back) => {
      const { override } = detailOf('gone', () => Promise.reject(new BadResponseError(404)));
      const onBack = vi.fn();
      await renderScreen(<OfferDetailScreen id="gone" onBack={onBack} />, {
        overrides: [override],
        language,
      });
      expect(await screen.findByRole('alert', { name: title })).toBeInTheDocument();
      // Told as what it is, not as a connection problem, and it takes the focus as it appears.
      expect(screen.queryByRole('button', { name: /Try again|Tekrar dene/ })).toBeNull();
      expect(screen.getByText(title)).toHaveFocus();
      fireEvent.click(screen.getByRole('button', { name: back }));
      expect(onBack).toHaveBeenCalledTimes(1);
    },
  );

  it('an offer that has ended (a shared link, a kept copy) is no longer here, as a removed one', async () => {
    const ended = offer({ id: 'old', title: 'Old', endTs: Math.floor(Date.now() / 1000) - 3600 });
    const { override } = detailOf('old', () => Promise.resolve(ended));
    const onBack = vi.fn();
    await renderScreen(<OfferDetailScreen id="old" onBack={onBack} />, { overrides: [override] });
    expect(await screen.findByRole('alert', { name: 'This offer is no longer here' })).toBeInTheDocument();
    expect(screen.queryByRole('heading', { level: 1, name: 'Old' })).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Back to offers' }));
    expect(onBack).toHaveBeenCalledTimes(1);
  });

  it('a page of its own (from search) goes back by closing that page: the button, Escape, "Back to offers"', async () => {
    const { override } = detailOf('gone', () => Promise.reject(new BadResponseError(404)));
    function Opener(): ReactNode {
      const navigation = useRead(navigationProvider);
      return <button onClick={() => navigation.push({ kind: 'offer', id: 'gone' })}>open</button>;
    }
    const { platform } = await renderScreen(<Opener />, { overrides: [override], pages: true });
    const history = platform.history;
    for (const leave of [
      () => fireEvent.click(screen.getByRole('button', { name: 'Back' })),
      () => fireEvent.keyDown(document.body, { key: 'Escape' }),
      () => fireEvent.click(screen.getByRole('button', { name: 'Back to offers' })),
    ]) {
      fireEvent.click(screen.getByRole('button', { name: 'open' }));
      await screen.findByRole('alert', { name: 'This offer is no longer here' });
      leave();
      await act(async () => {
        await Promise.resolve();
      });
      expect(screen.queryByRole('alert')).toBeNull();
      expect(history.atStart).toBe(true);
    }
  });
});

describe('OfferDetailScreen focus and keys', () => {
  it("takes the focus to the offer's title when it shows, and Escape goes back", async () => {
    const onBack = vi.fn();
    await showOffer(offer({ id: '1', title: 'Hades' }), { onBack });
    expect(screen.getByRole('heading', { level: 1, name: 'Hades' })).toHaveFocus();
    fireEvent.keyDown(document.body, { key: 'Escape' });
    expect(onBack).toHaveBeenCalledTimes(1);
  });

  it('leaves an Escape that something above it took (a sheet) alone', async () => {
    const onBack = vi.fn();
    await showOffer(offer({ id: '1', title: 'Hades' }), { onBack });
    const taken = new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true });
    taken.preventDefault();
    document.body.dispatchEvent(taken);
    expect(onBack).not.toHaveBeenCalled();
  });
});

describe('OfferDetailScreen data', () => {
  it.each([
    [
      'a free offer with its full price',
      { isFree: true, originalPrice: '$19.99', finalPrice: '$0.00' },
      '$19.99',
      'Free',
    ],
    [
      'a free offer without a full price',
      { isFree: true, originalPrice: '', finalPrice: '' },
      undefined,
      'Free',
    ],
    [
      'a paid offer with both prices',
      { isFree: false, originalPrice: '$20.00', finalPrice: '$5.00' },
      '$20.00',
      '$5.00',
    ],
    [
      'a paid offer with an empty final price',
      { isFree: false, originalPrice: '$20.00', finalPrice: '' },
      '$20.00',
      '',
    ],
  ])('prices of %s', async (_case, fields, struck, price) => {
    const { container } = await showOffer(offer({ id: '1', ...fields }));
    const block = container.querySelector('.offer-detail__prices');
    expect(block?.querySelector('s')?.textContent).toBe(struck);
    const shown = fields.isFree
      ? block?.querySelector('.offer-detail__free')
      : block?.querySelector('.offer-detail__final');
    expect(shown).not.toBeNull();
    expect(shown?.textContent).toBe(price);
    expect(block?.textContent).toBe(`${struck ?? ''}${price}`);
  });

  it.each([
    ['', 'no rating line', null],
    ['Very Positive (93%)', 'it as it is', 'Very Positive (93%)'],
  ])('rating %j shows %s', async (rating, _said, shown) => {
    const { container } = await showOffer(offer({ id: '1', rating }));
    expect(container.querySelector('.offer-detail__rating')?.textContent ?? null).toBe(shown);
  });

  it.each([
    ['missing', undefined],
    ['empty', ''],
  ])('a %s body shows no Details even with other descriptions', async (_case, contentHtml) => {
    await showOffer(offer({ id: '1', contentHtml, excerpt: 'Short text', fullDescription: 'Long text' }));
    expect(screen.queryByRole('heading', { name: 'Details' })).toBeNull();
    expect(screen.queryByText(/Short text|Long text/)).toBeNull();
  });

  it('shows the sanitised body under Details, its links inert', async () => {
    await showOffer(
      offer({
        id: '1',
        contentHtml:
          '<p>Roguelike <a href="https://store.example/x">store</a></p><img src=x onerror="window.hit=1">',
      }),
    );
    const details = screen.getByRole('region', { name: 'Details' });
    expect(within(details).getByText(/Roguelike/)).toBeInTheDocument();
    const link = within(details).getByText('store');
    expect(link.closest('a')?.hasAttribute('href')).toBe(false);
    expect(details.querySelector('[onerror], script, img[src="x"]')).toBeNull();
    expect(within(details).queryByRole('link')).toBeNull();
  });

  it.each([
    ['en', 'Get on steam', 'Details', 'Open on Web', 'Share', 'Free', 'Back'],
    ['tr', 'steam üzerinden al', 'Detaylar', "Web'de Aç", 'Paylaş', 'Ücretsiz', 'Geri'],
  ])('texts in %s', async (language, claim, details, web, share, free, back) => {
    await showOffer(offer({ id: '1', platform: 'steam', isFree: true, contentHtml: '<p>x</p>' }), {
      language,
      onBack: () => undefined,
    });
    expect(claimButton()).toHaveTextContent(claim);
    expect(screen.getByRole('heading', { name: details })).toBeInTheDocument();
    expect(screen.getByRole('button', { name: web })).toBeInTheDocument();
    expect(screen.getByRole('button', { name: share })).toBeInTheDocument();
    expect(screen.getByText(free)).toBeInTheDocument();
    expect(screen.getByRole('button', { name: back })).toBeInTheDocument();
  });

  it('shows the countdown only for an offer with an end time', async () => {
    const { container } = await showOffer(offer({ id: '1' }));
    const row = container.querySelector('.offer-detail__store-row');
    expect(row?.textContent).toBe('Steam');
    const ending = await showOffer(
      offer({ id: '2', title: 'Ending', endTs: Math.floor(Date.now() / 1000) + 3 * 3600 + 60 }),
    );
    expect(ending.container.querySelector('.offer-detail__store-row')?.textContent).toBe('SteamEnds in 3h');
  });

  it('replaces a picture that fails with the generated cover, and that with the broken-image glyph', async () => {
    const { container } = await showOffer(offer({ id: '1', image: 'https://img.example/gone.jpg' }));
    const picture = () => container.querySelector('.offer-detail__image img');
    expect(picture()).toHaveAttribute('src', 'https://img.example/gone.jpg');
    fireEvent.error(picture() ?? document.body);
    expect(picture()).toHaveAttribute('src', '/media/covers/1.svg');
    fireEvent.error(picture() ?? document.body);
    expect(picture()).toBeNull();
    expect(container.querySelector('.offer-detail__image [data-icon="broken_image"]')).not.toBeNull();
  });

  it.each([
    ['en', 'Source: GOG'],
    ['tr', 'Kaynak: GOG'],
  ])('names the feeds the offer came from in %s', async (language, line) => {
    const { container } = await showOffer(
      offer({ id: '1', title: 'Hades', contentHtml: '<p>A game.</p><p>Source: GOG</p>' }),
      { language },
    );
    expect(container.querySelector('.offer-detail__html')?.lastElementChild).toHaveTextContent(line);
  });

  it('runs the back action from the round back button', async () => {
    const onBack = vi.fn();
    await showOffer(offer({ id: '1' }), { onBack });
    fireEvent.click(screen.getByRole('button', { name: 'Back' }));
    expect(onBack).toHaveBeenCalledTimes(1);
  });
});

describe('OfferDetailScreen actions', () => {
  it.each([
    ['an empty address', '', []],
    ['a javascript: address', 'javascript:alert(1)', []],
    ['a data: address', 'data:text/html,<b>x</b>', []],
    ['an intent: address', 'intent://scan/#Intent;scheme=zxing;end', []],
    ['a web address', 'https://store.example/claim', ['https://store.example/claim']],
  ])('claim with %s logs the claim once, first, and opens %j', async (_case, claimUrl, opened) => {
    const launcher = new MemoryLauncher();
    const platform = memoryPlatform({ launcher });
    const order: string[] = [];
    const analytics = platform.pushClient.localServices.localAnalytics;
    const logEvent = analytics.logEvent.bind(analytics);
    analytics.logEvent = (name, params) => {
      order.push(name);
      return logEvent(name, params);
    };
    const canOpen = launcher.canOpen.bind(launcher);
    launcher.canOpen = (url) => {
      order.push('canOpen');
      return canOpen(url);
    };
    const view = await showOffer(offer({ id: '7', platform: 'GOG', isFree: false, claimUrl }), { platform });
    await act(async () => {
      fireEvent.click(claimButton());
      await Promise.resolve();
    });
    expect(view.events()).toEqual([
      { name: 'offer_claim', params: { offer_id: '7', platform: 'GOG', is_free: 0 } },
    ]);
    expect(launcher.opened).toEqual(opened);
    expect(order).toEqual(claimUrl === '' ? ['offer_claim'] : ['offer_claim', 'canOpen']);
  });

  it('opens the web address without an analytics event', async () => {
    const view = await showOffer(offer({ id: '1', webUrl: 'https://store.example/page' }));
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'Open on Web' }));
      await Promise.resolve();
    });
    expect(view.platform.launcher.opened).toEqual(['https://store.example/page']);
    expect(view.events()).toEqual([]);
  });

  it.each([
    ['https://store.example/page', 'Hades\nhttps://store.example/page'],
    ['', 'Hades\n'],
  ])('shares the title and the web address %j', async (webUrl, text) => {
    const share = new MemoryShare();
    await showOffer(offer({ id: '1', title: 'Hades', webUrl }), { platform: memoryPlatform({ share }) });
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'Share' }));
      await Promise.resolve();
    });
    expect(share.calls).toEqual([{ text, subject: 'Hades' }]);
    expect(screen.getByRole('status')).toHaveTextContent('');
  });

  it.each([
    ['en', 'Share', 'Copied to clipboard'],
    ['tr', 'Paylaş', 'Panoya kopyalandı'],
  ])('tells in %s that the text went to the clipboard', async (language, label, note) => {
    const share = new MemoryShare();
    share.outcome = 'copied';
    await showOffer(offer({ id: '1' }), { language, platform: memoryPlatform({ share }) });
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: label }));
      await Promise.resolve();
    });
    expect(screen.getByRole('status')).toHaveTextContent(note);
  });
});

describe('OfferDetailScreen marks', () => {
  const hades = offer({ id: 'a', title: 'Hades', platform: 'Steam', contentHtml: '<p>Long</p>' });

  async function tap(name: string | RegExp): Promise<void> {
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name }));
      await Promise.resolve();
    });
  }

  // The user comes back to the app; every detail below listens through this one.
  const appReturn = new MemoryAppReturn();
  const listening = overrideWith(appReturnProvider, () => appReturn);

  function comeBack(): void {
    act(() => {
      appReturn.comeBack();
    });
  }

  it.each([
    ['en', 'I got it', 'Claimed', 'Not interested', 'Not interested', 'Undo'],
    ['tr', 'Aldım', 'Alındı', 'İlgilenmiyorum', 'İlgilenmiyorum', 'Geri al'],
  ])(
    'in %s each action marks the offer, and the chip that takes their place undoes it',
    async (language, claim, claimed, dismiss, dismissed, undo) => {
      const view = await showOffer(hades, { language, overrides: [listening] });
      const marks = view.state.read(marksProvider);
      for (const [action, chip, kind] of [
        [claim, claimed, 'claimed'],
        [dismiss, dismissed, 'not_interested'],
      ] as const) {
        await tap(action);
        expect(marks.state.kindOf('a')).toBe(kind);
        expect(screen.getByText(chip, { selector: '.q-mark-chip span' })).toBeInTheDocument();
        expect(screen.queryByRole('button', { name: action })).toBeNull();
        await tap(undo);
        expect(marks.state.kindOf('a')).toBeUndefined();
      }
      expect(view.platform.kv.box('marks').get('a')).toBeNull();
    },
  );

  it('asks once, after the claim button and the first return, whether the user got it', async () => {
    const view = await showOffer(hades, { overrides: [listening] });
    comeBack();
    expect(screen.queryByText('Did you get it?')).toBeNull();

    fireEvent.click(claimButton());
    expect(screen.queryByText('Did you get it?')).toBeNull();
    comeBack();
    expect(screen.getAllByText('Did you get it?')).toHaveLength(1);
    comeBack();
    expect(screen.getAllByText('Did you get it?')).toHaveLength(1);
    await tap('Not now');
    expect(screen.queryByText('Did you get it?')).toBeNull();
    comeBack();
    expect(screen.queryByText('Did you get it?')).toBeNull();
    expect(screen.getByRole('button', { name: 'I got it' })).toBeInTheDocument();

    fireEvent.click(claimButton());
    comeBack();
    await tap('Yes');
    expect(view.state.read(marksProvider).state.kindOf('a')).toBe('claimed');
    expect(screen.queryByText('Did you get it?')).toBeNull();
  });

  it('does not ask about an offer marked before the user came back', async () => {
    await showOffer(hades, { overrides: [listening] });
    fireEvent.click(claimButton());
    await tap('Not interested');
    comeBack();
    expect(screen.queryByText('Did you get it?')).toBeNull();
  });

  it('a mark that cannot be saved leaves the actions and says so', async () => {
    const view = await showOffer(hades, { overrides: [listening] });
    view.platform.kv.failWrites(new Error('QuotaExceededError'));
    await tap('I got it');
    await act(async () => {
      await Promise.resolve();
    });
    expect(screen.getByText('Could not save that. Try again.')).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'I got it' })).toBeInTheDocument();
    expect(view.state.read(marksProvider).state.kindOf('a')).toBeUndefined();
  });
});

describe('OfferDetailScreen reminders', () => {
  const inTwoDays = Math.floor(Date.now() / 1000) + 2 * 86_400;
  const hades = offer({ id: 'steam-hades', title: 'Hades', isFree: true, endTs: inTwoDays });

  /** The detail in the server services mode, once the reminders holder has arrived. */
  async function showWithReminders(shown: Offer, setup: ScreenSetup = {}) {
    const reminders = remindersOverride();
    const view = await showOffer(shown, {
      ...setup,
      overrides: [reminders.override, ...(setup.overrides ?? [])],
    });
    await act(async () => {
      await view.state.read(remindersProvider)?.();
    });
    return { ...view, ...reminders };
  }

  /** Presses the button as a keyboard user does: focused first. */
  async function tap(name: string): Promise<void> {
    await act(async () => {
      const button = screen.getByRole('button', { name });
      button.focus();
      fireEvent.click(button);
      await Promise.resolve();
    });
  }

  it.each([
    ['en', 'Remind me before it ends', 'Reminder set', 'Cancel'],
    ['tr', 'Bitmeden önce hatırlat', 'Hatırlatıcı kuruldu', 'İptal et'],
  ])(
    'in %s the action sets the reminder, and its cancel takes it back',
    async (language, remind, set, cancel) => {
      const view = await showWithReminders(hades, { language });
      await tap(remind);
      expect(screen.getByText(set)).toBeInTheDocument();
      expect(screen.getByRole('button', { name: cancel })).toHaveAccessibleDescription(set);
      expect(screen.getByRole('button', { name: cancel })).toHaveFocus();
      expect(view.device.asked).toBe(1);
      await tap(cancel);
      expect(screen.queryByText(set)).toBeNull();
      expect(screen.getByRole('button', { name: remind })).toHaveFocus();
      expect(view.server.summary()).toEqual([
        'PUT /push/v1/reminders/steam-hades https://push.example/1',
        'DELETE /push/v1/reminders/steam-hades https://push.example/1',
      ]);
      expect((view.server.calls[0]?.body as { lang: string }).lang).toBe(language);
    },
  );

  it.each([
    ['a deal', offer({ id: 'deal', title: 'Deal', isFree: false, endTs: inTwoDays }), true],
    ['an offer without an end', offer({ id: 'open', title: 'Open', isFree: true }), true],
    ['the local services', hades, false],
  ])('shows no reminder for %s', async (_, shown, server) => {
    if (server) await showWithReminders(shown);
    else await showOffer(shown);
    expect(screen.getByRole('button', { name: 'I got it' })).toBeInTheDocument();
    expect(screen.queryByRole('button', { name: 'Remind me before it ends' })).toBeNull();
  });

  it('marking the offer cancels its reminder and hides the action; undo offers it again', async () => {
    const view = await showWithReminders(hades);
    await tap('Remind me before it ends');
    await tap('I got it');
    await act(async () => {
      await Promise.resolve();
    });
    expect(screen.queryByText('Reminder set')).toBeNull();
    expect(screen.queryByRole('button', { name: 'Remind me before it ends' })).toBeNull();
    expect(view.server.summary()).toEqual([
      'PUT /push/v1/reminders/steam-hades https://push.example/1',
      'DELETE /push/v1/reminders/steam-hades https://push.example/1',
    ]);
    expect(view.platform.kv.box('reminders').get('steam-hades')).toBeNull();
    await tap('Undo');
    expect(screen.getByRole('button', { name: 'Remind me before it ends' })).toBeInTheDocument();
  });

  it.each<[string, Error, string]>([
    [
      'en',
      new PushUnavailableError('refused', 'off'),
      'Notifications are off for Quenvale. Allow them in the browser to get reminders.',
    ],
    ['tr', new HttpConnectionError('Failed to fetch'), 'Çevrimdışısın. Bağlanınca tekrar dene.'],
    [
      'en',
      new ServerAnswerError(409, 'Invalid "offer_id": the offer has ended'),
      'This offer has ended or no longer has an end time.',
    ],
  ])(
    'in %s a reminder that cannot be set leaves the action and says why',
    async (language, failure, text) => {
      const view = await showWithReminders(hades, { language });
      if (failure instanceof PushUnavailableError) view.device.failure = failure;
      else view.server.failure = failure;
      const remind = language === 'tr' ? 'Bitmeden önce hatırlat' : 'Remind me before it ends';
      await tap(remind);
      await act(async () => {
        await Promise.resolve();
      });
      expect(screen.getByText(text)).toBeInTheDocument();
      expect(screen.getByRole('button', { name: remind })).toBeInTheDocument();
      view.device.failure = undefined;
      view.server.failure = undefined;
      await tap(remind);
      expect(screen.queryByText(text)).toBeNull();
      expect(
        screen.getByText(language === 'tr' ? 'Hatırlatıcı kuruldu' : 'Reminder set'),
      ).toBeInTheDocument();
    },
  );

  it('a cancel the server does not take keeps the reminder and says so', async () => {
    const view = await showWithReminders(hades);
    await tap('Remind me before it ends');
    view.server.failure = new ServerAnswerError(500, '');
    await tap('Cancel');
    await act(async () => {
      await Promise.resolve();
    });
    expect(screen.getByText('Could not cancel the reminder. Try again.')).toBeInTheDocument();
    expect(screen.getByText('Reminder set')).toBeInTheDocument();
  });
});
