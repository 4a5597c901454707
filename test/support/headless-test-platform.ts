// The headless runtime with a test's controls: fire its events (ready, second start, open-URL,
// unlock, theme, a user's close) and send any message as a given window. The program never needs
// these; they live with the tests.
//
//   const p = new TestHeadlessPlatform();
//   setPlatform(p);
//   ... shell code ...
//   await p.control.invoke(win.id, 'channel', arg)   // the reply, or a rejection "Request failed: Name: message"
import type { IdleState, Rectangle } from '../../app/platform/port.js';
import { crossArgs } from '../../app/platform/wire.js';
import { withoutDeveloperSwitches } from '../../app/platform/url-start.main.js';
import { HeadlessPlatform } from '../../app/platform/headless/index.js';
import type { HeadlessWindow } from '../../app/platform/headless/window.js';

export class TestHeadlessPlatform extends HeadlessPlatform {
  /** Test controls: fire events and send messages as a window. */
  readonly control = new HeadlessControl(this);
}

export class HeadlessControl {
  constructor(private readonly p: HeadlessPlatform) {}

  private sender(windowId: number): HeadlessWindow {
    const win = this.p.windows.fromId(windowId);
    if (!win) throw new Error(`No open window ${windowId}: the message is refused`);
    return win;
  }

  /** A one-way message from window `windowId`. */
  send(windowId: number, channel: string, ...args: unknown[]): void {
    this.sender(windowId);
    this.p.messages.dispatchSend(windowId, channel, crossArgs(args));
  }

  /** A request from window `windowId`: the reply, or a rejection whose text is "Request failed: Name: message". */
  async invoke(windowId: number, channel: string, ...args: unknown[]): Promise<unknown> {
    this.sender(windowId);
    const result = await this.p.messages.dispatchInvoke(windowId, channel, crossArgs(args));
    if (!result.ok) throw new Error(result.error);
    return result.value;
  }

  /** A synchronous request from window `windowId` (the answer as the window would receive it). */
  async sendSync(windowId: number, channel: string, ...args: unknown[]): Promise<unknown> {
    this.sender(windowId);
    const result = await this.p.messages.dispatchSync(windowId, channel, crossArgs(args));
    if (!result.ok) throw new Error(result.error);
    return result.value;
  }

  ready(): void { this.p.app.fireReady(); }
  secondInstance(argv: string[]): void { this.p.app.events.emit('second-instance', withoutDeveloperSwitches(argv)); }
  openUrl(url: string): void { this.p.app.events.emit('open-url', url); }
  activate(): void { this.p.app.events.emit('activate'); }
  unlockScreen(): void { this.p.system.events.emit('unlock-screen'); }
  lockScreen(): void { this.p.system.events.emit('lock-screen'); }
  setIdleState(state: IdleState): void { this.p.system.idleState = state; }
  setDarkTheme(dark: boolean): void {
    if (this.p.system.dark === dark) return;
    this.p.system.dark = dark;
    this.p.system.events.emit('theme-updated');
  }
  /** Another instance holds the lock from now on. */
  lockTakenElsewhere(): void { this.p.app.lockAvailable = false; }
  /** The user closes window `windowId` (title bar). False: the page held the close. */
  userClose(windowId: number): boolean { return this.sender(windowId).userClose(); }
  setTrayBounds(bounds: Rectangle): void { this.p.tray.bounds = { ...bounds }; }
}
