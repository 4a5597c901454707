// The rules of a window record that every runtime keeps, in one place: where a new window goes and
// how big it is, how a change of bounds is taken (rounded, kept within the minimum and maximum
// sizes), which runtime switches are never passed on, and which page addresses a window loads. The
// Chromium and the headless runtime both use these, so a test on the headless runtime shows what
// the shipped one does (the conformance table in test/support/window-conformance.ts runs the same
// cases against both).
import type { LoadOptions, PageAddress, Rectangle, WindowOptions } from './port.js';

/** The size of a new window that names none. */
export const DEFAULT_WINDOW_SIZE = { width: 800, height: 600 } as const;

/** A size kept within its minimum and maximum (a maximum of 0 means none); never below 1. */
export function clampSize(value: number, min: number | undefined, max: number | undefined): number {
  let v = Math.max(1, value);
  if (min !== undefined && v < min) v = min;
  if (max !== undefined && max > 0 && v > max) v = max;
  return v;
}

/** A new window's bounds: its size within the limits, its position as given or centred on the work area. */
export function initialBounds(options: WindowOptions, workArea: Rectangle): Rectangle {
  const width = Math.max(options.width ?? DEFAULT_WINDOW_SIZE.width, options.minWidth ?? 0);
  const height = Math.max(options.height ?? DEFAULT_WINDOW_SIZE.height, options.minHeight ?? 0);
  const x = options.x ?? workArea.x + Math.round((workArea.width - width) / 2);
  const y = options.y ?? workArea.y + Math.round((workArea.height - height) / 2);
  return { x, y, width, height };
}

/** The bounds after a change: the parts given replace the current ones, rounded, the size within the limits. */
export function changedBounds(current: Rectangle, change: Partial<Rectangle>, options: WindowOptions): Rectangle {
  return {
    x: Math.round(change.x ?? current.x),
    y: Math.round(change.y ?? current.y),
    width: clampSize(Math.round(change.width ?? current.width), options.minWidth, options.maxWidth),
    height: clampSize(Math.round(change.height ?? current.height), options.minHeight, options.maxHeight),
  };
}

/**
 * Runtime switches that are never passed on: a debugging port or pipe would let any local user drive
 * the windows, and the profile, headless mode, sandbox and name resolution are the runtime's own.
 */
export function isRefusedSwitch(name: string): boolean {
  return /^remote-debugging|^user-data-dir$|^headless$|^no-sandbox$|^host-resolver-rules$/.test(name);
}

/**
 * The address a window's `loadPage` takes: the page path with "/" (leading ones dropped; no "."
 * or ".." segment), the query when it has entries, the fragment without its "#".
 */
export function pageAddress(page: string, options?: LoadOptions): PageAddress {
  const clean = page.replace(/\\/g, '/').replace(/^\/+/, '');
  if (!clean || clean.split('/').some((s) => s === '..' || s === '.')) throw new Error(`Refused page path: ${page}`);
  const address: PageAddress = { page: clean };
  if (options?.query && Object.keys(options.query).length) address.query = { ...options.query };
  if (options?.hash) address.hash = options.hash.replace(/^#/, '');
  return address;
}
