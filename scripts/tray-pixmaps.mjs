// The tray images' pixel data, made at build time: beside every PNG of a folder, "<name>.argb" holds
// its width and height (two 32-bit big-endian numbers) and then its pixels as ARGB32 in network
// byte order, the form a StatusNotifierItem's IconPixmap takes, so that the tray process reads them
// as they are instead of decoding PNG files (and keeping a PNG decoder loaded while it idles).
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import pngjs from 'pngjs';

/** The ".argb" form of a PNG file's content. */
export function pixmapFile(pngContent) {
  const png = pngjs.PNG.sync.read(pngContent);
  const out = Buffer.alloc(8 + png.width * png.height * 4);
  out.writeUInt32BE(png.width, 0);
  out.writeUInt32BE(png.height, 4);
  for (let i = 0; i < png.width * png.height; i++) {
    out[8 + i * 4] = png.data[i * 4 + 3];
    out[8 + i * 4 + 1] = png.data[i * 4];
    out[8 + i * 4 + 2] = png.data[i * 4 + 1];
    out[8 + i * 4 + 3] = png.data[i * 4 + 2];
  }
  return out;
}

/** Writes "<name>.argb" beside every "<name>.png" of the folder; answers the files written. */
export function writeTrayPixmaps(dir) {
  const written = [];
  for (const name of readdirSync(dir).filter((f) => f.endsWith('.png')).sort()) {
    const target = join(dir, `${name.slice(0, -'.png'.length)}.argb`);
    writeFileSync(target, pixmapFile(readFileSync(join(dir, name))));
    written.push(target);
  }
  return written;
}
