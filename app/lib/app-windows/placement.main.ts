// Where a new window goes: cascaded off the main windows it would cover, or next to the tray icon
// inside the work area of the display that holds it.
import { platform } from '../../platform/current.main.js';
import type { PlatformWindow, Rectangle, WindowOptions } from '../../platform/port.js';

export const CASCADE_STEP = 22;

/**
 * A new window's position: 22 pixels down and right of the visible main windows it would cover
 * (`mains`: the visible main windows that take part in cascading, in group order).
 */
export function adjustWindowPosition<T extends WindowOptions>(options: T, mains: readonly PlatformWindow[]): T {
  if (options.alwaysOnTop) return options;
  if (mains.length === 0) return options;
  let [x, y] = mains[0]!.getPosition();
  while (mains.some((w) => {
    const [wx, wy] = w.getPosition();
    return wx === x && wy === y;
  })) {
    x += CASCADE_STEP;
    y += CASCADE_STEP;
  }
  return { ...options, x, y };
}

/** Places the window next to the tray icon, inside the work area of the display that holds it. */
export function placeNearTray(win: PlatformWindow, tray: Rectangle): void {
  const system = platform().system;
  const cx = tray.x + tray.width / 2;
  const cy = tray.y + tray.height / 2;
  const display = system.getAllDisplays().find((d) => cx >= d.bounds.x && cx < d.bounds.x + d.bounds.width
    && cy >= d.bounds.y && cy < d.bounds.y + d.bounds.height) ?? system.getPrimaryDisplay();
  const area = display.workArea;
  const [width, height] = win.getSize();
  const clamp = (v: number, lo: number, hi: number): number => Math.max(lo, Math.min(v, Math.max(lo, hi)));
  const x = clamp(Math.round(cx - width / 2), area.x, area.x + area.width - width);
  // a tray in the lower half (taskbar) gets the window above it, else below it (menu bar)
  const below = cy < area.y + area.height / 2;
  const y = clamp(below ? tray.y + tray.height : tray.y - height, area.y, area.y + area.height - height);
  win.setPosition(x, y);
}
