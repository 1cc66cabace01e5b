import { fireEvent, screen, within } from '@testing-library/react';
import { act } from '../testing/act';
import { describe, expect, it } from 'vitest';
import { config } from '../config';
import { Bootstrap } from '../models/bootstrap';
import { Platform } from '../models/platform';
import { HttpConnectionError } from '../platform/http';
import { MemoryLauncher } from '../platform/launcher';
import type { PermissionAnswer, PermissionState } from '../platform/messaging';
import { ServerAnswerError } from '../platform/server_calls';
import { overrideWith } from '../providers/container';
import { pushDeviceProvider } from '../providers/services';
import { PushFailure, pushProblemOf } from '../services/push_service';
import { pushDeviceStub } from '../testing/fakes';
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
      sections: ['LANGUAGE', 'NOTIFICATIONS', 'NOTIFICATION STORES', 'WATCHED', 'MY OFFERS', 'LINKS'],
      switches: [
        ['Free Game Notifications', 'Get notified when a new 100% free game drops.'],
        ['Deal Notifications', 'Get notified when new game deals go live.'],
        ['Hide claimed offers', 'Offers you marked as claimed stay out of the lists.'],
      ],
      marked: 'Marked offers',
      watched:
        'Nothing watched yet. Use "Watch" on an offer or in Search to hear when a game is free or cheap.',
      all: 'All Platforms',
      note: 'Free game and deal notifications come from the stores you pick. Pick several, or "All Platforms" to hear from every store.',
      test: 'Send a test notification',
      links: ['Join Telegram', 'Rate App', 'Share App'],
    },
    {
      language: 'tr',
      title: 'Ayarlar',
      // Capitals by the Turkish rule: dotted İ for i, never the English I.
      sections: ['DİL', 'BİLDİRİMLER', 'BİLDİRİM MAĞAZALARI', 'İZLENENLER', 'FIRSATLARIM', 'BAĞLANTILAR'],
      switches: [
        ['Ücretsiz Oyun Bildirimleri', 'Yeni %100 ücretsiz oyun düştüğünde haber al.'],
        ['İndirim Bildirimleri', 'Yeni oyun indirimleri yayınlandığında haber al.'],
        ['Alınan fırsatları gizle', 'Aldım olarak işaretlediğin fırsatlar listelerde görünmez.'],
      ],
      marked: 'İşaretlenen fırsatlar',
      watched:
        'Henüz izlediğin bir şey yok. Bir oyun ücretsiz ya da ucuz olunca haber almak için bir fırsatta ya da Ara sekmesinde "İzle"yi kullan.',
      all: 'Tüm Platformlar',
      note: 'Ücretsiz oyun ve indirim bildirimleri seçtiğin mağazalardan gelir. Birkaçını seç ya da her mağazadan haber almak için "Tüm Platformlar"ı seç.',
      test: 'Deneme bildirimi gönder',
      links: ["Telegram'a Katıl", 'Uygulamayı Oyla', 'Uygulamayı Paylaş'],
    },
  ])(
    'every text in $language',
    async ({ language, title, sections, switches, marked, watched, all, note, test, links }) => {
      await show({ language, bootstrap: catalogue() });
      expect(screen.getByRole('heading', { level: 1 })).toHaveTextContent(title);
      expect(screen.getAllByRole('heading', { level: 2 }).map((h) => h.textContent)).toEqual(sections);
      const shown = screen.getAllByRole('switch');
      expect(shown).toHaveLength(3);
      switches.forEach(([name, description], index) => {
        expect(shown[index]).toHaveAccessibleName(name);
        expect(shown[index]).toHaveAccessibleDescription(description);
      });
      expect(screen.getByRole('checkbox', { name: all })).toBeInTheDocument();
      expect(screen.getByText(note)).toBeInTheDocument();
      expect(screen.getByRole('button', { name: test })).toBeInTheDocument();
      expect(within(section(sections[3] ?? '')).getByText(watched)).toBeInTheDocument();
      expect(within(section(sections[4] ?? '')).getByRole('button', { name: marked })).toBeInTheDocument();
      expect(
        within(section(sections[5] ?? ''))
          .getAllByRole('button')
          .map((b) => b.textContent),
      ).toEqual(links);
      expect(screen.getByText('Quenvale v1.0.6')).toBeInTheDocument();
    },
  );

  it('switches every text at once when the language changes', async () => {
    const view = await show({ bootstrap: catalogue() });
    act(() => {
      view.settings.show('tr');
    });
    expect(screen.getByRole('heading', { level: 1 })).toHaveTextContent('Ayarlar');
    expect(screen.getByRole('checkbox', { name: 'Tüm Platformlar' })).toBeInTheDocument();
  });
});

