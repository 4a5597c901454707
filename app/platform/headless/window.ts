// A headless window runs no page: it records what the shell asked of it (options, page, query,
// hash, parent, visibility, bounds, notices, developer tools).
import type {
  AlwaysOnTopLevel, CloseEvent, FrameInsets, LoadOptions, PageAddress, PlatformWindow, PlatformWindows, Rectangle, Unsubscribe,
  WindowEvents, WindowOptions,
} from '../port.js';
import { changedBounds, initialBounds, pageAddress } from '../window-rules.js';
import { Listeners } from '../listeners.js';
import { crossArgs } from '../wire.js';
import type { HeadlessPlatform } from './index.js';

/**
 * One `send()` call, with its arguments as `crossArgs` returned them.
 */
export interface Notice {
  channel: string;
  args: unknown[];
}

/**
 * Once destroyed, a window ignores calls such as `show`, `focus`, `setBounds` and `send`, while
 * `loadPage` rejects. Its records stay readable, so a test can still inspect a closed window.
 */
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
    // Copied because setters such as `setTitle` write into `options`, which would otherwise change
    // the caller's object.
    this.options = { ...options };
    this.parentId = options.parent ?? null;
    // Needs `owner.system`, which the platform's constructor sets up before any window can be
    // created.
    this.bounds = initialBounds(options, owner.system.getPrimaryDisplay().workArea);
  }

  async loadPage(page: string, options?: LoadOptions): Promise<void> {
    this.assertAlive();
    const address = pageAddress(page, options);
    // Recorded before the outcome is known, so `page()` names the new address even when the load
    // then fails.
    this.loads.push(address);
    // Gives the caller a turn before the load settles. A window destroyed in that gap is caught by
    // the check below, and a `failNextLoad` set right after the call still applies to it.
    await Promise.resolve();
    const failure = this.failNextLoad;
    // Cleared before throwing, so one failure is used up by one load and a retry can succeed.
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
    // Counted apart from `loads`, which gains no entry, and 'page-loaded' is emitted before this
    // call returns.
    this.reloads += 1;
    this.events.emit('page-loaded');
  }

  show(): void {
    // Calls that change nothing emit nothing, so 'show' and 'hide' mark real changes of
    // visibility.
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
    // A hidden window is shown first, so its 'show' comes before the 'blur' of the window losing
    // focus and its own 'focus'.
    this.show();
    this.owner.setFocused(this);
  }

  moveTop(): void {
    if (this.destroyed) return;
    // A higher number means raised more recently. Raising A, then B, then A again leaves A at 3
    // and B at 2.
    this.raisedAt = this.owner.nextRaise();
  }

  close(): void {
    if (this.destroyed) return;
    let prevented = false;
    const event: CloseEvent = {
      preventDefault: () => { prevented = true; },
      // A getter, so a later listener sees that an earlier one has already prevented the close.
      get defaultPrevented() { return prevented; },
    };
    // `emit` does not wait for promises, so an async listener must call `preventDefault()` before
    // its first await for it to count.
    this.events.emit('close', event);
    // A held close leaves the window as it was, and `close()` can be called again later.
    if (prevented || this.pageHoldsClose) return;
    this.destroy();
  }

  destroy(): void {
    if (this.destroyed) return;
    // Set before anything is emitted, so a listener that calls `destroy()` again returns at once
    // and 'closed' fires once. No 'hide' is sent, although the window stops being visible.
    this.destroyed = true;
    this.visible = false;
    // For the last window this emits 'window-all-closed', which therefore arrives before the
    // window's own 'closed'.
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

  /** A headless window has no frame. */
  getFrameInsets(): FrameInsets {
    return { left: 0, right: 0, top: 0, bottom: 0 };
  }

  getBounds(): Rectangle {
    return { ...this.bounds };
  }

  setBounds(bounds: Partial<Rectangle>): void {
    if (this.destroyed) return;
    const before = this.bounds;
    this.bounds = changedBounds(before, bounds, this.options);
    // Size and position are compared separately with the old bounds. A change of width alone emits
    // only 'resize', a change of both emits 'resize' and then 'move', and equal bounds emit
    // nothing.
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
    // An omitted level keeps the earlier one, so switching the flag off and on again does not lose
    // it.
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
    // The result tells whether the window is gone, so one that was already destroyed answers true.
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

/**
 * Holds the open windows in creation order. Windows leave the list through the platform's
 * `removeWindow`, which also clears the focus.
 */
export class HeadlessWindows implements PlatformWindows {
  readonly list: HeadlessWindow[] = [];
  focusedWindow: HeadlessWindow | undefined;
  createdCount = 0;

  constructor(private readonly owner: HeadlessPlatform) {}

  // The first page is only a hint: this runtime has nothing to prepare.
  async create(options: WindowOptions = {}, _firstPage?: PageAddress): Promise<HeadlessWindow> {
    this.createdCount += 1;
    // The running count doubles as the id, so ids start at 1 and are not reused: after two
    // windows, closing the second makes the next one 3.
    const win = new HeadlessWindow(this.owner, this.createdCount, options);
    this.list.push(win);
    // This 'show' reaches no listener, since the caller gets the window only afterwards. Creation
    // does not focus it either.
    if (options.show !== false) win.show();
    return win;
  }

  all(): HeadlessWindow[] {
    // A copy, so a caller can close windows while looping over the result, although each close
    // shortens `list`.
    return [...this.list];
  }

  fromId(id: number): HeadlessWindow | undefined {
    return this.list.find((w) => w.id === id);
  }

  focused(): HeadlessWindow | undefined {
    return this.focusedWindow && !this.focusedWindow.isDestroyed() ? this.focusedWindow : undefined;
  }
}
