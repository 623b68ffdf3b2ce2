// The app's one theme. These values are the single source of its colours: installTheme() writes
// them as CSS custom properties, and theme.css only refers to those properties.

/** Text, icons, indicators. */
export const LIGHT = '#F8F3F7';
/** Bars, strips, sheets. */
export const DARK = '#1F1B24';
/** Screen backgrounds. */
export const BACKGROUND = '#141414';

/**
 * Used as text colours on the scheme's other colours, and black also as the colour of Ionic's
 * backdrop.
 */
const BLACK = '#000000';
const WHITE = '#FFFFFF';

/**
 * themeVariables() publishes each field but brightness as --quillo-scheme-<name>, so a field added
 * here gets its variable without further code.
 */
export interface ColorScheme {
  readonly brightness: 'dark';
  readonly primary: string;
  readonly onPrimary: string;
  readonly secondary: string;
  readonly onSecondary: string;
  readonly error: string;
  readonly onError: string;
  readonly background: string;
  readonly onBackground: string;
  readonly surface: string;
  readonly onSurface: string;
  readonly primaryVariant: string;
  readonly secondaryVariant: string;
}

/**
 * Each string field except fontFamily is published as --quillo-theme-<name>. A new string field
 * that is not a colour would need excluding in themeVariables().
 */
export interface AppTheme {
  readonly fontFamily: string;
  readonly primaryColor: string;
  readonly primaryColorDark: string;
  readonly primaryColorLight: string;
  readonly backgroundColor: string;
  readonly scaffoldBackgroundColor: string;
  readonly cardColor: string;
  /** Fully transparent: nothing casts a shadow. */
  readonly shadowColor: string;
  readonly iconColor: string;
  readonly appBarBackgroundColor: string;
  readonly textColor: string;
  readonly colorScheme: ColorScheme;
}

/**
 * Object.freeze reaches one level only, so the nested colour scheme is frozen by itself.
 */
export const appTheme: AppTheme = Object.freeze({
  fontFamily: 'Barlow',
  primaryColor: DARK,
  primaryColorDark: BACKGROUND,
  primaryColorLight: LIGHT,
  backgroundColor: DARK,
  scaffoldBackgroundColor: BACKGROUND,
  cardColor: BACKGROUND,
  shadowColor: '#00000000',
  iconColor: LIGHT,
  appBarBackgroundColor: DARK,
  textColor: LIGHT,
  colorScheme: Object.freeze({
    brightness: 'dark',
    primary: LIGHT,
    onPrimary: BLACK,
    secondary: '#4C454C',
    onSecondary: BLACK,
    error: '#CF6679',
    onError: BLACK,
    background: '#121212',
    onBackground: WHITE,
    surface: '#121212',
    onSurface: WHITE,
    primaryVariant: '#3700B3',
    secondaryVariant: '#03DAC6',
  }),
});

/** Black at alpha 0x1F, the dimming behind a sheet. */
export const BACKDROP_OPACITY = 0x1f / 0xff;

/**
 * Takes #RRGGBB or #RRGGBBAA in either case and drops the alpha: '#F8F3F7' gives [248, 243, 247].
 * Short forms such as #FFF and named colours throw, so a mistyped theme colour stops the
 * installation instead of producing NaN in a style.
 */
function channels(hex: string): [number, number, number] {
  const match = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})(?:[0-9a-f]{2})?$/i.exec(hex);
  if (!match) throw new Error(`Not a #RRGGBB colour: ${hex}`);
  return [Number.parseInt(match[1]!, 16), Number.parseInt(match[2]!, 16), Number.parseInt(match[3]!, 16)];
}

/** "r, g, b" as Ionic's *-rgb variables want it. */
export function rgbTriplet(hex: string): string {
  return channels(hex).join(', ');
}

/**
 * Moves each channel by the share `amount` of its distance to `toward`, where 0 darkens and 255
 * lightens. With '#F8F3F7', 0 and 0.12 the channels 248, 243, 247 become 218, 214, 217, which is
 * '#DAD6D9'. The padding keeps a channel below 16 at two digits, without which the result would
 * not be a valid colour.
 */
function mix(hex: string, toward: number, amount: number): string {
  const mixed = channels(hex).map((c) => Math.round(c + (toward - c) * amount));
  return `#${mixed.map((c) => c.toString(16).padStart(2, '0')).join('')}`.toUpperCase();
}

