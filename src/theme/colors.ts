/** A 32-bit ARGB colour, e.g. 0xFF1A1C1F. */
export type Color = number;

/**
 * Bitwise operators work on signed 32-bit values, so a colour above 0x7fffffff can turn negative
 * inside them; the unsigned shift and the mask bring a channel back as 0–255. 0xff1a1c1f splits
 * into 255, 26, 28 and 31.
 */
export const alphaOf = (c: Color) => (c >>> 24) & 0xff;
export const redOf = (c: Color) => (c >>> 16) & 0xff;
export const greenOf = (c: Color) => (c >>> 8) & 0xff;
export const blueOf = (c: Color) => c & 0xff;

/**
 * Packs four channels on the 0–255 scale, fractions allowed. Each is rounded and clamped first,
 * because a value such as 256 would otherwise spill into the channel above it.
 */
export function argb(a: number, r: number, g: number, b: number): Color {
  const ch = (v: number) => Math.min(255, Math.max(0, Math.round(v)));
  // With an alpha of 128 or more the combined value is negative; >>> 0 makes it unsigned again, so
  // opaque black equals 0xff000000 and not -16777216.
  return ((ch(a) << 24) | (ch(r) << 16) | (ch(g) << 8) | ch(b)) >>> 0;
}

/** The same colour with the alpha of `opacity` (0–1). */
export function withOpacity(c: Color, opacity: number): Color {
  return argb(opacity * 255, redOf(c), greenOf(c), blueOf(c));
}

/**
 * Hue is in degrees, from 0 to just under 360 as toHsl makes it; the other three run from 0 to 1.
 */
export interface Hsl {
  alpha: number;
  hue: number;
  saturation: number;
  lightness: number;
}

/**
 * The largest channel picks the hue's base angle and the difference of the other two shifts it.
 * For 0xff00ce9b green leads, so hue is 60 * (155 / 206 + 2), about 165, with lightness 0.404 and
 * saturation 1. Greys keep hue 0, as their delta of 0 cannot be divided by.
 */
export function toHsl(c: Color): Hsl {
  const r = redOf(c) / 255;
  const g = greenOf(c) / 255;
  const b = blueOf(c) / 255;
  const max = Math.max(r, g, b);
  const min = Math.min(r, g, b);
  const delta = max - min;
  let hue = 0;
  if (delta !== 0) {
    // The + 6 keeps the angle positive when blue exceeds green: 0xffff1943 gives about 349 and not
    // -11. Otherwise the result is 360 or more, and the modulo below brings it back into range.
    if (max === r) hue = 60 * ((((g - b) / delta) % 6) + 6);
    else if (max === g) hue = 60 * ((b - r) / delta + 2);
    else hue = 60 * ((r - g) / delta + 4);
    hue %= 360;
  }
  const lightness = (max + min) / 2;
  // The divisor is 0 at pure black and pure white, so these get saturation 0 directly. The clamp
  // absorbs floating-point results just outside 0–1.
  const saturation =
    lightness === 1 || lightness === 0
      ? 0
      : Math.min(1, Math.max(0, delta / (1 - Math.abs(2 * lightness - 1))));
  return { alpha: alphaOf(c) / 255, hue, saturation, lightness };
}

/**
 * Reverses toHsl, up to rounding. chroma is the gap between the largest and smallest channel,
 * second is how far the middle one stands above the smallest, and match lifts all three to the
 * wanted lightness.
 */
export function fromHsl({ alpha, hue, saturation, lightness }: Hsl): Color {
  const chroma = (1 - Math.abs(2 * lightness - 1)) * saturation;
  const second = chroma * (1 - Math.abs(((hue / 60) % 2) - 1));
  const match = lightness - chroma / 2;
  let rgb: [number, number, number];
  // Each 60-degree sector fixes which channel is largest and which smallest. Hue 165 takes the
  // third branch: red smallest, green largest, blue between.
  if (hue < 60) rgb = [chroma, second, 0];
  else if (hue < 120) rgb = [second, chroma, 0];
  else if (hue < 180) rgb = [0, chroma, second];
  else if (hue < 240) rgb = [0, second, chroma];
  else if (hue < 300) rgb = [second, 0, chroma];
  else rgb = [chroma, 0, second];
  return argb(alpha * 255, (rgb[0] + match) * 255, (rgb[1] + match) * 255, (rgb[2] + match) * 255);
}

/** Adds `amount` to the HSL lightness, clamped to 0–1; alpha is kept. */
export function lighten(c: Color, amount: number): Color {
  const hsl = toHsl(c);
  // Reaching either clamp loses the hue, since chroma becomes 0: 0xff1a1c1f has lightness 0.11, so
  // darken makes it plain black, and lightening that again gives a grey.
  return fromHsl({ ...hsl, lightness: Math.min(1, Math.max(0, hsl.lightness + amount)) });
}

export function darken(c: Color): Color {
  return lighten(c, -0.2);
}

