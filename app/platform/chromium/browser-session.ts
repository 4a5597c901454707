// The browser's lifecycle: one Chromium, started when the first window opens and closed with the
// last one, its targets attached (paused until set up) and claimed by the window that asked for
// them. Windows a page opens by itself are closed; their requests are refused meanwhile.
import { randomBytes } from 'node:crypto';
import type { Rectangle } from '../port.js';
import { CdpConnection } from './cdp.js';
import { defaultProfileDir, findChromium, hasDisplay, launchBrowser, type RunningBrowser } from './browser.js';
import type { ChromiumOptions, LogFn } from './options.js';
import { keepOnlyOwnWorker, pageCacheKey, pageCacheWorker, type PageCacheWorker } from './page-cache.js';
import { OFF_SCREEN, type ChromiumWindow, type TargetLink } from './window.js';

export interface TargetRecord extends TargetLink {
  window: ChromiumWindow | undefined;
  openerId: string | undefined;
}

interface Claim {
  openerTargetId: string | undefined;
  resolve: (record: TargetRecord) => void;
}

export interface BrowserState {
  running: RunningBrowser;
  cdp: CdpConnection;
  bindingName: string;
  records: Map<string, TargetRecord>;
  bySession: Map<string, TargetRecord>;
  /** The first window's target, not yet given to a window. */
  initial: TargetRecord | undefined;
  claim: Claim | undefined;
  /** Browser.close was sent. */
  closing: boolean;
  /** The page cache worker of this browser's pages folder and profile (page-cache.ts). */
  pageCache: PageCacheWorker | null;
  /** The page cache worker was registered in this browser. */
  pageCacheAsked?: boolean;
}

export interface SessionHost {
  readonly origin: string;
  readonly options: ChromiumOptions;
  readonly app: { readonly name: string; chromiumSwitches(): string[] };
  log: LogFn;
  /** Every window of ours, the tray panel too. */
  openWindows(): ChromiumWindow[];
  /** A request of a page, paused until answered. */
  onRequest(state: BrowserState, p: any): Promise<void>;
  /** A window's page of the origin has loaded. */
  onPageLoaded?(state: BrowserState, record: TargetRecord): void;
  /** A call of the exposed binding. */
  onBinding(state: BrowserState, p: any, sessionId: string | undefined): void;
}

export class BrowserSession {
  /** The browser of the moment, while one runs. */
  state: BrowserState | undefined;
  private exit: Promise<void> = Promise.resolve();
  private saidHeadless = false;
  /** Targets a page opened by itself: closed, their requests refused. */
  readonly refusedTargets = new Set<string>();
  /** Counts of browser starts. */
  starts = 0;
  /** Runs between the making of an opener's world and its window.open (tests let the opener's page change there). */
  afterOpenerWorld: ((opener: TargetRecord) => Promise<void>) | undefined;

  constructor(private readonly host: SessionHost) {}

  /** Settles once the browser of the moment has exited. */
  whenGone(): Promise<void> {
    return this.exit;
  }

  headless(): boolean {
    return this.host.options.headless ?? !hasDisplay(this.host.options.env ?? process.env);
  }

