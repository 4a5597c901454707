// One window of the Chromium runtime: a page target shown as an app window. The record keeps every
// option (also those Chromium cannot honour) and the window's logical state: visible or hidden,
// its bounds while shown. A hidden window is minimized after being moved off-screen, so it is not
// on screen even where the window manager cannot minimize it; show() restores its bounds.
import type {
  AlwaysOnTopLevel, CloseEvent, FrameInsets, LoadOptions, PageAddress, PlatformWindow, Rectangle, Unsubscribe, WindowEvents, WindowOptions,
} from '../port.js';
import { changedBounds, pageAddress } from '../window-rules.js';
import { Listeners } from '../listeners.js';
import { wireArgs } from '../wire.js';
import { randomUUID } from 'node:crypto';
import type { CdpConnection } from './cdp.js';
import { DELIVER_GLOBAL } from './bridge-script.js';

const DELIVER_FUNCTION = `function (message) { ${DELIVER_GLOBAL}(message); }`;

/**
 * From this length on, a message's text does not travel in the DevTools call: the page fetches it
 * (the browser handles a long response body several times faster than a long call argument).
 */
export const LARGE_MESSAGE_CHARS = 256 * 1024;
/** Large messages a window keeps for its page at most (a page that went away fetches none). */
const LARGE_MESSAGES_KEPT = 16;

/** Far outside any display: where hidden windows wait. */
export const OFF_SCREEN = { x: -32000, y: -32000 };

export interface WindowHost {
  readonly origin: string;
  pageExists(page: string): Promise<boolean>;
  windowClosedByUs(win: ChromiumWindow): void;
  log(level: 'info' | 'warn' | 'error' | 'debug', message: string): void;
  setFocused(win: ChromiumWindow | undefined): void;
  focusedWindow(): ChromiumWindow | undefined;
  /** The work area of the display the window is on. */
  workArea(): Rectangle;
  /** The frame the window manager draws around the window at these bounds (undefined: not known). */
  measureFrame(bounds: Rectangle): Promise<FrameInsets | undefined>;
  /** The frame last measured on any window (windows of one program share a frame style). */
  knownFrame(): FrameInsets | undefined;
  /** Asks the window manager to keep the window at these bounds above the others (or not). */
  keepAbove(bounds: Rectangle, above: boolean): void;
}

const NO_INSETS: FrameInsets = { left: 0, right: 0, top: 0, bottom: 0 };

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

export interface TargetLink {
  cdp: CdpConnection;
  targetId: string;
  sessionId: string;
  windowId: number;
  /** The main frame's default execution context while a page of ours is in it. */
  mainContextId: number | undefined;
}

const FAILED = 'failed:';

/** A document's address as the browser spells it, without the fragment. */
function documentAddress(url: string): string {
  try {
    const parsed = new URL(url);
    parsed.hash = '';
    return parsed.href;
  } catch {
    return url;
  }
}

export function pageUrl(origin: string, address: PageAddress): string {
  const path = address.page.split('/').map(encodeURIComponent).join('/');
  const query = address.query ? '?' + new URLSearchParams(address.query).toString() : '';
  const hash = address.hash ? '#' + address.hash : '';
  return `${origin}/${path}${query}${hash}`;
}

interface HeldPage {
  /** The address the window opened on. */
  full: string;
  /** The document's address, without its fragment. */
  url: string;
  gate: Promise<boolean>;
  release: (go: boolean) => void;
  /** Its request has come. */
  asked: boolean;
  /** Another page was loaded instead: its request is refused. */
  dropped: boolean;
}

interface LoadWaiter {
  /** The document waited for; undefined: the next one that loads (a reload replaced the first). */
  loaderId: string | undefined;
  /** With no loader known: the next document of this address (without its fragment) that loads. */
  url?: string;
  resolve: () => void;
  reject: (e: Error) => void;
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
  private loadWaiters: LoadWaiter[] = [];
  private loadedLoaders: string[] = [];
  /** The address each recent document of the main frame committed with (by loader). */
  private committed = new Map<string, string>();
  /** The first page, named when the window was made: its document's request waits for loadPage. */
  private held: HeldPage | undefined;
  private setup: Promise<unknown> = Promise.resolve();
  private readonly largeMessages = new Map<string, string>();
  /** Documents loaded so far, reloads asked, and the documents loaded when the last one was asked. */
  private loads = 0;
  private reloads = 0;
  private loadsAtReload = 0;
  private devToolsTargetId: string | undefined;
  private boundsChain: Promise<unknown> = Promise.resolve();
  /** The frame measured on this window, once shown. */
  private frame: FrameInsets | undefined;

