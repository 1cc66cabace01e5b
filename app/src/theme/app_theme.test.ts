import { AppStyles, appTheme, boxShadow, palette, withAlpha } from './app_theme';

// WCAG relative luminance and contrast ratio of two #RRGGBB colours.
function luminance(hex: string): number {
  const channels = [1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16) / 255);
  const [r, g, b] = channels.map((c) => (c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4)) as [
    number,
    number,
    number,
  ];
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}

function contrast(a: string, b: string): number {
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x) as [number, number];
  return (hi + 0.05) / (lo + 0.05);
}

describe('AppStyles.accentGlow', () => {
  it('gives a new one-shadow list on every read', () => {
    const first = AppStyles.accentGlow;
    const second = AppStyles.accentGlow;
    expect(first).not.toBe(second);
    expect(first).toEqual([{ color: 'rgba(61,114,255,0.35)', offsetX: 0, offsetY: 6, blur: 20, spread: 0 }]);
    first.pop();
    expect(AppStyles.accentGlow).toHaveLength(1);
  });

  it('becomes a CSS box-shadow', () => {
    expect(boxShadow(AppStyles.accentGlow)).toBe('0px 6px 20px 0px rgba(61,114,255,0.35)');
    expect(boxShadow([])).toBe('none');
  });
});

describe('withAlpha', () => {
  it.each([
    ['#FF9F45', 0.55, 'rgba(255,159,69,0.55)'],
    ['#0b0e14', 0.8, 'rgba(11,14,20,0.8)'],
  ])('%s at %s is %s', (hex, alpha, css) => {
    expect(withAlpha(hex, alpha)).toBe(css);
  });

  it('refuses a colour that is not #RRGGBB', () => {
    expect(() => withAlpha('#FFF', 0.5)).toThrow('Not a #RRGGBB colour');
  });
});

describe('appTheme', () => {
  it('cannot be changed at run time', () => {
    expect(() => {
      (appTheme.colorScheme as { primary: string }).primary = '#FFFFFF';
    }).toThrow(TypeError);
    expect(appTheme.colorScheme.primary).toBe('#3D72FF');
  });

  it.each([
    ['main text on the page', palette.text, palette.background],
    ['main text on cards', palette.text, palette.card],
    ['muted text on cards', palette.muted, palette.card],
    ['muted text on the tab bar', palette.muted, palette.surface],
    ['selected tab on the tab bar', palette.primary, palette.surface],
    ['filled button label', appTheme.colorScheme.onPrimary, palette.primary],
    ['free price on cards', palette.free, palette.card],
    ['paid price on cards', palette.secondary, palette.card],
    ['free mark label on its plate', palette.background, palette.free],
    ['amber countdown on the dark plate', palette.amber, palette.black],
  ])('%s meets WCAG AA (4.5:1)', (_role, fg, bg) => {
    expect(contrast(fg, bg)).toBeGreaterThanOrEqual(4.5);
  });
});
