// One window of the Chromium runtime: a page target shown as an app window. The record keeps every
// option (also those Chromium cannot honour) and the window's logical state: visible or hidden,
// its bounds while shown. Its rooms: the documents it loads (page-loads.ts), where it stands
// (window-placement.ts) and the messages handed to its page (page-messages.ts).
import type {
  AlwaysOnTopLevel, CloseEvent, FrameInsets, LoadOptions, PageAddress, PlatformWindow, Rectangle, Unsubscribe, WindowEvents, WindowOptions,
} from '../port.js';
import { changedBounds, pageAddress } from '../window-rules.js';
import { Listeners } from '../listeners.js';
import { wireArgs } from '../wire.js';
import { PageLoads, pageUrl } from './page-loads.js';
import { PageMessages } from './page-messages.js';
import { OFF_SCREEN, WindowPlacement, type PlacementHost, type TargetLink } from './window-placement.js';

export { pageUrl } from './page-loads.js';
export { LARGE_MESSAGE_CHARS } from './page-messages.js';
export { OFF_SCREEN, placeInside, type TargetLink } from './window-placement.js';

export interface WindowHost extends PlacementHost {
  readonly origin: string;
  pageExists(page: string): Promise<boolean>;
  windowClosedByUs(win: ChromiumWindow): void;
  setFocused(win: ChromiumWindow | undefined): void;
  focusedWindow(): ChromiumWindow | undefined;
}

export class ChromiumWindow implements PlatformWindow {
  readonly id: number;
  readonly options: WindowOptions;
  readonly parentId: number | null;
  readonly events = new Listeners<WindowEvents>();
  /** The tray panel: not listed among the program's windows. */
  readonly isPanel: boolean;
  link: TargetLink | undefined;
  private visible = false;
  private destroyed = false;
  private closing = false;
  private bounds: Rectangle;
  private address: PageAddress | null = null;
  private readonly loads: PageLoads;
  private readonly placement: WindowPlacement;
  private readonly messages = new PageMessages();
  private devToolsTargetId: string | undefined;

  constructor(private readonly host: WindowHost, id: number, options: WindowOptions, bounds: Rectangle, isPanel = false) {
    this.id = id;
    this.options = { ...options };
    this.parentId = options.parent ?? null;
    this.bounds = bounds;
    this.isPanel = isPanel;
    this.loads = new PageLoads(this);
    // eslint-disable-next-line @typescript-eslint/no-this-alias
    const win = this;
    this.placement = new WindowPlacement(host, {
      id,
      options: this.options,
      get link() { return win.link; },
      isVisible: () => this.isVisible(),
      isDestroyed: () => this.destroyed,
      get bounds() { return win.bounds; },
      set bounds(b: Rectangle) { win.bounds = b; },
      moved: () => this.events.emit('move', this.getBounds()),
    });
  }

  // --- wiring from the runtime ---

  /** The target is attached; the window is placed (hidden or shown) before its page runs. */
  async attach(link: TargetLink): Promise<void> {
    this.link = link;
    if (this.options.show === false) {
      await this.placement.placeHidden();
    } else {
      this.visible = true;
      await this.placement.placeShown();
    }
  }

  /** After the first placement: a window created shown reports it. */
  announceInitialShow(): void {
    if (this.visible) this.events.emit('show');
  }

  /** The window opens on `url`: its document is asked for at once, and answered once loadPage asks for it. */
  holdFirstPage(url: string): void {
    this.loads.hold(url);
  }

  /**
   * The main frame's request of `url`: when it is the held first page's, a promise that settles
   * once loadPage has decided (true: answer it; false: drop it, another page is loaded instead).
   */
  heldDocument(url: string): Promise<boolean> | undefined {
    return this.loads.heldDocument(url);
  }

  /** The set-up of a window opened on its first page: done once that page's document is in. */
  setUpWith(setup: Promise<unknown>): void {
    this.loads.setUpWith(setup);
  }

  /** Its first page is held, not yet asked for by loadPage (it can open no window meanwhile). */
  isHeld(): boolean {
    return this.loads.isHeld();
  }

