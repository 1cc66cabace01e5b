import { fireEvent, screen, within } from '@testing-library/react';
import { act } from '../testing/act';
import { describe, expect, it } from 'vitest';
import { config } from '../config';
import { Bootstrap } from '../models/bootstrap';
import { Platform } from '../models/platform';
import { MemoryLauncher } from '../platform/launcher';
import { MemoryShare } from '../platform/share';
import { memoryPlatform } from '../testing/memory_platform';
import { renderScreen, type ScreenSetup } from '../testing/render';
import { SettingsScreen } from './settings_screen';

function catalogue(telegram = 'https://t.me/quenvale'): Bootstrap {
  return new Bootstrap({
    platforms: [
      new Platform({ slug: 'steam', label: 'Steam', webUrl: 'https://store.steampowered.com' }),
      new Platform({ slug: 'gog', label: 'GOG', webUrl: 'https://www.gog.com' }),
    ],
    collections: [],
    languages: [],
    telegram,
  });
}

function show(setup: ScreenSetup = {}) {
  return renderScreen(<SettingsScreen />, setup);
}

function section(title: string): HTMLElement {
  return screen.getByRole('region', { name: title });
}

function checkedIn(group: HTMLElement): string[] {
  return within(group)
    .getAllByRole('radio')
    .filter((radio) => radio.getAttribute('aria-checked') === 'true')
    .map((radio) => radio.textContent);
}

async function flush(): Promise<void> {
  await act(async () => {
    await Promise.resolve();
  });
}

describe('SettingsScreen texts', () => {
  it.each([
    {
      language: 'en',
      title: 'Settings',
      sections: ['LANGUAGE', 'NOTIFICATIONS', 'DEFAULT PLATFORM', 'MY OFFERS', 'LINKS'],
      switches: [
        ['Free Game Notifications', 'Get notified when a new 100% free game drops.'],
        ['Deal Notifications', 'Get notified when new game deals go live.'],
        ['Hide claimed offers', 'Offers you marked as claimed stay out of the lists.'],
      ],
      marked: 'Marked offers',
      all: 'All Platforms',
      note: 'Notifications follow your selected platform. With "All Platforms" you get new free game alerts from every store.',
      links: ['Join Telegram', 'Rate App', 'Share App'],
    },
    {
      language: 'tr',
      title: 'Ayarlar',
      // Capitals by the Turkish rule: dotted İ for i, never the English I.
      sections: ['DİL', 'BİLDİRİMLER', 'VARSAYILAN PLATFORM', 'FIRSATLARIM', 'BAĞLANTILAR'],
      switches: [
        ['Ücretsiz Oyun Bildirimleri', 'Yeni %100 ücretsiz oyun düştüğünde haber al.'],
        ['İndirim Bildirimleri', 'Yeni oyun indirimleri yayınlandığında haber al.'],
        ['Alınan fırsatları gizle', 'Aldım olarak işaretlediğin fırsatlar listelerde görünmez.'],
      ],
      marked: 'İşaretlenen fırsatlar',
      all: 'Tüm Platformlar',
      note: 'Bildirimler seçtiğin platforma göre gelir. "Tüm Platformlar" seçiliyse her mağazadan yeni ücretsiz oyun bildirimi alırsın.',
      links: ["Telegram'a Katıl", 'Uygulamayı Oyla', 'Uygulamayı Paylaş'],
    },
  ])('every text in $language', async ({ language, title, sections, switches, marked, all, note, links }) => {
    await show({ language, bootstrap: catalogue() });
    expect(screen.getByRole('heading', { level: 1 })).toHaveTextContent(title);
    expect(screen.getAllByRole('heading', { level: 2 }).map((h) => h.textContent)).toEqual(sections);
    const shown = screen.getAllByRole('switch');
    expect(shown).toHaveLength(3);
    switches.forEach(([name, description], index) => {
      expect(shown[index]).toHaveAccessibleName(name);
      expect(shown[index]).toHaveAccessibleDescription(description);
    });
    expect(screen.getByRole('radio', { name: all })).toBeInTheDocument();
    expect(screen.getByText(note)).toBeInTheDocument();
    expect(within(section(sections[3] ?? '')).getByRole('button', { name: marked })).toBeInTheDocument();
    expect(
      within(section(sections[4] ?? ''))
        .getAllByRole('button')
        .map((b) => b.textContent),
    ).toEqual(links);
    expect(screen.getByText('Quenvale v1.0.6')).toBeInTheDocument();
  });

  it('switches every text at once when the language changes', async () => {
    const view = await show({ bootstrap: catalogue() });
    act(() => {
      view.settings.show('tr');
    });
    expect(screen.getByRole('heading', { level: 1 })).toHaveTextContent('Ayarlar');
    expect(screen.getByRole('radio', { name: 'Tüm Platformlar' })).toBeInTheDocument();
  });
});

