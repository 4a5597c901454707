// The in-process runtime for tests. Windows run no pages: they record what the shell asked of them
// (options, page, query, hash, parent, visibility, bounds, notices, developer tools). The tray and
// the notifications record their state. A test fires every event through `control`, and sends any
// message as a given window.
//
//   const p = new HeadlessPlatform();
//   setPlatform(p);
//   ... shell code ...
//   await p.control.invoke(win.id, 'channel', arg)   // the reply, or a rejection "Request failed: Name: message"
import { tmpdir } from 'node:os';
import type {
  AlwaysOnTopLevel, AppEvents, BeforeQuitListener, CloseEvent, Display, IdleState, LoadOptions, LoginItemSettings,
  MenuItemOptions, NotificationEvents, NotificationOptions, PageAddress, Platform, PlatformApp, PlatformNotification,
  PlatformSystem, PlatformTray, PlatformWindow, PlatformWindows, Point, Rectangle, SystemEvents, TrayEvents,
  Unsubscribe, WindowEvents, WindowOptions,
} from '../port.js';
import { isBrowserUrl, pageAddress } from '../port.js';
import { Listeners } from '../listeners.js';
import { MessageRouter } from '../router.js';
import { crossArgs, plainCopy } from '../wire.js';
import { withoutDeveloperSwitches } from '../url-start.main.js';

export interface HeadlessOptions {
  name?: string;
  version?: string;
  isPackaged?: boolean;
  argv?: string[];
  tempPath?: string;
  displays?: Display[];
  /** Desktop notifications available (default true). */
  notificationsSupported?: boolean;
}

export interface Notice {
  channel: string;
  args: unknown[];
}

const DEFAULT_DISPLAY: Display = {
  id: 1,
  bounds: { x: 0, y: 0, width: 1920, height: 1080 },
  workArea: { x: 0, y: 0, width: 1920, height: 1040 },
  scaleFactor: 1,
};

export class HeadlessWindow implements PlatformWindow {
  readonly id: number;
  readonly options: WindowOptions;
  readonly parentId: number | null;
  /** Every notice sent to the page, in order. */
  readonly notices: Notice[] = [];
  /** Every page asked for, in order. */
  readonly loads: PageAddress[] = [];
  reloads = 0;
  devToolsOpened = false;
  devToolsOpenCount = 0;
  menuRemoved = false;
  /** The page holds a close (like a page with unsaved work after a user gesture). */
  pageHoldsClose = false;
  /** The next `loadPage` rejects with this error. */
  failNextLoad: Error | undefined;
  /** The order in which windows were raised with `moveTop` (shared counter of the platform). */
  raisedAt = 0;

  readonly events = new Listeners<WindowEvents>();
  private visible = false;
  private destroyed = false;
  private bounds: Rectangle;

  constructor(private readonly owner: HeadlessPlatform, id: number, options: WindowOptions) {
    this.id = id;
    this.options = { ...options };
    this.parentId = options.parent ?? null;
    const display = owner.system.getPrimaryDisplay();
    const width = options.width ?? 800;
    const height = options.height ?? 600;
    const centred = {
      x: display.workArea.x + Math.round((display.workArea.width - width) / 2),
      y: display.workArea.y + Math.round((display.workArea.height - height) / 2),
    };
    this.bounds = { x: options.x ?? centred.x, y: options.y ?? centred.y, width, height };
  }

  async loadPage(page: string, options?: LoadOptions): Promise<void> {
    this.assertAlive();
    const address = pageAddress(page, options);
    this.loads.push(address);
    await Promise.resolve();
    const failure = this.failNextLoad;
    this.failNextLoad = undefined;
    if (failure) throw failure;
    if (this.destroyed) throw new Error('The window was closed while its page loaded');
    this.events.emit('page-loaded');
  }

  page(): PageAddress | null {
    return this.loads.at(-1) ?? null;
  }

  reload(): void {
    if (this.destroyed) return;
    this.reloads += 1;
    this.events.emit('page-loaded');
  }

  show(): void {
    if (this.destroyed || this.visible) return;
    this.visible = true;
    this.events.emit('show');
  }

  hide(): void {
    if (this.destroyed || !this.visible) return;
    this.visible = false;
    this.events.emit('hide');
  }

  focus(): void {
    if (this.destroyed) return;
    this.show();
    this.owner.setFocused(this);
  }

  moveTop(): void {
    if (this.destroyed) return;
    this.raisedAt = this.owner.nextRaise();
  }

