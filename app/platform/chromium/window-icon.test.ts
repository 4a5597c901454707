// A window's icon value read from PNG and .ico files, against images made here pixel by pixel.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PNG } from 'pngjs';
import { windowIconOf } from './window-icon.js';

/** Rows from the top, each pixel [r, g, b, a]. */
type Pixels = [number, number, number, number][][];

/**
 * The four pixels differ in colour and three alpha values occur, so swapped rows, columns or
 * channels change the result. The half-clear green must come out as 0x8000ff00, not scaled by its
 * alpha, and the fully clear pixel must keep its colour.
 */
const TWO_BY_TWO: Pixels = [
  [[255, 0, 0, 255], [0, 255, 0, 128]],
  [[0, 0, 255, 255], [16, 32, 48, 0]],
];
/** The same as _NET_WM_ICON holds them: ARGB, from the top left. */
const TWO_BY_TWO_ARGB = [0xffff0000, 0x8000ff00, 0xff0000ff, 0x00102030];

function solid(size: number, rgba: [number, number, number, number]): Pixels {
  return Array.from({ length: size }, () => Array.from({ length: size }, () => rgba));
}

function png(pixels: Pixels): Buffer {
  const image = new PNG({ width: pixels[0]!.length, height: pixels.length });
  // Four bytes a pixel, row after row: in a 2 by 2 image pixel 3 fills bytes 12 to 15. Rows must
  // be equally long, as the width is taken from the first.
  pixels.flat().forEach((p, i) => image.data.set(p, i * 4));
  return PNG.sync.write(image);
}

/** A 32-bit bitmap as an icon file holds it: the header, BGRA rows from the bottom, the mask. */
function bitmap(pixels: Pixels): Buffer {
  const width = pixels[0]!.length;
  const height = pixels.length;
  const header = Buffer.alloc(40);
  header.writeUInt32LE(40, 0);
  header.writeInt32LE(width, 4);
  // An icon's bitmap header counts the colour rows and the mask rows together, so 2 pixel rows are
  // written as 4.
  header.writeInt32LE(height * 2, 8);
  header.writeUInt16LE(1, 12);
  header.writeUInt16LE(32, 14);
  // Copied first, because reverse works in place and would turn TWO_BY_TWO over for the other
  // cases.
  const rows = [...pixels].reverse().map((row) => Buffer.from(row.flatMap(([r, g, b, a]) => [b, g, r, a])));
  // One bit a pixel, each row padded to 4 bytes: width 2 takes 4 bytes a row, width 33 takes 8.
  // All bits stay zero, so transparency rests on the alpha bytes alone.
  const mask = Buffer.alloc(Math.ceil(width / 32) * 4 * height);
  return Buffer.concat([header, ...rows, mask]);
}

function ico(images: { size: number; data: Buffer }[]): Buffer {
  const dir = Buffer.alloc(6 + images.length * 16);
  dir.writeUInt16LE(1, 2);
  dir.writeUInt16LE(images.length, 4);
  // Image data starts right after the directory: at byte 22 for one image, at 70 for four.
  let offset = dir.length;
  images.forEach(({ size, data }, i) => {
    const entry = 6 + i * 16;
    // The size has a single byte, in which 0 stands for 256.
    dir[entry] = size >= 256 ? 0 : size;
    dir[entry + 1] = size >= 256 ? 0 : size;
    dir.writeUInt16LE(1, entry + 4);
    dir.writeUInt16LE(32, entry + 6);
    dir.writeUInt32LE(data.length, entry + 8);
    dir.writeUInt32LE(offset, entry + 12);
    offset += data.length;
  });
  return Buffer.concat([dir, ...images.map((i) => i.data)]);
}

let dir: string;
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'mirelta-window-icon-'));
});
afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

const GREY = [0x80, 0x80, 0x80, 0xff] as [number, number, number, number];

describe('the icon of a window from an image file', () => {
  // The wanted value is one flat list: width, height, then the pixels, repeated for each image.
  // With two images of size 2 the earlier entry, the bitmap, is expected and the grey one dropped.
  it.each([
    ['a PNG file', () => png(TWO_BY_TWO), [2, 2, ...TWO_BY_TWO_ARGB]],
    ['an icon file with a PNG image', () => ico([{ size: 2, data: png(TWO_BY_TWO) }]), [2, 2, ...TWO_BY_TWO_ARGB]],
    ['an icon file with a 32-bit bitmap (rows from the bottom, BGRA)', () => ico([{ size: 2, data: bitmap(TWO_BY_TWO) }]), [2, 2, ...TWO_BY_TWO_ARGB]],
    [
      'an icon file with several sizes: the smaller first, one of each size, none over 64 pixels',
      () => ico([{ size: 128, data: png(solid(128, GREY)) }, { size: 2, data: bitmap(TWO_BY_TWO) }, { size: 1, data: png(solid(1, GREY)) }, { size: 2, data: png(solid(2, GREY)) }]),
      [1, 1, 0xff808080, 2, 2, ...TWO_BY_TWO_ARGB],
    ],
    ['an icon file with only a large image', () => ico([{ size: 128, data: png(solid(128, GREY)) }]), undefined],
    ['a file that is no image', () => Buffer.from('not an image'), undefined],
    ['an icon file whose image does not read', () => ico([{ size: 2, data: Buffer.from([0x89, 0x50, 0x4e, 0x47, 1, 2, 3]) }]), undefined],
  ])('%s', async (name, content, want) => {
    // All cases share the .img suffix, so it tells nothing of the format.
    const file = join(dir, `${name.replace(/\W+/g, '-')}.img`);
    await writeFile(file, content());
    expect(await windowIconOf(file)).toEqual(want);
  });

  it('a file that is not there gives none', async () => {
    expect(await windowIconOf(join(dir, 'missing.ico'))).toBeUndefined();
  });
});
