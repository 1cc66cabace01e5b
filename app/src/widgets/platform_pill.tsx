// The store's name in its brand colour, as a small label on a dark plate.
import type { ReactElement } from 'react';
import { lowerNeutral } from '../texts';
import { palette, withAlpha } from '../theme/app_theme';
import './platform_pill.css';

// Whole-name keys after language-neutral lower-casing; the first equal key wins.
const storeColors: ReadonlyArray<readonly [key: string, color: string]> = [
  ['steam', '#1A9FFF'],
  ['epic games', '#F1F1F1'],
  ['gog', '#B46CFF'],
  ['itch.io', '#FA5C5C'],
  ['indiegala', '#9E6DFF'],
];

/** The brand colour for a store's display name; the muted grey for any other text. */
export function platformColor(name: string): string {
  const key = lowerNeutral(name);
  for (const [storeKey, color] of storeColors) {
    if (storeKey === key) return color;
  }
  return palette.muted;
}

export function PlatformPill({ name }: { name: string }): ReactElement {
  const color = platformColor(name);
  return (
    <span className="q-platform-pill" style={{ color, borderColor: withAlpha(color, 0.55) }}>
      {name}
    </span>
  );
}
