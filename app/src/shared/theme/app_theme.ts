// The app-wide look: Ionic CSS variables from the brand colours, and the standard card style.
import type { CSSProperties } from 'react';

/** Colours as 0xAARRGGBB. */
export const AppColors = {
  seed: 0xff9e4a3c,
  primary: 0xff9e4a3c,
  surface: 0xffffffff,
  pageBackground: 0xfffbf4f0,
  text: 0xff2b2522,
  /** Secondary text (hints, times, captions): at least 4.5:1 on every surface of the app. */
  textSecondary: 0xff6b625c,
  divider: 0xfff0e4dd,
  navIndicator: 0xfff4dbd2,
  navUnselected: 0xff6b625c,
  danger: 0xffd22e2e,
  /** Income and spending marks (green 900, red 900). */
  income: 0xff1b5e20,
  spending: 0xffb71c1c,
} as const;

/**
 * The dark form: warm near-black surfaces; the brand colour lifted so that it reads as text and
 * carries dark text when it is a fill.
 */
export const AppDarkColors = {
  seed: 0xff9e4a3c,
  primary: 0xffe08a78,
  primaryContrast: 0xff1c1311,
  surface: 0xff231d1b,
  pageBackground: 0xff171210,
  text: 0xfff0e7e3,
  textSecondary: 0xffb9aca6,
  divider: 0xff3a2f2b,
  navIndicator: 0xff4a2620,
  navUnselected: 0xffb9aca6,
  danger: 0xffff8a80,
  income: 0xff81c784,
  spending: 0xffff8a80,
  /** Grey fills (answer bubbles, chips, code). */
  fill: 0xff2e2624,
  fillStrong: 0xff3a302d,
  /** Notice fills (warnings, errors, the brand tint) and their warning text. */
  tint: 0xff3b2824,
  warn: 0xffffc46b,
} as const;

/** Backgrounds that dark text is drawn on (surfaces, page, fills, the brand tint). */
export const DARK_TEXT_BACKGROUNDS = [
  0xff231d1b, 0xff171210, 0xff2e2624, 0xff3a302d, 0xff4a2620, 0xff3b2824,
] as const;

/** Backgrounds that text is drawn on (surfaces, page, grey fills, tints). */
export const TEXT_BACKGROUNDS = [
  0xffffffff, 0xfffbf4f0, 0xfff2f3f5, 0xffeeeeee, 0xfff4dbd2, 0xffffebee,
] as const;

function luminance(argb: number): number {
  const lin = (v: number) => {
    const x = v / 255;
    return x <= 0.03928 ? x / 12.92 : ((x + 0.055) / 1.055) ** 2.4;
  };
  const [r, g, b] = channels(argb);
  return 0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(b);
}

/** WCAG contrast ratio of two opaque colours (1 to 21). */
export function contrastRatio(a: number, b: number): number {
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (hi + 0.05) / (lo + 0.05);
}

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

/** The theme as CSS custom properties (set on the document root), light or dark. */
export function buildAppTheme(dark = false): Record<string, string> {
  const c = dark ? AppDarkColors : AppColors;
  const onFill = dark ? AppDarkColors.primaryContrast : 0xffffffff;
  const extra: Record<string, string> = dark
    ? {
        '--ion-color-step-50': cssColor(AppDarkColors.fill),
        '--app-surface': cssColor(AppDarkColors.surface),
        '--app-page': cssColor(AppDarkColors.pageBackground),
        '--app-fill': cssColor(AppDarkColors.fill),
        '--app-fill-strong': cssColor(AppDarkColors.fillStrong),
        '--app-text-strong': cssColor(AppDarkColors.text),
        '--app-brand-text': cssColor(AppDarkColors.primary),
        '--app-danger-text': cssColor(AppDarkColors.danger),
        '--app-on-primary': cssColor(AppDarkColors.primaryContrast),
        '--app-text-muted': cssColor(AppDarkColors.textSecondary),
        '--app-ok-text': cssColor(AppDarkColors.income),
        '--app-warn-text': cssColor(AppDarkColors.warn),
        '--app-tint': cssColor(AppDarkColors.tint),
        '--app-line': cssColor(AppDarkColors.divider),
        '--app-scrim': 'rgba(0, 0, 0, 0.6)',
        '--ion-backdrop-color': '#000000',
        '--ion-overlay-background-color': cssColor(AppDarkColors.surface),
        '--ion-color-light': cssColor(AppDarkColors.fill),
        '--ion-color-light-contrast': cssColor(AppDarkColors.text),
      }
    : {};
  return {
    ...ionColor('primary', c.primary, onFill),
    ...ionColor('danger', c.danger, onFill),
    '--ion-background-color': cssColor(c.pageBackground),
    '--ion-background-color-rgb': rgbText(c.pageBackground),
    '--ion-text-color': cssColor(c.text),
    '--ion-text-color-rgb': rgbText(c.text),
    '--app-text-secondary': cssColor(c.textSecondary),
    '--app-income-color': cssColor(c.income),
    '--app-spending-color': cssColor(c.spending),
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
    ...extra,
  };
}

/** The class on <html> that selects the dark form (Ionic's class-based dark palette). */
export const DARK_CLASS = 'ion-palette-dark';

const block = (selector: string, vars: Record<string, string>) =>
  `${selector}{${Object.entries(vars)
    .map(([k, v]) => `${k}:${v};`)
    .join('')}}`;

/**
 * The theme as a style sheet: light on the root, dark under the dark class. The dark selector
 * outranks Ionic's own dark palette (`.ion-palette-dark.md`), so the brand colours win.
 */
export function appThemeCss(): string {
  return (
    block(':root', buildAppTheme(false)) +
    block(`html.${DARK_CLASS}, html.${DARK_CLASS}.md`, {
      ...buildAppTheme(true),
      'color-scheme': 'dark',
    })
  );
}

/** Puts the theme style sheet in the document head (once; later calls refresh it). */
export function applyAppTheme(doc: Document = document): void {
  let el = doc.getElementById('qt-theme');
  if (!el) {
    el = doc.createElement('style');
    el.id = 'qt-theme';
    doc.head.appendChild(el);
  }
  el.textContent = appThemeCss();
}

/** The standard card: filled (white by default), radius 16, a 1 px divider-coloured border. */
export function appCardDecoration(fill: number | string = AppColors.surface): CSSProperties {
  return {
    background: cssColor(fill),
    borderRadius: 16,
    border: `1px solid ${cssColor(AppColors.divider)}`,
  };
}
