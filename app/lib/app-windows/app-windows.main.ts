// Window groups: every launchable window kind owns one `AppWindow`, its main window plus every popup
// opened from a window of the group, each popup linked to its opener. A group records its windows
// in its registry (`WindowManager`) of per-window records (`windowInfo`). Everything goes through
// the desktop runtime port. Placement, page resolution and the merging of start arguments live in
// their own modules beside this one.
import { constantValue, getPath } from '../constants.js';
import { appendModal, splitUrlToPathAndHash } from '../page-hash.js';
import { ipc, notify } from '../ipc.js';
import { log } from '../log.js';
import { appSharedObject } from '../app-shared-object/shared-object.js';
import { platform } from '../../platform/current.main.js';
import type { LoadOptions, PlatformWindow, Rectangle, WindowOptions } from '../../platform/port.js';
import { WindowManager, windowOf } from './window-registry.main.js';
import { resolvePage, setPageFileCheck, type ResolvedPage } from './page-resolution.main.js';
import { adjustWindowPosition, placeNearTray } from './placement.main.js';
import { mergeStartArguments } from './start-argument-merge.js';

/** The options of one window kind, given by its launcher and kept by its group. */
export interface AppWindowOptions {
  /** A page file name, a page file name with "#" and flags, or the full path of a page file. */
  filePath: string;
  width?: number;
  height?: number;
  icon?: string;
  title?: string;
  modal?: boolean;
  frame?: boolean;
  alwaysOnTop?: boolean;
  skipTaskbar?: boolean;
  /** The main window is placed at the tray icon when shown and is left out of cascading. */
  closeToTray?: boolean;
  /** Carried by one window kind; not passed to the window. */
  transparent?: boolean;
  /** Developer tools for every new window of the group. */
  isDebugging?: boolean;
  /** The group's start arguments; emptied when its last window closes. */
  startArguments?: string[] | null;
}

/** The options of a popup, as the popup request carries them (already checked). */
export interface PopupWindowOptions {
  filePath: string;
  width?: number;
  height?: number;
  modal?: boolean;
}

/** Window options a group adds to the base options of a new window. */
export type AdditionalWindowOptions = Partial<Pick<WindowOptions,
  'width' | 'height' | 'icon' | 'title' | 'modal' | 'frame' | 'alwaysOnTop' | 'skipTaskbar' | 'parent'>>;

// ---- injectable facts ---------------------------------------------------------------------------

const NO_TRAY: Rectangle = { x: 0, y: 0, width: 0, height: 0 };
let trayPositionSource: () => Rectangle = () => NO_TRAY;

/** The tray puts its `trayPosition` in place (all 0 while there is no tray icon). */
export function setTrayPositionSource(source: (() => Rectangle) | undefined): void {
  trayPositionSource = source ?? (() => NO_TRAY);
}

// ---- module state ---------------------------------------------------------------------------------

/** Every group created, in creation order; a group is never taken off. */
const groups: AppWindow[] = [];
/** Window ids still to be raised by dock activations. */
let raiseList: number[] = [];

/**
 * Tests: no groups, no raise list, nothing focused. It stays: the list of groups and the raise list
 * belong to this module as a whole, and `focusedWindowId` is static.
 */
export function resetAppWindows(): void {
  for (const group of groups) for (const info of group.windowManager.windows) info.timer.cancel();
  groups.length = 0;
  raiseList = [];
  WindowManager.focusedWindowId = 0;
  setPageFileCheck(undefined);
  setTrayPositionSource(undefined);
}

/** The visible main windows of the groups that take part in cascading, in group order. */
function cascadingMainWindows(): PlatformWindow[] {
  const mains: PlatformWindow[] = [];
  for (const group of groups) {
    if (group.options.closeToTray) continue;
    const win = windowOf(group.windowManager.runMainWin()?.id);
    if (win && win.isVisible()) mains.push(win);
  }
  return mains;
}

// ---- window group ---------------------------------------------------------------------------------

export class AppWindow {
  options: AppWindowOptions;
  readonly windowManager = new WindowManager();
  #creatingMain: Promise<PlatformWindow> | undefined;

