// Window groups: every launchable window kind owns one `AppWindow`, its main window plus every popup
// opened from a window of the group, each popup linked to its opener. A group records its windows
// in its registry (`WindowManager`) of per-window records (`windowInfo`). Everything goes through
// the desktop runtime port.
import { existsSync } from 'node:fs';
import path from 'node:path';
import { APP_Folder, constantValue, getJobManagementPath, getPath } from '../constants.js';
import { argumentHoldsKey, START_ARGUMENTS } from '../start-arguments.js';
import { appendModal, splitUrlToPathAndHash } from '../page-hash.js';
import { unique } from '../extensions/array.js';
import { ipc } from '../ipc.js';
import { log } from '../log.js';
import { runtimeFacts } from '../runtime-facts.js';
import { AppTimer } from '../timers.js';
import { appSharedObject } from '../app-shared-object/shared-object.js';
import { platform } from '../../platform/current.main.js';
import type { PlatformWindow, Rectangle, WindowOptions } from '../../platform/port.js';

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

let pageFileExists: (fullPath: string) => boolean = existsSync;

/** Tests check page files against fixtures (undefined: the file system). */
export function setPageFileCheck(check: ((fullPath: string) => boolean) | undefined): void {
  pageFileExists = check ?? existsSync;
}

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

/** Tests: no groups, no raise list, nothing focused. */
export function resetAppWindows(): void {
  for (const group of groups) for (const info of group.windowManager.windows) info.timer.cancel();
  groups.length = 0;
  raiseList = [];
  WindowManager.focusedWindowId = 0;
  setPageFileCheck(undefined);
  setTrayPositionSource(undefined);
}

const windowOf = (id: number | null | undefined): PlatformWindow | undefined => {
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
        parent.send(ipc.renderer.resume);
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

// ---- placement ------------------------------------------------------------------------------------

export const CASCADE_STEP = 22;

/** A new window's position: 22 pixels down and right of the visible main windows it would cover. */
export function adjustWindowPosition<T extends WindowOptions>(options: T): T {
  if (options.alwaysOnTop) return options;
  const mains: PlatformWindow[] = [];
  for (const group of groups) {
    if (group.options.closeToTray) continue;
    const win = windowOf(group.windowManager.runMainWin()?.id);
    if (win && win.isVisible()) mains.push(win);
  }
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

// ---- start arguments ------------------------------------------------------------------------------

// In table order, as `line` finds them.
const START_ARGUMENTS_KEYS: readonly string[] = Object.values(START_ARGUMENTS).map((entry) => entry.key);

/** The start-argument key an argument holds at its first, second or third character, if any. */
function startArgumentKeyOf(arg: string): string | undefined {
  return START_ARGUMENTS_KEYS.find((key) => argumentHoldsKey(arg, key));
}

/**
 * A group's arguments with those of a later start: an argument of a known start argument replaces
 * the earlier ones of the same start argument (a second link must not keep the old token); other
 * arguments are kept in order, each text once.
 */
export function mergeStartArguments(current: readonly string[], later: readonly string[]): string[] {
  let merged = [...current];
  for (const arg of later) {
    const key = startArgumentKeyOf(arg);
    if (key !== undefined) merged = merged.filter((a) => startArgumentKeyOf(a) !== key);
    merged.push(arg);
  }
  return unique(merged);
}

// ---- page resolution ------------------------------------------------------------------------------

export interface ResolvedPage {
  /** Path below the application root, with "/". */
  page: string;
  query?: Record<string, string>;
}

const SCRIPT_EXTENSION = '.js';

/**
 * The page to load for a file part: a full path of an existing page file; else an existing page of
 * the job-management folder; else (or for a page module) the host page with the module in `script`.
 */
export function resolvePage(filePart: string): ResolvedPage {
  const root = runtimeFacts().appRoot;
  let full: string | undefined;
  if (path.isAbsolute(filePart)) {
    if (pageFileExists(filePart)) full = filePart;
  } else if (pageFileExists(getJobManagementPath(filePart))) {
    full = getJobManagementPath(filePart);
  }
  if (!full || filePart.endsWith(SCRIPT_EXTENSION)) {
    return { page: `${APP_Folder}/${constantValue.APP_HTML}`, query: { script: filePart } };
  }
  const relative = path.relative(root, full);
  if (!relative || relative.startsWith('..') || path.isAbsolute(relative)) {
    throw new Error('A page file must lie inside the application folder');
  }
  return { page: relative.split(path.sep).join('/') };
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
    openerWindow.send(ipc.renderer.pause);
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
    this.windowManager.runAll((win) => win.send(ipc.renderer.refreshApp));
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
    const options = adjustWindowPosition({ ...base, ...additional });
    let resolved: ResolvedPage;
    let win: PlatformWindow;
    try {
      resolved = resolvePage(file);
      win = await platform().windows.create(options);
    } catch (error) {
      // no record yet whose removal would let the opener resume
      if (opener) windowOf(opener)?.send(ipc.renderer.resume);
      throw error;
    }
    log.info('new browser window', fullFilePath, win.id);
    const info = this.windowManager.createWindow(win.id, opener);
    info.loading = true;
    let failure: unknown;
    try {
      await win.loadPage(resolved.page, {
        ...(resolved.query ? { query: resolved.query } : {}),
        ...(hash !== undefined ? { hash } : {}),
      });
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
    win.on('show', () => win.send(ipc.renderer.show));
    win.on('hide', () => win.send(ipc.renderer.hide));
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
    windowOf(info.parentId)?.send(ipc.renderer.resultReceived, { childWindowId: childId, result });
  });
}
