// The virtual origin's answers: every request of a page is paused by the browser and answered here,
// from the built pages folder, the runtime's own paths (synchronous messages, the blank page, the
// tray panel's files, the page cache worker) or refused. Requests to other origins are aborted:
// nothing leaves the machine. A page's document names the page's modules for the browser to ask
// for at once (pages.ts); the modules themselves come from the page cache once it is filled.
import type { MessageRouter } from '../router.js';
import { decodeArgs, type WireArgs } from '../wire.js';
import type { BrowserState } from './browser-session.js';
import { BLANK_PATH, LARGE_MESSAGE_PATH, RESERVED_PREFIX, SYNC_PATH, type LogFn } from './options.js';
import { answer, servePageFile, ServedFiles, type Answer } from './pages.js';
import { PAGE_CACHE_PATH, registerExpression } from './page-cache.js';
import { TRAY_PANEL_PATH, trayPanelAsset, type PanelTray } from './tray-panel.js';

export interface PageServerHost {
  readonly origin: string;
  readonly options: { readonly pagesRoot: string };
  readonly messages: MessageRouter;
  log: LogFn;
  /** The tray, whose panel files are served while it lives. */
  currentTray(): PanelTray | undefined;
  /** A target a page opened by itself: its requests are refused. */
  isRefusedTarget(targetId: string): boolean;
  /** A window's first document, held until its loadPage: settles true (answer it) or false (drop it). */
  heldDocument(frameId: string, url: string): Promise<boolean> | undefined;
}

export class PageServer {
  private readonly refusedOrigins = new Set<string>();
  /**
   * @param servedFiles files of the machine served at reserved paths (`serveFile` of the runtime,
   *   which may name them before the first window)
   */
  constructor(private readonly host: PageServerHost, readonly servedFiles = new ServedFiles()) {}

  async onRequest(state: BrowserState, p: any): Promise<void> {
    const { cdp } = state;
    const requestId: string = p.requestId;
    let url: URL;
    try {
      url = new URL(p.request.url);
    } catch {
      cdp.post('Fetch.failRequest', { requestId, errorReason: 'BlockedByClient' });
      return;
    }
    if (this.host.isRefusedTarget(p.frameId)) {
      cdp.post('Fetch.failRequest', { requestId, errorReason: 'Aborted' });
      return;
    }
    if (url.origin !== this.host.origin) {
      if (!this.refusedOrigins.has(url.origin)) {
        this.refusedOrigins.add(url.origin);
        this.host.log('warn', `refused a request to another origin: ${url.origin}`);
      }
      // Aborted: a refused navigation leaves the page where it is (no error page).
      cdp.post('Fetch.failRequest', { requestId, errorReason: 'Aborted' });
      return;
    }
    const held = p.resourceType === 'Document' ? this.host.heldDocument(p.frameId, p.request.url) : undefined;
    if (held && !(await held)) {
      cdp.post('Fetch.failRequest', { requestId, errorReason: 'Aborted' });
      return;
    }
    let result: Answer;
    if (url.pathname === SYNC_PATH) {
      result = await this.answerSync(state, p);
    } else if (url.pathname.startsWith(LARGE_MESSAGE_PATH)) {
      result = this.answerLargeMessage(state, p, url.pathname.slice(LARGE_MESSAGE_PATH.length));
    } else if (url.pathname === BLANK_PATH) {
      result = answer(200, 'text/html; charset=utf-8', '<!doctype html><title></title>');
    } else if (url.pathname === PAGE_CACHE_PATH) {
      // only at its own address: no other worker of the origin is ever ours
      const worker = state.pageCache;
      result = worker && p.request.method === 'GET' && url.pathname + url.search === worker.url
        ? answer(200, 'text/javascript; charset=utf-8', worker.script, { 'Service-Worker-Allowed': '/' })
        : answer(404, 'text/plain; charset=utf-8', 'Not found');
    } else if (url.pathname.startsWith(TRAY_PANEL_PATH)) {
      result = (await trayPanelAsset(url.pathname, this.host.currentTray())) ?? answer(404, 'text/plain; charset=utf-8', 'Not found');
    } else if (url.pathname.startsWith(RESERVED_PREFIX)) {
      result = (p.request.method === 'GET' ? await this.servedFiles.answer(url.pathname) : undefined) ?? answer(404, 'text/plain; charset=utf-8', 'Not found');
    } else if (p.request.method !== 'GET' && p.request.method !== 'HEAD') {
      result = answer(405, 'text/plain; charset=utf-8', 'Method not allowed');
    } else {
      result = await servePageFile(this.host.options.pagesRoot, url.pathname, url.searchParams);
    }
    await cdp.send('Fetch.fulfillRequest', {
      requestId,
      responseCode: result.status,
      responseHeaders: Object.entries(result.headers).map(([name, value]) => ({ name, value })),
      body: result.body.toString('base64'),
    });
  }

