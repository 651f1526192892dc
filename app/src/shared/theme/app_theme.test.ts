import { describe, expect, it } from 'vitest';
import { appCardDecoration, buildAppTheme, cssColor } from './app_theme';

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
      '--ion-tab-bar-color': '#9b9189',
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
