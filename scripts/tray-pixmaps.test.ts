// The tray images' pixels made at build time, and the tray reading them in place of the PNG.
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PNG } from 'pngjs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { pngToPixmap } from '../app/platform/chromium/status-notifier.js';
import { pixmapFile, writeTrayPixmaps } from './tray-pixmaps.mjs';

/** A 2×1 PNG: one opaque red pixel, one half-transparent blue one (RGBA). */
function twoPixels(): Buffer {
  const png = new PNG({ width: 2, height: 1 });
  png.data.set([0xff, 0x00, 0x00, 0xff, 0x00, 0x00, 0xff, 0x80]);
  return PNG.sync.write(png);
}

/**
 * The pixels of twoPixels with the alpha byte moved to the front: ff 00 00 ff becomes ff ff 00 00,
 * and 00 00 ff 80 becomes 80 00 00 ff.
 */
const ARGB = [0xff, 0xff, 0x00, 0x00, 0x80, 0x00, 0x00, 0xff];

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'tray-pixmaps-'));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe('tray pixmaps', () => {
  it('are the width, the height and ARGB32 in network byte order', () => {
    // Eight header bytes come first, width 2 and height 1 in four bytes each, so the pixels begin
    // at offset 8.
    expect([...pixmapFile(twoPixels())]).toEqual([0, 0, 0, 2, 0, 0, 0, 1, ...ARGB]);
  });

  it('are written beside every PNG of the folder, and the tray reads them as the PNG decodes', async () => {
    await writeFile(join(dir, 'app-tray.png'), twoPixels());
    await writeFile(join(dir, 'app-tray-16.png'), twoPixels());
    await writeFile(join(dir, 'notes.txt'), 'not an image');
    // The names come back in sorted order, and "-" sorts before ".", so app-tray-16.png is handled
    // before app-tray.png. The text file is passed over because of its ending.
    expect(writeTrayPixmaps(dir).map((f) => f.slice(dir.length + 1))).toEqual(['app-tray-16.argb', 'app-tray.argb']);
    const decoded = pngToPixmap(join(dir, 'app-tray.png'));
    expect([decoded[0], decoded[1], [...decoded[2]]]).toEqual([2, 1, ARGB]);
  });

  it.each([
    ['whole', (argb: Buffer) => argb, [1, 1, [1, 2, 3, 4]]],
    ['missing', undefined, [2, 1, ARGB]],
    ['cut short', (argb: Buffer) => argb.subarray(0, argb.length - 1), [2, 1, ARGB]],
    ['of no size', () => Buffer.alloc(8), [2, 1, ARGB]],
  ])('the tray takes the built pixels when they are %s, else decodes the PNG', async (_name, sidecar, expected) => {
    const file = join(dir, 'app-tray.png');
    await writeFile(file, twoPixels());
    // built pixels that differ from the PNG's show which of the two was read
    const built = Buffer.from([0, 0, 0, 1, 0, 0, 0, 1, 1, 2, 3, 4]);
    // Without a sidecar function no ".argb" file is written at all. The "cut short" case leaves 11
    // of the 12 bytes that a 1×1 image needs, and the "of no size" case is a bare header saying
    // 0×0; both must fall back to the PNG's own 2×1 pixels.
    if (sidecar) await writeFile(join(dir, 'app-tray.argb'), sidecar(built));
    const pixmap = pngToPixmap(file);
    expect([pixmap[0], pixmap[1], [...pixmap[2]]]).toEqual(expected);
  });
});