  constructor(options: AppWindowOptions) {
    log.info('[AppWindow] Constructor');
    this.options = options;
    groups.push(this);
  }

  /** `callback` with each group, in creation order. */
  static runApp(callback: (group: AppWindow) => void): void {
    for (const group of [...groups]) callback(group);
  }

  /**
   * Dock activation: raises the next window of the program. Successive activations raise the
   * windows one after another, then start again.
   */
  static moveNextWindowOnTop(): void {
    const all = platform().windows.all().filter((w) => !w.isDestroyed());
    if (!all.some((w) => raiseList.includes(w.id))) raiseList = all.map((w) => w.id);
    const next = all.find((w) => raiseList.includes(w.id));
    if (!next) return;
    raiseList = raiseList.filter((id) => id !== next.id);
    next.show();
    next.moveTop();
  }

  /** The group's new main window, created hidden. */
  createAppWindow(): Promise<PlatformWindow> {
    log.info('creating JobManager window');
    const options: AdditionalWindowOptions = {
      icon: getPath('brand', 'JobManagement.ico'),
      width: constantValue.ParentWindowWidth,
      height: constantValue.ParentWindowHeight,
      modal: false,
      frame: false,
      alwaysOnTop: false,
      skipTaskbar: false,
      title: '',
    };
    const own = this.options as unknown as Record<string, unknown>;
    const into = options as Record<string, unknown>;
    for (const key of ['icon', 'width', 'height', 'modal', 'frame', 'alwaysOnTop', 'skipTaskbar', 'title'] as const) {
      if (own[key]) into[key] = own[key];
    }
    return this.createNewWindow(options, this.options.filePath);
  }

  /** Opens a popup of the opener (a window of this group), pausing the opener meanwhile. */
  async openPopupWindow(op: PopupWindowOptions, opener: number): Promise<PlatformWindow | undefined> {
    const page = appendModal(op.filePath);
    const popup: PopupWindowOptions = { ...op };
    if (!popup.width) popup.width = constantValue.ChildWindowWidth;
    if (!popup.height) popup.height = constantValue.ChildWindowHeight;
    const openerWindow = this.windowManager.findWindow(opener) ? windowOf(opener) : undefined;
    if (!openerWindow) return undefined;
    notify(openerWindow, ipc.renderer.pause);
    const { filePath: _page, ...windowOptions } = popup;
    const win = await this.createNewWindow({ modal: true, ...windowOptions, parent: opener }, page, opener);
    if (!win.isDestroyed()) {
      win.show();
      win.focus();
    }
    return win;
  }

