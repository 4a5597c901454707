// The drawn tray images and menu icons read on the panels they meet. The light variant (dark ink)
// is the one shown where the desktop does not tell its theme, so it must read on a dark panel as
// well as on a light one: its outline shows against both.
import { describe, expect, it } from 'vitest';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { PNG } from 'pngjs';

const root = join(import.meta.dirname, '..');
const folders = [join(root, 'app', 'brand'), join(root, 'app', 'JobManagement', 'images', 'context-menu-icons')];
const images = folders.flatMap((folder) => readdirSync(folder)
  .filter((f) => f.endsWith('.png') && (f.startsWith('app-tray') || f.startsWith('dark-') || folder.endsWith('icons')))
  .map((f) => join(folder, f)));
const lightVariants = images.filter((f) => !f.split('/').pop()!.startsWith('dark-'));

/** xfce4-panel's dark default and a light panel. */
const DARK_PANEL: Rgb = [0x2d, 0x2d, 0x2d];
const LIGHT_PANEL: Rgb = [0xf6, 0xf5, 0xf4];
type Rgb = [number, number, number];

function luminance([r, g, b]: Rgb): number {
  const f = (c: number): number => {
    const v = c / 255;
    return v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * f(r) + 0.7152 * f(g) + 0.0722 * f(b);
}

/**
 * The share of the image's silhouette edge (opaque pixels beside transparent ones) that has, within
 * two pixels, a pixel standing out from the panel (contrast 3:1 at least): 1 where the whole shape
 * shows, 0 where it vanishes.
 */
function outlineShowing(file: string, panel: Rgb): number {
  const { width, height, data } = PNG.sync.read(readFileSync(file));
  const panelLuminance = luminance(panel);
  const inside = (x: number, y: number): boolean => x >= 0 && y >= 0 && x < width && y < height;
  const alpha = (x: number, y: number): number => (inside(x, y) ? data[(y * width + x) * 4 + 3]! : 0);
  const standsOut = (x: number, y: number): boolean => {
    if (!inside(x, y)) return false;
    const i = (y * width + x) * 4;
    const a = data[i + 3]! / 255;
    const seen = [0, 1, 2].map((k) => data[i + k]! * a + panel[k]! * (1 - a)) as Rgb;
    const [hi, lo] = [luminance(seen), panelLuminance].sort((p, q) => q - p) as [number, number];
    return (hi + 0.05) / (lo + 0.05) >= 3;
  };
  let edge = 0;
  let showing = 0;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      if (alpha(x, y) < 128 || ![[1, 0], [-1, 0], [0, 1], [0, -1]].some(([dx, dy]) => alpha(x + dx!, y + dy!) < 128)) continue;
      edge++;
      let near = false;
      for (let dy = -2; dy <= 2 && !near; dy++) for (let dx = -2; dx <= 2 && !near; dx++) near = standsOut(x + dx, y + dy);
      if (near) showing++;
    }
  }
  return edge ? showing / edge : 0;
}

const name = (file: string): string => file.slice(root.length + 1);

describe('the drawn images on the panels they meet', () => {
  it('every light variant (also the one for a desktop that tells nothing) shows its whole shape on a dark panel', () => {
    expect(lightVariants.length).toBeGreaterThan(20);
    const faint = lightVariants.map((f) => [name(f), Number(outlineShowing(f, DARK_PANEL).toFixed(2))] as const).filter(([, share]) => share < 0.9);
    expect(faint).toEqual([]);
  });

  it('every dark variant shows its shape on a dark panel, and the light ones (but the faded "disabled") on a light panel', () => {
    const faint = [
      ...images.filter((f) => !lightVariants.includes(f)).map((f) => [name(f), outlineShowing(f, DARK_PANEL)] as const),
      ...lightVariants.filter((f) => !f.includes('disabled')).map((f) => [name(f), outlineShowing(f, LIGHT_PANEL)] as const),
    ].filter(([, share]) => share < 0.6);
    expect(faint).toEqual([]);
  });
});
