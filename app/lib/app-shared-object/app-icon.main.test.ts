/*
 * Tests the icon code twice over: first on containers built in memory, then along the whole path
 * from a brand file on disk to the data URL. The builders produce minimal files whose length or
 * offset field can be shifted, so one helper serves good and broken input alike. A marker byte in
 * each fake PNG shows which image was picked. Log lines are collected in `lines` for each test,
 * and the log sink and the runtime facts, both shared by the whole module graph, are put back
 * afterwards.
 */
import { mkdtemp, mkdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { attachLogSink } from '../log.js';
import { resetRuntimeFacts, setRuntimeFacts } from '../../platform/runtime-facts.js';
import { appIconDataURL, icnsToDataUrl, icoToDataUrl, largestIcnsPng } from './app-icon.js';
import { appSharedObject, installSharedObjectMainSide } from './app-shared-object.main.js';
import { securePrintService } from '../secure-print-service/index.main.js';

// the main side reads the brand files from disk, as the program's start puts it in place
installSharedObjectMainSide(securePrintService);

/** A PNG stream's first 24 bytes: signature and IHDR with width and height, then a marker byte. */
function png(width: number, height: number, marker: number): Uint8Array {
  // The marker at index 24 lies behind the signature and the size fields, so it identifies an
  // image without influencing the choice.
  const b = new Uint8Array(26);
  b.set([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 0x49, 0x48, 0x44, 0x52]);
  new DataView(b.buffer).setUint32(16, width);
  new DataView(b.buffer).setUint32(20, height);
  b[24] = marker;
  return b;
}

/**
 * An entry's length field counts its own 8-byte header. `lengthFix` changes only that declared
 * length, while the data and the file's total size stay true.
 */
function icns(entries: [string, Uint8Array][], lengthFix = 0): Uint8Array {
  const size = 8 + entries.reduce((n, [, d]) => n + 8 + d.length, 0);
  const out = new Uint8Array(size);
  const view = new DataView(out.buffer);
  out.set([...'icns'].map((c) => c.charCodeAt(0)));
  view.setUint32(4, size);
  let at = 8;
  for (const [type, data] of entries) {
    out.set([...type].map((c) => c.charCodeAt(0)), at);
    view.setUint32(at + 4, 8 + data.length + lengthFix);
    out.set(data, at + 8);
    at += 8 + data.length;
  }
  return out;
}

/**
 * One directory entry after the 6-byte header puts the image at 6 + 16 = 22; `offsetFix` moves
 * only the declared offset. Numbers are little-endian here, unlike in ICNS.
 */
function ico(imageBytes = 4, offsetFix = 0): Uint8Array {
  const out = new Uint8Array(6 + 16 + imageBytes);
  const view = new DataView(out.buffer);
  view.setUint16(2, 1, true);
  view.setUint16(4, 1, true);
  view.setUint32(6 + 8, imageBytes, true);
  view.setUint32(6 + 12, 22 + offsetFix, true);
  return out;
}

const decode = (url: string): Uint8Array => Uint8Array.from(atob(url.split(',')[1]!), (c) => c.charCodeAt(0));

let lines: string[];
beforeEach(() => {
  lines = [];
  attachLogSink({ write: (_level, text) => { lines.push(text); }, threshold: 'debug' });
});
afterEach(() => {
  attachLogSink(undefined);
  resetRuntimeFacts();
});

describe('ICNS', () => {
  // The areas are 16384, 65536 and 4096, so marker 8 wins from the middle of the list; position in
  // the file does not decide.
  it('takes the largest PNG image, skipping other entries', () => {
    const bytes = icns([['TOC ', new Uint8Array(8)], ['is32', new Uint8Array(30)], ['ic07', png(128, 128, 7)], ['ic08', png(256, 256, 8)], ['ic12', png(64, 64, 12)]]);
    expect(largestIcnsPng(bytes)[24]).toBe(8);
    expect(icnsToDataUrl(bytes).startsWith('data:image/png;base64,')).toBe(true);
    expect(decode(icnsToDataUrl(bytes))[24]).toBe(8);
  });

  // ic14 comes first and the areas are equal, so only the better rank of ic10 can replace it.
  it('prefers ic10 over ic14 at the same size', () => {
    expect(largestIcnsPng(icns([['ic14', png(1024, 1024, 14)], ['ic10', png(1024, 1024, 10)]]))[24]).toBe(10);
  });

  // With a fix of 5 the 26-byte PNG declares 8 + 26 + 5 = 39 bytes; starting at 8 it would end at
  // 47 in a file of 42.
  it.each([
    ['no PNG image', icns([['is32', new Uint8Array(30)]]), 'no PNG image'],
    ['an entry longer than the file', icns([['ic08', png(8, 8, 1)]], 5), 'broken ICNS entry'],
    ['another file', new Uint8Array([1, 2, 3, 4, 5, 6, 7, 8, 9]), 'not an ICNS file'],
  ])('%s fails', (_name, bytes, message) => {
    expect(() => largestIcnsPng(bytes)).toThrow(message);
  });
});

describe('ICO', () => {
  it('answers the file whole', () => {
    const bytes = ico();
    const url = icoToDataUrl(bytes);
    expect(url.startsWith('data:image/x-icon;base64,')).toBe(true);
    expect(decode(url)).toEqual(bytes);
  });

  // The shifted image would run from 32 to 36 in a file of 26 bytes. The PNG fails earlier, on its
  // first two bytes, which must be zero in an ICO.
  it.each([
    ['an empty file', new Uint8Array(0), 'empty icon file'],
    ['an image past the end', ico(4, 10), 'broken ICO image entry'],
    ['a PNG file', png(4, 4, 0), 'not an ICO file'],
  ])('%s fails', (_name, bytes, message) => {
    expect(() => icoToDataUrl(bytes)).toThrow(message);
  });
});

describe('appIconDataURL in the main process', () => {
  let root: string;
  beforeEach(async () => {
    root = await mkdtemp(path.join(tmpdir(), 'app-icon-'));
    await mkdir(path.join(root, 'brand'));
    setRuntimeFacts({ appRoot: root, platform: 'linux' });
  });
  afterEach(async () => {
    await rm(root, { recursive: true, force: true });
  });

  it('reads app.ico of the brand folder and logs its path', async () => {
    await writeFile(path.join(root, 'brand', 'app.ico'), ico());
    const url = await appSharedObject.appIconDataURL;
    expect(url?.startsWith('data:image/x-icon;base64,')).toBe(true);
    expect(lines).toContain(`App icon path: ${path.join(root, 'brand', 'app.ico')}`);
  });

  // The platform is set to linux above, so the macOS branch has to be asked for through the
  // argument.
  it('reads app_mac.icns on macOS', async () => {
    await writeFile(path.join(root, 'brand', 'app_mac.icns'), icns([['ic09', png(512, 512, 9)]]));
    expect(decode((await appIconDataURL(true))!)[24]).toBe(9);
  });

  it.each([
    [false, 'app.ico', new Uint8Array(0), 'Failed to load ICO: empty icon file'],
    [true, 'app_mac.icns', icns([['is32', new Uint8Array(30)]]), 'Failed to convert ICNS: no PNG image in the ICNS file'],
  ])('a broken file gives null and a log line (mac %s)', async (isMac, file, bytes, line) => {
    await writeFile(path.join(root, 'brand', file), bytes);
    expect(await appIconDataURL(isMac)).toBeNull();
    expect(lines.some((l) => l.startsWith(line))).toBe(true);
  });

  // The brand folder exists but is empty. Only the prefix is compared, because the rest of the
  // line comes from the failed read.
  it('a missing file gives null', async () => {
    expect(await appIconDataURL(false)).toBeNull();
    expect(lines.some((l) => l.startsWith('Failed to load ICO: '))).toBe(true);
  });
});
