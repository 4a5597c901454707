// Where one Chromium window stands: its bounds put on screen through the DevTools window-bounds
// calls, one placement after the other, moved wholly inside the work area once the window
// manager's frame is known, and kept above where the window asks. A hidden window is withdrawn
// where the desktop allows it (off the screen, the taskbar and the window list) and mapped again
// where it stood when shown; elsewhere it is minimized after being moved off-screen, so it is not
// on screen even where the window manager cannot minimize it, and showing it restores its bounds.
import type { FrameInsets, Rectangle, WindowOptions } from '../port.js';
import type { CdpConnection } from './cdp.js';

/** Far outside any display: where hidden windows wait. */
export const OFF_SCREEN = { x: -32000, y: -32000 };

export const NO_INSETS: FrameInsets = { left: 0, right: 0, top: 0, bottom: 0 };

export interface TargetLink {
  cdp: CdpConnection;
  targetId: string;
  sessionId: string;
  windowId: number;
  /** The main frame's default execution context while a page of ours is in it. */
  mainContextId: number | undefined;
}

/** Bounds moved so that the window with its frame lies wholly inside the area (cut where larger). */
export function placeInside(bounds: Rectangle, frame: FrameInsets, area: Rectangle): Rectangle {
  const inner = {
    x: area.x + frame.left,
    y: area.y + frame.top,
    width: Math.max(1, area.width - frame.left - frame.right),
    height: Math.max(1, area.height - frame.top - frame.bottom),
  };
  const width = Math.min(bounds.width, inner.width);
  const height = Math.min(bounds.height, inner.height);
  return {
    x: Math.min(Math.max(bounds.x, inner.x), inner.x + inner.width - width),
    y: Math.min(Math.max(bounds.y, inner.y), inner.y + inner.height - height),
    width,
    height,
  };
}

/** What placing a window asks of the runtime. */
export interface PlacementHost {
  log(level: 'info' | 'warn' | 'error' | 'debug', message: string): void;
  /** The work area of the display the window is on. */
  workArea(): Rectangle;
  /** The frame the window manager draws around the window, at its bounds (undefined: not known). */
  measureFrame(win: PlacedWindow): Promise<FrameInsets | undefined>;
  /** The frame last measured on any window (windows of one program share a frame style). */
  knownFrame(): FrameInsets | undefined;
  /** Asks the window manager to keep the window above the others (or not). */
  keepAbove(win: PlacedWindow, above: boolean): void;
  /** Takes the window off the screen, the taskbar and the window list (false: the desktop cannot). */
  withdraw(win: PlacedWindow): Promise<boolean>;
  /** Brings a withdrawn window back where it stood. */
  restore(win: PlacedWindow): Promise<void>;
}

/** The window being placed, as its placement sees it. */
export interface PlacedWindow {
  readonly id: number;
  readonly options: WindowOptions;
  readonly link: TargetLink | undefined;
  /** Shown, as the program sees it (not hidden, not closed). */
  isVisible(): boolean;
  isDestroyed(): boolean;
  /** Its bounds, as the program keeps them. */
  bounds: Rectangle;
  /** The window was moved by its placement. */
  moved(): void;
}

export class WindowPlacement {
  private chain: Promise<unknown> = Promise.resolve();
  private minimized = false;
  /** Hidden by the desktop's own means (see withdraw). */
  private withdrawn = false;
  /** The frame measured on this window, once shown. */
  private frame: FrameInsets | undefined;

  constructor(private readonly host: PlacementHost, private readonly win: PlacedWindow) {}

  /** Runs a placement after those asked before it. */
  queue(step: () => Promise<void>): void {
    this.chain = this.chain.then(step).catch((e: Error) => {
      if (!this.win.isDestroyed()) this.host.log('debug', `window ${this.win.id} bounds: ${e.message}`);
    });
  }

  /** Settles once every placement asked for so far is done. */
  settled(): Promise<unknown> {
    return this.chain;
  }

  frameInsets(): FrameInsets {
    return { ...(this.frame ?? this.host.knownFrame() ?? NO_INSETS) };
  }

