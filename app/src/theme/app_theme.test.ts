import { readFileSync } from 'node:fs';
import { join } from 'node:path';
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

// The stylesheet as a map from each selector to its declarations, custom properties resolved
// and colours in capitals, as the palette writes them.
function stylesheet(text: string): Map<string, Map<string, string>> {
  const rules = new Map<string, Map<string, string>>();
  const plain = text.replace(/\/\*[\s\S]*?\*\//g, '');
  for (const [, selectors = '', body = ''] of plain.matchAll(/([^{}]+)\{([^{}]*)\}/g)) {
    const declarations = new Map(
      body
        .split(';')
        .map((line) => line.split(':').map((part) => part.trim()))
        .filter((pair): pair is [string, string] => pair.length === 2 && pair[0] !== ''),
    );
    for (const selector of selectors.split(',').map((name) => name.trim())) {
      rules.set(selector, new Map([...(rules.get(selector) ?? []), ...declarations]));
    }
  }
  const root = rules.get(':root') ?? new Map<string, string>();
  const resolve = (value: string): string =>
    value
      .replace(/var\((--[a-z-]+)\)/g, (_, name: string) => root.get(name) ?? name)
      .replace(/#[0-9a-f]{6}\b/gi, (hex) => hex.toUpperCase());
  for (const declarations of rules.values()) {
    for (const [property, value] of declarations) declarations.set(property, resolve(value));
  }
  return rules;
}

describe('app_theme.css', () => {
  const rules = stylesheet(readFileSync(join(import.meta.dirname, 'app_theme.css'), 'utf8'));
  const rule = (selector: string): Record<string, string> => Object.fromEntries(rules.get(selector) ?? []);
  const px = (value: number): string => `${String(value)}px`;
  const kebab = (name: string): string => name.replace(/[A-Z]/g, (letter) => `-${letter.toLowerCase()}`);

  it('defines every palette colour as a custom property', () => {
    const property = (name: string): string => (name === 'background' ? '--q-bg' : `--q-${kebab(name)}`);
    const drawn = Object.entries(palette).filter(([name]) => name !== 'white' && name !== 'black');
    expect(Object.fromEntries(drawn.map(([name]) => [name, rule(':root')[property(name)]]))).toEqual(
      Object.fromEntries(drawn),
    );
  });

  it.each(Object.entries(appTheme.text))('draws the text role %s as the theme says', (name, role) => {
    expect(rule(`.q-text-${kebab(name)}`)).toMatchObject({
      'font-size': px(role.fontSize),
      'font-weight': String(role.fontWeight),
      'letter-spacing': px(role.letterSpacing),
      'line-height': String(role.lineHeight),
      color: role.color,
    });
  });

  it('draws the page header, cards, buttons and tab bar as the theme says', () => {
    const { pageHeader, card, filledButton, outlinedButton, tabBar } = appTheme;
    expect(rule('.q-page-header')).toMatchObject({ background: pageHeader.background, 'box-shadow': 'none' });
    expect(rule('.q-page-header__title')).toMatchObject({
      'font-size': px(pageHeader.title.fontSize),
      'font-weight': String(pageHeader.title.fontWeight),
      'letter-spacing': px(pageHeader.title.letterSpacing),
      color: pageHeader.title.color,
      'text-align': 'start',
    });
    expect(rule('.q-card')).toMatchObject({
      background: card.background,
      border: card.border,
      'border-radius': px(card.radius),
      'box-shadow': card.shadow,
    });
    expect(rule('.q-button-filled')).toMatchObject({
      'border-radius': px(filledButton.radius),
      background: filledButton.background,
      color: filledButton.foreground,
    });
    expect(rule('.q-button-outlined')).toMatchObject({
      'border-radius': px(outlinedButton.radius),
      border: outlinedButton.border,
      color: outlinedButton.foreground,
    });
    expect(rule('.q-tab-bar')).toMatchObject({ background: tabBar.background, 'box-shadow': tabBar.shadow });
    expect(rule('.q-tab')).toMatchObject({
      color: tabBar.unselected,
      'font-size': px(tabBar.labelSize),
      'font-weight': String(tabBar.labelWeight),
    });
    expect(rule(".q-tab[aria-selected='true']")).toMatchObject({
      color: tabBar.selected,
      'font-weight': String(tabBar.selectedLabelWeight),
    });
    expect(rule(':root')['font-family']?.split(',')[0]).toBe(appTheme.fontFamily);
  });
});
