// "Install the app", shown only while the browser offers installation (Chromium's
// beforeinstallprompt). A tap opens the browser's own install dialog; once it is used, or the
// app is installed, the control goes until the browser offers again.
import mobileArrowDownSvg from '@material-symbols/svg-400/outlined/mobile_arrow_down.svg?raw';
import { useState, type ReactNode } from 'react';
import { textsFor } from '../texts';
import { SvgIcon } from './icons';
import './install_button.css';

const texts = {
  en: {
    title: 'Install Quenvale',
    subtitle: 'Open it from your home screen, full-screen, also offline.',
    install: 'Install',
    failed: "Installation could not start. Use your browser's menu: Install app.",
  },
  tr: {
    title: "Quenvale'i yükle",
    subtitle: 'Ana ekranından aç: tam ekran, çevrimdışı da çalışır.',
    install: 'Yükle',
    failed: 'Yükleme başlatılamadı. Tarayıcının menüsünden Uygulamayı yükle seçeneğini kullan.',
  },
} as const;

export function InstallButton(props: {
  language: string;
  /** Whether the browser offers installation now. */
  available: boolean;
  /** Opens the browser's install dialog; fails when it could not be opened. */
  onInstall: () => Promise<unknown>;
}): ReactNode {
  const { available, onInstall } = props;
  const t = textsFor(texts, props.language);
  const [failed, setFailed] = useState(false);

  if (!available && !failed) return null;
  return (
    <section className="install-card" aria-label={t.title}>
      <SvgIcon name="mobile_arrow_down" svg={mobileArrowDownSvg} size={28} className="install-card__icon" />
      <div className="install-card__texts">
        <p className="install-card__title">{t.title}</p>
        <p className="install-card__subtitle">{failed ? t.failed : t.subtitle}</p>
      </div>
      {available && (
        <button
          type="button"
          className="install-card__button"
          onClick={() => {
            setFailed(false);
            onInstall().catch(() => {
              setFailed(true);
            });
          }}
        >
          {t.install}
        </button>
      )}
    </section>
  );
}
