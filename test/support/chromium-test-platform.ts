// The Chromium runtime with a test's view of it: the page side of a window (evaluate an
// expression in it, raw protocol calls) and the browser's own state (running, its process,
// its window bounds), and the window requests the main process is still answering. The program
// itself never needs these.
import { ChromiumPlatform, type ChromiumOptions } from '../../app/platform/chromium/runtime.js';
import type { BrowserSession } from '../../app/platform/chromium/browser-session.js';
import type { ChromiumWindow } from '../../app/platform/chromium/window.js';
import type { RequestHandler } from '../../app/platform/port.js';
import { until } from './until.js';

export class TestChromiumPlatform extends ChromiumPlatform {
  /** The window requests being answered, by a number given in arrival order, with their channel. */
  private readonly answering = new Map<number, string>();
  private requestsSeen = 0;

  constructor(options: ChromiumOptions) {
    super(options);
    // every handler the shell registers is counted while it runs
    const counted = (channel: string, handler: RequestHandler): RequestHandler => async (...args) => {
      const id = ++this.requestsSeen;
      this.answering.set(id, channel);
      try {
        return await handler(...args);
      } finally {
        this.answering.delete(id);
      }
    };
    const handle = this.messages.handle.bind(this.messages);
    const handleSync = this.messages.handleSync.bind(this.messages);
    this.messages.handle = (channel, handler) => handle(channel, counted(channel, handler));
    this.messages.handleSync = (channel, handler) => handleSync(channel, counted(channel, handler));
  }

  /**
   * Settles once the main process has answered every window request that had reached it by the
   * call (a later one is not waited for); fails naming the channels still unanswered.
   */
  async requestsAnswered(timeoutMs = 15000): Promise<void> {
    const pending = [...this.answering.keys()];
    if (pending.length === 0) return;
    await until(() => pending.every((id) => !this.answering.has(id)), 'the main process to answer the requests on '
      + `${[...new Set(pending.map((id) => this.answering.get(id)))].join(', ')}`, timeoutMs);
  }

  /** The browser is running. */
  get browserRunning(): boolean {
    return this.session?.state !== undefined;
  }

  /** The browser process id while one runs. */
  get browserPid(): number | undefined {
    return this.session?.state?.running.child.pid;
  }

  /** Counts of browser starts. */
  get browserStarts(): number {
    return this.session?.starts ?? 0;
  }

  /** The name of the binding the pages of the running browser call. */
  get bindingName(): string | undefined {
    return this.session?.state?.bindingName;
  }

  /**
   * Runs `step` once, the next time a window is opened, between the making of the opener's world
   * and its window.open (with the opener's window, when it is one of ours).
   */
  beforeNextWindowOpen(step: (opener: ChromiumWindow | undefined) => Promise<void>): void {
    const hook = (session: BrowserSession): void => {
      session.afterOpenerWorld = async (opener) => {
        session.afterOpenerWorld = undefined;
        await step(opener.window);
      };
    };
    // the browser's side is made with the first window: the hook is in place before that window's opener
    if (this.session) hook(this.session);
    else void this.browserParts().then(({ session }) => hook(session));
  }

  /** Settles once the browser of the moment has exited. */
  whenBrowserGone(): Promise<void> {
    return this.session?.whenGone() ?? Promise.resolve();
  }

  /** Evaluates an expression in a window's page. */
  async evaluateInWindow(win: ChromiumWindow, expression: string, options: { userGesture?: boolean; awaitPromise?: boolean } = {}): Promise<unknown> {
    const link = win.link;
    if (!link) throw new Error('The window is closed');
    const r = await link.cdp.send('Runtime.evaluate', {
      expression, returnByValue: true, awaitPromise: options.awaitPromise ?? true, userGesture: options.userGesture ?? false,
    }, link.sessionId);
    if (r.exceptionDetails) throw new Error(r.exceptionDetails.exception?.description ?? r.exceptionDetails.text ?? 'evaluation failed');
    return r.result?.value;
  }

  /** A raw protocol call in a window's session, or the browser's when no window is given. */
  async devtools(method: string, params: Record<string, unknown> = {}, win?: ChromiumWindow): Promise<any> {
    const state = this.session?.state;
    if (!state) throw new Error('No browser is running');
    return state.cdp.send(method, params, win?.link?.sessionId);
  }

  /** The browser-side window bounds and state of a window. */
  async windowState(win: ChromiumWindow): Promise<{ left: number; top: number; width: number; height: number; windowState: string }> {
    const link = win.link;
    if (!link) throw new Error('The window is closed');
    await win.settled();
    const r = await link.cdp.send('Browser.getWindowBounds', { windowId: link.windowId });
    return r.bounds;
  }
}
