// The app-wide look: Ionic CSS variables from the brand colours, and the standard card style.
import type { CSSProperties } from 'react';

/** Colours as 0xAARRGGBB. */
export const AppColors = {
  seed: 0xff9e4a3c,
  primary: 0xff9e4a3c,
  surface: 0xffffffff,
  pageBackground: 0xfffbf4f0,
  text: 0xff2b2522,
  divider: 0xfff0e4dd,
  navIndicator: 0xfff4dbd2,
  navUnselected: 0xff9b9189,
  danger: 0xffd22e2e,
} as const;

export const THEME_TRANSITION_MS = 200;

const channels = (argb: number): [number, number, number, number] => [
  (argb >>> 16) & 0xff,
  (argb >>> 8) & 0xff,
  argb & 0xff,
  ((argb >>> 24) & 0xff) / 255,
];

/** A CSS colour from 0xAARRGGBB (or a CSS colour text, unchanged). */
export function cssColor(c: number | string): string {
  if (typeof c === 'string') return c;
  const [r, g, b, a] = channels(c);
  if (a >= 1) return '#' + [r, g, b].map((v) => v.toString(16).padStart(2, '0')).join('');
  return `rgba(${r}, ${g}, ${b}, ${Math.round(a * 1000) / 1000})`;
}

const rgbText = (argb: number) => channels(argb).slice(0, 3).join(', ');

function mix(argb: number, towards: number, amount: number): number {
  const [r, g, b] = channels(argb);
  const [tr, tg, tb] = channels(towards);
  const m = (x: number, t: number) => Math.round(x + (t - x) * amount);
  return (0xff000000 | (m(r, tr) << 16) | (m(g, tg) << 8) | m(b, tb)) >>> 0;
}

function ionColor(name: string, argb: number, contrast: number): Record<string, string> {
  return {
    [`--ion-color-${name}`]: cssColor(argb),
    [`--ion-color-${name}-rgb`]: rgbText(argb),
    [`--ion-color-${name}-contrast`]: cssColor(contrast),
    [`--ion-color-${name}-contrast-rgb`]: rgbText(contrast),
    [`--ion-color-${name}-shade`]: cssColor(mix(argb, 0xff000000, 0.12)),
    [`--ion-color-${name}-tint`]: cssColor(mix(argb, 0xffffffff, 0.1)),
  };
}

/** The theme as CSS custom properties (set on the document root). */
export function buildAppTheme(): Record<string, string> {
  const c = AppColors;
  return {
    ...ionColor('primary', c.primary, 0xffffffff),
    ...ionColor('danger', c.danger, 0xffffffff),
    '--ion-background-color': cssColor(c.pageBackground),
    '--ion-background-color-rgb': rgbText(c.pageBackground),
    '--ion-text-color': cssColor(c.text),
    '--ion-text-color-rgb': rgbText(c.text),
    '--ion-border-color': cssColor(c.divider),
    '--ion-item-border-color': cssColor(c.divider),
    '--ion-card-background': cssColor(c.surface),
    '--ion-item-background': cssColor(c.surface),
    '--ion-toolbar-background': cssColor(c.pageBackground),
    '--ion-toolbar-color': cssColor(c.text),
    '--ion-toolbar-border-color': 'transparent',
    '--ion-tab-bar-background': cssColor(c.surface),
    '--ion-tab-bar-color': cssColor(c.navUnselected),
    '--ion-tab-bar-color-selected': cssColor(c.primary),
    '--app-divider-color': cssColor(c.divider),
    '--app-nav-indicator': cssColor(c.navIndicator),
    '--app-theme-transition': `${THEME_TRANSITION_MS}ms`,
    '--ion-font-family':
      'system-ui, -apple-system, "PingFang SC", "Noto Sans CJK SC", "Microsoft YaHei", sans-serif',
  };
}

/** Applies the theme variables to an element (the document root by default). */
export function applyAppTheme(el: HTMLElement = document.documentElement): void {
  for (const [k, v] of Object.entries(buildAppTheme())) el.style.setProperty(k, v);
}

/** The standard card: filled (white by default), radius 16, a 1 px divider-coloured border. */
export function appCardDecoration(fill: number | string = AppColors.surface): CSSProperties {
  return {
    background: cssColor(fill),
    borderRadius: 16,
    border: `1px solid ${cssColor(AppColors.divider)}`,
  };
}