  close(): void {
    if (this.destroyed) return;
    let prevented = false;
    const event: CloseEvent = {
      preventDefault: () => { prevented = true; },
      get defaultPrevented() { return prevented; },
    };
    this.events.emit('close', event);
    if (prevented || this.pageHoldsClose) return;
    this.destroy();
  }

  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.visible = false;
    this.owner.removeWindow(this);
    this.events.emit('closed');
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  isVisible(): boolean {
    return this.visible;
  }

  isFocused(): boolean {
    return this.owner.windows.focused() === this;
  }

  getBounds(): Rectangle {
    return { ...this.bounds };
  }

  setBounds(bounds: Partial<Rectangle>): void {
    if (this.destroyed) return;
    const before = this.bounds;
    this.bounds = { ...this.bounds, ...bounds };
    if (before.width !== this.bounds.width || before.height !== this.bounds.height) this.events.emit('resize', this.getBounds());
    if (before.x !== this.bounds.x || before.y !== this.bounds.y) this.events.emit('move', this.getBounds());
  }

  getPosition(): [number, number] {
    return [this.bounds.x, this.bounds.y];
  }

  setPosition(x: number, y: number): void {
    this.setBounds({ x, y });
  }

  getSize(): [number, number] {
    return [this.bounds.width, this.bounds.height];
  }

  setSize(width: number, height: number): void {
    this.setBounds({ width, height });
  }

  setTitle(title: string): void {
    this.options.title = title;
  }

  setAlwaysOnTop(flag: boolean, level?: AlwaysOnTopLevel): void {
    this.options.alwaysOnTop = flag;
    if (level) this.options.alwaysOnTopLevel = level;
  }

  isAlwaysOnTop(): boolean {
    return this.options.alwaysOnTop === true;
  }

  setVisibleOnAllWorkspaces(flag: boolean): void {
    this.options.visibleOnAllWorkspaces = flag;
  }

  removeMenu(): void {
    this.menuRemoved = true;
  }

  openDevTools(): void {
    if (this.destroyed) return;
    this.devToolsOpened = true;
    this.devToolsOpenCount += 1;
  }

  closeDevTools(): void {
    this.devToolsOpened = false;
  }

  isDevToolsOpened(): boolean {
    return this.devToolsOpened;
  }

  send(channel: string, ...args: unknown[]): void {
    if (this.destroyed) return;
    this.notices.push({ channel, args: crossArgs(args) });
  }

  on<E extends keyof WindowEvents>(event: E, listener: (...args: WindowEvents[E]) => void): Unsubscribe {
    return this.events.on(event, listener);
  }

  // --- test controls ---

  /** The user closes the window (title bar): the page may hold it; 'close' listeners do not run. */
  userClose(): boolean {
    if (this.destroyed) return true;
    if (this.pageHoldsClose) return false;
    this.destroy();
    return true;
  }

  /** The notices sent on one channel. */
  noticesOn(channel: string): unknown[][] {
    return this.notices.filter((n) => n.channel === channel).map((n) => n.args);
  }

  private assertAlive(): void {
    if (this.destroyed) throw new Error('The window is closed');
  }
}

class HeadlessWindows implements PlatformWindows {
  readonly list: HeadlessWindow[] = [];
  focusedWindow: HeadlessWindow | undefined;
  createdCount = 0;

  constructor(private readonly owner: HeadlessPlatform) {}

  async create(options: WindowOptions = {}): Promise<HeadlessWindow> {
    this.createdCount += 1;
    const win = new HeadlessWindow(this.owner, this.createdCount, options);
    this.list.push(win);
    if (options.show !== false) win.show();
    return win;
  }

  all(): HeadlessWindow[] {
    return [...this.list];
  }

  fromId(id: number): HeadlessWindow | undefined {
    return this.list.find((w) => w.id === id);
  }

  focused(): HeadlessWindow | undefined {
    return this.focusedWindow && !this.focusedWindow.isDestroyed() ? this.focusedWindow : undefined;
  }
}

export class HeadlessApp implements PlatformApp {
  readonly name: string;
  readonly version: string;
  readonly isPackaged: boolean;
  readonly argv: string[];
  readonly events = new Listeners<AppEvents>();
  // records
  ready = false;
  quitCount = 0;
  quitFinished = false;
  exitCode: number | undefined;
  lockHeld = false;
  /** False: another instance holds the lock (the next request answers false). */
  lockAvailable = true;
  /** The argument lists that second starts would have handed over from here. */
  readonly handedOver: string[][] = [];
  readonly protocols: { scheme: string; executable?: string; args?: string[] }[] = [];
  loginItem: LoginItemSettings = { openAtLogin: false };
  appUserModelId: string | undefined;
  dockHidden = false;
  applicationMenuRemoved = false;
  readonly switches = new Map<string, string | undefined>();
  hardwareAccelerationDisabled = false;

