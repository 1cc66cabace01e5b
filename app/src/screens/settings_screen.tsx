import chevronRightSvg from '@material-symbols/svg-400/outlined/chevron_right.svg?raw';
import shareSvg from '@material-symbols/svg-400/outlined/share.svg?raw';
import { useEffect, useId, useState, type ReactNode } from 'react';
import telegramSvg from 'simple-icons/icons/telegram.svg?raw';
import { config } from '../config';
import { appAddress } from '../platform/app_address';
import { openAddress, type Launcher } from '../platform/launcher';
import { useRead, useWatch } from '../providers/container';
import { bootstrapProvider, marksProvider, settingsProvider } from '../providers/holders';
import { navigationProvider } from '../providers/navigation_provider';
import { platformProvider } from '../providers/platform_provider';
import { textsFor } from '../texts';
import { Glyph, SvgIcon, type GlyphRef } from '../widgets/icons';
import { InstallCard } from './install_card';
import { NotificationSettings } from './notification_settings';
import { NotifSwitch, Rule, Section, SelectGroup } from './settings_parts';
import { WatchedSettings } from './watched_settings';
import './settings_screen.css';

const texts = {
  en: {
    title: 'Settings',
    language: 'Language',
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
  const t = textsFor(texts, settings.language);
  const ids = useId();
  const languageId = `${ids}-language`;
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
        <NotificationSettings />
        <WatchedSettings />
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