  constructor(private readonly host: WindowHost, id: number, options: WindowOptions, bounds: Rectangle, isPanel = false) {
    this.id = id;
    this.options = { ...options };
    this.parentId = options.parent ?? null;
    this.bounds = bounds;
    this.isPanel = isPanel;
  }

  // --- wiring from the runtime ---

  /** The target is attached; the window is placed (hidden or shown) before its page runs. */
  async attach(link: TargetLink): Promise<void> {
    this.link = link;
    if (this.options.show === false) {
      await this.placeHidden();
    } else {
      this.visible = true;
      await this.placeShown();
    }
  }

  /** After the first placement: a window created shown reports it. */
  announceInitialShow(): void {
    if (this.visible) this.events.emit('show');
  }

  /** The window opens on `url`: its document is asked for at once, and answered once loadPage asks for it. */
  holdFirstPage(url: string): void {
    let release: (go: boolean) => void = () => undefined;
    const gate = new Promise<boolean>((resolve) => { release = resolve; });
    this.held = { full: url, url: documentAddress(url), gate, release, asked: false, dropped: false };
  }

  /**
   * The main frame's request of `url`: when it is the held first page's, a promise that settles
   * once loadPage has decided (true: answer it; false: drop it, another page is loaded instead).
   */
  heldDocument(url: string): Promise<boolean> | undefined {
    const held = this.held;
    if (!held || held.asked || documentAddress(url) !== held.url) return undefined;
    held.asked = true;
    if (held.dropped) this.held = undefined;
    return held.gate;
  }

  /** The set-up of a window opened on its first page: done once that page's document is in. */
  setUpWith(setup: Promise<unknown>): void {
    this.setup = setup;
    setup.catch(() => undefined);
  }

  /** Its first page is held, not yet asked for by loadPage (it can open no window meanwhile). */
  isHeld(): boolean {
    return this.held !== undefined && !this.held.dropped;
  }

  private releaseHeld(go: boolean): void {
    const held = this.held;
    if (!held) return;
    held.release(go);
    // A request dropped before it came is still refused when it comes.
    if (go || held.asked) this.held = undefined;
    else held.dropped = true;
  }

  /** The main frame's document of `loaderId` has committed at `url` (an error page: at the address it failed). */
  documentCommitted(loaderId: string, url: string, failedUrl?: string): void {
    this.committed.set(loaderId, failedUrl ? FAILED + documentAddress(failedUrl) : documentAddress(url));
    // another document is in: a dropped first page's request can come no more
    if (this.held?.dropped) this.held = undefined;
    if (this.committed.size > 8) this.committed.delete(this.committed.keys().next().value!);
  }

  /** The main frame's document of `loaderId` has loaded. */
  pageLoaded(loaderId: string): void {
    this.reloadAsked = false;
    this.loadedLoaders.push(loaderId);
    if (this.loadedLoaders.length > 8) this.loadedLoaders.shift();
    this.loads += 1;
    const url = this.committed.get(loaderId);
    const isDone = (w: LoadWaiter): boolean => (w.loaderId === undefined && (w.url === undefined || w.url === url)) || w.loaderId === loaderId;
    const isFailed = (w: LoadWaiter): boolean => w.loaderId === undefined && w.url !== undefined && FAILED + w.url === url;
    const done = this.loadWaiters.filter(isDone);
    const failed = this.loadWaiters.filter(isFailed);
    this.loadWaiters = this.loadWaiters.filter((w) => !isDone(w) && !isFailed(w));
    for (const w of done) w.resolve();
    for (const w of failed) w.reject(new Error('Page load failed'));
    this.events.emit('page-loaded');
  }

  /** The target is gone. */
  markClosed(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.visible = false;
    this.releaseHeld(false);
    this.largeMessages.clear();
    for (const w of this.loadWaiters.splice(0)) w.reject(new Error('The window was closed while its page loaded'));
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
        this.queueBounds(() => this.keepSize());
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
    const held = this.held && !this.held.dropped ? this.held : undefined;
    if (held && held.url === documentAddress(url)) {
      // The first page, asked for when the window was made: its document is answered now.
      this.address = address;
      const loaded = new Promise<void>((resolve, reject) => this.loadWaiters.push({ loaderId: undefined, url: held.url, resolve, reject }));
      loaded.catch(() => undefined);
      this.releaseHeld(true);
      await this.setUp();
      await loaded;
      // only the fragment differs
      if (held.full !== url) await this.navigate(url);
      return;
    }
    // Another page than the one named: the named one's request is dropped, also when it comes later.
    if (held) this.releaseHeld(false);
    await this.setUp();
    if (!(await this.host.pageExists(address.page))) throw new Error(`Page not found: ${address.page}`);
    this.address = address;
    await this.navigate(url);
  }