  private readyWaiters: (() => void)[] = [];

  constructor(private readonly owner: HeadlessPlatform, private readonly opts: HeadlessOptions) {
    this.name = opts.name ?? 'mirelta-ui';
    this.version = opts.version ?? '0.0.0';
    this.isPackaged = opts.isPackaged ?? false;
    this.argv = withoutDeveloperSwitches(opts.argv ?? ['node', 'main.js']);
  }

  isReady(): boolean {
    return this.ready;
  }

  whenReady(): Promise<void> {
    if (this.ready) return Promise.resolve();
    return new Promise((resolve) => this.readyWaiters.push(resolve));
  }

  async quit(): Promise<void> {
    this.quitCount += 1;
    await this.events.emitSerial('before-quit');
    for (const w of this.owner.windows.all()) w.destroy();
    this.owner.trayInstance?.destroy();
    this.lockHeld = false;
    this.quitFinished = true;
  }

  exit(code = 0): void {
    this.exitCode = code;
  }

  async requestSingleInstanceLock(argv: readonly string[] = this.argv): Promise<boolean> {
    if (!this.lockAvailable) {
      this.handedOver.push([...argv]);
      return false;
    }
    this.lockHeld = true;
    return true;
  }

  async releaseSingleInstanceLock(): Promise<void> {
    this.lockHeld = false;
  }

  async setAsDefaultProtocolClient(scheme: string, executable?: string, args?: string[]): Promise<boolean> {
    const entry: { scheme: string; executable?: string; args?: string[] } = { scheme };
    if (executable !== undefined) entry.executable = executable;
    if (args !== undefined) entry.args = [...args];
    this.protocols.push(entry);
    return true;
  }

  async setLoginItemSettings(settings: LoginItemSettings): Promise<void> {
    this.loginItem = { ...settings, ...(settings.args ? { args: [...settings.args] } : {}) };
  }

  getLoginItemSettings(): LoginItemSettings {
    return { ...this.loginItem };
  }

  setAppUserModelId(id: string): void {
    this.appUserModelId = id;
  }

  hideDock(): void {
    this.dockHidden = true;
  }

  showDock(): void {
    this.dockHidden = false;
  }

  setApplicationMenu(_menu: null): void {
    this.applicationMenuRemoved = true;
  }

  appendSwitch(name: string, value?: string): void {
    this.switches.set(name, value);
  }

  disableHardwareAcceleration(): void {
    this.hardwareAccelerationDisabled = true;
  }

  getTempPath(): string {
    return this.opts.tempPath ?? tmpdir();
  }

  on<E extends keyof AppEvents>(event: E, listener: E extends 'before-quit' ? BeforeQuitListener : (...args: AppEvents[E]) => void): Unsubscribe {
    return this.events.on(event, listener as (...args: AppEvents[E]) => unknown);
  }

  /** Test control: the runtime becomes ready. */
  fireReady(): void {
    if (this.ready) return;
    this.ready = true;
    for (const resolve of this.readyWaiters.splice(0)) resolve();
    this.events.emit('ready');
  }
}

export class HeadlessTray implements PlatformTray {
  image: string;
  templateImage = false;
  toolTip = '';
  menu: MenuItemOptions[] | null = null;
  menuOpen = false;
  popUpCount = 0;
  lastPopUpAt: Point | undefined;
  bounds: Rectangle = { x: 0, y: 0, width: 0, height: 0 };
  destroyed = false;
  readonly events = new Listeners<TrayEvents>();

  constructor(image: string) {
    this.image = image;
  }

  setImage(imagePath: string): void {
    this.image = imagePath;
  }

  setTemplateImage(flag: boolean): void {
    this.templateImage = flag;
  }

  setToolTip(text: string): void {
    this.toolTip = text;
  }

  setContextMenu(template: MenuItemOptions[] | null): void {
    if (this.menuOpen) this.closeContextMenu();
    this.menu = template ? [...template] : null;
  }

  getContextMenu(): MenuItemOptions[] | null {
    return this.menu ? [...this.menu] : null;
  }

  popUpContextMenu(position?: Point): void {
    if (this.destroyed) return;
    this.popUpCount += 1;
    this.lastPopUpAt = position;
    if (!this.menuOpen) {
      this.menuOpen = true;
      this.events.emit('menu-will-show');
    }
  }

  closeContextMenu(): void {
    if (!this.menuOpen) return;
    this.menuOpen = false;
    this.events.emit('menu-will-close');
  }

