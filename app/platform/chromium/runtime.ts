// The runtime that ships: the main process is plain Node; every window is a page of the system's
// Chromium, started when the first window opens and closed with the last one, driven over the
// DevTools pipe by a small protocol client (no playwright-core in the program: importing it alone
// costs ~80 MB of resident memory that the tray process would keep while no window is open).
//
// Pages come from one virtual origin on localhost, answered from the built pages folder by
// request interception: nothing listens on a socket. Requests to other origins are aborted,
// windows the pages open themselves are closed, every answer carries the content security policy.
import { randomBytes } from 'node:crypto';
import { tmpdir } from 'node:os';
import type {
  AppEvents, BeforeQuitListener, Display, LoginItemSettings, NotificationOptions, Platform, PlatformApp,
  PlatformNotification, PlatformTray, PlatformWindows, Rectangle, Unsubscribe, WindowOptions,
} from '../port.js';
import { Listeners } from '../listeners.js';
import { MessageRouter } from '../router.js';
import { decodeArgs, type WireArgs } from '../wire.js';
import { runtimeFacts, type RuntimeFacts } from '../../lib/runtime-facts.js';
import { acquireSingleInstanceLock, type SingleInstanceLock } from '../single-instance.main.js';
import { CdpConnection } from './cdp.js';
import { defaultProfileDir, findChromium, hasDisplay, launchBrowser, type RunningBrowser } from './browser.js';
import { bridgeScript } from './bridge-script.js';
import { answer, servePageFile, resolvePageFile, type Answer } from './pages.js';
import { ChromiumWindow, OFF_SCREEN, type TargetLink, type WindowHost } from './window.js';
import { ChromiumSystem, type ProgramRunner, defaultProgramRunner } from './system.js';
import { registerProtocolClient, setStartAtLogOn, withoutDeveloperSwitches } from './desktop-integration.js';
import { PanelTray, TRAY_PANEL_PATH, trayPanelAsset } from './tray-panel.js';
import { createNotification, notificationsAvailable } from './notifications.js';

/** The fixed virtual origin of the app's pages (a secure context: localhost). */
export const DEFAULT_ORIGIN = 'http://localhost:47600';
/** Paths of the origin that the runtime answers itself. */
export const RESERVED_PREFIX = '/__mirelta__/';
export const SYNC_PATH = `${RESERVED_PREFIX}sync`;
export const BLANK_PATH = `${RESERVED_PREFIX}blank`;

export type LogFn = (level: 'info' | 'warn' | 'error' | 'debug', message: string) => void;

export interface ChromiumOptions {
  /** The built pages folder: the origin's files. */
  pagesRoot: string;
  origin?: string;
  /** The Chromium to run (default: MIRELTA_CHROMIUM, else chromium on PATH). */
  executable?: string;
  /** The per-user profile folder (default: below the user's own application-data folder). */
  profileDir?: string;
  /** Run Chromium headless (default: when there is no display). */
  headless?: boolean;
  appName?: string;
  version?: string;
  isPackaged?: boolean;
  argv?: string[];
  /** The facts every window receives (the runtime adds the window id). */
  facts?: () => Partial<RuntimeFacts>;
  log?: LogFn;
  env?: NodeJS.ProcessEnv;
  /** Ends the process (default process.exit). */
  exit?: (code: number) => void;
  runProgram?: ProgramRunner;
  /** Where the single-instance socket lives (default $XDG_RUNTIME_DIR or a private temp folder). */
  lockDir?: string;
  /** Show the tray as a small panel window (default: where no tray can be reached, which is everywhere today). */
  trayPanel?: boolean;
  extraArgs?: string[];
}

interface TargetRecord extends TargetLink {
  window: ChromiumWindow | undefined;
  openerId: string | undefined;
}

interface Claim {
  openerTargetId: string | undefined;
  resolve: (record: TargetRecord) => void;
}

interface BrowserState {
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
}

