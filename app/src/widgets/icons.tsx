// Material Symbols glyphs (and the Telegram mark) drawn inline in the current text colour.
// Only the files imported here end up in the bundle.
import type { ReactElement } from 'react';
import brokenImageSvg from '@material-symbols/svg-400/outlined/broken_image.svg?raw';
import checkSvg from '@material-symbols/svg-400/outlined/check.svg?raw';
import cloudOffSvg from '@material-symbols/svg-400/outlined/cloud_off.svg?raw';
import closeSvg from '@material-symbols/svg-400/outlined/close.svg?raw';
import warningSvg from '@material-symbols/svg-400/outlined/warning.svg?raw';
import homeFillSvg from '@material-symbols/svg-400/outlined/home-fill.svg?raw';
import homeSvg from '@material-symbols/svg-400/outlined/home.svg?raw';
import inboxSvg from '@material-symbols/svg-400/outlined/inbox.svg?raw';
import moreVertSvg from '@material-symbols/svg-400/outlined/more_vert.svg?raw';
import redeemSvg from '@material-symbols/svg-400/outlined/redeem.svg?raw';
import refreshSvg from '@material-symbols/svg-400/outlined/refresh.svg?raw';
import searchFillSvg from '@material-symbols/svg-400/outlined/search-fill.svg?raw';
import searchSvg from '@material-symbols/svg-400/outlined/search.svg?raw';
import sellSvg from '@material-symbols/svg-400/outlined/sell.svg?raw';
import settingsFillSvg from '@material-symbols/svg-400/outlined/settings-fill.svg?raw';
import settingsSvg from '@material-symbols/svg-400/outlined/settings.svg?raw';
import starSvg from '@material-symbols/svg-400/outlined/star.svg?raw';
import taskAltSvg from '@material-symbols/svg-400/outlined/task_alt.svg?raw';
import timerFillSvg from '@material-symbols/svg-400/outlined/timer-fill.svg?raw';
import timerSvg from '@material-symbols/svg-400/outlined/timer.svg?raw';
import wifiOffSvg from '@material-symbols/svg-400/rounded/wifi_off.svg?raw';

interface Glyph {
  readonly viewBox: string;
  readonly paths: readonly string[];
}

/** Keeps what drawing needs of an SVG file: its view box and its path outlines. */
export function parseGlyph(svg: string): Glyph {
  const viewBox = /viewBox="([^"]+)"/.exec(svg)?.[1];
  const paths = [...svg.matchAll(/\sd="([^"]+)"/g)].map((m) => m[1] ?? '');
  if (viewBox === undefined || paths.length === 0) throw new Error('An icon file without a view box or path');
  return { viewBox, paths };
}

// The four tab glyphs come outlined, and filled for the selected tab.
const fillable = {
  home: [homeSvg, homeFillSvg],
  timer: [timerSvg, timerFillSvg],
  search: [searchSvg, searchFillSvg],
  settings: [settingsSvg, settingsFillSvg],
} as const;

const plain = {
  inbox: inboxSvg,
  wifi_off: wifiOffSvg,
  cloud_off: cloudOffSvg,
  warning: warningSvg,
  refresh: refreshSvg,
  redeem: redeemSvg,
  sell: sellSvg,
  broken_image: brokenImageSvg,
  star: starSvg,
  check: checkSvg,
  close: closeSvg,
  more_vert: moreVertSvg,
  task_alt: taskAltSvg,
} as const;

export type FillableIconName = keyof typeof fillable;
export type PlainIconName = keyof typeof plain;
export type IconName = FillableIconName | PlainIconName;

export const iconNames: readonly IconName[] = [
  ...(Object.keys(fillable) as FillableIconName[]),
  ...(Object.keys(plain) as PlainIconName[]),
];

const outlinedGlyphs = new Map<IconName, Glyph>();
const filledGlyphs = new Map<FillableIconName, Glyph>();
for (const [name, [outlined, filled]] of Object.entries(fillable) as [
  FillableIconName,
  readonly [string, string],
][]) {
  outlinedGlyphs.set(name, parseGlyph(outlined));
  filledGlyphs.set(name, parseGlyph(filled));
}
for (const [name, svg] of Object.entries(plain) as [PlainIconName, string][]) {
  outlinedGlyphs.set(name, parseGlyph(svg));
}

interface IconCommon {
  /** Width and height in pixels. */
  size?: number;
  /** A CSS colour; the surrounding text colour when absent. */
  color?: string;
  /** Gives the glyph the image role with this name; without it the glyph is decorative. */
  label?: string;
  className?: string;
}

export type IconProps =
  | (IconCommon & { name: FillableIconName; filled?: boolean })
  | (IconCommon & { name: PlainIconName; filled?: never });

export function Icon(props: IconProps): ReactElement {
  const { name } = props;
  const glyph =
    (props.filled === true ? filledGlyphs.get(props.name) : undefined) ?? outlinedGlyphs.get(name);
  if (glyph === undefined) throw new Error(`Unknown icon ${name}`);
  return drawGlyph(glyph, props.filled === true ? `${name}-fill` : name, props);
}

const laterGlyphs = new Map<string, Glyph>();

/**
 * A glyph that only later screens draw, from an SVG file imported (with `?raw`) by the module
 * that uses it, so that it travels in that module's chunk rather than in the first screen's.
 */
export function SvgIcon(props: IconCommon & { svg: string; name: string }): ReactElement {
  let glyph = laterGlyphs.get(props.svg);
  if (!glyph) {
    glyph = parseGlyph(props.svg);
    laterGlyphs.set(props.svg, glyph);
  }
  return drawGlyph(glyph, props.name, props);
}

/** A glyph of the shared set by its name, or one that a later screen brings along. */
export type GlyphRef = IconName | { readonly name: string; readonly svg: string };

/** Draws a glyph given either way. */
export function Glyph(props: IconCommon & { glyph: GlyphRef }): ReactElement {
  const { glyph, ...common } = props;
  return typeof glyph === 'string' ? <Icon name={glyph} {...common} /> : <SvgIcon {...glyph} {...common} />;
}

function drawGlyph(glyph: Glyph, dataIcon: string, props: IconCommon): ReactElement {
  const { size = 24, color, label, className } = props;
  const named = label !== undefined && label !== '';
  return (
    <svg
      className={className === undefined ? 'q-icon' : `q-icon ${className}`}
      data-icon={dataIcon}
      viewBox={glyph.viewBox}
      width={size}
      height={size}
      fill={color ?? 'currentColor'}
      focusable="false"
      role={named ? 'img' : undefined}
      aria-label={named ? label : undefined}
      aria-hidden={named ? undefined : true}
      style={{ flex: 'none' }}
    >
      {glyph.paths.map((d, i) => (
        <path key={i} d={d} />
      ))}
    </svg>
  );
}
