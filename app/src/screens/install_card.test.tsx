/*
 * Drives the install card from the browser's side, through the in-memory prompt that the rendered
 * tree itself reads. A test renders first, then makes the prompt report an offer or an
 * installation, and checks what the card shows by role and text. The prompt is the state shared
 * between test and card, and each render supplies the one its test uses.
 */
import { screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';
import { MemoryInstallPrompt } from '../platform/install_prompt';
import { platformProvider } from '../providers/platform_provider';
import { act } from '../testing/act';
import { renderInLanguage } from '../testing/render';
import { InstallCard } from './install_card';

/**
 * Takes the prompt out of the view's own container, since a separately built one would never
 * notify the card.
 */
function renderButton(language = 'en'): MemoryInstallPrompt {
  const view = renderInLanguage(<InstallCard language={language} />);
  const install = view.stateContainer.read(platformProvider).install;
  if (!(install instanceof MemoryInstallPrompt))
    throw new Error('The test platform has its own install prompt');
  return install;
}

describe('InstallCard', () => {
  it('shows nothing while the browser offers no installation', () => {
    renderButton();
    // The query form returns null for a missing button, where getByRole would throw.
    expect(screen.queryByRole('button')).not.toBeInTheDocument();
  });

  it.each([
    ['en', 'Install Quenvale', 'Install'],
    ['tr', "Quenvale'i yükle", 'Yükle'],
  ])(
    'in %s: appears when the browser offers, opens its dialog, and goes once used',
    async (language, title, label) => {
      const install = renderButton(language);
      // The offer comes from outside React's event handling, so act applies the re-render before
      // the synchronous lookup below.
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
    // No click happens here, so the prompt's notice alone must remove the button.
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
      // An Error in place of an outcome stands for a dialog that fails to open.
      install.offer(new Error('NotAllowedError'));
    });
    await userEvent.click(screen.getByRole('button'));
    // The failure arrives asynchronously, hence the waiting find.
    expect(await screen.findByText(message)).toBeInTheDocument();
    expect(screen.queryByRole('button')).not.toBeInTheDocument();
  });
});