export class ChromiumPlatform implements Platform, WindowHost {
  readonly kind = 'chromium';
  readonly origin: string;
  readonly messages = new MessageRouter();
  readonly app: ChromiumApp;
  readonly windows: ChromiumWindows;
  readonly system: ChromiumSystem;
  readonly options: ChromiumOptions;
  private browser: BrowserState | undefined;
  private browserExit: Promise<void> = Promise.resolve();
  private queue: Promise<unknown> = Promise.resolve();
  private nextWindowId = 0;
  readonly list: ChromiumWindow[] = [];
  panel: ChromiumWindow | undefined;
  private focused: ChromiumWindow | undefined;
  private tray: PanelTray | undefined;
  private saidHeadless = false;
  private refusedOrigins = new Set<string>();
  private readonly refusedTargets = new Set<string>();
  /** Counts of browser starts (for tests and the benchmark). */
  browserStarts = 0;

  constructor(options: ChromiumOptions) {
    this.options = options;
    this.origin = new URL(options.origin ?? DEFAULT_ORIGIN).origin;
    this.system = new ChromiumSystem(this, options.runProgram ?? defaultProgramRunner, options.env ?? process.env);
    this.app = new ChromiumApp(this);
    this.windows = new ChromiumWindows(this);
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
    if (win === this.panel) {
      this.panel = undefined;
    } else {
      const i = this.list.indexOf(win);
      if (i >= 0) this.list.splice(i, 1);
      if (this.list.length === 0) this.app.events.emit('window-all-closed');
    }
    if (this.list.length === 0 && !this.panel) void this.closeBrowser();
  }

  // --- browser ---

  /** The browser is running (for tests and the benchmark). */
  get browserRunning(): boolean {
    return this.browser !== undefined;
  }

  /** The browser process id while one runs. */
  get browserPid(): number | undefined {
    return this.browser?.running.child.pid;
  }

  /** Settles once the browser of the moment has exited. */
  whenBrowserGone(): Promise<void> {
    return this.browserExit;
  }

  private headless(): boolean {
    return this.options.headless ?? !hasDisplay(this.options.env ?? process.env);
  }

