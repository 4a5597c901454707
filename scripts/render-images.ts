// npm run images: draws the tray images and the context-menu icons from their SVG sources in
// art/ with the system's Chromium, each in its light variant (dark ink, for light task bars and
// menus) and its "dark-" variant (light ink). Tray images come at the sizes trays draw them at:
// the file itself at 32 px and "<name>-<size>.png" beside it; menu icons at 16 px. The PNGs are
// kept in the repository; run this after changing a source.
import { readFile, readdir, writeFile } from 'node:fs/promises';
import { basename, join } from 'node:path';
import { chromium } from 'playwright-core';

const root = join(import.meta.dirname, '..');
const executablePath = process.env.MIRELTA_CHROMIUM || '/usr/bin/chromium';

// Each variant is outlined in the other's ink (one pixel), so it still reads where the desktop's
// theme was not told or told wrong: the light variant on a dark panel, the dark one on a light.
interface Theme { prefix: string; ink: string; paper: string; halo: string; outline: string }
const THEMES: Theme[] = [
  { prefix: '', ink: '#37474f', paper: '#ffffff', halo: '#ffffff', outline: '#ffffff' },
  { prefix: 'dark-', ink: '#eceff1', paper: '#546e7a', halo: '#263238', outline: '#263238' },
];

interface Job { source: string; outDir: string; main: number; sizes: number[] }
const JOBS: Job[] = [
  { source: join(root, 'art', 'tray'), outDir: join(root, 'app', 'brand'), main: 32, sizes: [16, 22, 24, 32, 48] },
  { source: join(root, 'art', 'context-menu'), outDir: join(root, 'app', 'JobManagement', 'images', 'context-menu-icons'), main: 16, sizes: [] },
];

const browser = await chromium.launch({ executablePath, args: ['--no-sandbox'] });
const page = await browser.newPage({ deviceScaleFactor: 1 });
const written: string[] = [];
try {
  for (const job of JOBS) {
    for (const file of (await readdir(job.source)).filter((f) => f.endsWith('.svg')).sort()) {
      const svg = await readFile(join(job.source, file), 'utf8');
      const name = basename(file, '.svg');
      for (const theme of THEMES) {
        for (const size of [job.main, ...job.sizes]) {
          await page.setViewportSize({ width: size, height: size });
          await page.setContent(`<!doctype html><style>html,body{margin:0;background:transparent}
            div{width:${size}px;height:${size}px;color:${theme.ink};--paper:${theme.paper};--halo:${theme.halo};filter:url(#outline)}
            svg{display:block;width:100%;height:100%}</style>
            <svg width="0" height="0" style="position:absolute"><filter id="outline" x="-10%" y="-10%" width="120%" height="120%">
              <feMorphology in="SourceAlpha" operator="dilate" radius="1" result="grown"/>
              <feFlood flood-color="${theme.outline}"/><feComposite in2="grown" operator="in"/>
              <feMerge><feMergeNode/><feMergeNode in="SourceGraphic"/></feMerge></filter></svg><div>${svg}</div>`);
          const png = await page.screenshot({ omitBackground: true, clip: { x: 0, y: 0, width: size, height: size } });
          // the first round is the file itself, the others its sized siblings
          const suffix = written.filter((f) => f.startsWith(join(job.outDir, `${theme.prefix}${name}`) + '.')).length ? `-${size}` : '';
          const out = join(job.outDir, `${theme.prefix}${name}${suffix}.png`);
          await writeFile(out, png);
          written.push(out);
        }
      }
    }
  }
} finally {
  await browser.close();
}
for (const file of written) console.log(`wrote ${file.slice(root.length + 1)}`);