describe('SettingsScreen language', () => {
  it('has no language section before the catalogue has offered languages', async () => {
    await show();
    expect(screen.queryByRole('region', { name: 'LANGUAGE' })).toBeNull();
    expect(screen.getAllByRole('heading', { level: 2 }).map((h) => h.textContent)).toEqual([
      'NOTIFICATIONS',
      'DEFAULT PLATFORM',
      'MY OFFERS',
      'LINKS',
    ]);
  });

  it('lists the offered languages and marks the current one', async () => {
    await show({ language: 'tr', bootstrap: catalogue() });
    const group = within(section('DİL')).getByRole('radiogroup');
    expect(
      within(group)
        .getAllByRole('radio')
        .map((r) => r.textContent),
    ).toEqual(['English', 'Türkçe']);
    expect(checkedIn(group)).toEqual(['Türkçe']);
  });

  it('moves the choice with the arrow keys and shows it at once', async () => {
    const view = await show({ bootstrap: catalogue() });
    const english = screen.getByRole('radio', { name: 'English' });
    const turkish = screen.getByRole('radio', { name: 'Türkçe' });
    expect([english.tabIndex, turkish.tabIndex]).toEqual([0, -1]);
    english.focus();
    fireEvent.keyDown(english, { key: 'ArrowDown' });
    expect(view.settings.state.language).toBe('tr');
    expect(turkish).toHaveFocus();
    expect(turkish).toHaveAttribute('aria-checked', 'true');
    expect(screen.getByRole('heading', { level: 1 })).toHaveTextContent('Ayarlar');
    await flush();
  });
});

describe('SettingsScreen default platform', () => {
  it.each([
    ['nothing stored', undefined, ['All Platforms']],
    ['a store of the catalogue', 'gog', ['GOG']],
    ['a slug the catalogue lacks', 'epic', []],
  ])('with $0 selects $2', async (_case, stored, checked) => {
    await show({ bootstrap: catalogue(), stored: { defaultPlatform: stored } });
    expect(checkedIn(within(section('DEFAULT PLATFORM')).getByRole('radiogroup'))).toEqual(checked);
  });

  it.each([
    ['no catalogue', undefined, ['All Platforms'], 0],
    ['a catalogue with two stores', catalogue(), ['All Platforms', 'Steam', 'GOG'], 2],
  ])('with $0 lists $2 with $3 rules', async (_case, bootstrap, rows, rules) => {
    await show({ bootstrap });
    const box = section('DEFAULT PLATFORM');
    expect(
      within(box)
        .getAllByRole('radio')
        .map((r) => r.textContent),
    ).toEqual(rows);
    expect(box.querySelectorAll('.settings__rule')).toHaveLength(rules);
  });

  it('shows a tapped store at once and clears it with All Platforms', async () => {
    const view = await show({ bootstrap: catalogue() });
    const group = within(section('DEFAULT PLATFORM')).getByRole('radiogroup');
    fireEvent.click(screen.getByRole('radio', { name: 'GOG' }));
    expect(checkedIn(group)).toEqual(['GOG']);
    expect(view.settings.state.defaultPlatform).toBe('gog');
    fireEvent.click(screen.getByRole('radio', { name: 'All Platforms' }));
    expect(checkedIn(group)).toEqual(['All Platforms']);
    expect(view.settings.state.defaultPlatform).toBeUndefined();
    await flush();
  });
});

