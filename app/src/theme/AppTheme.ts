/*
 * Turns the palette tokens into one light theme object, flattens that object into CSS custom
 * properties and writes them as inline style on an element. The first read of the theme builds it
 * and keeps it in a module variable, so later reads get the same object. Applying it runs the
 * flattening step, which joins the raw tokens, Ionic's colour names and the app's own names in one
 * table. Sizes stay plain numbers in the theme and get their unit only during flattening.
 */
import './theme.css';
import { alpha, palette, rgbTriplet, tokenVariables } from './tokens';

/**
 * Sizes are numbers without a unit; themeVariables adds "px", so a string such as "14px" must not
 * be stored here.
 */
export interface TextStyle {
  size: number;
  weight: number;
  color: string;
}

export interface Theme {
  /**
   * The type admits one value, which apply also writes as the CSS color-scheme; a second
   * brightness needs this type widened first.
   */
  brightness: 'light';
  scaffoldBackground: string;
  primary: string;
  /**
   * The primary, secondary and error pairs go through ionColor, whose mix step reads base colours
   * as "#" and six hex digits. Names such as "teal" or rgba() texts would give broken shades.
   */
  colorScheme: {
    primary: string;
    onPrimary: string;
    secondary: string;
    onSecondary: string;
    error: string;
    onError: string;
    surface: string;
    onSurface: string;
  };
  fontFamily: string;
  text: {
    headlineLarge: TextStyle;
    headlineSmall: TextStyle;
    bodyMedium: TextStyle;
    bodySmall: TextStyle;
  };
  /**
   * Elevation is the shadow's vertical offset in pixels, and twice its value is the blur: 2 gives
   * "0 2px 4px" followed by the shadow colour.
   */
  card: { background: string; elevation: number; shadow: string; radius: number };
  field: {
    background: string;
    radius: number;
    border: string;
    borderWidth: number;
    focusedBorder: string;
    focusedBorderWidth: number;
    hint: string;
  };
  button: {
    background: string;
    text: string;
    radius: number;
    fontSize: number;
    fontWeight: number;
    letterSpacing: number;
  };
  /**
   * The background may be a CSS keyword, as "transparent" is here, because it is copied as it
   * stands and never split into channels.
   */
  appBar: { background: string; titleSize: number; titleWeight: number; foreground: string };
  divider: string;
}

/**
 * Moves each channel toward one grey level, 0 for black or 255 for white, by a fraction from 0 to
 * 1. For "#C42B3A" toward 0 by 0.12, the channels 196, 43 and 58 become 172, 38 and 51, which
 * gives "#AC2633".
 */
function mix(hex: string, toward: number, amount: number): string {
  // Needs the six-digit form: "#FFF" would be read as the number 0x000FFF, so its red channel
  // would come out as 0.
  const n = parseInt(hex.slice(1), 16);
  const channel = (shift: number) =>
    Math.round(((n >> shift) & 255) * (1 - amount) + toward * amount);
  // Channels below 16 have a single hex digit, so each is padded to two; otherwise the result
  // would be too short and its channels would shift.
  return (
    '#' +
    [16, 8, 0]
      .map((s) => channel(s).toString(16).padStart(2, '0'))
      .join('')
      .toUpperCase()
  );
}

/**
 * Null until the theme is first read. The object is then shared by every reader, so changing a
 * field of it changes the theme for all of them.
 */
let light: Theme | null = null;

function buildLightTheme(): Theme {
  const brandRed = palette.brand;
  const ink = palette.ink;
  const body = palette.grey750;
  return {
    brightness: 'light',
    scaffoldBackground: palette.scaffold,
    primary: brandRed,
    colorScheme: {
      primary: brandRed,
      onPrimary: palette.white,
      secondary: palette.teal,
      onSecondary: palette.black,
      error: palette.error,
      onError: palette.white,
      surface: palette.white,
      onSurface: ink,
    },
    fontFamily: "'Outfit', system-ui, sans-serif",
    text: {
      headlineLarge: { size: 24, weight: 700, color: ink },
      headlineSmall: { size: 18, weight: 700, color: ink },
      bodyMedium: { size: 14, weight: 400, color: body },
      bodySmall: { size: 12, weight: 400, color: body },
    },
    card: {
      background: palette.white,
      elevation: 2,
      shadow: alpha(palette.black, 0.05),
      radius: 20,
    },
    field: {
      background: palette.white,
      radius: 16,
      border: palette.grey200,
      borderWidth: 1,
      focusedBorder: brandRed,
      focusedBorderWidth: 1.5,
      hint: palette.grey350,
    },
    button: {
      background: brandRed,
      text: palette.white,
      radius: 16,
      fontSize: 15,
      fontWeight: 700,
      letterSpacing: 1.2,
    },
    appBar: { background: 'transparent', titleSize: 18, titleWeight: 700, foreground: ink },
    divider: palette.grey150,
  };
}

