import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { inflateSync } from 'node:zlib';
import { encodePng } from '../shared/png.ts';
import { appIconScanlines, glintAt, gradientAt } from './app_icons.ts';

/** One image of the native projects: where it goes and how it is drawn. */
export interface NativeImage {
  /** From the repository's root. */
  readonly path: string;
  readonly width: number;
  readonly height: number;
  readonly channels: 3 | 4;
  /** Raw scanlines, each with filter byte 0. */
  draw(): Buffer;
}

const densities = [
  ['mdpi', 1],
  ['hdpi', 1.5],
  ['xhdpi', 2],
  ['xxhdpi', 3],
  ['xxxhdpi', 4],
] as const;

// Android's splash images, landscape, by density (the template's sizes); portrait swaps them.
const splashSizes: Readonly<Record<string, readonly [number, number]>> = {
  mdpi: [480, 320],
  hdpi: [800, 480],
  xhdpi: [1280, 720],
  xxhdpi: [1600, 960],
  xxxhdpi: [1920, 1280],
};

type Pixel = (x: number, y: number) => readonly [number, number, number, number];

function raster(width: number, height: number, channels: 3 | 4, pixel: Pixel): Buffer {
  const rowBytes = 1 + width * channels;
  const scanlines = Buffer.alloc(rowBytes * height);
  for (let row = 0; row < height; row++) {
    for (let column = 0; column < width; column++) {
      const at = row * rowBytes + 1 + column * channels;
      const rgba = pixel(column, row);
      for (let channel = 0; channel < channels; channel++) {
        scanlines[at + channel] = Math.round(rgba[channel] ?? 0);
      }
    }
  }
  return scanlines;
}

const clamp = (value: number) => Math.min(1, Math.max(0, value));

/** The icon's colour at (u, v), from 0 to 1 across it, `size` pixels wide. */
function iconColour(u: number, v: number, size: number): [number, number, number] {
  const glint = glintAt(u * 2 - 1, v * 2 - 1, size);
  const t = clamp((u + v) / 2);
  const colour: [number, number, number] = [0, 0, 0];
  for (let channel = 0; channel < 3; channel++) {
    const base = gradientAt(channel, t);
    colour[channel] = base + (255 - base) * glint;
  }
  return colour;
}

/**
 * The icon as a shape of its own, for launchers that do not mask icons (Android 7): a rounded
 * square or a circle, 44 of 48 units wide as Material's legacy icons are, its edge one pixel soft.
 * Returns the colour and the coverage at pixel (x, y) of a `size`-pixel image.
 */
function shapedIcon(shape: 'square' | 'circle', size: number) {
  const inner = (size * 44) / 48;
  const corner = shape === 'circle' ? inner / 2 : (inner * 4) / 44;
  return (x: number, y: number): [number, number, number, number] => {
    const dx = Math.abs(x + 0.5 - size / 2) - (inner / 2 - corner);
    const dy = Math.abs(y + 0.5 - size / 2) - (inner / 2 - corner);
    const outside = Math.hypot(Math.max(dx, 0), Math.max(dy, 0)) + Math.min(Math.max(dx, dy), 0);
    const coverage = clamp(0.5 - (outside - corner));
    const offset = (size - inner) / 2;
    const [r, g, b] = iconColour((x + 0.5 - offset) / inner, (y + 0.5 - offset) / inner, inner);
    return [r, g, b, coverage * 255];
  };
}

// An adaptive icon is 108 units, of which a mask shows about the middle 72.
const adaptiveScale = 108 / 72;

/** The adaptive icon's foreground: the white glint alone, as large as on the web's icon. */
function foreground(size: number): Pixel {
  return (x, y) => {
    const u = (((x + 0.5) / size) * 2 - 1) * adaptiveScale;
    const v = (((y + 0.5) / size) * 2 - 1) * adaptiveScale;
    return [255, 255, 255, Math.round(glintAt(u, v, size / adaptiveScale) * 255)];
  };
}

/** The adaptive icon's background: the gradient, running corner to corner of the shown part. */
function background(size: number): Pixel {
  return (x, y) => {
    const u = ((x + 0.5) / size - 0.5) * adaptiveScale + 0.5;
    const v = ((y + 0.5) / size - 0.5) * adaptiveScale + 0.5;
    const t = clamp((u + v) / 2);
    return [gradientAt(0, t), gradientAt(1, t), gradientAt(2, t), 255];
  };
}

/** A launch screen: the rounded-square icon, a quarter of the shorter side, on the app's white. */
function splash(width: number, height: number): Buffer {
  const rowBytes = 1 + width * 3;
  const scanlines = Buffer.alloc(rowBytes * height, 255);
  const size = Math.round(Math.min(width, height) / 4);
  const left = Math.floor((width - size) / 2);
  const topRow = Math.floor((height - size) / 2);
  const icon = shapedIcon('square', size);
  for (let row = 0; row < height; row++) scanlines[row * rowBytes] = 0;
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      const [r, g, b, a] = icon(x, y);
      const alpha = a / 255;
      const at = (topRow + y) * rowBytes + 1 + (left + x) * 3;
      scanlines[at] = Math.round(r * alpha + 255 * (1 - alpha));
      scanlines[at + 1] = Math.round(g * alpha + 255 * (1 - alpha));
      scanlines[at + 2] = Math.round(b * alpha + 255 * (1 - alpha));
    }
  }
  return scanlines;
}