describe('SettingsScreen notifications', () => {
  it.each([
    ['Free Game Notifications', 'freeNotificationsEnabled'],
    ['Deal Notifications', 'dealNotificationsEnabled'],
  ] as const)('flipping %s moves the switch at once', async (name, field) => {
    const view = await show();
    const control = screen.getByRole('switch', { name });
    expect(control).toHaveAttribute('aria-checked', 'true');
    fireEvent.click(control);
    expect(control).toHaveAttribute('aria-checked', 'false');
    expect(view.settings.state[field]).toBe(false);
    await flush();
    fireEvent.click(control);
    expect(view.settings.state[field]).toBe(true);
    await flush();
  });

  it('turning a switch on asks for permission at the tap, turning it off does not', async () => {
    const view = await show();
    const asked = () =>
      view.platform.pushClient.localServices.localMessaging.calls.filter(
        (call) => call.op === 'requestPermission',
      );
    const control = screen.getByRole('switch', { name: 'Deal Notifications' });
    fireEvent.click(control);
    await flush();
    expect(asked()).toHaveLength(0);
    fireEvent.click(control);
    await flush();
    expect(asked()).toHaveLength(1);
  });
});

describe('SettingsScreen links', () => {
  it.each([
    ['no catalogue', undefined, ['Rate App', 'Share App']],
    ['a catalogue without a Telegram link', catalogue(''), ['Rate App', 'Share App']],
    ['a catalogue with a Telegram link', catalogue(), ['Join Telegram', 'Rate App', 'Share App']],
  ])('with $0 shows $2', async (_case, bootstrap, rows) => {
    await show({ bootstrap });
    expect(
      within(section('LINKS'))
        .getAllByRole('button')
        .map((b) => b.textContent),
    ).toEqual(rows);
  });

  it.each([
    ['the web can open it', ['http:', 'https:'], ['https://t.me/quenvale']],
    ['nothing can open it', [], []],
  ])('opens the Telegram link when %s', async (_case, schemes, opened) => {
    const launcher = new MemoryLauncher(schemes);
    await show({ bootstrap: catalogue(), platform: memoryPlatform({ launcher }) });
    fireEvent.click(screen.getByRole('button', { name: 'Join Telegram' }));
    await flush();
    expect(launcher.asked).toEqual(['https://t.me/quenvale']);
    expect(launcher.opened).toEqual(opened);
  });

  it.each([
    ['a shell that has the store app', ['https:', 'market:'], `market://details?id=${config.appStoreId}`],
    [
      'the web, which has not',
      ['http:', 'https:'],
      `https://${config.storeWebHost}/store/apps/details?id=${config.appStoreId}`,
    ],
  ])('rates the app on %s', async (_case, schemes, opened) => {
    const launcher = new MemoryLauncher(schemes);
    await show({ platform: memoryPlatform({ launcher }) });
    fireEvent.click(screen.getByRole('button', { name: 'Rate App' }));
    await flush();
    expect(launcher.asked).toEqual([`market://details?id=${config.appStoreId}`]);
    expect(launcher.opened).toEqual([opened]);
  });

  it.each([
    ['en', 'shared', ''],
    ['en', 'copied', 'Link copied'],
    ['tr', 'copied', 'Bağlantı kopyalandı'],
    ['en', 'failed', 'Could not share the link. Try again.'],
    ['tr', 'failed', 'Bağlantı paylaşılamadı. Tekrar dene.'],
    ['en', 'cancelled', ''],
  ] as const)(
    "shares the app's address (%s, %s) and says what became of it: %j",
    async (language, outcome, note) => {
      const share = new MemoryShare();
      share.outcome = outcome;
      await show({ language, platform: memoryPlatform({ share }) });
      fireEvent.click(
        screen.getByRole('button', { name: language === 'tr' ? 'Uygulamayı Paylaş' : 'Share App' }),
      );
      await flush();
      expect(share.calls).toHaveLength(1);
      expect(share.calls[0]?.subject).toBe('Quenvale');
      expect(share.calls[0]?.text.split('\n')[1]).toBe(`${window.location.origin}/`);
      const status = document.querySelector('.settings__note-area');
      expect(status?.textContent ?? '').toBe(note);
    },
  );
});
