// The desktop runtime as the shell sees it. Of app/platform the shell (app/lib/...) imports only
// this module, `current.main.ts` (the runtime put in place at start), the runtime facts
// (`runtime-facts.ts`) and the window side of the messages (`bridge.ts`); lint refuses the rest.
// The implementations live in `chromium/` (the one that ships) and `headless/` (in-process, for
// tests). Where the operating system or Chromium offers nothing for a call, the call is a recorded
// no-op: it succeeds, changes nothing on screen, and the record stays readable.
//
// Every `on(...)` answers a function that removes the listener.

export type Unsubscribe = () => void;

export interface Rectangle {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface Point {
  x: number;
  y: number;
}

/** What the system draws around a window (title bar, borders), in pixels; all 0 where nothing. */
export interface FrameInsets {
  left: number;
  right: number;
  top: number;
  bottom: number;
}

// ---------------------------------------------------------------------------------------------
// Messages between windows and the main process
// ---------------------------------------------------------------------------------------------

/**
 * The sending window's id, always supplied by the runtime (never read from the payload).
 * Only plain data crosses: texts, numbers, booleans, null, lists and records of them. Arguments are
 * copied as JSON, so a `Date` arrives as its text and a function or `undefined` inside a record is
 * dropped; a top-level `undefined` argument arrives as `undefined`.
 */
export type SenderId = number;

/** One-way message from a window: the window does not wait. */
export type MessageListener = (sender: SenderId, ...args: unknown[]) => void;
/** Request and reply: the window receives a promise of the handler's answer. */
export type RequestHandler = (sender: SenderId, ...args: unknown[]) => unknown;
/**
 * Synchronous request: the window is blocked until the handler answers. The handler must answer
 * from the main process's own state (the asking window cannot do anything meanwhile); a promise is
 * awaited, but nothing the asking window would have to do may be waited for.
 */
export type SyncRequestHandler = (sender: SenderId, ...args: unknown[]) => unknown;

/**
 * Text of the error with which a failed request rejects in the window: this prefix, the failure's
 * name, ": " and its message, e.g. "Request failed: SecurePrintServiceError: Rest client error: 404".
 */
export const REQUEST_FAILURE_PREFIX = 'Request failed: ';

export function requestFailureText(error: unknown): string {
  if (error instanceof Error) return `${REQUEST_FAILURE_PREFIX}${error.name || 'Error'}: ${error.message}`;
  return `${REQUEST_FAILURE_PREFIX}Error: ${String(error)}`;
}

export interface PlatformMessages {
  /** One-way messages on `channel`; several listeners may listen. */
  on(channel: string, listener: MessageListener): Unsubscribe;
  /** The one handler of request-and-reply messages on `channel` (a second one throws). */
  handle(channel: string, handler: RequestHandler): Unsubscribe;
  /** The one handler of synchronous requests on `channel` (a second one throws). */
  handleSync(channel: string, handler: SyncRequestHandler): Unsubscribe;
}

// ---------------------------------------------------------------------------------------------
// Windows
// ---------------------------------------------------------------------------------------------

/** Levels of always-on-top, lowest first ("floating" is the usual one). */
export type AlwaysOnTopLevel = 'normal' | 'floating' | 'torn-off-menu' | 'modal-panel' | 'main-menu' | 'status' | 'pop-up-menu' | 'screen-saver';

/**
 * Options of a new window. Options Chromium cannot honour (no frame, always on top, no taskbar
 * entry, modal, visible on all workspaces, movable, icon) are kept on the window record and readable
 * through `options`, so the shell and tests can read them back.
 */
export interface WindowOptions {
  width?: number;
  height?: number;
  x?: number;
  y?: number;
  /** Centred on the primary display's work area (ignored when x and y are given). */
  center?: boolean;
  minWidth?: number;
  minHeight?: number;
  maxWidth?: number;
  maxHeight?: number;
  /** Window frame (title bar); default true. */
  frame?: boolean;
  resizable?: boolean;
  movable?: boolean;
  maximizable?: boolean;
  minimizable?: boolean;
  fullscreenable?: boolean;
  modal?: boolean;
  /** The id of the window this one belongs to. */
  parent?: number;
  alwaysOnTop?: boolean;
  alwaysOnTopLevel?: AlwaysOnTopLevel;
  visibleOnAllWorkspaces?: boolean;
  /** No taskbar entry. */
  skipTaskbar?: boolean;
  title?: string;
  /** File path of the window's icon. */
  icon?: string;
  /** Shown at creation; default true. The shell creates its windows hidden and shows them later. */
  show?: boolean;
  /** Kept on the record only (e.g. "customButtonsOnHover"). */
  titleBarStyle?: string;
  transparent?: boolean;
}

/** Where a page of the app is loaded from: a path below the pages folder, with query and hash. */
export interface PageAddress {
  /** e.g. "JobManagement/app.html" (a leading "/" is ignored; ".." is refused). */
  page: string;
  query?: Record<string, string>;
  /** Without the "#". */
  hash?: string;
}

export interface LoadOptions {
  query?: Record<string, string>;
  hash?: string;
}

/** Handed to 'close' listeners: `preventDefault()` keeps the window open. */
export interface CloseEvent {
  preventDefault(): void;
  readonly defaultPrevented: boolean;
}

export interface WindowEvents {
  show: [];
  hide: [];
  focus: [];
  blur: [];
  resize: [bounds: Rectangle];
  move: [bounds: Rectangle];
  /** Before a close asked for by `close()`; a listener may cancel it. */
  close: [event: CloseEvent];
  /** The window is gone (for whatever reason: `close`, `destroy`, the user, its page). */
  closed: [];
  /** The page finished loading (also after a reload). */
  'page-loaded': [];
}

export interface PlatformWindow {
  readonly id: number;
  /** The options as created, updated by the setters below (always on top, title, ...). */
  readonly options: Readonly<WindowOptions>;
  readonly parentId: number | null;

