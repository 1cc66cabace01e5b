// The app's one look: a dark palette, Roboto, text roles and the shapes of the standard
// controls. The browser takes it from app_theme.css; `appTheme` is the same look as one typed
// value, which app_theme.test.ts holds the stylesheet to. Code reads `palette` when a colour
// has to be computed or set inline.

/** The palette, as CSS colours. */
export const palette = Object.freeze({
  background: '#0B0E14',
  surface: '#0D111B',
  card: '#131A2B',
  shimmerLight: '#1E2740',
  border: '#202B45',
  primary: '#3D72FF',
  secondary: '#5B8CFF',
  free: '#22C55E',
  amber: '#FF9F45',
  text: '#F6F8FB',
  muted: '#9EA8BB',
  error: '#CF6679',
  /** Second half of the word mark and the logo's accent. */
  brandGreen: '#5CF08A',
  white: '#FFFFFF',
  black: '#000000',
});

/** `#RRGGBB` at the given opacity, as an `rgba()` colour. */
export function withAlpha(hex: string, alpha: number): string {
  const match = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(hex);
  if (!match) throw new Error(`Not a #RRGGBB colour: ${hex}`);
  const [r, g, b] = [match[1], match[2], match[3]].map((part) => parseInt(part ?? '0', 16));
  return `rgba(${r},${g},${b},${alpha})`;
}

export interface TextRole {
  readonly fontSize: number;
  readonly color: string;
  readonly fontWeight: number;
  /** Pixels; 0 where the role keeps the face's own spacing. */
  readonly letterSpacing: number;
  /** A multiple of the font size. */
  readonly lineHeight: number;
}

export interface Shadow {
  readonly color: string;
  readonly offsetX: number;
  readonly offsetY: number;
  readonly blur: number;
  readonly spread: number;
}

function deepFreeze<T extends object>(value: T): T {
  for (const inner of Object.values(value)) {
    if (typeof inner === 'object' && inner !== null) deepFreeze(inner as object);
  }
  return Object.freeze(value);
}

// Sizes and the spacings marked "default" follow the Material 3 type scale, which the
// roles leave to the toolkit.
export const appTheme = deepFreeze({
  brightness: 'dark' as const,
  fontFamily: 'Roboto',
  background: palette.background,
  dividerColor: palette.border,
  colorScheme: {
    primary: palette.primary,
    onPrimary: palette.black,
    secondary: palette.secondary,
    onSecondary: palette.black,
    error: palette.error,
    onError: palette.black,
    surface: palette.surface,
    onSurface: palette.text,
    outline: palette.border,
  },
  pageHeader: {
    background: palette.background,
    foreground: palette.text,
    shadow: 'none',
    centerTitle: false,
    title: { fontSize: 20, color: palette.text, fontWeight: 700, letterSpacing: -0.2, lineHeight: 1.4 },
  },
  card: { background: palette.card, shadow: 'none', radius: 16, border: `1px solid ${palette.border}` },
  filledButton: { background: palette.primary, foreground: palette.black, radius: 10 },
  outlinedButton: { foreground: palette.text, radius: 10, border: `1px solid ${palette.border}` },
  tabBar: {
    background: palette.surface,
    shadow: 'none',
    selected: palette.primary,
    unselected: palette.muted,
    showLabels: true,
    labelSize: 12,
    selectedLabelWeight: 600,
    labelWeight: 400,
  },
  text: {
    headlineSmall: {
      fontSize: 24,
      color: palette.text,
      fontWeight: 800,
      letterSpacing: -0.5,
      lineHeight: 1.33,
    },
    titleLarge: { fontSize: 22, color: palette.text, fontWeight: 700, letterSpacing: -0.3, lineHeight: 1.27 },
    titleMedium: { fontSize: 16, color: palette.text, fontWeight: 600, letterSpacing: 0.15, lineHeight: 1.5 },
    bodyLarge: { fontSize: 16, color: palette.text, fontWeight: 400, letterSpacing: 0.5, lineHeight: 1.45 },
    bodyMedium: { fontSize: 14, color: palette.text, fontWeight: 400, letterSpacing: 0.25, lineHeight: 1.45 },
    bodySmall: { fontSize: 12, color: palette.muted, fontWeight: 400, letterSpacing: 0.4, lineHeight: 1.4 },
    labelLarge: { fontSize: 14, color: palette.text, fontWeight: 600, letterSpacing: 0.1, lineHeight: 1.43 },
  } satisfies Record<string, TextRole>,
});

/** Style pieces that single screens add by hand. */
export const AppStyles = {
  /** The glow under the offer detail's claim button. A fresh list on every read. */
  get accentGlow(): Shadow[] {
    return [{ color: withAlpha(palette.primary, 0.35), offsetX: 0, offsetY: 6, blur: 20, spread: 0 }];
  },
};

/** A list of shadows as a CSS `box-shadow` value. */
export function boxShadow(shadows: readonly Shadow[]): string {
  if (shadows.length === 0) return 'none';
  return shadows.map((s) => `${s.offsetX}px ${s.offsetY}px ${s.blur}px ${s.spread}px ${s.color}`).join(', ');
}