  /** Shows the main window, creating it when the group has none; Halvorn windows stay hidden. */
  async show(readyCallback?: () => void): Promise<void> {
    // a show while the main window is being created waits for it instead of creating a second one
    if (this.#creatingMain) await this.#creatingMain.catch(() => undefined);
    const wasEmpty = this.windowManager.count === 0;
    if (wasEmpty) {
      const creating = this.createAppWindow();
      this.#creatingMain = creating;
      try {
        await creating;
      } finally {
        if (this.#creatingMain === creating) this.#creatingMain = undefined;
      }
    }
    if (appSharedObject.isHalvorn) return;
    if (!wasEmpty) this.reload();
    this.windowManager.runMainWin((info) => {
      info.browserWindow((win) => {
        if (this.options.closeToTray) {
          const position = trayPositionSource();
          log.info('trayPosition', position);
          if (position.x > 0 || position.y > 0) placeNearTray(win, position);
        }
        win.show();
        win.focus();
        readyCallback?.();
      });
    });
  }

  /** Asks every window of the group to close. */
  close(): void {
    this.windowManager.runAll((win) => win.close());
  }

  /** The refresh notice to every window of the group. */
  reload(): void {
    this.windowManager.runAll((win) => notify(win, ipc.renderer.refreshApp));
  }

  /** A full page reload of every window of the group. */
  restart(): void {
    this.windowManager.runAll((win, info) => {
      if (info.loading) info.reloadRequested = true;
      win.reload();
    });
  }

  startFocusedWindowDevTool(): void {
    this.windowManager.startFocusedWindowDevTool();
  }

  /** Merges the arguments of a start into the group's (they become the group's when it has none). */
  setStartArguments(args: readonly string[] | null | undefined): void {
    const current = this.options.startArguments;
    if (!current || current.length === 0) {
      this.options.startArguments = Array.isArray(args) ? [...(args as readonly string[])] : current;
      return;
    }
    if (!Array.isArray(args)) return;
    this.options.startArguments = mergeStartArguments(current, args);
  }

  /** Takes a window (and its popups) off the group; the last one gone empties the start arguments. */
  private forgetWindow(id: number): void {
    this.windowManager.removeWindow(id);
    if (this.windowManager.count === 0) this.options.startArguments = [];
  }

  /**
   * Creates, registers and loads one window; answers it still hidden, or already destroyed when it
   * was closed while its page loaded. A failed load destroys the window and rejects.
   */
  async createNewWindow(additional: AdditionalWindowOptions, fullFilePath: string, opener?: number | null): Promise<PlatformWindow> {
    const { file, hash } = splitUrlToPathAndHash(fullFilePath);
    const base: WindowOptions = {
      width: constantValue.ChildWindowWidth,
      height: constantValue.ParentWindowHeight,
      frame: false,
      resizable: false,
      skipTaskbar: false,
      fullscreenable: false,
      maximizable: false,
      show: false,
    };
    const options = adjustWindowPosition({ ...base, ...additional }, cascadingMainWindows());
    let resolved: ResolvedPage;
    let win: PlatformWindow;
    let load: LoadOptions;
    try {
      resolved = resolvePage(file);
      load = { ...(resolved.query ? { query: resolved.query } : {}), ...(hash !== undefined ? { hash } : {}) };
      // the page is named ahead: the runtime asks for it while the window is made
      win = await platform().windows.create(options, { page: resolved.page, ...load });
    } catch (error) {
      // no record yet whose removal would let the opener resume
      const openerWindow = opener ? windowOf(opener) : undefined;
      if (openerWindow) notify(openerWindow, ipc.renderer.resume);
      throw error;
    }
    log.info('new browser window', fullFilePath, win.id);
    const info = this.windowManager.createWindow(win.id, opener);
    info.loading = true;
    let failure: unknown;
    try {
      await win.loadPage(resolved.page, load);
    } catch (error) {
      // a load aborted by a reload asked meanwhile is no failure
      if (!(info.reloadRequested && !win.isDestroyed())) failure = error;
    }
    info.loading = false;
    if (win.isDestroyed()) {
      // closed while its page loaded (by the user, the group or the runtime): nothing failed, and
      // the caller finds the window destroyed and shows nothing
      log.info('the window was closed while its page loaded', win.id);
      this.forgetWindow(win.id);
      return win;
    }
    if (failure !== undefined) {
      // a broken hidden window must never be shown later
      this.forgetWindow(win.id);
      win.destroy();
      throw failure;
    }
    win.removeMenu();
    win.on('focus', () => this.windowManager.setFocusedWindowId(win.id));
    win.on('closed', () => this.forgetWindow(win.id));
    win.on('show', () => notify(win, ipc.renderer.show));
    win.on('hide', () => notify(win, ipc.renderer.hide));
    if (this.options.isDebugging) info.startDevTools();
    return win;
  }
}

/** The refresh notice to every window of every group. */
export function refreshAllApps(): void {
  AppWindow.runApp((group) => group.reload());
}

/** Asks every window of every group to close. */
export function closeAllApps(): void {
  AppWindow.runApp((group) => group.close());
}

/** The group that lists the window, if any. */
export function groupOfWindow(id: number): AppWindow | undefined {
  return groups.find((g) => g.windowManager.findWindow(id));
}

/** A child window's result for the window that opened it. */
export function sendChildResult(childId: number, result: unknown): void {
  AppWindow.runApp((group) => {
    const info = group.windowManager.findWindow(childId);
    if (!info) {
      log.warn(`child window ${childId} not found`);
      return;
    }
    if (!info.parentId) {
      log.warn(`no parent window found for ${childId}`);
      return;
    }
    const parent = windowOf(info.parentId);
    if (parent) notify(parent, ipc.renderer.resultReceived, { childWindowId: childId, result });
  });
}
