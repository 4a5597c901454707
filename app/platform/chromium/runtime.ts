// The runtime that ships: the main process is plain Node; every window is a page of the system's
// Chromium, started when the first window opens and closed with the last one, driven over the
// DevTools pipe by a small protocol client (no playwright-core in the program: importing it alone
// costs ~80 MB of resident memory that the tray process would keep while no window is open).
//
// The platform object ties the parts together: the browser's lifecycle (browser-session.ts), the
// virtual origin's answers (page-server.ts), messages from pages (dispatch.ts), the app object
// (app.ts), the windows (window.ts), tray panel, notifications and system facilities.
import type {
  Display, FrameInsets, NotificationOptions, PageAddress, Platform, PlatformNotification, PlatformTray, PlatformWindows, Rectangle, ServedContent, WindowOptions,
} from '../port.js';
import { MessageRouter } from '../router.js';
import { initialBounds, pageAddress } from '../window-rules.js';
import { runtimeFacts, type RuntimeFacts } from '../runtime-facts.js';
import { ChromiumApp } from './app.js';
import type { BrowserSession, BrowserState, TargetRecord } from './browser-session.js';
import { DEFAULT_ORIGIN, SYNC_PATH, type ChromiumOptions } from './options.js';
import type { PageServer } from './page-server.js';
import { resolvePageFile, ServedFiles } from './pages.js';
import type { ChromiumWindow, WindowHost } from './window.js';
import type { PlacedWindow } from './window-placement.js';
import { ChromiumSystem, type ProgramRunner, defaultProgramRunner } from './system.js';
import { PanelTray } from './tray-panel.js';
import { createNotification, notificationsAvailable } from './notifications.js';
import { SessionBusLink, sessionBusAddress, type SessionBus } from './dbus.js';
import { DesktopTray } from './desktop-tray.js';
import { StatusNotifierTray } from './status-notifier.js';
import { X11Desktop, type WindowBrand } from './x11-desktop.js';

export { DEFAULT_ORIGIN, RESERVED_PREFIX, SYNC_PATH, BLANK_PATH, type ChromiumOptions, type LogFn } from './options.js';
export { ChromiumApp } from './app.js';

type BrowserPartsModule = typeof import('./browser-parts.js');

/** How often a window mapped again asks the browser for its place before the placement goes on (20 ms apart). */
const RESTORE_CHECKS = 50;

/** The browser's side of the runtime, made with the first window (see browser-parts.ts). */
interface BrowserParts {
  module: BrowserPartsModule;
  session: BrowserSession;
  pages: PageServer;
}

export class ChromiumPlatform implements Platform, WindowHost {
  readonly kind = 'chromium';
  readonly origin: string;
  readonly messages = new MessageRouter();
  readonly app: ChromiumApp;
  readonly windows: ChromiumWindows;
  readonly system: ChromiumSystem;
  readonly options: ChromiumOptions;
  /** The browser's side, loaded and made with the first window (see `browserParts`). */
  private parts: BrowserParts | undefined;
  private partsLoaded: Promise<BrowserParts> | undefined;
  /** Files of the machine served at reserved paths (`serveFile`), kept from before the first window. */
  private readonly servedFiles = new ServedFiles();
  private queue: Promise<unknown> = Promise.resolve();
  /** Windows being made: while one is, the browser is not ended for want of windows. */
  private opening = 0;
  private nextWindowId = 0;
  readonly list: ChromiumWindow[] = [];
  panel: ChromiumWindow | undefined;
  private focused: ChromiumWindow | undefined;
  private tray: DesktopTray | undefined;
  private panelTray: PanelTray | undefined;
  /** The session bus (tray item, notifications), opened on first use. */
  readonly bus: SessionBusLink;
  /** The X11 desktop's window manager, for what Chromium does not do (frames, "above", hiding, class and icon). */
  private readonly x11: X11Desktop;
  /** The X window of each window of ours, once found on the display (by window id). */
  private readonly xWindows = new Map<number, number>();
  /** The X window each new window of ours was made with, while it is looked for (by window id). */
  private readonly xWindowsMade = new Map<number, Promise<number | undefined>>();
  /** The icons read, by file. */
  private readonly icons = new Map<string, Promise<number[] | undefined>>();

