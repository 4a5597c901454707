// The Chromium runtime with a test's view of it: the page side of a window (evaluate an
// expression in it, raw protocol calls) and the browser's own state (running, its process,
// its window bounds). The program itself never needs these.
import { ChromiumPlatform } from '../../app/platform/chromium/runtime.js';
import type { ChromiumWindow } from '../../app/platform/chromium/window.js';

export class TestChromiumPlatform extends ChromiumPlatform {
  /** The browser is running. */
  get browserRunning(): boolean {
    return this.session.state !== undefined;
  }

  /** The browser process id while one runs. */
  get browserPid(): number | undefined {
    return this.session.state?.running.child.pid;
  }

  /** Counts of browser starts. */
  get browserStarts(): number {
    return this.session.starts;
  }

  /** The name of the binding the pages of the running browser call. */
  get bindingName(): string | undefined {
    return this.session.state?.bindingName;
  }

  /**
   * Runs `step` once, the next time a window is opened, between the making of the opener's world
   * and its window.open (with the opener's window, when it is one of ours).
   */
  beforeNextWindowOpen(step: (opener: ChromiumWindow | undefined) => Promise<void>): void {
    this.session.afterOpenerWorld = async (opener) => {
      this.session.afterOpenerWorld = undefined;
      await step(opener.window);
    };
  }

  /** Settles once the browser of the moment has exited. */
  whenBrowserGone(): Promise<void> {
    return this.session.whenGone();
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
    const state = this.session.state;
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