  isMenuOpen(): boolean {
    return this.menuOpen;
  }

  getBounds(): Rectangle {
    return { ...this.bounds };
  }

  destroy(): void {
    if (this.destroyed) return;
    this.closeContextMenu();
    this.destroyed = true;
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  on<E extends keyof TrayEvents>(event: E, listener: (...args: TrayEvents[E]) => void): Unsubscribe {
    return this.events.on(event, listener);
  }

  // --- test controls ---
  click(): void { this.events.emit('click', this.getBounds()); }
  doubleClick(): void { this.events.emit('double-click', this.getBounds()); }
  rightClick(): void { this.events.emit('right-click', this.getBounds()); }
  mouseEnter(): void { this.events.emit('mouse-enter', { x: this.bounds.x, y: this.bounds.y }); }

  /** The visible items of the menu (separators included), as the user sees them. */
  visibleItems(): MenuItemOptions[] {
    return (this.menu ?? []).filter((i) => i.visible !== false);
  }

  /** Clicks the menu item with this id, or else this label; the menu closes as on screen. */
  clickMenuItem(idOrLabel: string): void {
    const item = (this.menu ?? []).find((i) => i.id === idOrLabel) ?? (this.menu ?? []).find((i) => i.label === idOrLabel);
    if (!item) throw new Error(`No menu item '${idOrLabel}'`);
    if (item.visible === false || item.enabled === false || item.type === 'separator') throw new Error(`Menu item '${idOrLabel}' cannot be clicked`);
    this.closeContextMenu();
    item.click?.(item);
  }
}

export class HeadlessNotification implements PlatformNotification {
  title?: string;
  body?: string;
  icon?: string;
  toastXml?: string;
  actions?: NotificationOptions['actions'];
  silent?: boolean;
  /** What each `show()` showed, in order. */
  readonly shown: NotificationOptions[] = [];
  closed = false;
  closeCount = 0;
  readonly events = new Listeners<NotificationEvents>();

  constructor(options: NotificationOptions) {
    Object.assign(this, plainCopy(options));
  }

  show(): void {
    this.closed = false;
    const snapshot: NotificationOptions = {};
    for (const key of ['title', 'body', 'icon', 'toastXml', 'actions', 'silent'] as const) {
      if (this[key] !== undefined) (snapshot as Record<string, unknown>)[key] = plainCopy(this[key]);
    }
    this.shown.push(snapshot);
    this.events.emit('show');
  }

  close(): void {
    this.closeCount += 1;
    if (this.closed) return;
    this.closed = true;
    this.events.emit('close');
  }

  on<E extends keyof NotificationEvents>(event: E, listener: (...args: NotificationEvents[E]) => void): Unsubscribe {
    return this.events.on(event, listener);
  }

  // --- test controls ---
  click(): void { this.events.emit('click'); }
  action(index: number): void { this.events.emit('action', index); }
}

export class HeadlessSystem implements PlatformSystem {
  idleState: IdleState = 'active';
  /** The threshold of the last `getIdleState` call. */
  lastIdleThreshold: number | undefined;
  dark = false;
  displays: Display[];
  readonly openedUrls: string[] = [];
  clipboard = '';
  readonly events = new Listeners<SystemEvents>();

  constructor(displays?: Display[]) {
    this.displays = displays?.length ? displays.map((d) => plainCopy(d)) : [plainCopy(DEFAULT_DISPLAY)];
  }

  async getIdleState(idleThresholdSeconds: number): Promise<IdleState> {
    this.lastIdleThreshold = idleThresholdSeconds;
    return this.idleState;
  }

  getPrimaryDisplay(): Display {
    return plainCopy(this.displays[0]!);
  }

  getAllDisplays(): Display[] {
    return this.displays.map((d) => plainCopy(d));
  }

  shouldUseDarkColors(): boolean {
    return this.dark;
  }

  async openExternal(url: string): Promise<void> {
    if (!isBrowserUrl(url)) throw new Error('Only http and https addresses open in the browser');
    this.openedUrls.push(url);
  }

  async clipboardWriteText(text: string): Promise<void> {
    this.clipboard = String(text);
  }

  async clipboardReadText(): Promise<string> {
    return this.clipboard;
  }

  on<E extends keyof SystemEvents>(event: E, listener: (...args: SystemEvents[E]) => void): Unsubscribe {
    return this.events.on(event, listener);
  }
}

export class HeadlessPlatform implements Platform {
  readonly kind = 'headless';
  readonly app: HeadlessApp;
  readonly windows: HeadlessWindows;
  readonly messages = new MessageRouter();
  readonly system: HeadlessSystem;
  /** Every notification created, in order. */
  readonly notifications: HeadlessNotification[] = [];
  trayInstance: HeadlessTray | undefined;
  /** Every tray created (a destroyed one stays listed). */
  readonly trays: HeadlessTray[] = [];
  private raiseCounter = 0;

