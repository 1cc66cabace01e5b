// The one place that knows the app's own vector images: the logo and the tinted icons.
import type { CSSProperties } from 'preact';
import type { ReactElement } from 'react';
import cartUrl from '../../assets/icons/cart.svg?url';
import clockUrl from '../../assets/icons/clock.svg?url';
import logoUrl from '../../assets/logo.svg?url';
import { palette } from '../theme/app_theme';

// Bundled addresses by asset path; Vite inlines the small files as data URLs.
const assetUrls: Readonly<Record<string, string>> = {
  'assets/logo.svg': logoUrl,
  'assets/icons/clock.svg': clockUrl,
  'assets/icons/cart.svg': cartUrl,
};

/** The logo's height over its width (its view box is square). */
const logoAspect = 1;

function assetUrl(path: string): string {
  const url = assetUrls[path];
  if (url === undefined) throw new Error(`No bundled asset at ${path}`);
  return url;
}

export const AppIcons = {
  /** The asset path of a tinted icon. */
  iconPath(name: string): string {
    return 'assets/icons' + '/' + name + '.svg';
  },

  /**
   * The logo at width `size`, in its own colours. Decorative by default; give `alt`
   * ("Quenvale") only where the logo is the only thing naming the app.
   */
  logo(size: number, alt = ''): ReactElement {
    return (
      <img
        className="q-logo"
        src={assetUrl('assets/logo.svg')}
        width={size}
        height={Math.round(size * logoAspect)}
        alt={alt}
        aria-hidden={alt === '' ? true : undefined}
        draggable={false}
        style={{ objectFit: 'contain' }}
      />
    );
  },

  /** The countdown's 12 px amber clock. */
  clock(): ReactElement {
    return AppIcons._svg('clock', palette.amber, 12);
  },

  /** The claim button's 20 px white cart. */
  cart(): ReactElement {
    return AppIcons._svg('cart', palette.white, 20);
  },

  /**
   * An icon from the icons folder in a `size` square, painted in `color` wherever the image
   * paints (its alpha kept): the image is the mask, the colour the background.
   */
  _svg(name: string, color: string, size: number): ReactElement {
    const mask = `url("${assetUrl(AppIcons.iconPath(name))}")`;
    const style: CSSProperties = {
      display: 'inline-block',
      flex: 'none',
      width: size,
      height: size,
      backgroundColor: color,
      maskImage: mask,
      WebkitMaskImage: mask,
      maskSize: 'contain',
      WebkitMaskSize: 'contain',
      maskPosition: 'center',
      WebkitMaskPosition: 'center',
      maskRepeat: 'no-repeat',
      WebkitMaskRepeat: 'no-repeat',
    };
    return <span className="q-tinted-icon" data-icon={name} aria-hidden="true" style={style} />;
  },
};