/** CSS text of a colour: #rrggbb when opaque, else rgba(). */
export function cssColor(c: Color): string {
  const a = alphaOf(c);
  if (a === 255) {
    return `#${[redOf(c), greenOf(c), blueOf(c)].map((v) => v.toString(16).padStart(2, '0')).join('')}`;
  }
  // Alpha moves to CSS's 0–1 scale with at most three decimals, so 0x80 is written as 0.502.
  return `rgba(${redOf(c)}, ${greenOf(c)}, ${blueOf(c)}, ${Number((a / 255).toFixed(3))})`;
}

/** "r, g, b" as Ionic's *-rgb variables want it. */
export function cssRgb(c: Color): string {
  return `${redOf(c)}, ${greenOf(c)}, ${blueOf(c)}`;
}

/** Mixes `c` toward `other` by `weight` (0–1); alpha of `c` is kept. */
export function mix(c: Color, other: Color, weight: number): Color {
  const m = (a: number, b: number) => a + (b - a) * weight;
  return argb(
    alphaOf(c),
    m(redOf(c), redOf(other)),
    m(greenOf(c), greenOf(other)),
    m(blueOf(c), blueOf(other)),
  );
}

// ---- palettes ---------------------------------------------------------------------------

/** What both colour sets share. */
export abstract class BaseColors {
  readonly black: Color = 0xff000000;
  readonly white: Color = 0xffffffff;
  abstract readonly contrast: Color;
  abstract readonly content: Color;
  abstract readonly contrastBackground: Color;
  abstract readonly border: Color;
  abstract readonly primary: Color;
  abstract readonly secondary: Color;
  abstract readonly error: Color;
  abstract readonly success: Color;
  /**
   * Computed on each read, after the subclass has set success; a field initialised here would run
   * before that and find it undefined.
   */
  get successLight(): Color {
    return lighten(this.success, 0.25);
  }
}

export class LightColors extends BaseColors {
  static readonly contrastColor: Color = 0xff141414;
  static readonly contentColor: Color = 0xfff6f6f6;
  static readonly contrastBackgroundColor: Color = 0xffffffff;
  static readonly borderColor: Color = 0xfff2f2f3;
  static readonly primaryColor: Color = 0xff1a1c1f;
  static readonly secondaryColor: Color = 0xff9799a2;
  static readonly errorColor: Color = 0xffff1943;
  static readonly successColor: Color = 0xff00ce9b;
  /**
   * The warning and info colours are statics only: no instance field or Palette getter carries
   * them, so themeGenerator reads them from this class in both modes.
   */
  static readonly warninngColor: Color = 0xffffa319;
  static readonly infoColor: Color = 0xff33c2ff;

  /** Main text. */
  readonly contrast = LightColors.contrastColor;
  /** Content surfaces. */
  readonly content = LightColors.contentColor;
  readonly contrastBackground = LightColors.contrastBackgroundColor;
  readonly border = LightColors.borderColor;
  readonly primary = LightColors.primaryColor;
  readonly secondary = LightColors.secondaryColor;
  readonly error = LightColors.errorColor;
  readonly success = LightColors.successColor;
}

export class DarkColors extends BaseColors {
  static readonly contrastColor: Color = 0xffcbccd2;
  static readonly contentColor: Color = 0xff20232a;
  static readonly contrastBackgroundColor: Color = 0xff16171b;
  static readonly borderColor: Color = 0xff464646;
  static readonly primaryColor: Color = 0xff8c7cf0;
  static readonly secondaryColor: Color = 0xff9ea4c1;
  static readonly errorColor: Color = 0xffff1943;
  static readonly successColor: Color = 0xff57ca22;
  static readonly warninngColor: Color = 0xffffa319;
  static readonly infoColor: Color = 0xff33c2ff;

  readonly contrast = DarkColors.contrastColor;
  readonly content = DarkColors.contentColor;
  readonly contrastBackground = DarkColors.contrastBackgroundColor;
  readonly border = DarkColors.borderColor;
  readonly primary = DarkColors.primaryColor;
  readonly secondary = DarkColors.secondaryColor;
  readonly error = DarkColors.errorColor;
  readonly success = DarkColors.successColor;
}

/** A palette object: one colour set, read through its getters. */
export abstract class Palette<C extends BaseColors = BaseColors> {
  constructor(readonly colors: C) {}
  get black(): Color {
    return this.colors.black;
  }
  get white(): Color {
    return this.colors.white;
  }
  get contrast(): Color {
    return this.colors.contrast;
  }
  get content(): Color {
    return this.colors.content;
  }
  get contrastBackground(): Color {
    return this.colors.contrastBackground;
  }
  get border(): Color {
    return this.colors.border;
  }
  get primary(): Color {
    return this.colors.primary;
  }
  get secondary(): Color {
    return this.colors.secondary;
  }
  get error(): Color {
    return this.colors.error;
  }
  get success(): Color {
    return this.colors.success;
  }
  get successLight(): Color {
    return this.colors.successLight;
  }
}

export class ThemeLight extends Palette<LightColors> {
  constructor() {
    super(new LightColors());
  }
}

export class ThemeDark extends Palette<DarkColors> {
  constructor() {
    super(new DarkColors());
  }
}

/**
 * Shared instances: the global store's initial theme and the palette in a light GeneratedTheme are
 * this same object.
 */
export const themeLight = new ThemeLight();
export const themeDark = new ThemeDark();
