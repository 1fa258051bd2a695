// Colours are written as 0xAARRGGBB numbers, the form the design notes use, and turned into CSS here.

export type Argb = number;

export const BRAND = 0xffc42b3a;
export const ORANGE = 0xffff9800;
export const BLUE = 0xff2196f3;
export const GREEN = 0xff4caf50;
export const RED = 0xfff44336;
export const GREY_54 = 0x8a000000;
export const WHITE_54 = 0x8affffff;
export const LIGHT_RED = 0xffff5252;
export const PASS_DARK = 0xff1a2332;
export const GOLD = 0xffd4a017;
export const VOUCHER_GREEN = 0xff22c55e;
export const VOUCHER_ORANGE_TEXT = 0xffef6c00;
export const VOUCHER_GREY_BUTTON = 0xff616161;
export const WHATSAPP_GREEN = 0xff25d366;
export const LABEL_GREY = 0xff4a4a4a;
export const BORDER_GREY = 0xffe0e0e0;

/** CSS colour of an ARGB value; `opacity` replaces its own alpha (as "the colour at 10 %"). */
export function css(color: Argb, opacity?: number): string {
  const a = opacity ?? ((color >>> 24) & 0xff) / 255;
  const r = (color >>> 16) & 0xff;
  const g = (color >>> 8) & 0xff;
  const b = color & 0xff;
  return `rgba(${r}, ${g}, ${b}, ${Number(a.toFixed(3))})`;
}
