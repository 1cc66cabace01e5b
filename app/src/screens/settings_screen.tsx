import chevronRightSvg from '@material-symbols/svg-400/outlined/chevron_right.svg?raw';
import shareSvg from '@material-symbols/svg-400/outlined/share.svg?raw';
import type { TargetedKeyboardEvent } from 'preact';
import { useEffect, useId, useRef, useState, type ReactNode } from 'react';
import telegramSvg from 'simple-icons/icons/telegram.svg?raw';
import { config } from '../config';
import { appAddress } from '../platform/app_address';
import { openAddress, type Launcher } from '../platform/launcher';
import { useRead, useWatch } from '../providers/container';
import { bootstrapProvider, marksProvider, settingsProvider } from '../providers/holders';
import { navigationProvider } from '../providers/navigation_provider';
import { platformProvider } from '../providers/platform_provider';
import { pushDeviceProvider } from '../providers/services';
import { textsFor, upperFor } from '../texts';
import { Glyph, Icon, SvgIcon, type GlyphRef } from '../widgets/icons';
import { InstallCard } from './install_card';
import './settings_screen.css';

const texts = {
  en: {
    title: 'Settings',
    language: 'Language',
    notifications: 'Notifications',
    freeTitle: 'Free Game Notifications',
    freeSubtitle: 'Get notified when a new 100% free game drops.',
    dealTitle: 'Deal Notifications',
    dealSubtitle: 'Get notified when new game deals go live.',
    defaultPlatform: 'Default Platform',
    allPlatforms: 'All Platforms',
    platformNote:
      'Notifications follow your selected platform. With "All Platforms" you get new free game alerts from every store.',
    myOffers: 'My Offers',
    hideClaimedTitle: 'Hide claimed offers',
    hideClaimedSubtitle: 'Offers you marked as claimed stay out of the lists.',
    markedOffers: 'Marked offers',
    links: 'Links',
    telegram: 'Join Telegram',
    rate: 'Rate App',
    shareApp: 'Share App',
    shareText: 'Quenvale lists the games that are free or cheap right now. Have a look:',
    shareCopied: 'Link copied',
    shareFailed: 'Could not share the link. Try again.',
    version: `Quenvale v${config.version}`,
  },
  tr: {
    title: 'Ayarlar',
    language: 'Dil',
    notifications: 'Bildirimler',
    freeTitle: 'Ücretsiz Oyun Bildirimleri',
    freeSubtitle: 'Yeni %100 ücretsiz oyun düştüğünde haber al.',
    dealTitle: 'İndirim Bildirimleri',
    dealSubtitle: 'Yeni oyun indirimleri yayınlandığında haber al.',
    defaultPlatform: 'Varsayılan Platform',
    allPlatforms: 'Tüm Platformlar',
    platformNote:
      'Bildirimler seçtiğin platforma göre gelir. "Tüm Platformlar" seçiliyse her mağazadan yeni ücretsiz oyun bildirimi alırsın.',
    myOffers: 'Fırsatlarım',
    hideClaimedTitle: 'Alınan fırsatları gizle',
    hideClaimedSubtitle: 'Aldım olarak işaretlediğin fırsatlar listelerde görünmez.',
    markedOffers: 'İşaretlenen fırsatlar',
    links: 'Bağlantılar',
    telegram: "Telegram'a Katıl",
    rate: 'Uygulamayı Oyla',
    shareApp: 'Uygulamayı Paylaş',
    shareText: 'Quenvale şu anda ücretsiz ya da indirimde olan oyunları listeliyor. Bir göz at:',
    shareCopied: 'Bağlantı kopyalandı',
    shareFailed: 'Bağlantı paylaşılamadı. Tekrar dene.',
    version: `Quenvale v${config.version}`,
  },
} as const;

const SHARE_NOTE_MS = 2500;

/** The store app's page for this app, and the store's web page as the fallback. */
export function rateAddresses(): { readonly market: URL; readonly web: URL } {
  const market = new URL(`market://details?id=${encodeURIComponent(config.appStoreId)}`);
  const web = new URL(`https://${config.storeWebHost}/store/apps/details`);
  web.searchParams.set('id', config.appStoreId);
  return { market, web };
}

async function rateApp(launcher: Launcher): Promise<void> {
  const { market, web } = rateAddresses();
  await launcher.open((await launcher.canOpen(market)) ? market : web);
}

function Rule(): ReactNode {
  return <div className="settings__rule" aria-hidden="true" />;
}

function Section(props: {
  title: string;
  children: ReactNode;
  after?: ReactNode;
  titleId: string;
  language: string;
}): ReactNode {
  return (
    <section className="settings__section" aria-labelledby={props.titleId}>
      <h2 id={props.titleId} className="settings__section-title">
        {upperFor(props.title, props.language)}
      </h2>
      <div className="settings__box">{props.children}</div>
      {props.after}
    </section>
  );
}