  constructor(options: ChromiumOptions) {
    this.options = options;
    this.origin = new URL(options.origin ?? DEFAULT_ORIGIN).origin;
    this.system = new ChromiumSystem(this, options.runProgram ?? defaultProgramRunner, options.env ?? process.env);
    this.app = new ChromiumApp(this);
    this.windows = new ChromiumWindows(this);
    const log = this.log.bind(this);
    this.bus = new SessionBusLink(options.env ?? process.env, log);
    this.x11 = new X11Desktop(options.env ?? process.env, log);
    // a panel the user closed shows again when the program is started again
    this.app.on('second-instance', () => this.panelTray?.reshow());
  }

  /** The browser's lifecycle (its start, its targets, its end), once the first window made it. */
  get session(): BrowserSession | undefined {
    return this.parts?.session;
  }

  /** The browser's side of the runtime: loaded, and made, when the first window needs it. */
  protected browserParts(): Promise<BrowserParts> {
    this.partsLoaded ??= import('./browser-parts.js').then((module) => {
      this.parts ??= this.makeBrowserParts(module);
      return this.parts;
    });
    return this.partsLoaded;
  }

  private makeBrowserParts(module: BrowserPartsModule): BrowserParts {
    const options = this.options;
    const log = this.log.bind(this);
    const currentTray = () => this.panelTray;
    const parts = {} as BrowserParts;
    parts.module = module;
    parts.pages = new module.PageServer({
      origin: this.origin, options, messages: this.messages, log, currentTray,
      isRefusedTarget: (targetId) => parts.session.refusedTargets.has(targetId),
      heldDocument: (frameId, url) => parts.session.state?.records.get(frameId)?.window?.heldDocument(url),
    }, this.servedFiles);
    const app = this.app;
    parts.session = new module.BrowserSession({
      origin: this.origin, options, log,
      // every window carries the program's class from the start (Chromium's own is its first page's)
      app: { get name() { return app.name; }, chromiumSwitches: () => [...app.chromiumSwitches(), `--class=${app.name}`] },
      openWindows: () => [...this.list, ...(this.panel ? [this.panel] : [])],
      onRequest: (state, p) => parts.pages.onRequest(state, p),
      onPageLoaded: (state, record) => {
        parts.pages.registerPageCache(state, record).catch((e: Error) => log('debug', `the page cache was not registered: ${e.message}`));
      },
      onBinding: (state, p, sessionId) => module.dispatchBinding({ messages: this.messages, panel: this.panel, log, currentTray }, state, p, sessionId),
    });
    return parts;
  }

  log(level: 'info' | 'warn' | 'error' | 'debug', message: string): void {
    if (this.options.log) this.options.log(level, message);
    else if (level !== 'debug') console.log(`[platform] ${message}`);
  }

  // --- WindowHost ---

  async pageExists(page: string): Promise<boolean> {
    return (await resolvePageFile(this.options.pagesRoot, '/' + page)) !== null;
  }

  setFocused(win: ChromiumWindow | undefined): void {
    this.focused = win;
  }

  focusedWindow(): ChromiumWindow | undefined {
    return this.focused && !this.focused.isDestroyed() ? this.focused : undefined;
  }

  windowClosedByUs(win: ChromiumWindow): void {
    if (this.focused === win) this.focused = undefined;
    const wid = this.xWindows.get(win.id);
    this.xWindows.delete(win.id);
    this.xWindowsMade.delete(win.id);
    if (wid !== undefined) this.x11.forget(wid);
    if (win === this.panel) {
      this.panel = undefined;
    } else {
      const i = this.list.indexOf(win);
      if (i >= 0) this.list.splice(i, 1);
      if (this.list.length === 0) this.app.events.emit('window-all-closed');
    }
    // a window being made keeps the browser: the last one closing under it ends the browser later
    if (this.opening === 0) this.closeBrowserIfUnused();
  }

  /** Ends the browser when no window of ours is open. */
  private closeBrowserIfUnused(): void {
    if (this.list.length === 0 && !this.panel) void this.session?.close();
  }

  // --- windows ---

  /**
   * Opens a window. `place` (the tray panel's) decides the position once the screen's work area
   * is known, which is only after the browser has started.
   */
  createWindow(options: WindowOptions, isPanel = false, place?: (workArea: Rectangle) => Partial<Rectangle>, firstPage?: PageAddress): Promise<ChromiumWindow> {
    const run = this.queue.then(() => this.openWindow(options, isPanel, place, firstPage));
    this.queue = run.catch(() => undefined);
    return run;
  }

  private async openWindow(options: WindowOptions, isPanel: boolean, place?: (workArea: Rectangle) => Partial<Rectangle>, firstPage?: PageAddress): Promise<ChromiumWindow> {
    this.opening += 1;
    try {
      return await this.makeWindow(options, isPanel, place, firstPage);
    } finally {
      this.opening -= 1;
      // the last window may have closed while this one was made (and this one failed)
      if (this.opening === 0) this.closeBrowserIfUnused();
    }
  }