  /** Loads a page the runtime answers itself (the tray panel). */
  async loadInternal(path: string): Promise<void> {
    await this.navigate(this.host.origin + path);
  }

  private async setUp(): Promise<void> {
    try {
      await this.setup;
    } catch (error) {
      if (this.destroyed) throw new Error('The window was closed while its page loaded');
      throw new Error(`The window could not be opened: ${(error as Error).message}`);
    }
  }

  private async navigate(url: string): Promise<void> {
    const link = this.requireLink();
    const reloadsBefore = this.reloads;
    const result = await link.cdp.send('Page.navigate', { url }, link.sessionId);
    // closed meanwhile: no load event will come for this document
    if (this.destroyed) throw new Error('The window was closed while its page loaded');
    if (result.errorText) throw new Error(`Page load failed: ${result.errorText}`);
    // No loader: only the fragment changed, no new document.
    if (!result.loaderId || this.loadedLoaders.includes(result.loaderId)) return;
    // A reload asked meanwhile replaces this document: the reloaded one is waited for, unless it
    // has loaded already.
    const reloaded = this.reloads !== reloadsBefore;
    if (reloaded && this.loads > this.loadsAtReload) return;
    const loaderId = reloaded ? undefined : result.loaderId;
    await new Promise<void>((resolve, reject) => this.loadWaiters.push({ loaderId, resolve, reject }));
  }

  page(): PageAddress | null {
    return this.address ? { ...this.address } : null;
  }

  /** Reloads the page; a load under way then ends with the reloaded document (its own never comes). */
  /** A reload the program asked for is under way: the page may not hold it (its beforeunload is answered yes). */
  reloadAsked = false;

  reload(): void {
    if (!this.link) return;
    this.reloadAsked = true;
    this.reloads += 1;
    this.loadsAtReload = this.loads;
    for (const w of this.loadWaiters) {
      w.loaderId = undefined;
      w.url = undefined;
    }
    this.link.cdp.post('Page.reload', { ignoreCache: true }, this.link.sessionId);
  }

  show(): void {
    if (this.destroyed || !this.link) return;
    if (!this.visible) {
      this.visible = true;
      this.queueBounds(() => this.placeShown());
      this.events.emit('show');
    }
    this.link.cdp.post('Page.bringToFront', {}, this.link.sessionId);
  }

  hide(): void {
    if (this.destroyed || !this.visible) return;
    this.visible = false;
    this.queueBounds(() => this.placeHidden());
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
    return { ...(this.frame ?? this.host.knownFrame() ?? NO_INSETS) };
  }

