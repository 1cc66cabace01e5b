// The settings' notification sections: the two switches (with a card that turns notifications
// on where the browser has not been asked yet, and a line on how to allow them where it says
// no), a test message, and the stores whose offers are announced. A change shows as pending
// until the server has taken it; one that could not be made goes back and says why.
import { useEffect, useId, useState, type ReactNode } from 'react';
import { useRead, useWatch } from '../providers/container';
import { bootstrapProvider, settingsProvider } from '../providers/holders';
import { pushDeviceProvider } from '../providers/services';
import type { PushStatus } from '../providers/settings_provider';
import { pushProblemOf, type PushProblem } from '../services/push_service';
import { textsFor } from '../texts';
import { CheckGroup, NotifSwitch, Section, type SelectOption } from './settings_parts';

/**
 * `problems` and `testProblems` are looked up by the problem code itself, so a new `PushProblem`
 * needs a text in both tables and in both languages. The two are separate because the same cause
 * means different things: a change may be tried again later by itself, while a test has to be sent
 * again by the user.
 */
const texts = {
  en: {
    notifications: 'Notifications',
    freeTitle: 'Free Game Notifications',
    freeSubtitle: 'Get notified when a new 100% free game drops.',
    dealTitle: 'Deal Notifications',
    dealSubtitle: 'Get notified when new game deals go live.',
    pending: 'Saving…',
    askTitle: 'Hear of new free games as they appear',
    askText: 'Notifications are off until you allow them in this browser.',
    ask: 'Turn on notifications',
    blocked:
      "Notifications are blocked for Quenvale in this browser. To get them, allow notifications for this site in the browser's site settings, then come back here.",
    unsupported:
      'This browser cannot show notifications. On iPhone and iPad, add Quenvale to the Home Screen and open it from there.',
    problems: {
      refused: 'Notifications are blocked, so nothing changed.',
      dismissed: 'Notifications were not allowed, so nothing changed.',
      unsupported: 'This browser cannot receive notifications, so nothing changed.',
      offline:
        'Could not change notifications: you are offline. It will be tried again when you are back online.',
      server: 'Could not change notifications: the server is not answering. It will be tried again later.',
      failed: 'Could not change notifications. Try again.',
    },
    test: 'Send a test notification',
    testSending: 'Sending…',
    testSent: 'Sent. It should show in a few seconds.',
    testProblems: {
      refused: 'Notifications are blocked, so the test cannot show.',
      dismissed: 'Notifications are not allowed yet. Turn them on first.',
      unsupported: 'This browser cannot receive notifications.',
      offline: 'You are offline. Try again when connected.',
      server: 'The server could not send it now. Try again in a minute.',
      failed: 'Could not send the test notification. Try again.',
    },
    stores: 'Notification Stores',
    allPlatforms: 'All Platforms',
    storesNote:
      'Free game and deal notifications come from the stores you pick. Pick several, or "All Platforms" to hear from every store.',
  },
  tr: {
    notifications: 'Bildirimler',
    freeTitle: 'Ücretsiz Oyun Bildirimleri',
    freeSubtitle: 'Yeni %100 ücretsiz oyun düştüğünde haber al.',
    dealTitle: 'İndirim Bildirimleri',
    dealSubtitle: 'Yeni oyun indirimleri yayınlandığında haber al.',
    pending: 'Kaydediliyor…',
    askTitle: 'Yeni ücretsiz oyunları çıktıkları anda duy',
    askText: 'Bu tarayıcıda izin verene kadar bildirimler kapalı.',
    ask: 'Bildirimleri aç',
    blocked:
      'Bu tarayıcıda Quenvale bildirimleri engelli. Almak için tarayıcının site ayarlarından bu siteye bildirim izni ver, sonra buraya dön.',
    unsupported:
      "Bu tarayıcı bildirim gösteremiyor. iPhone ve iPad'de Quenvale'i Ana Ekran'a ekle ve oradan aç.",
    problems: {
      refused: 'Bildirimler engelli, bu yüzden hiçbir şey değişmedi.',
      dismissed: 'Bildirimlere izin verilmedi, bu yüzden hiçbir şey değişmedi.',
      unsupported: 'Bu tarayıcı bildirim alamıyor, bu yüzden hiçbir şey değişmedi.',
      offline: 'Bildirimler değiştirilemedi: çevrimdışısın. Tekrar çevrimiçi olunca yeniden denenecek.',
      server: 'Bildirimler değiştirilemedi: sunucu yanıt vermiyor. Daha sonra yeniden denenecek.',
      failed: 'Bildirimler değiştirilemedi. Tekrar dene.',
    },
    test: 'Deneme bildirimi gönder',
    testSending: 'Gönderiliyor…',
    testSent: 'Gönderildi. Birkaç saniye içinde görünmeli.',
    testProblems: {
      refused: 'Bildirimler engelli, bu yüzden deneme görünemez.',
      dismissed: 'Bildirimlere henüz izin verilmedi. Önce onları aç.',
      unsupported: 'Bu tarayıcı bildirim alamıyor.',
      offline: 'Çevrimdışısın. Bağlanınca tekrar dene.',
      server: 'Sunucu şu an gönderemedi. Bir dakika sonra tekrar dene.',
      failed: 'Deneme bildirimi gönderilemedi. Tekrar dene.',
    },
    stores: 'Bildirim Mağazaları',
    allPlatforms: 'Tüm Platformlar',
    storesNote:
      'Ücretsiz oyun ve indirim bildirimleri seçtiğin mağazalardan gelir. Birkaçını seç ya da her mağazadan haber almak için "Tüm Platformlar"ı seç.',
  },
} as const;