  /**
   * The browser of the moment, started when none runs. Its own first window, which starts
   * off-screen, is kept away from the window manager (never listed, never in a taskbar), and
   * every other window it makes carries the program's class, icon and name from its making.
   */
  private async ensureBrowser(): Promise<BrowserState> {
    const { session, module } = await this.browserParts();
    if (!session.headless()) await this.x11.watchBrowser(module.OFF_SCREEN, await this.programBrand());
    return session.ensure();
  }

  /**
   * The new window's target and bounds: opened from one of our windows, or from the first window
   * of a browser started anew when none is left to open it from. The last window may go while
   * this runs (a window that opens another and closes itself at once): a new browser then serves.
   */
  private async openTargetFor(options: WindowOptions, place: ((workArea: Rectangle) => Partial<Rectangle>) | undefined, firstUrlAsked: Promise<string | undefined>): Promise<{ state: BrowserState; record: TargetRecord; bounds: Rectangle; firstUrl: string | undefined }> {
    const { session, module } = await this.browserParts();
    for (let attempt = 1; ; attempt++) {
      let state: BrowserState = await this.ensureBrowser();
      const firstUrl = await firstUrlAsked;
      if (!state.initial && session.liveOpeners(state).length === 0) {
        // Every window is on its way out, and the browser with the last: the next one starts anew.
        await session.close();
        await session.whenGone();
        state = await this.ensureBrowser();
      }
      const initial = state.initial;
      // The screen as the browser sees it, read before the first window of this browser is placed
      // (a headless browser has no screen of its own: the default display stands).
      if (initial && !session.headless()) await this.system.readDisplay(initial);
      const bounds = this.initialBounds(module, place ? { ...options, ...place(this.system.getPrimaryDisplay().workArea) } : options);
      if (initial) {
        // The browser's own first window only opens the real one and goes: every window is then
        // a pop-up app window alike (the first app window has a larger minimum size, and a page
        // could not close it), and the first one never shows before it is placed.
        state.initial = undefined;
        try {
          return { state, record: await session.openTarget(state, bounds, [initial], firstUrl), bounds, firstUrl };
        } finally {
          state.records.delete(initial.targetId);
          state.cdp.post('Target.closeTarget', { targetId: initial.targetId });
        }
      }
      if (session.liveOpeners(state).length === 0) continue;
      try {
        return { state, record: await session.openTarget(state, bounds, undefined, firstUrl), bounds, firstUrl };
      } catch (error) {
        // the windows it could be opened from went meanwhile: once more, from a new browser
        if (attempt > 1 || session.liveOpeners(state).length > 0) throw error;
        this.log('debug', `the window's openers went while it was made (${(error as Error).message}): a new browser opens it`);
      }
    }
  }