  /** Test controls: fire events and send messages as a window. */
  readonly control: HeadlessControl;

  constructor(private readonly opts: HeadlessOptions = {}) {
    this.system = new HeadlessSystem(opts.displays);
    this.windows = new HeadlessWindows(this);
    this.app = new HeadlessApp(this, opts);
    this.control = new HeadlessControl(this);
  }

  createTray(imagePath: string): HeadlessTray {
    if (this.trayInstance && !this.trayInstance.isDestroyed()) {
      this.trayInstance.setImage(imagePath);
      return this.trayInstance;
    }
    this.trayInstance = new HeadlessTray(imagePath);
    this.trays.push(this.trayInstance);
    return this.trayInstance;
  }

  /** The current tray (throws when none was created). */
  get tray(): HeadlessTray {
    if (!this.trayInstance) throw new Error('No tray was created');
    return this.trayInstance;
  }

  createNotification(options: NotificationOptions = {}): HeadlessNotification {
    const n = new HeadlessNotification(options);
    this.notifications.push(n);
    return n;
  }

  notificationsSupported(): boolean {
    return this.opts.notificationsSupported ?? true;
  }

  /** @internal */
  removeWindow(win: HeadlessWindow): void {
    const i = this.windows.list.indexOf(win);
    if (i < 0) return;
    this.windows.list.splice(i, 1);
    if (this.windows.focusedWindow === win) this.windows.focusedWindow = undefined;
    if (this.windows.list.length === 0) this.app.events.emit('window-all-closed');
  }

  /** @internal */
  setFocused(win: HeadlessWindow): void {
    if (this.windows.focusedWindow === win) return;
    const before = this.windows.focused();
    this.windows.focusedWindow = win;
    before?.events.emit('blur');
    win.events.emit('focus');
  }

  /** @internal */
  nextRaise(): number {
    this.raiseCounter += 1;
    return this.raiseCounter;
  }
}

export class HeadlessControl {
  constructor(private readonly p: HeadlessPlatform) {}

  private sender(windowId: number): HeadlessWindow {
    const win = this.p.windows.fromId(windowId);
    if (!win) throw new Error(`No open window ${windowId}: the message is refused`);
    return win;
  }

  /** A one-way message from window `windowId`. */
  send(windowId: number, channel: string, ...args: unknown[]): void {
    this.sender(windowId);
    this.p.messages.dispatchSend(windowId, channel, crossArgs(args));
  }

  /** A request from window `windowId`: the reply, or a rejection whose text is "Request failed: Name: message". */
  async invoke(windowId: number, channel: string, ...args: unknown[]): Promise<unknown> {
    this.sender(windowId);
    const result = await this.p.messages.dispatchInvoke(windowId, channel, crossArgs(args));
    if (!result.ok) throw new Error(result.error);
    return result.value;
  }

  /** A synchronous request from window `windowId` (the answer as the window would receive it). */
  async sendSync(windowId: number, channel: string, ...args: unknown[]): Promise<unknown> {
    this.sender(windowId);
    const result = await this.p.messages.dispatchSync(windowId, channel, crossArgs(args));
    if (!result.ok) throw new Error(result.error);
    return result.value;
  }

  ready(): void { this.p.app.fireReady(); }
  secondInstance(argv: string[]): void { this.p.app.events.emit('second-instance', withoutDeveloperSwitches(argv)); }
  openUrl(url: string): void { this.p.app.events.emit('open-url', url); }
  activate(): void { this.p.app.events.emit('activate'); }
  unlockScreen(): void { this.p.system.events.emit('unlock-screen'); }
  lockScreen(): void { this.p.system.events.emit('lock-screen'); }
  setIdleState(state: IdleState): void { this.p.system.idleState = state; }
  setDarkTheme(dark: boolean): void {
    if (this.p.system.dark === dark) return;
    this.p.system.dark = dark;
    this.p.system.events.emit('theme-updated');
  }
  /** Another instance holds the lock from now on. */
  lockTakenElsewhere(): void { this.p.app.lockAvailable = false; }
  /** The user closes window `windowId` (title bar). False: the page held the close. */
  userClose(windowId: number): boolean { return this.sender(windowId).userClose(); }
  setTrayBounds(bounds: Rectangle): void { this.p.tray.bounds = { ...bounds }; }
}
