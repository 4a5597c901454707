// The documents one Chromium window loads: the first page named when the window was made (its
// request held until the window asks for it), navigations waited for until their document has
// loaded, and reloads that replace a load under way.
import type { PageAddress } from '../port.js';
import type { TargetLink } from './window-placement.js';

const FAILED = 'failed:';

/** A document's address as the browser spells it, without the fragment. */
export function documentAddress(url: string): string {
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

/** What the loads ask of their window. */
export interface LoadingWindow {
  readonly link: TargetLink | undefined;
  isDestroyed(): boolean;
}

const CLOSED_WHILE_LOADING = 'The window was closed while its page loaded';

export class PageLoads {
  private loadWaiters: LoadWaiter[] = [];
  private loadedLoaders: string[] = [];
  /** The address each recent document of the main frame committed with (by loader). */
  private committed = new Map<string, string>();
  /** The first page, named when the window was made: its document's request waits for loadPage. */
  private held: HeldPage | undefined;
  private setup: Promise<unknown> = Promise.resolve();
  /** Documents loaded so far, reloads asked, and the documents loaded when the last one was asked. */
  private loads = 0;
  private reloads = 0;
  private loadsAtReload = 0;
  /** A reload the program asked for is under way: the page may not hold it (its beforeunload is answered yes). */
  reloadAsked = false;

  constructor(private readonly win: LoadingWindow) {}

  /** The window opens on `url`: its document is asked for at once, and answered once loadPage asks for it. */
  hold(url: string): void {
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

  /**
   * Loads `url` when it is the held first page (answered now; true), after `answering` ran. Any
   * other page: the held one's request is dropped, also when it comes later (false).
   */
  async loadHeld(url: string, answering: () => void): Promise<boolean> {
    const held = this.held && !this.held.dropped ? this.held : undefined;
    if (held && held.url === documentAddress(url)) {
      answering();
      const loaded = new Promise<void>((resolve, reject) => this.loadWaiters.push({ loaderId: undefined, url: held.url, resolve, reject }));
      loaded.catch(() => undefined);
      this.releaseHeld(true);
      await this.setUp();
      await loaded;
      // only the fragment differs
      if (held.full !== url) await this.navigate(url);
      return true;
    }
    if (held) this.releaseHeld(false);
    return false;
  }

  async setUp(): Promise<void> {
    try {
      await this.setup;
    } catch (error) {
      if (this.win.isDestroyed()) throw new Error(CLOSED_WHILE_LOADING);
      throw new Error(`The window could not be opened: ${(error as Error).message}`);
    }
  }

  async navigate(url: string): Promise<void> {
    const link = this.win.link;
    if (this.win.isDestroyed() || !link) throw new Error('The window is closed');
    const reloadsBefore = this.reloads;
    const result = await link.cdp.send('Page.navigate', { url }, link.sessionId);
    // closed meanwhile: no load event will come for this document
    if (this.win.isDestroyed()) throw new Error(CLOSED_WHILE_LOADING);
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

  /** Reloads the page; a load under way then ends with the reloaded document (its own never comes). */
  reload(link: TargetLink): void {
    this.reloadAsked = true;
    this.reloads += 1;
    this.loadsAtReload = this.loads;
    for (const w of this.loadWaiters) {
      w.loaderId = undefined;
      w.url = undefined;
    }
    link.cdp.post('Page.reload', { ignoreCache: true }, link.sessionId);
  }

  /** The main frame's document of `loaderId` has committed at `url` (an error page: at the address it failed). */
  documentCommitted(loaderId: string, url: string, failedUrl?: string): void {
    this.committed.set(loaderId, failedUrl ? FAILED + documentAddress(failedUrl) : documentAddress(url));
    // another document is in: a dropped first page's request can come no more
    if (this.held?.dropped) this.held = undefined;
    if (this.committed.size > 8) this.committed.delete(this.committed.keys().next().value!);
  }

  /** The main frame's document of `loaderId` has loaded: the loads waiting for it settle. */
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
  }

  /** The window is gone: a held first page is dropped and every load waiting fails. */
  closed(): void {
    this.releaseHeld(false);
    for (const w of this.loadWaiters.splice(0)) w.reject(new Error(CLOSED_WHILE_LOADING));
  }
}