  private async makeWindow(options: WindowOptions, isPanel: boolean, place?: (workArea: Rectangle) => Partial<Rectangle>, firstPage?: PageAddress): Promise<ChromiumWindow> {
    const { session, module } = await this.browserParts();
    const { ChromiumWindow, bridgeScript, pageUrl } = module;
    // A page named ahead is the address the new window opens on: the browser asks for the page
    // while it makes the window, with no blank document loaded first. The answer to that request
    // waits for the window's loadPage, so nothing of the page runs before.
    const firstUrlAsked = (firstPage ? this.firstAddress(firstPage) : Promise.resolve(undefined))
      .then((first) => (first ? pageUrl(this.origin, first) : undefined));
    // The X window the new one is made with: one made hidden never reaches the window manager
    // (no taskbar entry) until it is shown.
    let made: Promise<number | undefined> = Promise.resolve(undefined);
    if (!session.headless()) {
      await this.x11.watchBrowser(module.OFF_SCREEN, await this.programBrand());
      made = this.x11.nextWindow(options.show === false);
    }
    const { state, record, bounds, firstUrl } = await this.openTargetFor(options, place, firstUrlAsked).catch((error: unknown) => {
      this.x11.noNextWindow();
      throw error;
    });
    const id = ++this.nextWindowId;
    this.xWindowsMade.set(id, made);
    const win = new ChromiumWindow(this, id, options, bounds, isPanel);
    if (firstUrl) win.holdFirstPage(firstUrl);
    record.window = win;
    const { cdp, sessionId } = record;
    try {
      // On a display every window has the system's title bar (Chromium cannot make frameless
      // windows); a headless browser draws none.
      const facts = { systemTitleBar: !session.headless(), ...(this.options.facts ? this.options.facts() : mainFacts()), windowId: id, kind: 'window' };
      // A paused target answers these once it runs; sent before the resume, they take effect
      // before its first document.
      const setup = Promise.all([
        cdp.send('Runtime.addBinding', { name: state.bindingName }, sessionId),
        cdp.send('Page.addScriptToEvaluateOnNewDocument', { source: bridgeScript(state.bindingName, SYNC_PATH, facts, this.origin) }, sessionId),
        cdp.send('Page.enable', {}, sessionId),
        cdp.send('Runtime.enable', {}, sessionId),
        cdp.send('Page.setLifecycleEventsEnabled', { enabled: true }, sessionId),
      ]);
      setup.catch(() => undefined);
      // The window is placed (off-screen when hidden) before its page runs.
      const { windowId } = await cdp.send('Browser.getWindowForTarget', { targetId: record.targetId });
      record.windowId = windowId;
      await win.attach(record);
      const resumed = Promise.all([setup, cdp.send('Runtime.runIfWaitingForDebugger', {}, sessionId)]);
      // A window opened on its page answers the set-up only once that page is in: its loadPage awaits it.
      if (firstUrl) win.setUpWith(resumed);
      else await resumed;
    } catch (error) {
      cdp.post('Target.closeTarget', { targetId: record.targetId });
      throw new Error(`The window could not be opened: ${(error as Error).message}`);
    }
    if (isPanel) this.panel = win;
    else this.list.push(win);
    win.announceInitialShow();
    return win;
  }

  /** The page named ahead as loadPage will load it, if it exists (else no page is prepared). */
  private async firstAddress(page: PageAddress): Promise<PageAddress | undefined> {
    try {
      const address = pageAddress(page.page, { ...(page.query ? { query: page.query } : {}), ...(page.hash ? { hash: page.hash } : {}) });
      return (await this.pageExists(address.page)) ? address : undefined;
    } catch {
      return undefined;
    }
  }

  /** A new window's bounds: as asked (centred when no position is given), wholly inside the work area. */
  private initialBounds(module: BrowserPartsModule, options: WindowOptions): Rectangle {
    const area = this.workArea();
    return module.placeInside(initialBounds(options, area), this.knownFrame() ?? { left: 0, right: 0, top: 0, bottom: 0 }, area);
  }

  /** The X window of a window of ours, found once by where it stands; branded when found. */
  private async xWindowOf(win: PlacedWindow): Promise<number | undefined> {
    const known = this.xWindows.get(win.id);
    if (known !== undefined) return known;
    const pid = this.session?.state?.running.child.pid;
    if (!pid || this.session?.headless()) return undefined;
    // the window it was made with, else the one the window manager lists where it stands
    const wid = (await this.xWindowsMade.get(win.id)) ?? await this.x11.windowAt(pid, win.bounds);
    // closed meanwhile
    if (wid === undefined || win.isDestroyed()) return undefined;
    this.xWindows.set(win.id, wid);
    void this.windowBrand(win).then((brand) => this.x11.brand(wid, brand));
    return wid;
  }

  /** The program's class (its name as instance and class name) and its icon. */
  private async programBrand(): Promise<WindowBrand> {
    const name = this.app.name;
    const icon = this.options.windowIcon ? await this.iconOf(this.options.windowIcon) : undefined;
    return { name: name.toLowerCase().replace(/\s+/g, '-'), className: name, ...(icon ? { icon } : {}) };
  }

  /** The class and icon of a window: the program's, with the icon its options name where that file reads. */
  private async windowBrand(win: PlacedWindow): Promise<WindowBrand> {
    const brand = await this.programBrand();
    const icon = win.options.icon ? await this.iconOf(win.options.icon) : undefined;
    return icon ? { ...brand, icon } : brand;
  }

  private iconOf(file: string): Promise<number[] | undefined> {
    let icon = this.icons.get(file);
    if (!icon) {
      icon = this.browserParts().then((parts) => parts.module.windowIconOf(file));
      this.icons.set(file, icon);
    }
    return icon;
  }

  async measureFrame(win: PlacedWindow): Promise<FrameInsets | undefined> {
    const wid = await this.xWindowOf(win);
    return wid === undefined ? undefined : this.x11.frameOf(wid);
  }

  knownFrame(): FrameInsets | undefined {
    return this.x11.lastFrame;
  }