  /** The main frame's document of `loaderId` has committed at `url` (an error page: at the address it failed). */
  documentCommitted(loaderId: string, url: string, failedUrl?: string): void {
    this.loads.documentCommitted(loaderId, url, failedUrl);
  }

  /** The main frame's document of `loaderId` has loaded. */
  pageLoaded(loaderId: string): void {
    this.loads.pageLoaded(loaderId);
    this.events.emit('page-loaded');
  }

  /** The target is gone. */
  markClosed(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.visible = false;
    this.messages.clear();
    this.loads.closed();
    this.link = undefined;
    this.host.windowClosedByUs(this);
    this.events.emit('closed');
  }

  /** A window event reported by the page (focus, blur, resize with outer bounds). */
  pageEvent(event: string, bounds?: Rectangle): void {
    if (this.destroyed) return;
    if (event === 'close') {
      // The page's own window.close(): it has decided, so nothing holds this close.
      this.destroy();
    } else if (event === 'focus') {
      this.host.setFocused(this);
      this.events.emit('focus');
    } else if (event === 'blur') {
      if (this.host.focusedWindow() === this) this.host.setFocused(undefined);
      this.events.emit('blur');
    } else if (event === 'resize' && bounds && this.visible && bounds.x > OFF_SCREEN.x / 2) {
      const changedSize = bounds.width !== this.bounds.width || bounds.height !== this.bounds.height;
      if (changedSize && (this.options.resizable === false || this.options.maximizable === false)) {
        // A window that keeps its size: a resize or maximize by the user is undone.
        this.placement.queue(() => this.placement.keepSize());
        return;
      }
      // Only a change of size is taken from the page: the position it reports while the window
      // comes back from being minimized is not yet where the window goes.
      if (!changedSize) return;
      this.bounds = { ...bounds };
      this.events.emit('resize', this.getBounds());
    }
  }

  // --- the port ---

  async loadPage(page: string, options?: LoadOptions): Promise<void> {
    this.requireLink();
    const address = pageAddress(page, options);
    const url = pageUrl(this.host.origin, address);
    // The first page, asked for when the window was made: its document is answered now.
    if (await this.loads.loadHeld(url, () => { this.address = address; })) return;
    await this.loads.setUp();
    if (!(await this.host.pageExists(address.page))) throw new Error(`Page not found: ${address.page}`);
    this.address = address;
    await this.loads.navigate(url);
  }

  /** Loads a page the runtime answers itself (the tray panel). */
  async loadInternal(path: string): Promise<void> {
    await this.loads.navigate(this.host.origin + path);
  }

  page(): PageAddress | null {
    return this.address ? { ...this.address } : null;
  }

  /** A reload the program asked for is under way: the page may not hold it (its beforeunload is answered yes). */
  get reloadAsked(): boolean {
    return this.loads.reloadAsked;
  }

  /** Reloads the page; a load under way then ends with the reloaded document (its own never comes). */
  reload(): void {
    if (!this.link) return;
    this.loads.reload(this.link);
  }

  show(): void {
    if (this.destroyed || !this.link) return;
    if (!this.visible) {
      this.visible = true;
      this.placement.queue(() => this.placement.placeShown());
      this.events.emit('show');
    }
    this.link.cdp.post('Page.bringToFront', {}, this.link.sessionId);
  }

  hide(): void {
    if (this.destroyed || !this.visible) return;
    this.visible = false;
    this.placement.queue(() => this.placement.placeHidden());
    if (this.host.focusedWindow() === this) this.host.setFocused(undefined);
    this.events.emit('hide');
  }

  focus(): void {
    if (this.destroyed) return;
    this.show();
  }

  moveTop(): void {
    if (this.destroyed || !this.link || !this.visible) return;
    this.link.cdp.post('Page.bringToFront', {}, this.link.sessionId);
  }

  close(): void {
    if (this.destroyed || this.closing || !this.link) return;
    let prevented = false;
    const event: CloseEvent = {
      preventDefault: () => { prevented = true; },
      get defaultPrevented() { return prevented; },
    };
    this.events.emit('close', event);
    if (prevented) return;
    // Runs the page's beforeunload: a page with unsaved work may hold the close.
    this.link.cdp.post('Page.close', {}, this.link.sessionId);
  }

