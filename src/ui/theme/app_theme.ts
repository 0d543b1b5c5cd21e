// The two looks and how the root installs one. Both are made by one builder from the brightness
// and the colour record; the builder's switch, text-field and app-bar rules live in theme.css,
// written against the colour properties, so installing a look is only a matter of setting them.

import { BrandColors, OvColors, colorVariables } from './ov_colors';

export type Brightness = 'dark' | 'light';

export interface AppTheme {
  readonly brightness: Brightness;
  readonly colors: OvColors;
  /** The browser's theme colour: the status bar on Android, drawn in the page background. */
  readonly themeColor: string;
  /** Status-bar icons: light on the dark look, dark on the light look. */
  readonly statusBarIcons: 'light' | 'dark';
  readonly primary: string;
  readonly secondary: string;
  readonly error: string;
}

/** How long the switch between the looks takes. */
export const THEME_CHANGE_MS = 200;

function buildTheme(brightness: Brightness, colors: OvColors): AppTheme {
  return Object.freeze({
    brightness,
    colors,
    themeColor: colors.background,
    statusBarIcons: brightness === 'dark' ? 'light' : 'dark',
    primary: BrandColors.primary,
    secondary: BrandColors.secondary,
    error: BrandColors.error,
  });
}

export function buildDarkTheme(): AppTheme {
  return buildTheme('dark', OvColors.dark);
}

export function buildLightTheme(): AppTheme {
  return buildTheme('light', OvColors.light);
}

/** The look for the profile's light-mode flag; no profile means the dark look. */
export function themeFor(lightMode: boolean | null | undefined): AppTheme {
  return lightMode === true ? buildLightTheme() : buildDarkTheme();
}

/**
 * Installs a look on the document: the colour properties on the root element (which animate to
 * the new values), the brightness for the browser's own controls, and the theme colour meta that
 * colours Android's status bar.
 */
export function applyTheme(theme: AppTheme, doc: Document = document): void {
  const root = doc.documentElement;
  for (const [name, value] of Object.entries(colorVariables(theme.colors))) root.style.setProperty(name, value);
  root.dataset.theme = theme.brightness;
  root.style.colorScheme = theme.brightness;
  let meta = doc.querySelector<HTMLMetaElement>('meta[name="theme-color"]');
  if (!meta) {
    meta = doc.createElement('meta');
    meta.name = 'theme-color';
    doc.head.appendChild(meta);
  }
  meta.content = theme.themeColor;
}