  keepAbove(win: PlacedWindow, above: boolean): void {
    void this.xWindowOf(win).then((wid) => (wid === undefined ? false : this.x11.keepAbove(wid, above)));
  }

  async withdraw(win: PlacedWindow): Promise<boolean> {
    const wid = await this.xWindowOf(win);
    return wid !== undefined && this.x11.withdraw(wid);
  }

  /**
   * Maps the window again and waits until the browser knows where the window manager put it: the
   * placement that follows reads the window's place from the browser, and a place it has not
   * learnt yet would pass for the one asked.
   */
  async restore(win: PlacedWindow): Promise<void> {
    const wid = this.xWindows.get(win.id) ?? await this.xWindowsMade.get(win.id);
    if (wid === undefined) return;
    const at = await this.x11.map(wid);
    for (let attempt = 0; at && attempt < RESTORE_CHECKS; attempt++) {
      const link = win.link;
      if (!link || win.isDestroyed()) return;
      const { bounds } = await link.cdp.send('Browser.getWindowBounds', { windowId: link.windowId }) as { bounds: { left: number; top: number } };
      if (bounds.left === at.x && bounds.top === at.y) return;
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  }

  /** The work area of the primary display (the only one Chromium's pages tell). */
  workArea(): Rectangle {
    return this.system.getPrimaryDisplay().workArea;
  }

  // --- tray and notifications ---

  /**
   * The tray: a StatusNotifierItem where the session bus has a tray host (no window, so no
   * browser while no window is open), else the tray panel window. `trayPanel` true always shows
   * the panel; false shows nothing (the tray is only recorded).
   */
  createTray(imagePath: string): PlatformTray {
    if (this.tray && !this.tray.isDestroyed()) {
      this.tray.setImage(imagePath);
      return this.tray;
    }
    const choice = this.options.trayPanel;
    this.tray = new DesktopTray(
      imagePath,
      async (image) => {
        if (choice !== undefined) return undefined;
        const bus = await this.bus.get();
        if (!bus) return undefined;
        try {
          return await StatusNotifierTray.start(bus, this, { id: this.app.name, image });
        } catch (error) {
          this.log('info', `no tray host on the session bus (${(error as Error).message}): the tray is a panel window`);
          return undefined;
        }
      },
      (image) => {
        this.panelTray = new PanelTray(this, image, choice !== false);
        return this.panelTray;
      },
    );
    return this.tray;
  }

  /** @internal the tray panel opens its window through here. */
  openPanelWindow(options: WindowOptions, place?: (workArea: Rectangle) => Partial<Rectangle>): Promise<ChromiumWindow> {
    return this.createWindow(options, true, place);
  }

  createNotification(options: NotificationOptions = {}): PlatformNotification {
    return createNotification(this, options);
  }

  /** The session bus, where there is one (notifications, tray). */
  sessionBus(): Promise<SessionBus | undefined> {
    return this.bus.get();
  }

  notificationsSupported(): boolean {
    return notificationsAvailable(sessionBusAddress(this.options.env ?? process.env) !== undefined);
  }

  serveFile(name: string, content: ServedContent | null): string {
    return this.servedFiles.set(name, content);
  }

  get runProgram(): ProgramRunner {
    return this.options.runProgram ?? defaultProgramRunner;
  }

  /** Closes every window and the browser (quit). */
  async shutdown(): Promise<void> {
    this.system.stop();
    for (const w of [...this.list]) w.destroy();
    this.panel?.destroy();
    this.tray?.destroy();
    await this.session?.close();
    await this.session?.whenGone();
    await this.bus.close();
    this.x11.close();
  }
}

/** The main process's facts, as a window receives them (without the main-only fields). */
function mainFacts(): Partial<RuntimeFacts> {
  const { kind: _kind, windowId: _windowId, ...facts } = runtimeFacts();
  return facts;
}

class ChromiumWindows implements PlatformWindows {
  constructor(private readonly p: ChromiumPlatform) {}

  create(options: WindowOptions = {}, firstPage?: PageAddress): Promise<ChromiumWindow> {
    return this.p.createWindow(options, false, undefined, firstPage);
  }

  all(): ChromiumWindow[] {
    return this.p.list.filter((w) => !w.isDestroyed());
  }

  fromId(id: number): ChromiumWindow | undefined {
    return this.all().find((w) => w.id === id);
  }

  focused(): ChromiumWindow | undefined {
    const w = this.p.focusedWindow();
    return w && !w.isPanel ? w : undefined;
  }
}

export type { Display };