  private async ensureBrowser(): Promise<BrowserState> {
    if (this.browser && !this.browser.closing && !this.browser.cdp.closed) return this.browser;
    // A new browser on a profile still held by the old one would hand over and exit.
    await this.browserExit;
    const executable = this.options.executable ?? findChromium(this.options.env ?? process.env);
    if (!executable) throw new Error('No Chromium found: install chromium or name it in MIRELTA_CHROMIUM');
    const headless = this.headless();
    if (headless && !this.saidHeadless) {
      this.saidHeadless = true;
      const text = 'No display found: windows run in headless Chromium and are not shown';
      console.log(text);
      if (this.options.log) this.options.log('info', text);
    }
    const profileDir = this.options.profileDir ?? defaultProfileDir(this.app.name, this.options.env ?? process.env);
    const running = launchBrowser({
      executable,
      profileDir,
      headless,
      noSandbox: typeof process.getuid === 'function' && process.getuid() === 0,
      // The browser's first window only opens the real ones: it waits off-screen.
      firstWindow: { ...OFF_SCREEN, width: 200, height: 100 },
      extraArgs: [...this.app.chromiumSwitches(), ...(this.options.extraArgs ?? [])],
      env: this.options.env,
    });
    this.browserStarts += 1;
    const state: BrowserState = {
      running,
      cdp: running.cdp,
      bindingName: `__mirelta_${randomBytes(8).toString('hex')}`,
      records: new Map(),
      bySession: new Map(),
      initial: undefined,
      claim: undefined,
      closing: false,
    };
    this.browser = state;
    this.browserExit = running.exited.then(() => this.browserGone(state));
    const initial = new Promise<TargetRecord>((resolve) => {
      state.claim = { openerTargetId: undefined, resolve };
    });
    this.wireBrowser(state);
    try {
      await state.cdp.send('Fetch.enable', { patterns: [{ urlPattern: '*', requestStage: 'Request' }] });
      await state.cdp.send('Target.setDiscoverTargets', { discover: true });
      await state.cdp.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true });
      state.initial = await withTimeout(initial, 15000, 'The browser opened no window');
    } catch (error) {
      running.child.kill();
      const tail = running.stderrTail().trim().split('\n').slice(-3).join(' | ');
      throw new Error(`Chromium could not be started: ${(error as Error).message}${tail ? ` (${tail})` : ''}`);
    }
    return state;
  }

  private browserGone(state: BrowserState): void {
    if (this.browser === state) this.browser = undefined;
    for (const record of state.records.values()) record.window?.markClosed();
    state.records.clear();
  }

  private async closeBrowser(): Promise<void> {
    const state = this.browser;
    if (!state || state.closing) return;
    state.closing = true;
    state.cdp.post('Browser.close');
    const timer = setTimeout(() => state.running.child.kill('SIGKILL'), 5000);
    await state.running.exited;
    clearTimeout(timer);
  }

  private wireBrowser(state: BrowserState): void {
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
      for (const w of [...this.list, ...(this.panel ? [this.panel] : [])]) w.devToolsClosed(p.targetId);
    });
    cdp.on('Fetch.requestPaused', (p) => {
      this.onRequest(state, p).catch((e: Error) => {
        this.log('warn', `request answer failed: ${e.message}`);
        cdp.post('Fetch.failRequest', { requestId: p.requestId, errorReason: 'Failed' });
      });
    });
    cdp.on('Runtime.executionContextCreated', (p, sessionId) => {
      const record = sessionId ? state.bySession.get(sessionId) : undefined;
      const ctx = p.context;
      if (!record || !ctx?.auxData) return;
      if (ctx.auxData.isDefault && ctx.auxData.frameId === record.targetId) {
        record.mainContextId = ctx.origin === this.origin ? ctx.id : undefined;
      }
    });
    cdp.on('Runtime.executionContextDestroyed', (p, sessionId) => {
      const record = sessionId ? state.bySession.get(sessionId) : undefined;
      if (record && record.mainContextId === p.executionContextId) record.mainContextId = undefined;
    });
    cdp.on('Runtime.executionContextsCleared', (_p, sessionId) => {
      const record = sessionId ? state.bySession.get(sessionId) : undefined;
      if (record) record.mainContextId = undefined;
    });
    cdp.on('Runtime.bindingCalled', (p, sessionId) => this.onBinding(state, p, sessionId));
    cdp.on('Page.lifecycleEvent', (p, sessionId) => {
      const record = sessionId ? state.bySession.get(sessionId) : undefined;
      if (record && p.name === 'load' && p.frameId === record.targetId) record.window?.pageLoaded(p.loaderId);
    });
    cdp.on('Page.javascriptDialogOpening', (p, sessionId) => {
      // A page that holds its close (beforeunload) keeps its window; the page shows its own question.
      if (p.type === 'beforeunload') cdp.post('Page.handleJavaScriptDialog', { accept: false }, sessionId);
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
      claim.resolve(record);
      return;
    }
    this.log('warn', 'refused a window that a page opened');
    // Closed, then let go: a paused target would keep the page that opened it waiting. Its
    // requests are refused meanwhile.
    this.refusedTargets.add(info.targetId);
    cdp.post('Target.closeTarget', { targetId: info.targetId });
    resume();
  }

  // --- windows ---

  createWindow(options: WindowOptions, isPanel = false): Promise<ChromiumWindow> {
    const run = this.queue.then(() => this.openWindow(options, isPanel));
    this.queue = run.catch(() => undefined);
    return run;
  }

  private liveOpeners(state: BrowserState): TargetRecord[] {
    return [...state.records.values()].filter((r) => r.window && !r.window.isClosing());
  }

  private async openWindow(options: WindowOptions, isPanel: boolean): Promise<ChromiumWindow> {
    let state = await this.ensureBrowser();
    if (!state.initial && this.liveOpeners(state).length === 0) {
      // Every window is on its way out, and the browser with the last: the next one starts anew.
      await this.closeBrowser();
      await this.browserExit;
      state = await this.ensureBrowser();
    }
    const bounds = this.initialBounds(options);
    let record: TargetRecord;
    const initial = state.initial;
    if (initial) {
      // The browser's own first window only opens the real one and goes: every window is then
      // a pop-up app window alike (the first app window has a larger minimum size, and a page
      // could not close it), and the first one never shows before it is placed.
      state.initial = undefined;
      try {
        record = await this.openTarget(state, bounds, [initial]);
      } finally {
        state.records.delete(initial.targetId);
        state.cdp.post('Target.closeTarget', { targetId: initial.targetId });
      }
    } else {
      record = await this.openTarget(state, bounds);
    }
    const id = ++this.nextWindowId;
    const win = new ChromiumWindow(this, id, options, bounds, isPanel);
    record.window = win;
    const { cdp, sessionId } = record;
    try {
      const facts = { ...(this.options.facts ? this.options.facts() : mainFacts()), windowId: id, kind: 'window' };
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
      await Promise.all([setup, cdp.send('Runtime.runIfWaitingForDebugger', {}, sessionId)]);
    } catch (error) {
      cdp.post('Target.closeTarget', { targetId: record.targetId });
      throw new Error(`The window could not be opened: ${(error as Error).message}`);
    }
    if (isPanel) this.panel = win;
    else this.list.push(win);
    win.announceInitialShow();
    if (this.browserStarts > 0 && !this.system.displayKnown) void this.system.readDisplay(record);
    return win;
  }

  /** Opens a new app window from one of ours (a popup of an app window is an app window). */
  private async openTarget(state: BrowserState, bounds: Rectangle, from?: TargetRecord[]): Promise<TargetRecord> {
    const openers = from ?? this.liveOpeners(state);
    if (openers.length === 0) throw new Error('No window to open a new one from');
    let lastError: Error | undefined;
    for (const opener of openers) {
      const claimed = new Promise<TargetRecord>((resolve) => {
        state.claim = { openerTargetId: opener.targetId, resolve };
      });
      try {
        const world = await state.cdp.send('Page.createIsolatedWorld', { frameId: opener.targetId, worldName: 'mirelta-opener' }, opener.sessionId);
        const features = `popup,noopener,noreferrer,width=${bounds.width},height=${bounds.height},left=${bounds.x},top=${bounds.y}`;
        // A blank first document: no request, the page is loaded by loadPage.
        const url = 'about:blank';
        // Not awaited: the opener's window.open returns only once the new window runs, and the
        // new window waits (paused) until it is set up below.
        const opened = state.cdp.send('Runtime.evaluate', {
          expression: `void window.open(${JSON.stringify(url)}, '_blank', ${JSON.stringify(features)})`,
          contextId: world.executionContextId,
          userGesture: true,
        }, opener.sessionId);
        opened.catch(() => undefined);
        return await withTimeout(Promise.race([claimed, opened.then(() => claimed)]), 5000, 'The new window did not appear');
      } catch (error) {
        lastError = error as Error;
        state.claim = undefined;
      }
    }
    throw lastError ?? new Error('The new window did not appear');
  }

  private initialBounds(options: WindowOptions): Rectangle {
    const display = this.system.getPrimaryDisplay();
    const width = Math.max(options.width ?? 800, options.minWidth ?? 0);
    const height = Math.max(options.height ?? 600, options.minHeight ?? 0);
    const area = display.workArea;
    const x = options.x ?? area.x + Math.round((area.width - width) / 2);
    const y = options.y ?? area.y + Math.round((area.height - height) / 2);
    return { x, y, width, height };
  }

  // --- requests of the origin ---

  private async onRequest(state: BrowserState, p: any): Promise<void> {
    const { cdp } = state;
    const requestId: string = p.requestId;
    let url: URL;
    try {
      url = new URL(p.request.url);
    } catch {
      cdp.post('Fetch.failRequest', { requestId, errorReason: 'BlockedByClient' });
      return;
    }
    if (this.refusedTargets.has(p.frameId)) {
      cdp.post('Fetch.failRequest', { requestId, errorReason: 'Aborted' });
      return;
    }
    if (url.origin !== this.origin) {
      if (!this.refusedOrigins.has(url.origin)) {
        this.refusedOrigins.add(url.origin);
        this.log('warn', `refused a request to another origin: ${url.origin}`);
      }
      // Aborted: a refused navigation leaves the page where it is (no error page).
      cdp.post('Fetch.failRequest', { requestId, errorReason: 'Aborted' });
      return;
    }
    let result: Answer;
    if (url.pathname === SYNC_PATH) {
      result = await this.answerSync(state, p);
    } else if (url.pathname === BLANK_PATH) {
      result = answer(200, 'text/html; charset=utf-8', '<!doctype html><title></title>');
    } else if (url.pathname.startsWith(TRAY_PANEL_PATH)) {
      result = (await trayPanelAsset(url.pathname, this.tray)) ?? answer(404, 'text/plain; charset=utf-8', 'Not found');
    } else if (url.pathname.startsWith(RESERVED_PREFIX)) {
      result = answer(404, 'text/plain; charset=utf-8', 'Not found');
    } else if (p.request.method !== 'GET' && p.request.method !== 'HEAD') {
      result = answer(405, 'text/plain; charset=utf-8', 'Method not allowed');
    } else {
      result = await servePageFile(this.options.pagesRoot, url.pathname);
    }
    await cdp.send('Fetch.fulfillRequest', {
      requestId,
      responseCode: result.status,
      responseHeaders: Object.entries(result.headers).map(([name, value]) => ({ name, value })),
      body: result.body.toString('base64'),
    });
  }

  /** A synchronous request: answered from the main process's state, never waiting on the asking page. */
  private async answerSync(state: BrowserState, p: any): Promise<Answer> {
    const record = state.records.get(p.frameId);
    const win = record?.window;
    if (p.request.method !== 'POST' || !record || !win || win.isDestroyed() || record.mainContextId === undefined) {
      this.log('warn', 'refused a synchronous request that does not come from the main frame of a window');
      return answer(403, 'text/plain; charset=utf-8', 'Refused');
    }
    let message: { c?: unknown; a?: WireArgs };
    try {
      message = JSON.parse(postBody(p.request)) as { c?: unknown; a?: WireArgs };
    } catch {
      return answer(400, 'text/plain; charset=utf-8', 'Bad request');
    }
    if (typeof message.c !== 'string') return answer(400, 'text/plain; charset=utf-8', 'Bad request');
    const reply = await this.messages.dispatchSync(win.id, message.c, decodeArgs(message.a));
    const body = reply.ok ? { ok: true, v: reply.value } : { ok: false, error: reply.error };
    return answer(200, 'application/json; charset=utf-8', JSON.stringify(body));
  }

  // --- messages from pages ---

  private onBinding(state: BrowserState, p: any, sessionId: string | undefined): void {
    const record = sessionId ? state.bySession.get(sessionId) : undefined;
    const win = record?.window;
    if (!record || !win || p.name !== state.bindingName) return;
    if (record.mainContextId === undefined || p.executionContextId !== record.mainContextId) {
      this.log('warn', `refused a message from a frame that is not a window's page (window ${win.id})`);
      return;
    }
    let m: any;
    try {
      m = JSON.parse(p.payload);
    } catch {
      return;
    }
    if (!m || typeof m !== 'object') return;
    const contextId = p.executionContextId as number;
    switch (m.k) {
      case 's':
        if (typeof m.c === 'string') this.messages.dispatchSend(win.id, m.c, decodeArgs(m.a));
        break;
      case 'i':
        if (typeof m.c !== 'string' || typeof m.id !== 'number') break;
        void this.messages.dispatchInvoke(win.id, m.c, decodeArgs(m.a)).then((reply) => {
          win.deliver(reply.ok ? { k: 'r', id: m.id, ok: true, v: reply.value } : { k: 'r', id: m.id, ok: false, error: reply.error }, contextId);
        });
        break;
      case 'e':
        win.pageEvent(String(m.e), m.b && typeof m.b === 'object' ? m.b as Rectangle : undefined);
        break;
      case 't':
        if (win === this.panel) this.tray?.panelInput(m);
        break;
      default:
        break;
    }
  }

  // --- tray and notifications ---

  createTray(imagePath: string): PlatformTray {
    if (this.tray && !this.tray.isDestroyed()) {
      this.tray.setImage(imagePath);
      return this.tray;
    }
    this.tray = new PanelTray(this, imagePath, this.options.trayPanel ?? true);
    return this.tray;
  }

  /** @internal the tray panel opens its window through here. */
  openPanelWindow(options: WindowOptions): Promise<ChromiumWindow> {
    return this.createWindow(options, true);
  }

  createNotification(options: NotificationOptions = {}): PlatformNotification {
    return createNotification(this, options);
  }

  notificationsSupported(): boolean {
    return notificationsAvailable(this.options.env ?? process.env);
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
    await this.closeBrowser();
    await this.browserExit;
  }

  // --- for tests: the page side of one window ---

  /** Evaluates an expression in a window's page (tests and the benchmark only). */
  async evaluateInWindow(win: ChromiumWindow, expression: string, options: { userGesture?: boolean; awaitPromise?: boolean } = {}): Promise<unknown> {
    const link = win.link;
    if (!link) throw new Error('The window is closed');
    const r = await link.cdp.send('Runtime.evaluate', {
      expression, returnByValue: true, awaitPromise: options.awaitPromise ?? true, userGesture: options.userGesture ?? false,
    }, link.sessionId);
    if (r.exceptionDetails) throw new Error(r.exceptionDetails.exception?.description ?? r.exceptionDetails.text ?? 'evaluation failed');
    return r.result?.value;
  }

  /** A raw protocol call in a window's session, or the browser's when no window is given (tests). */
  async devtools(method: string, params: Record<string, unknown> = {}, win?: ChromiumWindow): Promise<any> {
    const state = this.browser;
    if (!state) throw new Error('No browser is running');
    return state.cdp.send(method, params, win?.link?.sessionId);
  }

  /** The browser-side window bounds and state of a window (tests). */
  async windowState(win: ChromiumWindow): Promise<{ left: number; top: number; width: number; height: number; windowState: string }> {
    const link = win.link;
    if (!link) throw new Error('The window is closed');
    await win.settled();
    const r = await link.cdp.send('Browser.getWindowBounds', { windowId: link.windowId });
    return r.bounds;
  }
}

