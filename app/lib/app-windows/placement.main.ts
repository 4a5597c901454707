// Where a new window goes: cascaded off the main windows it would cover, or next to the tray icon
// inside the work area of the display that holds it.
import { platform } from '../../platform/current.main.js';
import type { FrameInsets, PlatformWindow, Rectangle, WindowOptions } from '../../platform/port.js';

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

/**
 * Places the window next to the tray icon, wholly inside the work area of the display that holds
 * the icon: its outer rectangle (the frame the system draws included) touches the icon's edge,
 * above it for a tray in the lower half of the display (a task bar), below it otherwise (a menu
 * bar); where that side has no room, beside it (left of a tray in the right half, else right).
 */
export function placeNearTray(win: PlatformWindow, tray: Rectangle): void {
  const system = platform().system;
  const cx = tray.x + tray.width / 2;
  const cy = tray.y + tray.height / 2;
  const display = system.getAllDisplays().find((d) => cx >= d.bounds.x && cx < d.bounds.x + d.bounds.width
    && cy >= d.bounds.y && cy < d.bounds.y + d.bounds.height) ?? system.getPrimaryDisplay();
  const outer = nextToTray(win.getSize(), win.getFrameInsets(), tray, display.workArea);
  const frame = win.getFrameInsets();
  win.setPosition(outer.x + frame.left, outer.y + frame.top);
}

/** The outer rectangle of a window of `size` (content) with `frame`, next to the tray, inside `area`. */
export function nextToTray(size: [number, number], frame: FrameInsets, tray: Rectangle, area: Rectangle): Rectangle {
  const width = size[0] + frame.left + frame.right;
  const height = size[1] + frame.top + frame.bottom;
  const clamp = (v: number, lo: number, hi: number): number => Math.max(lo, Math.min(v, Math.max(lo, hi)));
  const maxX = area.x + area.width - width;
  const maxY = area.y + area.height - height;
  const lower = tray.y + tray.height / 2 >= area.y + area.height / 2;
  const right = tray.x + tray.width / 2 >= area.x + area.width / 2;
  const covers = (r: { x: number; y: number }): boolean => r.x < tray.x + tray.width && r.x + width > tray.x && r.y < tray.y + tray.height && r.y + height > tray.y;
  // a task bar's icon lies outside the work area: the window then stands on the work area's edge
  const vertical = {
    x: clamp(Math.round(tray.x + tray.width / 2 - width / 2), area.x, maxX),
    y: clamp(lower ? tray.y - height : tray.y + tray.height, area.y, maxY),
  };
  if (!covers(vertical)) return { ...vertical, width, height };
  const beside = {
    x: clamp(right ? tray.x - width : tray.x + tray.width, area.x, maxX),
    y: clamp(lower ? tray.y + tray.height - height : tray.y, area.y, maxY),
  };
  if (!covers(beside)) return { ...beside, width, height };
  return { x: clamp(vertical.x, area.x, maxX), y: clamp(vertical.y, area.y, maxY), width, height };
}