  async placeShown(): Promise<void> {
    const link = this.win.link;
    if (!link) return;
    if (this.withdrawn) {
      this.withdrawn = false;
      await this.host.restore(this.win);
    }
    if (this.minimized) {
      // A minimized window takes no bounds: restore it first.
      await link.cdp.send('Browser.setWindowBounds', { windowId: link.windowId, bounds: { windowState: 'normal' } });
      this.minimized = false;
    }
    const b = this.win.bounds;
    await link.cdp.send('Browser.setWindowBounds', { windowId: link.windowId, bounds: { left: b.x, top: b.y, width: b.width, height: b.height, windowState: 'normal' } });
    await this.afterPlaced();
  }

  /**
   * Once on screen: the window manager's frame is measured and the window moved where the frame
   * would stick out of the work area; a window that stays above is marked so.
   */
  private async afterPlaced(): Promise<void> {
    if (!this.win.isVisible()) return;
    await this.settlePosition();
    const frame = await this.host.measureFrame(this.win);
    if (frame) this.frame = frame;
    const inside = placeInside(this.win.bounds, this.frameInsets(), this.host.workArea());
    const b = this.win.bounds;
    const link = this.win.link;
    if (this.win.isVisible() && link && (inside.x !== b.x || inside.y !== b.y || inside.width !== b.width || inside.height !== b.height)) {
      this.win.bounds = inside;
      await link.cdp.send('Browser.setWindowBounds', { windowId: link.windowId, bounds: { left: inside.x, top: inside.y, width: inside.width, height: inside.height, windowState: 'normal' } });
      if (inside.x !== b.x || inside.y !== b.y) this.win.moved();
    }
    if (this.win.options.alwaysOnTop) this.host.keepAbove(this.win, true);
  }

  /** The window stays above the others (or no longer), once on screen. */
  keepAbove(above: boolean): void {
    if (this.win.isVisible() && this.win.link) this.host.keepAbove(this.win, above);
  }

  /**
   * A window coming back from being minimized may be put back where it was by the window manager
   * after it took its new bounds: the bounds are asked again until the window stands there.
   */
  private async settlePosition(): Promise<void> {
    for (let attempt = 0; attempt < 5; attempt++) {
      const link = this.win.link;
      if (!link || !this.win.isVisible()) return;
      const { bounds } = await link.cdp.send('Browser.getWindowBounds', { windowId: link.windowId }) as { bounds: { left: number; top: number; width: number; height: number; windowState: string } };
      const b = this.win.bounds;
      if (bounds.windowState === 'normal' && bounds.left === b.x && bounds.top === b.y && bounds.width === b.width && bounds.height === b.height) return;
      await new Promise((resolve) => setTimeout(resolve, 80));
      const again = this.win.link;
      if (!again || !this.win.isVisible()) return;
      await again.cdp.send('Browser.setWindowBounds', { windowId: again.windowId, bounds: { windowState: 'normal' } });
      await again.cdp.send('Browser.setWindowBounds', { windowId: again.windowId, bounds: { left: b.x, top: b.y, width: b.width, height: b.height } });
    }
  }

  /** Back to the window's own size and place (and out of a maximized or full-screen state). */
  async keepSize(): Promise<void> {
    const link = this.win.link;
    if (!link || !this.win.isVisible()) return;
    const b = this.win.bounds;
    await link.cdp.send('Browser.setWindowBounds', { windowId: link.windowId, bounds: { windowState: 'normal' } });
    await link.cdp.send('Browser.setWindowBounds', { windowId: link.windowId, bounds: { left: b.x, top: b.y, width: b.width, height: b.height } });
  }

  async placeHidden(): Promise<void> {
    const link = this.win.link;
    if (!link || this.minimized || this.withdrawn) return;
    if (await this.host.withdraw(this.win)) {
      // the next placeShown maps it again
      this.withdrawn = true;
      return;
    }
    await link.cdp.send('Browser.setWindowBounds', {
      windowId: link.windowId,
      bounds: { left: OFF_SCREEN.x, top: OFF_SCREEN.y, width: this.win.bounds.width, height: this.win.bounds.height, windowState: 'normal' },
    });
    await link.cdp.send('Browser.setWindowBounds', { windowId: link.windowId, bounds: { windowState: 'minimized' } });
    this.minimized = true;
  }
}
