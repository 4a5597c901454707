// A window's icon as an X11 desktop wants it (_NET_WM_ICON): for each size, its width and height,
// then one ARGB value per pixel, row by row. Read from a PNG file or from the PNG and 32-bit
// bitmap images of an .ico file; sizes up to 64 pixels are kept (a panel draws none larger).
import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';

// the PNG decoder is loaded when a window's icon is first read: the tray process idles without it
const require = createRequire(import.meta.url);

/** The largest side kept: larger images would only make the property long. */
const LARGEST = 64;

interface Image {
  width: number;
  height: number;
  /** ARGB, one per pixel, row by row from the top. */
  pixels: number[];
}

function fromRgba(width: number, height: number, rgba: Uint8Array): Image {
  const pixels: number[] = new Array<number>(width * height);
  for (let i = 0; i < width * height; i++) {
    const o = i * 4;
    pixels[i] = ((rgba[o + 3]! << 24) | (rgba[o]! << 16) | (rgba[o + 1]! << 8) | rgba[o + 2]!) >>> 0;
  }
  return { width, height, pixels };
}

function pngImage(data: Buffer): Image {
  const { PNG } = require('pngjs') as typeof import('pngjs');
  const png = PNG.sync.read(data);
  return fromRgba(png.width, png.height, png.data);
}

/** A 32-bit bitmap of an icon file: its header, then rows from the bottom in BGRA. */
function bitmapImage(data: Buffer): Image | undefined {
  if (data.length < 40) return undefined;
  const headerSize = data.readUInt32LE(0);
  const width = data.readInt32LE(4);
  // the height counts the colour rows and the mask rows
  const height = Math.abs(data.readInt32LE(8)) / 2;
  const bits = data.readUInt16LE(14);
  if (bits !== 32 || width <= 0 || height <= 0 || headerSize + width * height * 4 > data.length) return undefined;
  const rgba = new Uint8Array(width * height * 4);
  for (let y = 0; y < height; y++) {
    const row = headerSize + (height - 1 - y) * width * 4;
    for (let x = 0; x < width; x++) {
      const from = row + x * 4;
      const to = (y * width + x) * 4;
      rgba[to] = data[from + 2]!;
      rgba[to + 1] = data[from + 1]!;
      rgba[to + 2] = data[from]!;
      rgba[to + 3] = data[from + 3]!;
    }
  }
  return fromRgba(width, height, rgba);
}

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47]);

function icoImages(data: Buffer): Image[] {
  if (data.length < 6 || data.readUInt16LE(0) !== 0 || data.readUInt16LE(2) !== 1) return [];
  const count = data.readUInt16LE(4);
  const images: Image[] = [];
  for (let i = 0; i < count; i++) {
    const entry = 6 + i * 16;
    if (entry + 16 > data.length) break;
    const size = data.readUInt32LE(entry + 8);
    const offset = data.readUInt32LE(entry + 12);
    const body = data.subarray(offset, offset + size);
    try {
      const image = body.subarray(0, 4).equals(PNG_SIGNATURE) ? pngImage(body) : bitmapImage(body);
      if (image) images.push(image);
    } catch {
      // an image that does not read is left out
    }
  }
  return images;
}

/** The _NET_WM_ICON value of an image file (undefined: no image that reads, or no file). */
export async function windowIconOf(file: string): Promise<number[] | undefined> {
  let data: Buffer;
  try {
    data = await readFile(file);
  } catch {
    return undefined;
  }
  let images: Image[];
  try {
    images = data.subarray(0, 4).equals(PNG_SIGNATURE) ? [pngImage(data)] : icoImages(data);
  } catch {
    return undefined;
  }
  const kept = images.filter((image) => image.width <= LARGEST && image.height <= LARGEST);
  const seen = new Set<number>();
  const value: number[] = [];
  for (const image of kept.sort((a, b) => a.width - b.width)) {
    if (seen.has(image.width)) continue;
    seen.add(image.width);
    value.push(image.width, image.height, ...image.pixels);
  }
  return value.length > 0 ? value : undefined;
}