/**
 * Ionic needs a colour both as a whole and as a bare "r, g, b" triplet, the latter for its rgba()
 * rules. Shade is 12% toward black and tint 10% toward white, so a new base colour brings its own
 * pressed and hover variants along.
 */
function ionColor(name: string, base: string, contrast: string): Record<string, string> {
  return {
    [`--ion-color-${name}`]: base,
    [`--ion-color-${name}-rgb`]: rgbTriplet(base),
    [`--ion-color-${name}-contrast`]: contrast,
    [`--ion-color-${name}-contrast-rgb`]: rgbTriplet(contrast),
    [`--ion-color-${name}-shade`]: mix(base, 0, 0.12),
    [`--ion-color-${name}-tint`]: mix(base, 255, 0.1),
  };
}

/** The CSS custom properties that carry a theme into Ionic and into our own styles. */
export function themeVariables(theme: Theme): Record<string, string> {
  // The tokens are spread first, so a theme property of the same name would replace the token's
  // value.
  const s = theme.colorScheme;
  return {
    ...tokenVariables(),
    ...ionColor('primary', s.primary, s.onPrimary),
    ...ionColor('secondary', s.secondary, s.onSecondary),
    ...ionColor('danger', s.error, s.onError),
    '--ion-background-color': theme.scaffoldBackground,
    '--ion-background-color-rgb': rgbTriplet(theme.scaffoldBackground),
    '--ion-text-color': s.onSurface,
    '--ion-text-color-rgb': rgbTriplet(s.onSurface),
    '--ion-item-background': s.surface,
    '--ion-card-background': theme.card.background,
    '--ion-toolbar-background': theme.appBar.background,
    '--ion-toolbar-color': theme.appBar.foreground,
    '--ion-border-color': theme.divider,
    '--ion-placeholder-color': theme.field.hint,
    '--ion-font-family': theme.fontFamily,
    '--app-headline-large-size': `${theme.text.headlineLarge.size}px`,
    '--app-headline-large-color': theme.text.headlineLarge.color,
    '--app-headline-small-size': `${theme.text.headlineSmall.size}px`,
    '--app-headline-small-color': theme.text.headlineSmall.color,
    '--app-body-size': `${theme.text.bodyMedium.size}px`,
    '--app-body-color': theme.text.bodyMedium.color,
    '--app-body-small-size': `${theme.text.bodySmall.size}px`,
    '--app-body-small-color': theme.text.bodySmall.color,
    '--app-card-radius': `${theme.card.radius}px`,
    '--app-card-shadow': `0 ${theme.card.elevation}px ${theme.card.elevation * 2}px ${theme.card.shadow}`,
    '--app-field-background': theme.field.background,
    '--app-field-radius': `${theme.field.radius}px`,
    '--app-field-border': theme.field.border,
    '--app-field-border-width': `${theme.field.borderWidth}px`,
    '--app-field-focused-border': theme.field.focusedBorder,
    '--app-field-focused-border-width': `${theme.field.focusedBorderWidth}px`,
    '--app-field-hint': theme.field.hint,
    '--app-button-background': theme.button.background,
    '--app-button-text': theme.button.text,
    '--app-button-radius': `${theme.button.radius}px`,
    '--app-button-font-size': `${theme.button.fontSize}px`,
    '--app-button-letter-spacing': `${theme.button.letterSpacing}px`,
    '--app-bar-title-size': `${theme.appBar.titleSize}px`,
    '--app-divider': theme.divider,
  };
}

/** The app's single visual theme. */
export const AppTheme = {
  get lightTheme(): Theme {
    // Built on first use, not at import, and the same object is returned from then on.
    light ??= buildLightTheme();
    return light;
  },
  /** Writes the theme's properties on the document root, where Ionic reads them. */
  apply(theme: Theme, root: HTMLElement = document.documentElement): void {
    // One write of all of them: each setProperty rewrites the whole style attribute again.
    const declarations = Object.entries(themeVariables(theme)).map(
      ([name, value]) => `${name}: ${value};`,
    );
    // Appending keeps inline styles already on the root. When a theme is applied again, its later
    // declarations replace the earlier ones of the same name.
    root.style.cssText += `${declarations.join(' ')} color-scheme: ${theme.brightness};`;
  },
};