  async ensure(): Promise<BrowserState> {
    if (this.state && !this.state.closing && !this.state.cdp.closed) return this.state;
    const options = this.host.options;
    // A new browser on a profile still held by the old one would hand over and exit.
    await this.exit;
    const executable = options.executable ?? findChromium(options.env ?? process.env);
    if (!executable) throw new Error('No Chromium found: install chromium or name it in MIRELTA_CHROMIUM');
    const headless = this.headless();
    if (headless && !this.saidHeadless) {
      this.saidHeadless = true;
      const text = 'No display found: windows run in headless Chromium and are not shown';
      console.log(text);
      if (options.log) options.log('info', text);
    }
    const profileDir = options.profileDir ?? defaultProfileDir(this.host.app.name, options.env ?? process.env);
    const running = launchBrowser({
      executable,
      profileDir,
      headless,
      noSandbox: typeof process.getuid === 'function' && process.getuid() === 0,
      // The browser's first window only opens the real ones: it waits off-screen.
      firstWindow: { ...OFF_SCREEN, width: 200, height: 100 },
      extraArgs: [...this.host.app.chromiumSwitches(), ...(options.extraArgs ?? [])],
      env: options.env,
    });
    this.starts += 1;
    // (read while the browser starts; a failure ends the start below)
    const pageCache = Promise.resolve().then(() => pageCacheWorker(options.pagesRoot, pageCacheKey(profileDir)));
    pageCache.catch(() => undefined);
    const state: BrowserState = {
      running,
      cdp: running.cdp,
      bindingName: `__mirelta_${randomBytes(8).toString('hex')}`,
      records: new Map(),
      bySession: new Map(),
      initial: undefined,
      claim: undefined,
      closing: false,
      pageCache: null,
    };
    this.state = state;
    this.exit = running.exited.then(() => this.gone(state));
    const initial = new Promise<TargetRecord>((resolve) => {
      state.claim = { openerTargetId: undefined, resolve };
    });
    this.wire(state);
    try {
      await state.cdp.send('Fetch.enable', { patterns: [{ urlPattern: '*', requestStage: 'Request' }] });
      await state.cdp.send('Target.setDiscoverTargets', { discover: true });
      await state.cdp.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true });
      state.initial = await withTimeout(initial, 15000, 'The browser opened no window');
      state.pageCache = await pageCache;
      // Before any page of the origin loads, its service workers and caches are the program's own
      // (page-cache.ts). The page cache worker is then started while the first window is made: a
      // page's assets would otherwise wait for it to start.
      const first = state.initial.sessionId;
      const ownWorker = await keepOnlyOwnWorker(state.cdp, first, this.host.origin, state.pageCache, this.host.log);
      (ownWorker ? state.cdp.send('ServiceWorker.startWorker', { scopeURL: `${this.host.origin}/` }, first) : Promise.resolve())
        .then(() => state.cdp.send('ServiceWorker.disable', {}, first))
        .catch(() => undefined);
    } catch (error) {
      running.child.kill();
      const tail = running.stderrTail().trim().split('\n').slice(-3).join(' | ');
      throw new Error(`Chromium could not be started: ${(error as Error).message}${tail ? ` (${tail})` : ''}`);
    }
    return state;
  }

  private gone(state: BrowserState): void {
    if (this.state === state) this.state = undefined;
    for (const record of state.records.values()) record.window?.markClosed();
    state.records.clear();
  }

  async close(): Promise<void> {
    const state = this.state;
    if (!state || state.closing) return;
    state.closing = true;
    state.cdp.post('Browser.close');
    const timer = setTimeout(() => state.running.child.kill('SIGKILL'), 5000);
    await state.running.exited;
    clearTimeout(timer);
  }

  private wire(state: BrowserState): void {
    const { cdp } = state;
    cdp.on('Target.attachedToTarget', (p, parentSession) => this.onAttached(state, p, parentSession));
    cdp.on('Target.detachedFromTarget', (p) => {
      const record = state.bySession.get(p.sessionId);
      if (!record) return;
      state.bySession.delete(p.sessionId);
      state.records.delete(record.targetId);
      record.window?.markClosed();
    });
    cdp.on('Target.targetDestroyed', (p) => {
      for (const w of this.host.openWindows()) w.devToolsClosed(p.targetId);
    });
    cdp.on('Fetch.requestPaused', (p) => {
      this.host.onRequest(state, p).catch((e: Error) => {
        // A request the page dropped while it was answered (its frame navigated or closed, an
        // image's address changed) has no interception any more: nothing is wrong.
        if (/Invalid InterceptionId/i.test(e.message)) {
          this.host.log('debug', `a request was dropped by its page before its answer: ${p.request?.url ?? ''}`);
          return;
        }
        this.host.log('warn', `request answer failed: ${e.message}`);
        cdp.post('Fetch.failRequest', { requestId: p.requestId, errorReason: 'Failed' });
      });
    });
    cdp.on('Runtime.executionContextCreated', (p, sessionId) => {
      const record = sessionId ? state.bySession.get(sessionId) : undefined;
      const ctx = p.context;
      if (!record || !ctx?.auxData) return;
      if (ctx.auxData.isDefault && ctx.auxData.frameId === record.targetId) {
        record.mainContextId = ctx.origin === this.host.origin ? ctx.id : undefined;
      }
    });
    cdp.on('Runtime.executionContextDestroyed', (p, sessionId) => {
      const record = sessionId ? state.bySession.get(sessionId) : undefined;
      if (record && record.mainContextId === p.executionContextId) {
        record.mainContextId = undefined;
        record.window?.pageContextGone();
      }
    });
    cdp.on('Runtime.executionContextsCleared', (_p, sessionId) => {
      const record = sessionId ? state.bySession.get(sessionId) : undefined;
      if (record) {
        record.mainContextId = undefined;
        record.window?.pageContextGone();
      }
    });
    cdp.on('Runtime.bindingCalled', (p, sessionId) => this.host.onBinding(state, p, sessionId));
    cdp.on('Page.frameNavigated', (p, sessionId) => {
      const record = sessionId ? state.bySession.get(sessionId) : undefined;
      const frame = p.frame;
      if (record && frame && frame.id === record.targetId && typeof frame.loaderId === 'string') {
        record.window?.documentCommitted(frame.loaderId, String(frame.url ?? ''), typeof frame.unreachableUrl === 'string' ? frame.unreachableUrl : undefined);
      }
    });
    cdp.on('Page.lifecycleEvent', (p, sessionId) => {
      const record = sessionId ? state.bySession.get(sessionId) : undefined;
      if (record && p.name === 'load' && p.frameId === record.targetId) {
        record.window?.pageLoaded(p.loaderId);
        if (record.window && record.mainContextId !== undefined) this.host.onPageLoaded?.(state, record);
      }
    });
    cdp.on('Page.javascriptDialogOpening', (p, sessionId) => {
      // A page that holds its close (beforeunload) keeps its window; the page shows its own question.
      // The program's own reload of a window is not held.
      if (p.type === 'beforeunload') {
        const reloading = sessionId ? state.bySession.get(sessionId)?.window?.reloadAsked === true : false;
        cdp.post('Page.handleJavaScriptDialog', { accept: reloading }, sessionId);
      }
      else if (this.headless()) cdp.post('Page.handleJavaScriptDialog', { accept: p.type === 'alert' }, sessionId);
    });
  }

  private onAttached(state: BrowserState, p: any, parentSession: string | undefined): void {
    const { cdp } = state;
    const info = p.targetInfo ?? {};
    const resume = () => cdp.post('Runtime.runIfWaitingForDebugger', {}, p.sessionId);
    if (parentSession || info.type !== 'page' || String(info.url ?? '').startsWith('devtools://')) {
      resume();
      return;
    }
    const record: TargetRecord = {
      cdp, targetId: info.targetId, sessionId: p.sessionId, windowId: 0, mainContextId: undefined, window: undefined, openerId: info.openerId,
    };
    const claim = state.claim;
    if (claim && (claim.openerTargetId === undefined ? !info.openerId : info.openerId === claim.openerTargetId)) {
      state.claim = undefined;
      state.records.set(record.targetId, record);
      state.bySession.set(record.sessionId, record);
      // The browser's own first window only opens the real ones: a window manager may bring it on
      // screen wherever it was asked to start, so it is minimized at once.
      if (claim.openerTargetId === undefined && !this.headless()) {
        cdp.send('Browser.getWindowForTarget', { targetId: record.targetId })
          .then(({ windowId }: { windowId: number }) => cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'minimized' } }))
          .catch(() => undefined);
      }
      claim.resolve(record);
      return;
    }
    this.host.log('warn', 'refused a window that a page opened');
    // Let go, then closed: a paused target keeps the page that opened it waiting (a window a page
    // opens shares its process), and a close handled before the resume could leave it paused for
    // good. Its requests are refused from now on.
    this.refusedTargets.add(info.targetId);
    resume();
    cdp.post('Target.closeTarget', { targetId: info.targetId });
  }

  /** Windows a new one can be opened from; one whose first page is held (it runs nothing yet) comes last. */
  liveOpeners(state: BrowserState): TargetRecord[] {
    const live = [...state.records.values()].filter((r) => r.window && !r.window.isClosing());
    return [...live.filter((r) => !r.window!.isHeld()), ...live.filter((r) => r.window!.isHeld())];
  }

  /**
   * Opens a new app window from one of ours (a popup of an app window is an app window), on `url`
   * (default: a blank first document, no request). The new target waits, paused, until resumed.
   */
  async openTarget(state: BrowserState, bounds: Rectangle, from?: TargetRecord[], url = 'about:blank'): Promise<TargetRecord> {
    const openers = from ?? this.liveOpeners(state);
    if (openers.length === 0) throw new Error('No window to open a new one from');
    let lastError: Error | undefined;
    for (const opener of openers) {
      let claimedRecord: TargetRecord | undefined;
      const claimed = new Promise<TargetRecord>((resolve) => {
        state.claim = { openerTargetId: opener.targetId, resolve };
      }).then((record) => (claimedRecord = record));
      try {
        return await withTimeout(this.openFrom(state, opener, bounds, url, claimed, () => claimedRecord !== undefined), 5000, 'The new window did not appear');
      } catch (error) {
        lastError = error as Error;
        if (state.claim?.openerTargetId === opener.targetId) state.claim = undefined;
      }
    }
    throw lastError ?? new Error('The new window did not appear');
  }

  /**
   * Calls window.open in an isolated world of `opener`'s page. The opener's document may change
   * between the world's making and the call (a window whose page is still coming in: its blank
   * first document gives way to the page), and the world goes with it: the call is made again in
   * a world of the new document, unless the window it opened has appeared meanwhile.
   */
  private async openFrom(state: BrowserState, opener: TargetRecord, bounds: Rectangle, url: string, claimed: Promise<TargetRecord>, appeared: () => boolean): Promise<TargetRecord> {
    const features = `popup,noopener,noreferrer,width=${bounds.width},height=${bounds.height},left=${bounds.x},top=${bounds.y}`;
    for (let attempt = 1; ; attempt++) {
      const world = await state.cdp.send('Page.createIsolatedWorld', { frameId: opener.targetId, worldName: 'mirelta-opener' }, opener.sessionId);
      if (this.afterOpenerWorld) await this.afterOpenerWorld(opener);
      // Not awaited: the opener's window.open returns only once the new window runs, and the
      // new window waits (paused) until it is set up by the caller.
      const opened = state.cdp.send('Runtime.evaluate', {
        expression: `void window.open(${JSON.stringify(url)}, '_blank', ${JSON.stringify(features)})`,
        contextId: world.executionContextId,
        userGesture: true,
      }, opener.sessionId);
      opened.catch(() => undefined);
      try {
        return await Promise.race([claimed, opened.then(() => claimed)]);
      } catch (error) {
        if (appeared()) return claimed;
        if (attempt >= OPEN_ATTEMPTS || !LOST_CONTEXT.test((error as Error).message)) throw error;
      }
    }
  }
}

/** The opener's world went with its document before window.open ran in it. */
const LOST_CONTEXT = /Cannot find context with specified id|Execution context was destroyed|Inspected target navigated or closed/i;
/** Calls of window.open in one opener whose document changes under them, at most. */
const OPEN_ATTEMPTS = 4;

export function withTimeout<T>(promise: Promise<T>, ms: number, message: string): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(message)), ms);
    promise.then((v) => { clearTimeout(timer); resolve(v); }, (e: unknown) => { clearTimeout(timer); reject(e as Error); });
  });
}