/** The main process's facts, as a window receives them (without the main-only fields). */
function mainFacts(): Partial<RuntimeFacts> {
  const { kind: _kind, windowId: _windowId, ...facts } = runtimeFacts();
  return facts;
}

function postBody(request: any): string {
  if (typeof request.postData === 'string') return request.postData;
  if (Array.isArray(request.postDataEntries)) {
    return Buffer.concat(request.postDataEntries.map((e: { bytes?: string }) => Buffer.from(e.bytes ?? '', 'base64'))).toString('utf8');
  }
  return '';
}

function withTimeout<T>(promise: Promise<T>, ms: number, message: string): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(message)), ms);
    promise.then((v) => { clearTimeout(timer); resolve(v); }, (e: unknown) => { clearTimeout(timer); reject(e as Error); });
  });
}

class ChromiumWindows implements PlatformWindows {
  constructor(private readonly p: ChromiumPlatform) {}

  create(options: WindowOptions = {}): Promise<ChromiumWindow> {
    return this.p.createWindow(options);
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

export class ChromiumApp implements PlatformApp {
  readonly name: string;
  readonly version: string;
  readonly isPackaged: boolean;
  readonly argv: string[];
  readonly events = new Listeners<AppEvents>();
  readonly switches = new Map<string, string | undefined>();
  appUserModelId: string | undefined;
  dockHidden = false;
  private ready = false;
  private readonly readyWaiters: (() => void)[] = [];
  private lock: SingleInstanceLock | undefined;
  private loginItem: LoginItemSettings = { openAtLogin: false };
  private quitting: Promise<void> | undefined;

  constructor(private readonly p: ChromiumPlatform) {
    this.name = p.options.appName ?? 'mirelta-ui';
    this.version = p.options.version ?? '0.0.0';
    this.isPackaged = p.options.isPackaged ?? false;
    this.argv = withoutDeveloperSwitches(p.options.argv ?? [...process.argv]);
    // Nothing to wait for: Chromium starts with the first window.
    setImmediate(() => {
      this.ready = true;
      for (const resolve of this.readyWaiters.splice(0)) resolve();
      this.events.emit('ready');
    });
  }

  isReady(): boolean {
    return this.ready;
  }

  whenReady(): Promise<void> {
    if (this.ready) return Promise.resolve();
    return new Promise((resolve) => this.readyWaiters.push(resolve));
  }

  quit(): Promise<void> {
    this.quitting ??= (async () => {
      await this.events.emitSerial('before-quit');
      await this.p.shutdown();
      await this.releaseSingleInstanceLock();
      (this.p.options.exit ?? ((code: number) => process.exit(code)))(0);
    })();
    return this.quitting;
  }

  exit(code = 0): void {
    void this.p.shutdown().finally(() => (this.p.options.exit ?? ((c: number) => process.exit(c)))(code));
  }

  async requestSingleInstanceLock(argv: readonly string[] = this.argv): Promise<boolean> {
    if (this.lock) return true;
    const result = await acquireSingleInstanceLock({
      name: this.name,
      argv,
      dir: this.p.options.lockDir,
      onSecondInstance: (args) => this.events.emit('second-instance', withoutDeveloperSwitches(args)),
      log: (level, message) => this.p.log(level, message),
    });
    if (result.acquired) this.lock = result;
    return result.acquired;
  }

  async releaseSingleInstanceLock(): Promise<void> {
    const lock = this.lock;
    this.lock = undefined;
    await lock?.release();
  }

  async setAsDefaultProtocolClient(scheme: string, executable?: string, args?: string[]): Promise<boolean> {
    return registerProtocolClient(this.p, scheme, executable, args);
  }

  async setLoginItemSettings(settings: LoginItemSettings): Promise<void> {
    this.loginItem = { ...settings };
    await setStartAtLogOn(this.p, settings);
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
    // App windows have no menu bar.
  }

  /** Kept, and given to Chromium at its next start (never a debugging port or pipe). */
  appendSwitch(name: string, value?: string): void {
    if (/^remote-debugging|^user-data-dir$|^headless$|^no-sandbox$/.test(name)) {
      this.p.log('warn', `the runtime switch ${name} is not passed on`);
      return;
    }
    this.switches.set(name, value);
  }

  /** The switches for Chromium's command line. */
  chromiumSwitches(): string[] {
    return [...this.switches].map(([name, value]) => (value === undefined ? `--${name}` : `--${name}=${value}`));
  }

  disableHardwareAcceleration(): void {
    this.switches.set('disable-gpu', undefined);
  }

  getTempPath(): string {
    return tmpdir();
  }

  on<E extends keyof AppEvents>(event: E, listener: E extends 'before-quit' ? BeforeQuitListener : (...args: AppEvents[E]) => void): Unsubscribe {
    return this.events.on(event, listener as (...args: AppEvents[E]) => unknown);
  }
}

export type { Display };
