// The registry of a window group: one record per window (`windowInfo`), each popup linked to its
// opener, and the window that last received focus.
import { ipc, notify } from '../ipc.js';
import { log } from '../log.js';
import { AppTimer } from '../timers.js';
import { platform } from '../../platform/current.main.js';
import type { PlatformWindow } from '../../platform/port.js';

export const windowOf = (id: number | null | undefined): PlatformWindow | undefined => {
  if (!id) return undefined;
  const win = platform().windows.fromId(id);
  return win && !win.isDestroyed() ? win : undefined;
};

// ---- per-window record ----------------------------------------------------------------------------

export class windowInfo {
  readonly id: number;
  parentId: number | null = null;
  /** Marks that this window's developer tools were opened; 0 once they were closed. */
  devId: number | null = null;
  /** Delays the developer tools. */
  readonly timer = new AppTimer();
  /** The page is still loading (a reload asked meanwhile makes its abort no failure). */
  loading = false;
  reloadRequested = false;

  constructor(id: number) {
    this.id = id;
  }

  /** The runtime's window of this record; logs "can't find the window" when it is gone. */
  browserWindow(callback?: (win: PlatformWindow) => void): PlatformWindow | undefined {
    const win = windowOf(this.id);
    if (!win) {
      log.warn("can't find the window", this.id);
      return undefined;
    }
    callback?.(win);
    return win;
  }

  /** Opens this window's developer tools 2000 ms from now (a new call restarts the wait). */
  startDevTools(): void {
    this.timer.run(() => {
      this.browserWindow((win) => {
        if (this.devId && win.isDevToolsOpened()) return;
        log.info('open dev tools...');
        win.openDevTools();
        this.devId = win.id;
      });
    }, 2000);
  }

  /** Shows the window of that id when it exists. */
  static focus(windowId: number): void {
    const win = windowOf(windowId);
    if (!win) return;
    win.show();
    win.focus();
  }

  /** Cancels the timer, tells the opener it may resume, closes the developer tools and the window. */
  destroy(): void {
    this.timer.cancel();
    const parent = windowOf(this.parentId);
    if (parent) {
      try {
        notify(parent, ipc.renderer.resume);
      } catch (error) {
        // an opener on its way out: the rest of the clean-up still runs
        log.warn('resume notice not delivered', this.parentId, error);
      }
    }
    const own = windowOf(this.id);
    if (this.devId) {
      if (own?.isDevToolsOpened()) own.closeDevTools();
      this.devId = 0;
    }
    if (own) {
      try {
        own.close();
      } catch {
        // a window that refuses to close is gone soon anyway
      }
    }
  }
}

// ---- registry -------------------------------------------------------------------------------------

export class WindowManager {
  /** The window that last received focus, whatever its group; kept after it closed. */
  static focusedWindowId = 0;
  /** The group's records in creation order. */
  readonly windows: windowInfo[] = [];

  createWindow(id: number, parentId?: number | null): windowInfo {
    const info = new windowInfo(id);
    if (parentId) info.parentId = parentId;
    this.windows.push(info);
    return info;
  }

  /** Removes the record and, first, those of the windows it opened (their popups before them). */
  removeWindow(id: number): void {
    for (const child of this.windows.filter((w) => w.parentId === id)) this.removeWindow(child.id);
    const at = this.windows.findIndex((w) => w.id === id);
    if (at < 0) return;
    const [info] = this.windows.splice(at, 1);
    info!.destroy();
  }

  findWindow(id: number): windowInfo | undefined {
    return this.windows.find((w) => w.id === id);
  }

  /** `callback` with each listed window that exists. */
  runAll(callback: (win: PlatformWindow, info: windowInfo) => void): void {
    for (const info of [...this.windows]) {
      const win = windowOf(info.id);
      if (win) callback(win, info);
    }
  }

  /** The main window's record (the first without a parent), or undefined. */
  runMainWin(callback?: (info: windowInfo) => void): windowInfo | undefined {
    const info = this.windows.find((w) => !w.parentId);
    if (info) callback?.(info);
    return info;
  }

  runWin(id: number, callback: (win: PlatformWindow, info: windowInfo) => void): void {
    const info = this.findWindow(id);
    const win = info && windowOf(info.id);
    if (info && win) callback(win, info);
  }

  get count(): number {
    return this.windows.length;
  }

  setFocusedWindowId(id: number): void {
    WindowManager.focusedWindowId = id;
  }

  /** Shows the window that last received focus, while it exists. */
  static focusLastWindow(): void {
    windowInfo.focus(WindowManager.focusedWindowId);
  }

  startFocusedWindowDevTool(): void {
    const info = this.findWindow(WindowManager.focusedWindowId);
    if (!info) return;
    log.info('startFocusedWindowDevTool', { id: info.id, parentId: info.parentId, devId: info.devId });
    info.startDevTools();
  }
}