type Texts = (typeof texts)['en' | 'tr'];

/**
 * A test goes from idle to sending, then to sent or failed, and back to idle when its note
 * expires. `problem` exists on the failed variant alone, so `kind` has to be checked before it is
 * read.
 */
type TestState =
  { readonly kind: 'idle' | 'sending' | 'sent' } | { readonly kind: 'failed'; readonly problem: PushProblem };

// How long the outcome of a test stays under its button.
const TEST_NOTE_MS = 8000;

/**
 * Gives a text for a failure only. A pending change yields nothing here, because it is shown at
 * the control it concerns.
 */
function statusText(status: PushStatus, t: Texts): string | undefined {
  return status.kind === 'failed' ? t.problems[status.problem] : undefined;
}

/**
 * Idle falls through to undefined, which leaves the line under the button empty.
 */
function testText(test: TestState, t: Texts): string | undefined {
  if (test.kind === 'sending') return t.testSending;
  if (test.kind === 'sent') return t.testSent;
  if (test.kind === 'failed') return t.testProblems[test.problem];
  return undefined;
}

/** The notifications section and the stores section, in this order. */
export function NotificationSettings(): ReactNode {
  // The watched settings redraw the sections on each change; the notifier is used for calling
  // methods. Their promises are not awaited below, since the outcome comes back through these
  // settings.
  const settings = useWatch(settingsProvider);
  const notifier = useRead(settingsProvider);
  const device = useRead(pushDeviceProvider);
  // Until the bootstrap data is there the list is empty, and the stores section shows just the
  // "All Platforms" option.
  const platforms = useWatch(bootstrapProvider).data?.platforms ?? [];
  const t = textsFor(texts, settings.language);
  // One generated id with two endings, so both section titles have ids that are unique on the
  // page. The stores id also labels the group of checkboxes.
  const ids = useId();
  const notificationsId = `${ids}-notifications`;
  const storesId = `${ids}-stores`;
  const [test, setTest] = useState<TestState>({ kind: 'idle' });

  // The user may have changed the permission in the browser since the screen was last drawn.
  useEffect(() => {
    notifier.refreshPermission();
  }, [notifier]);
  useEffect(() => {
    // Only an outcome expires. While sending there is no timer, so the button stays disabled until
    // the request settles, however long that takes.
    if (test.kind === 'idle' || test.kind === 'sending') return undefined;
    const timer = setTimeout(() => {
      setTest({ kind: 'idle' });
    }, TEST_NOTE_MS);
    // Cancels the old timer when the state changes or the screen goes. Without it, a test started
    // 7 seconds after a success would be set back to idle 1 second later, and its button enabled
    // while the request is still running.
    return () => {
      clearTimeout(timer);
    };
  }, [test]);

  const { pushPermission: permission, pushStatus: status, language } = settings;
  // What the controls display, which can be ahead of the server while a change is on its way.
  const shown = settings.shownNotifications;
  // What the server has, or undefined when that is not known. In that case a pending change marks
  // each control as pending, since there is nothing to compare with.
  const confirmed = settings.confirmedNotifications;
  // In these two states the switches are disabled, and a warning below them says why. With
  // 'default' they stay usable, because turning one on can itself bring up the browser's
  // permission prompt.
  const blocked = permission === 'denied' || permission === 'unsupported';
  // A control shows as pending while a change is on its way and it differs from what the server has.
  const pendingIf = (differs: boolean): string | undefined =>
    status.kind === 'pending' && (confirmed === undefined || differs) ? t.pending : undefined;

  const sendTest = (): void => {
    // Set before the request starts: it disables the button, so a second tap cannot send another
    // test meanwhile, and it replaces the note of the previous one.
    setTest({ kind: 'sending' });
    device.sendTest(language).then(
      () => {
        setTest({ kind: 'sent' });
      },
      (error: unknown) => {
        // Any rejection is turned into one of the known problem codes, so the failed state can
        // always be given a text.
        setTest({ kind: 'failed', problem: pushProblemOf(error) });
      },
    );
  };

  // Shown only while the browser has not been asked. Once the user allows or blocks notifications
  // the permission is no longer 'default', and the card goes.
  const askCard =
    permission === 'default' ? (
      <div className="settings__ask">
        <p className="settings__ask-title">{t.askTitle}</p>
        <p className="settings__ask-text">{t.askText}</p>
        <button
          type="button"
          className="settings__ask-button"
          onClick={() => {
            void notifier.turnOnNotifications();
          }}
        >
          {t.ask}
        </button>
      </div>
    ) : undefined;

  // Its paragraph is drawn even when there is no text. Screen readers announce changes inside a
  // live region more reliably when the region was on the page beforehand.
  const notice = statusText(status, t);
  const testNote = testText(test, t);
  // The three conditions in this block exclude one another: a browser that blocks notifications or
  // lacks them gets its warning, and the test button appears only once permission is granted.
  const after = (
    <>
      {permission === 'denied' && <p className="settings__note settings__note--warning">{t.blocked}</p>}
      {permission === 'unsupported' && (
        <p className="settings__note settings__note--warning">{t.unsupported}</p>
      )}
      <p className="settings__note settings__note--status" role="status" aria-live="polite">
        {notice}
      </p>
      {permission === 'granted' && (
        <div className="settings__test">
          <button
            type="button"
            className="settings__test-button"
            disabled={test.kind === 'sending'}
            onClick={sendTest}
          >
            {t.test}
          </button>
          <p className="settings__note" role="status" aria-live="polite">
            {testNote}
          </p>
        </div>
      )}
    </>
  );

  // An empty list of stores means every store, so the first option is selected exactly when no
  // single store is. The `platform:` prefix on the other keys keeps them apart from the key of
  // that option.
  const storeOptions: SelectOption[] = [
    {
      key: '',
      label: t.allPlatforms,
      selected: shown.stores.length === 0,
      onTap: () => {
        // Choosing all platforms means clearing the list, not filling it with each store.
        void notifier.setNotificationStores([]);
      },
      divider: platforms.length > 0,
      pending: pendingIf((shown.stores.length === 0) !== (confirmed?.stores.length === 0)),
    },
    ...platforms.map((platform, index) => {
      // Selection and pending are worked out for each store. Say the server has no stores listed
      // and the user picks one: that store is shown selected but not confirmed, so it counts as
      // pending. So does "All Platforms", which went from selected to not selected. The other
      // stores are the same on both sides and stay as they are.
      const selected = shown.stores.includes(platform.slug);
      return {
        key: `platform:${platform.slug}`,
        label: platform.label,
        selected,
        onTap: () => {
          // Passes the slug alone; the notifier works out the new list, so the row does not send a
          // selection of its own that could be out of date.
          void notifier.toggleNotificationStore(platform.slug);
        },
        divider: index < platforms.length - 1,
        pending: pendingIf(selected !== (confirmed?.stores.includes(platform.slug) ?? false)),
      };
    }),
  ];

  // Both switches take their value from `shown`, so they move as soon as a change is asked for and
  // go back if it cannot be made. The comparison with `confirmed` only decides whether the pending
  // text appears.
  return (
    <>
      <Section
        language={language}
        title={t.notifications}
        titleId={notificationsId}
        before={askCard}
        after={after}
      >
        <NotifSwitch
          title={t.freeTitle}
          subtitle={t.freeSubtitle}
          value={shown.free}
          disabled={blocked}
          pending={pendingIf(shown.free !== confirmed?.free)}
          onChanged={(on) => {
            // In the tap itself: the permission prompt is asked for before anything is waited for.
            void notifier.setFreeNotificationsEnabled(on);
          }}
        />
        <NotifSwitch
          title={t.dealTitle}
          subtitle={t.dealSubtitle}
          value={shown.deal}
          disabled={blocked}
          pending={pendingIf(shown.deal !== confirmed?.deal)}
          onChanged={(on) => {
            // Called directly in the tap, as for free games: browsers may refuse a permission
            // prompt that does not come from a user's action, so nothing should be awaited before
            // this call.
            void notifier.setDealNotificationsEnabled(on);
          }}
          divider={false}
        />
      </Section>
      <Section
        language={language}
        title={t.stores}
        titleId={storesId}
        after={<p className="settings__note">{t.storesNote}</p>}
      >
        <CheckGroup labelledBy={storesId} options={storeOptions} />
      </Section>
    </>
  );
}