/**
 * The set of variables Ionic reads for one named colour. The shade lies 12 % of the way to black
 * and the tint 10 % of the way to white, both derived from the base so that they follow when it
 * changes.
 */
function ionicColor(name: string, base: string, contrast: string): Record<string, string> {
  return {
    [`--ion-color-${name}`]: base,
    [`--ion-color-${name}-rgb`]: rgbTriplet(base),
    [`--ion-color-${name}-contrast`]: contrast,
    [`--ion-color-${name}-contrast-rgb`]: rgbTriplet(contrast),
    [`--ion-color-${name}-shade`]: mix(base, 0, 0.12),
    [`--ion-color-${name}-tint`]: mix(base, 255, 0.1),
  };
}

/**
 * Turns a field name into the tail of a variable name: primaryColorDark becomes
 * primary-color-dark. A leading capital would yield a leading hyphen.
 */
function kebab(name: string): string {
  return name.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`);
}

/** Every CSS custom property of the theme, by name. */
export function themeVariables(theme: AppTheme = appTheme): Record<string, string> {
  const scheme = theme.colorScheme;
  const vars: Record<string, string> = {
    '--quillo-light': LIGHT,
    '--quillo-dark': DARK,
    '--quillo-background': BACKGROUND,
    '--quillo-light-rgb': rgbTriplet(LIGHT),
    '--quillo-font-family': `'${theme.fontFamily}', system-ui, sans-serif`,
    '--quillo-backdrop-opacity': BACKDROP_OPACITY.toFixed(4),
  };
  // The entries include colorScheme, whose value is an object. The type test skips it here and the
  // next loop spreads it out. The font family already has its own variable, with fallbacks.
  for (const [key, value] of Object.entries(theme)) {
    if (typeof value === 'string' && key !== 'fontFamily') vars[`--quillo-theme-${kebab(key)}`] = value;
  }
  // Brightness is a word, not a colour, so it gets no variable.
  for (const [key, value] of Object.entries(scheme)) {
    if (key !== 'brightness') vars[`--quillo-scheme-${kebab(key)}`] = value;
  }
  // Reads the font family and backdrop opacity back from `vars`, so it has to come after the first
  // literal. The opacity is 31 / 255, written as "0.1216". On equal names the later source would
  // win.
  Object.assign(
    vars,
    {
      '--ion-font-family': vars['--quillo-font-family']!,
      '--ion-background-color': theme.scaffoldBackgroundColor,
      '--ion-background-color-rgb': rgbTriplet(theme.scaffoldBackgroundColor),
      '--ion-text-color': theme.textColor,
      '--ion-text-color-rgb': rgbTriplet(theme.textColor),
      '--ion-toolbar-background': theme.appBarBackgroundColor,
      '--ion-toolbar-color': theme.textColor,
      '--ion-tab-bar-background': theme.primaryColor,
      '--ion-tab-bar-color': theme.iconColor,
      '--ion-tab-bar-color-selected': theme.iconColor,
      '--ion-item-background': theme.backgroundColor,
      '--ion-card-background': theme.cardColor,
      '--ion-overlay-background-color': theme.backgroundColor,
      '--ion-backdrop-color': BLACK,
      '--ion-backdrop-opacity': vars['--quillo-backdrop-opacity']!,
      '--ion-border-color': scheme.secondary,
    },
    ionicColor('primary', scheme.primary, scheme.onPrimary),
    ionicColor('secondary', scheme.secondary, scheme.onSecondary),
    ionicColor('danger', scheme.error, scheme.onError),
    ionicColor('light', LIGHT, BACKGROUND),
    ionicColor('dark', DARK, LIGHT),
  );
  return vars;
}

/** Puts the theme in force on the document, whatever the device's light or dark setting. */
export function installTheme(root: HTMLElement = document.documentElement): void {
  // Custom properties can only be set through setProperty. Set on the root element they are
  // inherited by the whole document, and as inline styles they win over ordinary rules for the
  // root in a style sheet.
  for (const [name, value] of Object.entries(themeVariables())) root.style.setProperty(name, value);
  // Makes the browser draw its own parts, such as scrollbars and form controls, dark too.
  root.style.colorScheme = 'dark';
  root.lang = 'en-US';
}