  /**
   * Loads a page of the app. Settles when the page has loaded (its load event), rejects when it
   * cannot be loaded (missing file, failed navigation, window closed meanwhile).
   */
  loadPage(page: string, options?: LoadOptions): Promise<void>;
  /** The page last asked for, or null before the first `loadPage`. */
  page(): PageAddress | null;
  /** Full reload of the current page (the page runs again). */
  reload(): void;

  show(): void;
  hide(): void;
  focus(): void;
  /** Raise above the other windows of the program (without taking focus where possible). */
  moveTop(): void;
  /**
   * Asks the window to close: 'close' listeners may cancel, then the page may hold the close
   * (its beforeunload handler, after a user gesture). The user's own close goes through the page only.
   */
  close(): void;
  /** Closes at once: no 'close' event, the page cannot hold it. */
  destroy(): void;
  isDestroyed(): boolean;
  isVisible(): boolean;
  isFocused(): boolean;

  /** The bounds of the window's content (its page), without the frame the system draws. */
  getBounds(): Rectangle;
  setBounds(bounds: Partial<Rectangle>): void;
  /**
   * The frame the system draws around the window (its title bar and borders), as far as known;
   * the window's outer rectangle is its bounds grown by these.
   */
  getFrameInsets(): FrameInsets;
  getPosition(): [number, number];
  setPosition(x: number, y: number): void;
  getSize(): [number, number];
  setSize(width: number, height: number): void;

  setTitle(title: string): void;
  setAlwaysOnTop(flag: boolean, level?: AlwaysOnTopLevel): void;
  isAlwaysOnTop(): boolean;
  setVisibleOnAllWorkspaces(flag: boolean): void;
  /** No menu bar is ever shown; recorded. */
  removeMenu(): void;

  /** Detached developer tools of this window. */
  openDevTools(): void;
  closeDevTools(): void;
  isDevToolsOpened(): boolean;

  /** One-way notice to the window's page (its bridge's `on(channel, ...)` listeners). */
  send(channel: string, ...args: unknown[]): void;

