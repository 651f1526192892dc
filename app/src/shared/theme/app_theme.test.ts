/*
 * Checks the theme's colours as numbers and as the CSS generated from them. Literal expected
 * values pin the brand colours, so changing a palette entry means changing them here too. The
 * contrast tests pair each listed text colour with every background in the light or dark list,
 * which makes those lists the place to add a new surface.
 */
import { describe, expect, it } from 'vitest';
import {
  AppColors,
  AppDarkColors,
  DARK_TEXT_BACKGROUNDS,
  appThemeCss,
  TEXT_BACKGROUNDS,
  appCardDecoration,
  buildAppTheme,
  contrastRatio,
  cssColor,
} from './app_theme';

describe('theme colours', () => {
  it.each([
    [0xff9e4a3c, '#9e4a3c'],
    [0xfffbf4f0, '#fbf4f0'],
    [0x80000000, 'rgba(0, 0, 0, 0.502)'],
    ['red', 'red'],
  ])('cssColor(%s) = %s', (input, want) => {
    expect(cssColor(input)).toBe(want);
  });

  it('carries the brand colours into Ionic variables', () => {
    const t = buildAppTheme();
    expect(t).toMatchObject({
      '--ion-color-primary': '#9e4a3c',
      '--ion-color-primary-rgb': '158, 74, 60',
      '--ion-background-color': '#fbf4f0',
      '--ion-text-color': '#2b2522',
      '--ion-border-color': '#f0e4dd',
      '--ion-toolbar-background': '#fbf4f0',
      '--ion-tab-bar-background': '#ffffff',
      '--ion-tab-bar-color': '#6b625c',
      '--app-text-secondary': '#6b625c',
      '--ion-tab-bar-color-selected': '#9e4a3c',
      '--app-theme-transition': '200ms',
    });
  });

  it('appCardDecoration fills white unless told otherwise', () => {
    expect(appCardDecoration()).toEqual({
      background: '#ffffff',
      borderRadius: 16,
      border: '1px solid #f0e4dd',
    });
    expect(appCardDecoration(0xfffbf4f0).background).toBe('#fbf4f0');
  });
});

describe('text contrast', () => {
  it('matches known ratios', () => {
    // The largest possible ratio: (1 + 0.05) / (0 + 0.05) = 21.
    expect(contrastRatio(0xff000000, 0xffffffff)).toBeCloseTo(21, 5);
    expect(contrastRatio(0xff9e9e9e, 0xffffffff)).toBeCloseTo(2.68, 2);
  });

  it.each([
    ['text', AppColors.text],
    ['textSecondary', AppColors.textSecondary],
    ['navUnselected', AppColors.navUnselected],
    ['primary', AppColors.primary],
    ['income', AppColors.income],
    ['spending', AppColors.spending],
  ])('%s reads at 4.5:1 or more on every background', (_name, fg) => {
    for (const bg of TEXT_BACKGROUNDS) expect(contrastRatio(fg, bg)).toBeGreaterThanOrEqual(4.5);
  });
});

describe('dark form', () => {
  it.each([
    ['text', AppDarkColors.text],
    ['textSecondary', AppDarkColors.textSecondary],
    ['primary', AppDarkColors.primary],
    ['danger', AppDarkColors.danger],
    ['income', AppDarkColors.income],
    ['spending', AppDarkColors.spending],
    ['warn', AppDarkColors.warn],
  ])('%s reads at 4.5:1 or more on every dark background', (_name, fg) => {
    for (const bg of DARK_TEXT_BACKGROUNDS)
      expect(contrastRatio(fg, bg), cssColor(bg)).toBeGreaterThanOrEqual(4.5);
  });

  it('fills in the brand colour carry readable text', () => {
    expect(contrastRatio(AppDarkColors.primaryContrast, AppDarkColors.primary)).toBeGreaterThan(
      4.5,
    );
    expect(contrastRatio(AppDarkColors.primaryContrast, AppDarkColors.danger)).toBeGreaterThan(4.5);
  });

  it('outranks Ionic dark palette under the dark class and leaves the light root as it was', () => {
    const css = appThemeCss();
    // Splitting at the dark selector leaves the :root block on the left and the dark block on the
    // right. The text must match the generated selector exactly; otherwise dark is undefined and
    // the checks on it fail.
    const [light, dark] = css.split('html.ion-palette-dark, html.ion-palette-dark.md');
    expect(light).toContain('--ion-color-primary:#9e4a3c;');
    expect(dark).toContain('--ion-color-primary:#e08a78;');
    expect(dark).toContain('--ion-background-color:#171210;');
    expect(dark).toContain('color-scheme:dark;');
    // The light root defines no dark-only variable: each site keeps its own light colour.
    expect(light).not.toContain('--app-surface');
  });
});
