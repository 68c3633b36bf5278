/** A colour in the OKLab space, where straight-line blends look even to the eye. */
export interface Oklab {
  readonly l: number;
  readonly a: number;
  readonly b: number;
}

/** Linear-light sRGB channels, each nominally 0–1. */
type LinearRgb = readonly [number, number, number];

export function oklch(lightness: number, chroma: number, hueDegrees: number): Oklab {
  const hue = (hueDegrees * Math.PI) / 180;
  return { l: lightness, a: chroma * Math.cos(hue), b: chroma * Math.sin(hue) };
}

export function mixOklab(from: Oklab, to: Oklab, amount: number): Oklab {
  return {
    l: from.l + (to.l - from.l) * amount,
    a: from.a + (to.a - from.a) * amount,
    b: from.b + (to.b - from.b) * amount,
  };
}

function toLinearRgb({ l, a, b }: Oklab): LinearRgb {
  const long = (l + 0.3963377774 * a + 0.2158037573 * b) ** 3;
  const medium = (l - 0.1055613458 * a - 0.0638541728 * b) ** 3;
  const short = (l - 0.0894841775 * a - 1.291485548 * b) ** 3;
  return [
    4.0767416621 * long - 3.3077115913 * medium + 0.2309699292 * short,
    -1.2684380046 * long + 2.6097574011 * medium - 0.3413193965 * short,
    -0.0041960863 * long - 0.7034186147 * medium + 1.707614701 * short,
  ];
}

function inGamut(rgb: LinearRgb): boolean {
  return rgb.every((channel) => channel >= -1e-4 && channel <= 1 + 1e-4);
}

/** Lowers the chroma (keeping lightness and hue) until the colour fits in sRGB. */
export function fitToSrgb(colour: Oklab): Oklab {
  if (inGamut(toLinearRgb(colour))) return colour;
  let low = 0;
  let high = 1;
  for (let step = 0; step < 16; step++) {
    const middle = (low + high) / 2;
    if (inGamut(toLinearRgb({ l: colour.l, a: colour.a * middle, b: colour.b * middle }))) {
      low = middle;
    } else {
      high = middle;
    }
  }
  return { l: colour.l, a: colour.a * low, b: colour.b * low };
}

function encodeChannel(linear: number): number {
  const clamped = Math.min(1, Math.max(0, linear));
  const encoded = clamped <= 0.0031308 ? 12.92 * clamped : 1.055 * clamped ** (1 / 2.4) - 0.055;
  return Math.round(encoded * 255);
}

/** The 8-bit sRGB channels of `colour`, clamped into range. */
export function toSrgb8(colour: Oklab): [number, number, number] {
  const [red, green, blue] = toLinearRgb(colour);
  return [encodeChannel(red), encodeChannel(green), encodeChannel(blue)];
}

/** "#RRGGBB", upper case, as the photo service writes avg_color. */
export function hexColour(red: number, green: number, blue: number): string {
  const hex = (channel: number) => channel.toString(16).padStart(2, '0');
  return `#${hex(red)}${hex(green)}${hex(blue)}`.toUpperCase();
}