const once = (draw: () => Buffer) => {
  let drawn: Buffer | undefined;
  return () => {
    drawn ??= draw();
    return drawn;
  };
};

/** Every icon and launch image of the Android and iOS projects, drawn from the app's own art. */
export function nativeImages(): NativeImage[] {
  const res = 'android/app/src/main/res';
  const images: NativeImage[] = [];
  for (const [density, scale] of densities) {
    const legacy = 48 * scale;
    const adaptive = 108 * scale;
    images.push(
      {
        path: `${res}/mipmap-${density}/ic_launcher.png`,
        width: legacy,
        height: legacy,
        channels: 4,
        draw: () => raster(legacy, legacy, 4, shapedIcon('square', legacy)),
      },
      {
        path: `${res}/mipmap-${density}/ic_launcher_round.png`,
        width: legacy,
        height: legacy,
        channels: 4,
        draw: () => raster(legacy, legacy, 4, shapedIcon('circle', legacy)),
      },
      {
        path: `${res}/mipmap-${density}/ic_launcher_foreground.png`,
        width: adaptive,
        height: adaptive,
        channels: 4,
        draw: () => raster(adaptive, adaptive, 4, foreground(adaptive)),
      },
      {
        path: `${res}/mipmap-${density}/ic_launcher_background.png`,
        width: adaptive,
        height: adaptive,
        channels: 3,
        draw: () => raster(adaptive, adaptive, 3, background(adaptive)),
      },
    );
    const [long, short] = splashSizes[density] ?? [0, 0];
    for (const [folder, width, height] of [
      [`drawable-land-${density}`, long, short],
      [`drawable-port-${density}`, short, long],
      ...(density === 'mdpi' ? [['drawable', long, short] as const] : []),
    ] as const) {
      images.push({
        path: `${res}/${folder}/splash.png`,
        width,
        height,
        channels: 3,
        draw: () => splash(width, height),
      });
    }
  }
  const assets = 'ios/App/App/Assets.xcassets';
  // The App Store takes no icon with an alpha channel; iOS rounds the corners itself.
  images.push({
    path: `${assets}/AppIcon.appiconset/AppIcon-512@2x.png`,
    width: 1024,
    height: 1024,
    channels: 3,
    draw: () => appIconScanlines(1024),
  });
  // One image at all three scales: the launch screen fills the screen with it, from its middle.
  const launch = once(() => splash(2732, 2732));
  for (const name of ['splash-2732x2732.png', 'splash-2732x2732-1.png', 'splash-2732x2732-2.png']) {
    images.push({
      path: `${assets}/Splash.imageset/${name}`,
      width: 2732,
      height: 2732,
      channels: 3,
      draw: launch,
    });
  }
  return images;
}

/** A PNG's size, channels and raw scanlines; null for one that is not 8-bit RGB or RGBA. */
export function readPng(
  png: Buffer,
): { width: number; height: number; channels: number; scanlines: Buffer } | null {
  const signature = '89504e470d0a1a0a';
  if (png.subarray(0, 8).toString('hex') !== signature) return null;
  let width = 0;
  let height = 0;
  let channels = 0;
  const data: Buffer[] = [];
  for (let at = 8; at + 8 <= png.byteLength; ) {
    const length = png.readUInt32BE(at);
    const type = png.toString('latin1', at + 4, at + 8);
    const body = png.subarray(at + 8, at + 8 + length);
    if (type === 'IHDR') {
      width = body.readUInt32BE(0);
      height = body.readUInt32BE(4);
      const [depth, colour, , , interlace] = body.subarray(8, 13);
      if (depth !== 8 || interlace !== 0 || (colour !== 2 && colour !== 6)) return null;
      channels = colour === 6 ? 4 : 3;
    } else if (type === 'IDAT') {
      data.push(body);
    }
    at += 12 + length;
  }
  if (!channels) return null;
  return { width, height, channels, scanlines: inflateSync(Buffer.concat(data)) };
}

/** Whether the file holds exactly `image`'s pixels (in whatever compression). */
export async function inStep(root: string, image: NativeImage): Promise<boolean> {
  const file = await readFile(join(root, image.path)).catch(() => null);
  const found = file && readPng(file);
  return (
    !!found &&
    found.width === image.width &&
    found.height === image.height &&
    found.channels === image.channels &&
    found.scanlines.equals(image.draw())
  );
}

/**
 * Writes each image of the native projects that is not already its art, and leaves the rest
 * alone, so that another zlib's bytes never show as a change. Returns the paths written.
 */
export async function writeNativeImages(root: string): Promise<string[]> {
  const written: string[] = [];
  for (const image of nativeImages()) {
    if (await inStep(root, image)) continue;
    const png = await encodePng(image.width, image.height, image.draw(), image.channels);
    await writeFile(join(root, image.path), png);
    written.push(image.path);
  }
  return written;
}