interface SelectOption {
  readonly key: string;
  readonly label: string;
  readonly selected: boolean;
  readonly onTap: () => void;
  readonly divider: boolean;
}

function SelectRow(props: SelectOption & { focusable: boolean }): ReactNode {
  return (
    <>
      <button
        type="button"
        role="radio"
        aria-checked={props.selected}
        tabIndex={props.focusable ? 0 : -1}
        className={`settings__select-row${props.selected ? ' settings__select-row--selected' : ''}`}
        onClick={props.onTap}
      >
        <span className="settings__select-label">{props.label}</span>
        <span className="settings__marker" aria-hidden="true">
          <Icon name="check" size={16} className="settings__marker-check" />
        </span>
      </button>
      {props.divider && <Rule />}
    </>
  );
}

const nextKeys: Record<string, number> = { ArrowDown: 1, ArrowRight: 1, ArrowUp: -1, ArrowLeft: -1 };

/**
 * A radio group with one tab stop: the selected row, or the first when none is. Arrow keys
 * move to the next or previous row and select it, as radio buttons do.
 */
function SelectGroup(props: { labelledBy: string; options: readonly SelectOption[] }): ReactNode {
  const ref = useRef<HTMLDivElement>(null);
  const { options } = props;
  const tabStop = Math.max(
    0,
    options.findIndex((option) => option.selected),
  );
  const onKeyDown = (event: TargetedKeyboardEvent<HTMLDivElement>): void => {
    const radios = [...(ref.current?.querySelectorAll<HTMLButtonElement>('[role="radio"]') ?? [])];
    const current = radios.findIndex((radio) => radio === event.target);
    if (current < 0 || radios.length === 0) return;
    let next: number;
    if (event.key === 'Home') next = 0;
    else if (event.key === 'End') next = radios.length - 1;
    else if (event.key in nextKeys)
      next = (current + (nextKeys[event.key] ?? 0) + radios.length) % radios.length;
    else return;
    event.preventDefault();
    radios[next]?.focus();
    options[next]?.onTap();
  };
  return (
    <div ref={ref} role="radiogroup" aria-labelledby={props.labelledBy} onKeyDown={onKeyDown}>
      {options.map((option, index) => (
        <SelectRow {...option} key={option.key} focusable={index === tabStop} />
      ))}
    </div>
  );
}

function NotifSwitch(props: {
  title: string;
  subtitle: string;
  value: boolean;
  onChanged: (value: boolean) => void;
  divider?: boolean;
}): ReactNode {
  const titleId = useId();
  const subtitleId = useId();
  const { value, onChanged, divider = true } = props;
  return (
    <>
      <button
        type="button"
        role="switch"
        aria-checked={value}
        aria-labelledby={titleId}
        aria-describedby={subtitleId}
        className={`settings__switch-row${value ? ' settings__switch-row--on' : ''}`}
        onClick={() => {
          onChanged(!value);
        }}
      >
        <span className="settings__switch-texts">
          <span id={titleId} className="settings__switch-title">
            {props.title}
          </span>
          <span id={subtitleId} className="settings__switch-subtitle">
            {props.subtitle}
          </span>
        </span>
        <span className="settings__switch-track" aria-hidden="true">
          <span className="settings__switch-thumb" />
        </span>
      </button>
      {divider && <Rule />}
    </>
  );
}

/** One link row: the icon in the accent colour, the label and a small forward arrow. */
export function LinkTile(props: {
  icon: GlyphRef;
  label: string;
  onTap: () => void;
  divider?: boolean;
}): ReactNode {
  const { divider = true } = props;
  return (
    <>
      <button type="button" className="settings__link-tile" onClick={props.onTap}>
        <Glyph glyph={props.icon} size={22} className="settings__link-icon" />
        <span className="settings__link-label">{props.label}</span>
        <SvgIcon name="chevron_right" svg={chevronRightSvg} size={20} className="settings__link-arrow" />
      </button>
      {divider && <Rule />}
    </>
  );
}

/**
 * The fourth tab: language, notifications, default store and links. Setters are never
 * awaited; each changes the settings state at once, so every tap shows at once.
 */
