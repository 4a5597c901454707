import { describe, expect, it } from 'vitest';
import { nextToTray } from './placement.main.js';

const frame = { left: 1, right: 1, top: 20, bottom: 5 };
const none = { left: 0, right: 0, top: 0, bottom: 0 };
const inside = (r: { x: number; y: number; width: number; height: number }, a: typeof r) =>
  r.x >= a.x && r.y >= a.y && r.x + r.width <= a.x + a.width && r.y + r.height <= a.y + a.height;

describe('a window next to the tray', () => {
  it.each([
    // the tray panel at the lower right of a small screen: no room above it, so beside it
    { name: 'panel, 1280x720', tray: { x: 1011, y: 327, width: 262, height: 385 }, area: { x: 0, y: 0, width: 1280, height: 720 }, f: frame,
      want: { x: 1011 - 316, y: 327 + 385 - 529 } },
    // the same panel on a larger screen: above it
    { name: 'panel, 1600x1000', tray: { x: 1331, y: 607, width: 262, height: 385 }, area: { x: 0, y: 0, width: 1600, height: 1000 }, f: frame,
      want: { x: 1284, y: 607 - 529 } },
    // a task bar icon below the work area: on the work area's lower edge
    { name: 'task bar', tray: { x: 1700, y: 1050, width: 24, height: 24 }, area: { x: 0, y: 0, width: 1920, height: 1040 }, f: none,
      want: { x: 1712 - 157, y: 1040 - 504 } },
    // a menu bar icon at the top: below it
    { name: 'menu bar', tray: { x: 900, y: 0, width: 24, height: 24 }, area: { x: 0, y: 24, width: 1920, height: 1056 }, f: none,
      want: { x: 912 - 157, y: 24 } },
  ])('$name', ({ tray, area, f, want }) => {
    const outer = nextToTray([314, 504], f, tray, area);
    expect({ x: outer.x, y: outer.y }).toEqual(want);
    expect(inside(outer, area)).toBe(true);
    const touches = outer.y + outer.height === tray.y || outer.y === tray.y + tray.height || outer.x + outer.width === tray.x || outer.x === tray.x + tray.width
      || !inside(tray, area);
    expect(touches).toBe(true);
  });
});