  /** On its way out (destroy asked for) or gone. */
  isClosing(): boolean {
    return this.closing || this.destroyed;
  }

  destroy(): void {
    if (this.destroyed || !this.link) return;
    this.closing = true;
    this.link.cdp.post('Target.closeTarget', { targetId: this.link.targetId });
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  isVisible(): boolean {
    return this.visible && !this.destroyed;
  }

  isFocused(): boolean {
    return this.host.focusedWindow() === this;
  }

  getBounds(): Rectangle {
    return { ...this.bounds };
  }

  getFrameInsets(): FrameInsets {
    return this.placement.frameInsets();
  }

  setBounds(bounds: Partial<Rectangle>): void {
    if (this.destroyed) return;
    const before = this.bounds;
    this.bounds = changedBounds(before, bounds, this.options);
    if (this.visible) this.placement.queue(() => this.placement.placeShown());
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
    const changed = (this.options.alwaysOnTop === true) !== flag;
    this.options.alwaysOnTop = flag;
    if (level) this.options.alwaysOnTopLevel = level;
    if (changed) this.placement.keepAbove(flag);
  }

  isAlwaysOnTop(): boolean {
    return this.options.alwaysOnTop === true;
  }

  setVisibleOnAllWorkspaces(flag: boolean): void {
    this.options.visibleOnAllWorkspaces = flag;
  }

  removeMenu(): void {
    // App windows have no menu bar.
  }

  openDevTools(): void {
    const link = this.link;
    if (!link || this.devToolsTargetId) return;
    link.cdp.send('Target.openDevTools', { targetId: link.targetId })
      .then((r: { targetId?: string }) => { this.devToolsTargetId = r.targetId; })
      .catch((e: Error) => this.host.log('warn', `developer tools could not open: ${e.message}`));
  }

  closeDevTools(): void {
    const id = this.devToolsTargetId;
    this.devToolsTargetId = undefined;
    if (id && this.link) this.link.cdp.post('Target.closeTarget', { targetId: id });
  }

  isDevToolsOpened(): boolean {
    return this.devToolsTargetId !== undefined;
  }

  /** The developer-tools window went away. */
  devToolsClosed(targetId: string): void {
    if (this.devToolsTargetId === targetId) this.devToolsTargetId = undefined;
  }

  get devToolsTarget(): string | undefined {
    return this.devToolsTargetId;
  }

  send(channel: string, ...args: unknown[]): void {
    // Encoded here, at the call, as the page will see the arguments (later changes do not cross).
    this.deliverJson(JSON.stringify({ k: 'n', c: String(channel), a: wireArgs(args) }));
  }

  /** Hands a message to the page's bridge (dropped while no page of ours is loaded). */
  deliver(message: unknown, contextId?: number): void {
    this.deliverJson(JSON.stringify(message), contextId);
  }

  /**
   * Hands a message already encoded as JSON text to the page's bridge (see deliver); a large one
   * is fetched by the page (`replyId`: the request it answers).
   */
  deliverJson(text: string, contextId?: number, replyId?: number): void {
    const link = this.link;
    const context = contextId ?? link?.mainContextId;
    if (!link || context === undefined || this.destroyed) return;
    this.messages.deliver(link, context, text, replyId);
  }

  /** Keeps a large message for this window's page; answers its token. */
  keepLarge(text: string): string {
    return this.messages.keepLarge(text);
  }

  /** The large message of `token`, once (undefined: not this window's, or taken). */
  takeLarge(token: string): string | undefined {
    return this.messages.takeLarge(token);
  }

  /** The page's context went away: its large messages are fetched by no one. */
  pageContextGone(): void {
    this.messages.clear();
  }

  on<E extends keyof WindowEvents>(event: E, listener: (...args: WindowEvents[E]) => void): Unsubscribe {
    return this.events.on(event, listener);
  }

  /** Settles once every placement asked for so far is done. */
  settled(): Promise<unknown> {
    return this.placement.settled();
  }

  private requireLink(): TargetLink {
    if (this.destroyed || !this.link) throw new Error('The window is closed');
    return this.link;
  }
}