export function SettingsScreen(): ReactNode {
  const settings = useWatch(settingsProvider);
  const notifier = useRead(settingsProvider);
  const bootstrap = useWatch(bootstrapProvider).data;
  const hideClaimed = useWatch(marksProvider).hideClaimed;
  const marks = useRead(marksProvider);
  const navigation = useRead(navigationProvider);
  const { launcher, share } = useRead(platformProvider);
  const [shareNote, setShareNote] = useState<'copied' | 'failed' | undefined>(undefined);
  useEffect(() => {
    if (shareNote === undefined) return undefined;
    const timer = setTimeout(() => {
      setShareNote(undefined);
    }, SHARE_NOTE_MS);
    return () => {
      clearTimeout(timer);
    };
  }, [shareNote]);
  const shareApp = async (): Promise<void> => {
    const outcome = await share.share(`${t.shareText}\n${appAddress()}`, 'Quenvale');
    setShareNote(outcome === 'copied' || outcome === 'failed' ? outcome : undefined);
  };
  const pushDevice = useRead(pushDeviceProvider);
  const t = textsFor(texts, settings.language);
  const ids = useId();
  const languageId = `${ids}-language`;
  const notificationsId = `${ids}-notifications`;
  const platformId = `${ids}-platform`;
  const linksId = `${ids}-links`;
  const marksId = `${ids}-marks`;

  // Failures of the setters (a store that cannot be written) are left to the error log.
  const buildLanguageSection = (): ReactNode => {
    const languages = settings.availableLanguages;
    if (languages.length <= 1) return null;
    return (
      <Section language={settings.language} title={t.language} titleId={languageId}>
        <SelectGroup
          labelledBy={languageId}
          options={languages.map((language, index) => ({
            key: language.code,
            label: language.label,
            selected: language.code === settings.language,
            onTap: () => {
              void notifier.setLanguage(language.code);
            },
            divider: index < languages.length - 1,
          }))}
        />
      </Section>
    );
  };

  const buildNotificationsSection = (): ReactNode => (
    <Section language={settings.language} title={t.notifications} titleId={notificationsId}>
      <NotifSwitch
        title={t.freeTitle}
        subtitle={t.freeSubtitle}
        value={settings.freeNotificationsEnabled}
        onChanged={(on) => {
          if (on) pushDevice.askPermission();
          void notifier.setFreeNotificationsEnabled(on);
        }}
      />
      <NotifSwitch
        title={t.dealTitle}
        subtitle={t.dealSubtitle}
        value={settings.dealNotificationsEnabled}
        onChanged={(on) => {
          if (on) pushDevice.askPermission();
          void notifier.setDealNotificationsEnabled(on);
        }}
        divider={false}
      />
    </Section>
  );

  const buildDefaultPlatformSection = (): ReactNode => {
    const platforms = bootstrap?.platforms ?? [];
    const options: SelectOption[] = [
      {
        key: '',
        label: t.allPlatforms,
        selected: settings.defaultPlatform === undefined,
        onTap: () => {
          void notifier.setDefaultPlatform(undefined);
        },
        divider: platforms.length > 0,
      },
      ...platforms.map((platform, index) => ({
        key: `platform:${platform.slug}`,
        label: platform.label,
        selected: settings.defaultPlatform === platform.slug,
        onTap: () => {
          void notifier.setDefaultPlatform(platform.slug);
        },
        divider: index < platforms.length - 1,
      })),
    ];
    return (
      <Section
        language={settings.language}
        title={t.defaultPlatform}
        titleId={platformId}
        after={<p className="settings__note">{t.platformNote}</p>}
      >
        <SelectGroup labelledBy={platformId} options={options} />
      </Section>
    );
  };

  const buildMarksSection = (): ReactNode => (
    <Section language={settings.language} title={t.myOffers} titleId={marksId}>
      <NotifSwitch
        title={t.hideClaimedTitle}
        subtitle={t.hideClaimedSubtitle}
        value={hideClaimed}
        onChanged={(on) => {
          void marks.setHideClaimed(on);
        }}
      />
      <LinkTile
        icon="task_alt"
        label={t.markedOffers}
        divider={false}
        onTap={() => {
          navigation.push({ kind: 'marked_offers' });
        }}
      />
    </Section>
  );

  const buildLinksSection = (): ReactNode => {
    const telegram = bootstrap?.telegram ?? '';
    return (
      <Section language={settings.language} title={t.links} titleId={linksId}>
        {telegram !== '' && (
          <LinkTile
            icon={{ name: 'telegram', svg: telegramSvg }}
            label={t.telegram}
            onTap={() => {
              // Not caught: an unreadable link is meant to reach the error log.
              void openAddress(launcher, telegram);
            }}
          />
        )}
        <LinkTile
          icon="star"
          label={t.rate}
          onTap={() => {
            void rateApp(launcher);
          }}
        />
        <LinkTile
          icon={{ name: 'share', svg: shareSvg }}
          label={t.shareApp}
          divider={false}
          onTap={() => {
            void shareApp();
          }}
        />
      </Section>
    );
  };

  return (
    <div className="settings">
      <header className="settings__top-bar">
        <h1 className="settings__title">{t.title}</h1>
      </header>
      <div className="settings__content">
        <InstallCard language={settings.language} />
        {buildLanguageSection()}
        {buildNotificationsSection()}
        {buildDefaultPlatformSection()}
        {buildMarksSection()}
        {buildLinksSection()}
        <p className="settings__version">{t.version}</p>
      </div>
      <div className="settings__note-area" role="status">
        {shareNote !== undefined && (
          <span className="settings__share-note">
            {shareNote === 'copied' ? t.shareCopied : t.shareFailed}
          </span>
        )}
      </div>
    </div>
  );
}
