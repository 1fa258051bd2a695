// The design tokens: every colour, radius, spacing step and type size the app uses. Style sheets
// read them as custom properties (`var(--app-color-brand)`, `var(--app-space-16)`, ...), code that
// styles inline reads the values below. Nothing outside `theme/` writes a literal.

/** Every colour of the app, by role where it has one. */
export const palette = {
  white: '#FFFFFF',
  black: '#000000',

  // Brand reds
  brand: '#C42B3A',
  brandDark: '#A52230',
  brandEdge: '#9A1E2A',
  maroon: '#8B0000',
  brandSoft: '#E05060',
  brandPale: '#E57373',
  airtelRed: '#E40000',
  googleRed: '#DB4437',

  // Greys, darkest first
  ink: '#1A1A1A',
  inkMuted: '#0000008A',
  inkStrong: '#000000DD',
  whiteMuted: '#FFFFFF8A',
  snackBar: '#323232',
  grey800: '#333333',
  grey750: '#4A4A4A',
  grey700: '#555555',
  grey650: '#616161',
  grey600: '#666666',
  grey550: '#757575',
  grey500: '#777777',
  grey450: '#888888',
  grey400: '#8A8A8A',
  grey350: '#9E9E9E',
  grey300: '#BDBDBD',
  grey200: '#E0E0E0',
  grey175: '#E3E5E8',
  grey150: '#EEEEEE',
  grey125: '#F0F0F0',
  grey110: '#F1F1F1',
  grey100: '#F5F5F5',
  scaffold: '#F5F6F8',
  paper: '#F8F9FA',

  // Cool greys and night blues (controller)
  night: '#1A1A2E',
  nightRaised: '#2D2D44',
  passDark: '#1A2332',
  radarNight: '#0B1426',
  radarDeep: '#13254A',
  slate500: '#6B7280',
  slate400: '#9CA3AF',
  slate200: '#E5E7EB',

  // Greens
  green: '#22C55E',
  greenDeep: '#14532D',
  greenLight: '#86EFAC',
  greenPale: '#DCFCE7',
  greenMist: '#F0FDF4',
  success: '#2E7D32',
  materialGreen: '#4CAF50',
  whatsapp: '#25D366',
  whatsappDark: '#128C4A',
  green600: '#16A34A',

  // Reds of errors and warnings
  red: '#EF4444',
  error: '#B00020',
  errorRed: '#D32F2F',
  red900: '#B71C1C',
  red600: '#E53935',
  materialRed: '#F44336',
  lightRed: '#FF5252',
  snackAction: '#FFB4AB',

  // Oranges, ambers, golds
  orange: '#F97316',
  amber: '#F59E0B',
  amberStrong: '#FFB300',
  amberDeep: '#FF8F00',
  materialOrange: '#FF9800',
  orangeText: '#EF6C00',
  amberInk: '#7A5B00',
  amberText: '#7A5800',
  amberPale: '#FFF8E1',
  amberBright: '#E6A100',
  amberLight: '#FFE08A',
  gold: '#D4A017',
  goldLight: '#F0C040',
  goldNight: '#2D1B00',

  // Blues and violets
  moovBlue: '#0057B8',
  indigo: '#3F51B5',
  materialBlue: '#2196F3',
  violet: '#8B5CF6',
  teal: '#03DAC6',
  blue600: '#2563EB',

  // Accents of the administration's tiles and roles
  purple: '#9C27B0',
  tealDark: '#009688',
  cyan: '#00BCD4',
  deepOrange: '#FF5722',
  emerald600: '#059669',

  // The Gabonese flag
  flagGreen: '#009E60',
  flagYellow: '#FCD116',
  flagBlue: '#3A75C4',
} as const;

export type PaletteName = keyof typeof palette;

/** Corner radii in px; `round` makes a circle, `pill` a capsule. */
export const radius = {
  2: '2px',
  3: '3px',
  4: '4px',
  8: '8px',
  10: '10px',
  12: '12px',
  14: '14px',
  16: '16px',
  18: '18px',
  20: '20px',
  24: '24px',
  28: '28px',
  32: '32px',
  40: '40px',
  pill: '999px',
  round: '50%',
} as const;

/** Spacing steps in px, for padding, margins and gaps. */
export const space = {
  1: '1px',
  2: '2px',
  3: '3px',
  4: '4px',
  5: '5px',
  6: '6px',
  8: '8px',
  10: '10px',
  12: '12px',
  14: '14px',
  15: '15px',
  16: '16px',
  18: '18px',
  20: '20px',
  22: '22px',
  24: '24px',
  28: '28px',
  32: '32px',
  48: '48px',
  90: '90px',
  100: '100px',
  120: '120px',
} as const;

/** Type sizes in px (icons drawn as glyphs use them too). */
export const text = {
  10: '10px',
  11: '11px',
  12: '12px',
  13: '13px',
  14: '14px',
  15: '15px',
  16: '16px',
  17: '17px',
  18: '18px',
  20: '20px',
  22: '22px',
  24: '24px',
  26: '26px',
  28: '28px',
  30: '30px',
  32: '32px',
  36: '36px',
  40: '40px',
  48: '48px',
  50: '50px',
  56: '56px',
  64: '64px',
  70: '70px',
  72: '72px',
  80: '80px',
  110: '110px',
} as const;

/** `#RRGGBB` (or `#RRGGBBAA`, its alpha left out) as the `r, g, b` triplet CSS custom properties carry for tints. */
export function rgbTriplet(hex: string): string {
  const n = parseInt(hex.slice(1, 7), 16);
  return `${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255}`;
}

/** A palette colour at `opacity` (0–1), as in "the brand red at 10 %". */
export function alpha(hex: string, opacity: number): string {
  return `rgba(${rgbTriplet(hex)}, ${Number(opacity.toFixed(3))})`;
}

/** `brandDark` → `brand-dark`, `grey750` → `grey-750`. */
export function tokenName(key: string): string {
  return key.replace(/([a-z])([A-Z0-9])/g, '$1-$2').toLowerCase();
}

/** The custom properties that carry the tokens into the style sheets. */
export function tokenVariables(): Record<string, string> {
  const vars: Record<string, string> = {};
  for (const [key, value] of Object.entries(palette)) {
    vars[`--app-color-${tokenName(key)}`] = value;
    vars[`--app-color-${tokenName(key)}-rgb`] = rgbTriplet(value);
  }
  for (const [key, value] of Object.entries(radius)) vars[`--app-radius-${key}`] = value;
  for (const [key, value] of Object.entries(space)) vars[`--app-space-${key}`] = value;
  for (const [key, value] of Object.entries(text)) vars[`--app-text-${key}`] = value;
  return vars;
}