  /** A large message the main process keeps for a window: only that window's page may fetch it, once. */
  private answerLargeMessage(state: BrowserState, p: any, token: string): Answer {
    const record = state.records.get(p.frameId);
    const win = record?.window;
    if (p.request.method !== 'GET' || !record || !win || win.isDestroyed() || record.mainContextId === undefined) {
      this.host.log('warn', 'refused a message fetch that does not come from the main frame of a window');
      return answer(403, 'text/plain; charset=utf-8', 'Refused');
    }
    const text = win.takeLarge(token);
    return text === undefined ? answer(404, 'text/plain; charset=utf-8', 'Not found') : answer(200, 'application/json; charset=utf-8', text);
  }

  /**
   * Registers the page cache worker (page-cache.ts) from a window's page of the origin that has
   * loaded, once per browser run: a registration of the same build changes nothing, one of a new
   * build replaces the worker and its cache.
   */
  async registerPageCache(state: BrowserState, record: { sessionId: string; targetId: string }): Promise<void> {
    if (state.pageCacheAsked) return;
    state.pageCacheAsked = true;
    const worker = state.pageCache;
    if (!worker) return;
    const world = await state.cdp.send('Page.createIsolatedWorld', { frameId: record.targetId, worldName: 'mirelta-page-cache' }, record.sessionId);
    const reply = await state.cdp.send('Runtime.evaluate', {
      expression: registerExpression(worker), contextId: world.executionContextId, awaitPromise: true, returnByValue: true,
    }, record.sessionId);
    const outcome = reply.result?.value;
    if (outcome !== 'ok') this.host.log('warn', `the page cache could not be registered: ${String(outcome ?? reply.exceptionDetails?.text ?? 'no answer')}`);
  }

  /** A synchronous request: answered from the main process's state, never waiting on the asking page. */
  private async answerSync(state: BrowserState, p: any): Promise<Answer> {
    const record = state.records.get(p.frameId);
    const win = record?.window;
    if (p.request.method !== 'POST' || !record || !win || win.isDestroyed() || record.mainContextId === undefined) {
      this.host.log('warn', 'refused a synchronous request that does not come from the main frame of a window');
      return answer(403, 'text/plain; charset=utf-8', 'Refused');
    }
    let message: { c?: unknown; a?: WireArgs };
    try {
      message = JSON.parse(postBody(p.request)) as { c?: unknown; a?: WireArgs };
    } catch {
      return answer(400, 'text/plain; charset=utf-8', 'Bad request');
    }
    if (typeof message.c !== 'string') return answer(400, 'text/plain; charset=utf-8', 'Bad request');
    const body = await this.host.messages.dispatchSyncJson(win.id, message.c, decodeArgs(message.a),
      (reply) => (reply.ok ? { ok: true, v: reply.value } : { ok: false, error: reply.error }));
    return answer(200, 'application/json; charset=utf-8', body);
  }
}

function postBody(request: any): string {
  if (typeof request.postData === 'string') return request.postData;
  if (Array.isArray(request.postDataEntries)) {
    return Buffer.concat(request.postDataEntries.map((e: { bytes?: string }) => Buffer.from(e.bytes ?? '', 'base64'))).toString('utf8');
  }
  return '';
}