  on<E extends keyof WindowEvents>(event: E, listener: (...args: WindowEvents[E]) => void): Unsubscribe;
}

export interface PlatformWindows {
  /**
   * Creates a window (hidden when `show` is false); it shows no page until `loadPage`. `firstPage`
   * names the page the caller's first `loadPage` will load: the runtime may prepare it while the
   * window is made, but nothing of it runs before that `loadPage`. The caller makes that call next:
   * until then the window's page is not in, and windows made after it may wait for it.
   */
  create(options?: WindowOptions, firstPage?: PageAddress): Promise<PlatformWindow>;
  /** Every open window of the program in creation order (the tray panel is not among them). */
  all(): PlatformWindow[];
  fromId(id: number): PlatformWindow | undefined;
  focused(): PlatformWindow | undefined;
}

// ---------------------------------------------------------------------------------------------
// App lifecycle
// ---------------------------------------------------------------------------------------------

export interface AppEvents {
  ready: [];
  /**
   * The program is about to quit. Listeners run one after another in the order they were added;
   * a listener that answers a promise is awaited before the next runs.
   */
  'before-quit': [];
  /** The last window closed; the program keeps running (in the tray). */
  'window-all-closed': [];
  /** Another start of the program handed over its argument list and ended. */
  'second-instance': [argv: string[]];
  /** A URL of a registered scheme was opened (macOS; may arrive before ready). */
  'open-url': [url: string];
  /** The dock icon was clicked (macOS). */
  activate: [];
}

export type BeforeQuitListener = () => void | Promise<void>;

export interface LoginItemSettings {
  openAtLogin: boolean;
  /** Arguments given to the program at log-on. */
  args?: string[];
}

export interface PlatformApp {
  readonly name: string;
  readonly version: string;
  /** An installed build (not a developer checkout). */
  readonly isPackaged: boolean;
  /**
   * The program's own argument list (as `process.argv`). A start that carries a `secureprint:`
   * URL has its developer switches dropped here (and in 'second-instance' hand-overs).
   */
  readonly argv: readonly string[];

  isReady(): boolean;
  whenReady(): Promise<void>;

  /** Runs the 'before-quit' listeners in order, closes every window, then ends the process. */
  quit(): Promise<void>;
  /** Ends at once with `code`: no 'before-quit'. */
  exit(code?: number): void;

  /**
   * Takes the per-user single-instance lock. False: another instance holds it and has received
   * this start's argument list (its 'second-instance' event); this instance should exit.
   */
  requestSingleInstanceLock(argv?: readonly string[]): Promise<boolean>;
  releaseSingleInstanceLock(): Promise<void>;

  /** Registers the program as the user's handler of `scheme:` URLs. */
  setAsDefaultProtocolClient(scheme: string, executable?: string, args?: string[]): Promise<boolean>;
  setLoginItemSettings(settings: LoginItemSettings): Promise<void>;
  getLoginItemSettings(): LoginItemSettings;
  /** Windows application user model id; recorded elsewhere. */
  setAppUserModelId(id: string): void;
  /** macOS dock icon; recorded elsewhere. */
  hideDock(): void;
  showDock(): void;
  /** The application menu bar; only `null` (no menu) is supported; recorded. */
  setApplicationMenu(menu: null): void;
  /** Switches for the runtime, before ready ("no-proxy-server", "auto-detect" = "false"). */
  appendSwitch(name: string, value?: string): void;
  disableHardwareAcceleration(): void;
  /** The operating system's temporary folder. */
  getTempPath(): string;

