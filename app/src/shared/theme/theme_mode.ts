// The theme choice ("跟随系统" / "浅色" / "深色"), kept on the device, and the dark class on <html>
// that follows it. index.html runs the same rule before the first paint.
import { nativePlatform } from '../../core/platform/native_platform';
import { AppColors, AppDarkColors, DARK_CLASS, cssColor } from './app_theme';

export type ThemeChoice = 'system' | 'light' | 'dark';

export const THEME_CHOICES: ReadonlyArray<{ value: ThemeChoice; label: string }> = [
  { value: 'system', label: '跟随系统' },
  { value: 'light', label: '浅色' },
  { value: 'dark', label: '深色' },
];

/** The device key of the choice (a look preference, not a secret). */
export const THEME_KEY = 'qt.theme';

const DARK_QUERY = '(prefers-color-scheme: dark)';

export function parseThemeChoice(raw: string | null | undefined): ThemeChoice {
  return raw === 'light' || raw === 'dark' ? raw : 'system';
}

export function readThemeChoice(storage: Pick<Storage, 'getItem'> = localStorage): ThemeChoice {
  try {
    return parseThemeChoice(storage.getItem(THEME_KEY));
  } catch {
    // storage unavailable: the system setting applies
    return 'system';
  }
}

/** Whether a choice shows the dark form, given whether the system is dark. */
export function isDark(choice: ThemeChoice, systemDark: boolean): boolean {
  return choice === 'dark' || (choice === 'system' && systemDark);
}

function systemIsDark(): boolean {
  return typeof matchMedia === 'function' && matchMedia(DARK_QUERY).matches;
}

/** Sets the dark class, the colour scheme and the status bar colour for a choice. */
export function applyThemeChoice(choice: ThemeChoice, doc: Document = document): void {
  const dark = isDark(choice, systemIsDark());
  doc.documentElement.classList.toggle(DARK_CLASS, dark);
  const bar = cssColor(dark ? AppDarkColors.pageBackground : AppColors.pageBackground);
  doc.querySelector('meta[name="theme-color"]')?.setAttribute('content', bar);
  doc.querySelector('meta[name="color-scheme"]')?.setAttribute('content', dark ? 'dark' : 'light');
  // The device's own bar (a no-op in a browser, where the meta tag does it).
  void nativePlatform()
    .setStatusBar({ dark, background: bar })
    .catch((e: unknown) => console.warn('[theme] status bar: ' + String(e)));
}

/** Shows the choice kept on the device (again: the status bar once the platform is bound). */
export function applyKeptTheme(): void {
  applyThemeChoice(readThemeChoice());
}

/** Keeps the choice on the device and shows it. */
export function saveThemeChoice(choice: ThemeChoice): void {
  try {
    if (choice === 'system') localStorage.removeItem(THEME_KEY);
    else localStorage.setItem(THEME_KEY, choice);
  } catch {
    // storage unavailable: the choice holds for this run only
  }
  applyThemeChoice(choice);
}

/** Follows the system setting while the choice is "跟随系统"; returns the stop function. */
export function followSystemTheme(): () => void {
  applyKeptTheme();
  if (typeof matchMedia !== 'function') return () => {};
  const mql = matchMedia(DARK_QUERY);
  const onChange = () => applyKeptTheme();
  mql.addEventListener('change', onChange);
  return () => mql.removeEventListener('change', onChange);
}