  setBounds(bounds: Partial<Rectangle>): void {
    if (this.destroyed) return;
    const before = this.bounds;
    this.bounds = changedBounds(before, bounds, this.options);
    if (this.visible) this.queueBounds(() => this.placeShown());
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
    if (changed && this.visible && this.link) this.host.keepAbove(this.bounds, flag);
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
   * Hands a message already encoded as JSON text to the page's bridge (see deliver). A large one is
   * kept here and the page told where to fetch it (`replyId`: the request it answers, failed in the
   * page when the fetch fails); the page takes every message in the order they were handed over.
   */
  deliverJson(text: string, contextId?: number, replyId?: number): void {
    const link = this.link;
    const context = contextId ?? link?.mainContextId;
    if (!link || context === undefined || this.destroyed) return;
    const value = text.length < LARGE_MESSAGE_CHARS ? text : JSON.stringify({ k: 'l', t: this.keepLarge(text), ...(replyId === undefined ? {} : { id: replyId }) });
    // One function for every message (compiled once by the page), the message as its argument's text.
    link.cdp.post('Runtime.callFunctionOn', {
      functionDeclaration: DELIVER_FUNCTION,
      executionContextId: context,
      arguments: [{ value }],
      silent: true,
    }, link.sessionId);
  }

  /** Keeps a large message for this window's page; answers its token. */
  keepLarge(text: string): string {
    const token = randomUUID();
    this.largeMessages.set(token, text);
    if (this.largeMessages.size > LARGE_MESSAGES_KEPT) this.largeMessages.delete(this.largeMessages.keys().next().value!);
    return token;
  }

  /** The large message of `token`, once (undefined: not this window's, or taken). */
  takeLarge(token: string): string | undefined {
    const text = this.largeMessages.get(token);
    this.largeMessages.delete(token);
    return text;
  }

  /** The page's context went away: its large messages are fetched by no one. */
  pageContextGone(): void {
    this.largeMessages.clear();
  }

  on<E extends keyof WindowEvents>(event: E, listener: (...args: WindowEvents[E]) => void): Unsubscribe {
    return this.events.on(event, listener);
  }

  // --- placement ---

  private requireLink(): TargetLink {
    if (this.destroyed || !this.link) throw new Error('The window is closed');
    return this.link;
  }

  private queueBounds(step: () => Promise<void>): void {
    this.boundsChain = this.boundsChain.then(step).catch((e: Error) => {
      if (!this.destroyed) this.host.log('debug', `window ${this.id} bounds: ${e.message}`);
    });
  }

  /** Settles once every placement asked for so far is done. */
  settled(): Promise<unknown> {
    return this.boundsChain;
  }

  private minimized = false;

  private async placeShown(): Promise<void> {
    const link = this.link;
    if (!link) return;
    if (this.minimized) {
      // A minimized window takes no bounds: restore it first.
      await link.cdp.send('Browser.setWindowBounds', { windowId: link.windowId, bounds: { windowState: 'normal' } });
      this.minimized = false;
    }
    const b = this.bounds;
    await link.cdp.send('Browser.setWindowBounds', { windowId: link.windowId, bounds: { left: b.x, top: b.y, width: b.width, height: b.height, windowState: 'normal' } });
    await this.afterPlaced();
  }

  /**
   * Once on screen: the window manager's frame is measured and the window moved where the frame
   * would stick out of the work area; a window that stays above is marked so.
   */
  private async afterPlaced(): Promise<void> {
    if (!this.visible || this.destroyed) return;
    await this.settlePosition();
    const frame = await this.host.measureFrame(this.bounds);
    if (frame) this.frame = frame;
    const inside = placeInside(this.bounds, this.getFrameInsets(), this.host.workArea());
    const b = this.bounds;
    if (this.visible && this.link && (inside.x !== b.x || inside.y !== b.y || inside.width !== b.width || inside.height !== b.height)) {
      this.bounds = inside;
      await this.link.cdp.send('Browser.setWindowBounds', { windowId: this.link.windowId, bounds: { left: inside.x, top: inside.y, width: inside.width, height: inside.height, windowState: 'normal' } });
      if (inside.x !== b.x || inside.y !== b.y) this.events.emit('move', this.getBounds());
    }
    if (this.options.alwaysOnTop) this.host.keepAbove(this.bounds, true);
  }

  /**
   * A window coming back from being minimized may be put back where it was by the window manager
   * after it took its new bounds: the bounds are asked again until the window stands there.
   */
  private async settlePosition(): Promise<void> {
    for (let attempt = 0; attempt < 5; attempt++) {
      const link = this.link;
      if (!link || !this.visible) return;
      const { bounds } = await link.cdp.send('Browser.getWindowBounds', { windowId: link.windowId }) as { bounds: { left: number; top: number; width: number; height: number; windowState: string } };
      const b = this.bounds;
      if (bounds.windowState === 'normal' && bounds.left === b.x && bounds.top === b.y && bounds.width === b.width && bounds.height === b.height) return;
      await new Promise((resolve) => setTimeout(resolve, 80));
      if (!this.link || !this.visible) return;
      await this.link.cdp.send('Browser.setWindowBounds', { windowId: this.link.windowId, bounds: { windowState: 'normal' } });
      await this.link.cdp.send('Browser.setWindowBounds', { windowId: this.link.windowId, bounds: { left: b.x, top: b.y, width: b.width, height: b.height } });
    }
  }

  /** Back to the window's own size and place (and out of a maximized or full-screen state). */
  private async keepSize(): Promise<void> {
    const link = this.link;
    if (!link || !this.visible) return;
    const b = this.bounds;
    await link.cdp.send('Browser.setWindowBounds', { windowId: link.windowId, bounds: { windowState: 'normal' } });
    await link.cdp.send('Browser.setWindowBounds', { windowId: link.windowId, bounds: { left: b.x, top: b.y, width: b.width, height: b.height } });
  }

  private async placeHidden(): Promise<void> {
    const link = this.link;
    if (!link || this.minimized) return;
    await link.cdp.send('Browser.setWindowBounds', {
      windowId: link.windowId,
      bounds: { left: OFF_SCREEN.x, top: OFF_SCREEN.y, width: this.bounds.width, height: this.bounds.height, windowState: 'normal' },
    });
    await link.cdp.send('Browser.setWindowBounds', { windowId: link.windowId, bounds: { windowState: 'minimized' } });
    this.minimized = true;
  }
}