describe('SettingsScreen language', () => {
  it('has no language section before the catalogue has offered languages', async () => {
    await show();
    expect(screen.queryByRole('region', { name: 'LANGUAGE' })).toBeNull();
    expect(screen.getAllByRole('heading', { level: 2 }).map((h) => h.textContent)).toEqual([
      'NOTIFICATIONS',
      'NOTIFICATION STORES',
      'WATCHED',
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

function ticked(group: HTMLElement): string[] {
  return within(group)
    .getAllByRole('checkbox')
    .filter((box) => box.getAttribute('aria-checked') === 'true')
    .map((box) => box.querySelector('.settings__select-label')?.textContent ?? '');
}

describe('SettingsScreen notification stores', () => {
  it.each([
    ['nothing stored', undefined, ['All Platforms']],
    ['stores of the catalogue', ['gog', 'steam'], ['Steam', 'GOG']],
    ['a slug the catalogue lacks', ['epic'], []],
  ])('with $0 ticks $2', async (_case, stored, checked) => {
    await show({
      bootstrap: catalogue(),
      stored: stored === undefined ? {} : { notificationStores: stored },
    });
    expect(ticked(section('NOTIFICATION STORES'))).toEqual(checked);
  });

  it.each([
    ['no catalogue', undefined, ['All Platforms'], 0],
    ['a catalogue with two stores', catalogue(), ['All Platforms', 'Steam', 'GOG'], 2],
  ])('with $0 lists $2 with $3 rules', async (_case, bootstrap, rows, rules) => {
    await show({ bootstrap });
    const box = section('NOTIFICATION STORES');
    expect(
      within(box)
        .getAllByRole('checkbox')
        .map((r) => r.textContent),
    ).toEqual(rows);
    expect(box.querySelectorAll('.settings__rule')).toHaveLength(rules);
  });

  it('ticks several stores, each at once, and clears them with All Platforms', async () => {
    const view = await show({ bootstrap: catalogue() });
    const group = section('NOTIFICATION STORES');
    fireEvent.click(screen.getByRole('checkbox', { name: 'GOG' }));
    expect(ticked(group)).toEqual(['GOG']);
    await flush();
    fireEvent.click(screen.getByRole('checkbox', { name: 'Steam' }));
    expect(ticked(group)).toEqual(['Steam', 'GOG']);
    expect(view.settings.state.notificationStores).toEqual(['gog', 'steam']);
    await flush();
    fireEvent.click(screen.getByRole('checkbox', { name: 'All Platforms' }));
    expect(ticked(group)).toEqual(['All Platforms']);
    expect(view.settings.state.notificationStores).toEqual([]);
    await flush();
  });
});

describe('SettingsScreen notifications', () => {
  async function showWith(
    permission: PermissionState,
    setup: ScreenSetup & { answer?: PermissionAnswer; failing?: Error } = {},
  ) {
    const platform = memoryPlatform();
    const messaging = platform.pushClient.localServices.localMessaging;
    messaging.standPermission(permission);
    if (setup.answer !== undefined) messaging.answerPermission(setup.answer);
    if (setup.failing !== undefined) messaging.failTopic('new_free_games', setup.failing);
    const view = await show({ ...setup, platform });
    return { ...view, messaging };
  }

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

  it('shows a flip as pending until the server has taken it', async () => {
    await showWith('granted');
    const control = screen.getByRole('switch', { name: 'Deal Notifications' });
    fireEvent.click(control);
    expect(control).toHaveAttribute('aria-busy', 'true');
    expect(control).toHaveAccessibleDescription('Get notified when new game deals go live. Saving…');
    expect(screen.getByRole('switch', { name: 'Free Game Notifications' })).toHaveAttribute(
      'aria-busy',
      'false',
    );
    await flush();
    expect(control).toHaveAttribute('aria-busy', 'false');
    expect(control).toHaveAttribute('aria-checked', 'false');
  });

  it.each([
    ['en', new Error('HTTP 400: Invalid "topics[0]"'), 'Could not change notifications. Try again.'],
    [
      'en',
      new HttpConnectionError('offline'),
      'Could not change notifications: you are offline. It will be tried again when you are back online.',
    ],
    ['tr', new Error('HTTP 400'), 'Bildirimler değiştirilemedi. Tekrar dene.'],
    [
      'tr',
      new ServerAnswerError(503, ''),
      'Bildirimler değiştirilemedi: sunucu yanıt vermiyor. Daha sonra yeniden denenecek.',
    ],
  ] as const)('in $0, a flip the server refused goes back and says: $2', async (language, failing, said) => {
    await showWith('granted', { language, failing });
    const name = language === 'tr' ? 'İndirim Bildirimleri' : 'Deal Notifications';
    const control = screen.getByRole('switch', { name });
    fireEvent.click(control);
    await flush();
    expect(control).toHaveAttribute('aria-checked', 'true');
    expect(screen.getByText(said)).toBeInTheDocument();
  });

  it('where notifications were never allowed: the switches off, a card, and the prompt only from a tap', async () => {
    const view = await showWith('default', { answer: 'granted' });
    const asked = () => view.messaging.calls.filter((call) => call.op === 'requestPermission');
    const switches = () =>
      screen.getAllByRole('switch', { name: /Notifications$/ }).map((s) => s.getAttribute('aria-checked'));
    expect(switches()).toEqual(['false', 'false']);
    expect(
      screen.getByText('Notifications are off until you allow them in this browser.'),
    ).toBeInTheDocument();
    expect(screen.queryByRole('button', { name: 'Send a test notification' })).toBeNull();
    expect(asked()).toHaveLength(0);
    fireEvent.click(screen.getByRole('button', { name: 'Turn on notifications' }));
    await flush();
    expect(asked()).toHaveLength(1);
    expect(switches()).toEqual(['true', 'true']);
    expect(screen.queryByRole('button', { name: 'Turn on notifications' })).toBeNull();
  });

  it.each([
    [
      'en',
      'denied',
      "Notifications are blocked for Quenvale in this browser. To get them, allow notifications for this site in the browser's site settings, then come back here.",
    ],
    [
      'tr',
      'denied',
      'Bu tarayıcıda Quenvale bildirimleri engelli. Almak için tarayıcının site ayarlarından bu siteye bildirim izni ver, sonra buraya dön.',
    ],
    [
      'en',
      'unsupported',
      'This browser cannot show notifications. On iPhone and iPad, add Quenvale to the Home Screen and open it from there.',
    ],
  ] as const)(
    'in %s, notifications %s: the switches off and disabled, with the line %j',
    async (language, permission, line) => {
      const view = await showWith(permission, { language });
      const switches = screen.getAllByRole('switch').slice(0, 2) as HTMLButtonElement[];
      expect(switches.map((s) => [s.getAttribute('aria-checked'), s.disabled])).toEqual([
        ['false', true],
        ['false', true],
      ]);
      expect(screen.getByText(line)).toBeInTheDocument();
      fireEvent.click(switches[0] as HTMLElement);
      await flush();
      expect(view.messaging.calls).toEqual([]);
    },
  );

  it.each([
    ['en', undefined, 'Sent. It should show in a few seconds.'],
    ['tr', undefined, 'Gönderildi. Birkaç saniye içinde görünmeli.'],
    [
      'en',
      new ServerAnswerError(429, 'Too many'),
      'The server could not send it now. Try again in a minute.',
    ],
    ['tr', new HttpConnectionError('offline'), 'Çevrimdışısın. Bağlanınca tekrar dene.'],
  ] as const)('in $0, a test notification says how it went: $2', async (language, failure, said) => {
    const device = pushDeviceStub();
    device.testFailure =
      failure === undefined ? undefined : new PushFailure(pushProblemOf(failure), failure.message);
    await show({ language, overrides: [overrideWith(pushDeviceProvider, () => device)] });
    const name = language === 'tr' ? 'Deneme bildirimi gönder' : 'Send a test notification';
    fireEvent.click(screen.getByRole('button', { name }));
    await flush();
    expect(device.tests).toEqual([language]);
    expect(screen.getByText(said)).toBeInTheDocument();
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
