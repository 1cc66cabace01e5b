/*
 * Covers installation from two sides: the button, driven by an in-memory prompt the tests control,
 * and the browser-backed prompt, driven by hand-made events on a bare event target. In both, an
 * offer must arrive first, and using it or installing the app withdraws it.
 */
import { screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';
import { MemoryInstallPrompt, WebInstallPrompt } from '../platform/install_prompt';
import { platformProvider } from '../providers/platform_provider';
import { act } from '../testing/act';
import { renderInLanguage } from '../testing/render';
import { InstallButton } from './install_button';

function renderButton(language = 'en'): MemoryInstallPrompt {
  const view = renderInLanguage(<InstallButton />, language);
  const install = view.stateContainer.read(platformProvider).install;
  // Besides failing early, this check narrows the type so that callers can use `offer`,
  // `installed` and `prompts`.
  if (!(install instanceof MemoryInstallPrompt))
    throw new Error('The test platform has its own install prompt');
  return install;
}

describe('InstallButton', () => {
  it('shows nothing while the browser offers no installation', () => {
    renderButton();
    expect(screen.queryByRole('button')).not.toBeInTheDocument();
  });

  it.each([
    ['en', 'Install Quenvale', 'Install'],
    ['tr', "Quenvale'i yükle", 'Yükle'],
  ])(
    'in %s: appears when the browser offers, opens its dialog, and goes once used',
    async (language, title, label) => {
      const install = renderButton(language);
      act(() => {
        install.offer('accepted');
      });
      expect(screen.getByRole('region', { name: title })).toBeInTheDocument();
      await userEvent.click(screen.getByRole('button', { name: label }));
      expect(install.prompts).toBe(1);
      expect(screen.queryByRole('region')).not.toBeInTheDocument();
    },
  );

  it('goes when the app is installed from the browser menu instead', () => {
    const install = renderButton();
    act(() => {
      install.offer('dismissed');
    });
    // Kept in a separate `act` so that the offer is rendered before the installation takes it
    // back.
    act(() => {
      install.installed();
    });
    expect(screen.queryByRole('button')).not.toBeInTheDocument();
  });

  it.each([
    ['en', "Installation could not start. Use your browser's menu: Install app."],
    ['tr', 'Yükleme başlatılamadı. Tarayıcının menüsünden Uygulamayı yükle seçeneğini kullan.'],
  ])('in %s: a dialog that cannot open says what to do instead', async (language, message) => {
    const install = renderButton(language);
    act(() => {
      install.offer(new Error('NotAllowedError'));
    });
    await userEvent.click(screen.getByRole('button'));
    // The rejection reaches the component asynchronously, so the message has to be awaited.
    expect(await screen.findByText(message)).toBeInTheDocument();
    // The failure keeps the card on screen although the offer is gone; only the button depends on
    // the offer.
    expect(screen.queryByRole('button')).not.toBeInTheDocument();
  });
});

describe('WebInstallPrompt', () => {
  function browserOffer(outcome: 'accepted' | 'dismissed'): Event & { prompted: number } {
    // It has to be cancelable, or `preventDefault()` would leave `defaultPrevented` false.
    // `Object.assign` returns the event itself, so `prompt` counts on the same object the test
    // inspects.
    const event = Object.assign(new Event('beforeinstallprompt', { cancelable: true }), {
      prompted: 0,
      prompt() {
        event.prompted++;
        return Promise.resolve();
      },
      userChoice: Promise.resolve({ outcome }),
    });
    return event;
  }

  it("keeps the browser's offer instead of its banner, and uses it once", async () => {
    // A private target keeps these events away from the real window and from other tests.
    const page = new EventTarget();
    const install = new WebInstallPrompt(page);
    const offer = browserOffer('dismissed');
    page.dispatchEvent(offer);
    expect(offer.defaultPrevented).toBe(true);
    expect(install.available()).toBe(true);
    expect(await install.prompt()).toBe('dismissed');
    expect(offer.prompted).toBe(1);
    // A dismissed dialog uses up the offer just as an accepted one would, so the next call answers
    // 'unavailable' instead of prompting again.
    expect(install.available()).toBe(false);
    expect(await install.prompt()).toBe('unavailable');
  });

  it('forgets the offer once the app is installed', () => {
    const page = new EventTarget();
    const install = new WebInstallPrompt(page);
    let told = 0;
    install.subscribe(() => {
      told++;
    });
    page.dispatchEvent(browserOffer('accepted'));
    page.dispatchEvent(new Event('appinstalled'));
    expect(install.available()).toBe(false);
    // One notification for the offer arriving and one for its removal on installation.
    expect(told).toBe(2);
  });
});