  on<E extends keyof AppEvents>(event: E, listener: E extends 'before-quit' ? BeforeQuitListener : (...args: AppEvents[E]) => void): Unsubscribe;
}

// ---------------------------------------------------------------------------------------------
// Tray
// ---------------------------------------------------------------------------------------------

export type MenuItemType = 'normal' | 'checkbox' | 'separator';

export interface MenuItemOptions {
  id?: string;
  type?: MenuItemType;
  label?: string;
  sublabel?: string;
  checked?: boolean;
  /** Default true. */
  visible?: boolean;
  /** Default true. */
  enabled?: boolean;
  /** File path of the item's icon. */
  icon?: string;
  click?: (item: MenuItemOptions) => void;
}

export interface TrayEvents {
  click: [bounds: Rectangle];
  'double-click': [bounds: Rectangle];
  'right-click': [bounds: Rectangle];
  'mouse-enter': [position: Point];
  /** The context menu opened / closed (by the user, `closeContextMenu` or a new menu). */
  'menu-will-show': [];
  'menu-will-close': [];
}

export interface PlatformTray {
  setImage(imagePath: string): void;
  /** macOS tints template images; recorded elsewhere. */
  setTemplateImage(flag: boolean): void;
  setToolTip(text: string): void;
  /** The menu shown on right click and by `popUpContextMenu`; null removes it. */
  setContextMenu(template: MenuItemOptions[] | null): void;
  /** The template as last set (click actions included). */
  getContextMenu(): MenuItemOptions[] | null;
  popUpContextMenu(position?: Point): void;
  closeContextMenu(): void;
  isMenuOpen(): boolean;
  /** Screen bounds of the icon (all 0 when unknown). */
  getBounds(): Rectangle;
  destroy(): void;
  isDestroyed(): boolean;
  on<E extends keyof TrayEvents>(event: E, listener: (...args: TrayEvents[E]) => void): Unsubscribe;
}

// ---------------------------------------------------------------------------------------------
// Notifications
// ---------------------------------------------------------------------------------------------

export interface NotificationAction {
  type: 'button';
  text: string;
}

export interface NotificationOptions {
  title?: string;
  body?: string;
  /** File path of the icon. */
  icon?: string;
  /** Windows toast document; where it is given it decides what a Windows toast shows. */
  toastXml?: string;
  actions?: NotificationAction[];
  silent?: boolean;
}

export interface NotificationEvents {
  click: [];
  /** A button was chosen; `index` counts from 0. */
  action: [index: number];
  show: [];
  close: [];
}

/** A desktop notification. Its fields may be changed after creation; `show()` shows them again. */
export interface PlatformNotification extends NotificationOptions {
  show(): void;
  close(): void;
  on<E extends keyof NotificationEvents>(event: E, listener: (...args: NotificationEvents[E]) => void): Unsubscribe;
}

// ---------------------------------------------------------------------------------------------
// Screen, theme, browser, clipboard
// ---------------------------------------------------------------------------------------------

export interface Display {
  id: number;
  bounds: Rectangle;
  workArea: Rectangle;
  scaleFactor: number;
}

export type IdleState = 'active' | 'idle' | 'locked' | 'unknown';

export interface SystemEvents {
  'unlock-screen': [];
  'lock-screen': [];
  /** The dark-theme setting changed (read `shouldUseDarkColors()`). */
  'theme-updated': [];
}

export interface PlatformSystem {
  /** The system's idle state for an idle threshold in seconds. */
  getIdleState(idleThresholdSeconds: number): Promise<IdleState>;
  getPrimaryDisplay(): Display;
  getAllDisplays(): Display[];
  shouldUseDarkColors(): boolean;
  /** Opens an http: or https: URL in the default browser; any other URL is refused (rejects). */
  openExternal(url: string): Promise<void>;
  clipboardWriteText(text: string): Promise<void>;
  clipboardReadText(): Promise<string>;
  on<E extends keyof SystemEvents>(event: E, listener: (...args: SystemEvents[E]) => void): Unsubscribe;
}

// ---------------------------------------------------------------------------------------------
// The whole runtime
// ---------------------------------------------------------------------------------------------

export interface Platform {
  /** "chromium" or "headless". */
  readonly kind: string;
  readonly app: PlatformApp;
  readonly windows: PlatformWindows;
  readonly messages: PlatformMessages;
  readonly system: PlatformSystem;
  /** The tray icon; only one exists at a time (a second call answers the existing one with the new image). */
  createTray(imagePath: string): PlatformTray;
  createNotification(options?: NotificationOptions): PlatformNotification;
  /** Desktop notifications can be shown here (false: they are logged once and recorded). */
  notificationsSupported(): boolean;
  /**
   * Serves content read from a file of the machine (a picture a page shows) at the reserved path
   * of `name` on the app origin, as it was read: the file is not opened again when a page asks
   * for it; null stops serving it. Answers `servedFilePath(name)`.
   */
  serveFile(name: string, content: ServedContent | null): string;
}

/** What the runtime serves under a name: the bytes and the file name whose extension gives their type. */
export interface ServedContent {
  bytes: Uint8Array;
  fileName: string;
}

/** Where pages find a file the runtime serves under a name (letters, digits and "-"). */
export function servedFilePath(name: string): string {
  if (!/^[a-z0-9-]+$/i.test(name)) throw new Error(`Refused served file name: ${name}`);
  return `/__mirelta__/files/${name}`;
}

/** URLs the default browser may be given: http and https only. */
export function isBrowserUrl(url: string): boolean {
  try {
    const u = new URL(url);
    return u.protocol === 'http:' || u.protocol === 'https:';
  } catch {
    return false;
  }
}
