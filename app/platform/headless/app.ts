// The headless app object: lifecycle, single-instance lock and desktop integration, all recorded.
import { tmpdir } from 'node:os';
import type { AppEvents, BeforeQuitListener, LoginItemSettings, PlatformApp, Unsubscribe } from '../port.js';
import { Listeners } from '../listeners.js';
import { isRefusedSwitch } from '../window-rules.js';
import { withoutDeveloperSwitches } from '../url-start.main.js';
import type { HeadlessOptions, HeadlessPlatform } from './index.js';

/**
 * Calls made on this object mostly end as a value in a public field, which a test reads back. The
 * `owner` is needed only by `quit()`, which reaches through it to the windows and the tray.
 */
export class HeadlessApp implements PlatformApp {
  readonly name: string;
  readonly version: string;
  readonly isPackaged: boolean;
  readonly argv: string[];
  readonly events = new Listeners<AppEvents>();
  // records
  ready = false;
  /**
   * Goes up as soon as `quit()` is called, while `quitFinished` waits for the listeners: 1 with
   * `quitFinished` false means a quit is still under way.
   */
  quitCount = 0;
  quitFinished = false;
  exitCode: number | undefined;
  lockHeld = false;
  /** False: another instance holds the lock (the next request answers false). */
  lockAvailable = true;
  /** The argument lists that second starts would have handed over from here. */
  readonly handedOver: string[][] = [];
  readonly protocols: { scheme: string; executable?: string; args?: string[] }[] = [];
  loginItem: LoginItemSettings = { openAtLogin: false };
  appUserModelId: string | undefined;
  dockHidden = false;
  applicationMenuRemoved = false;
  /**
   * A name appended twice keeps its last value; undefined stands for a switch given without a
   * value.
   */
  readonly switches = new Map<string, string | undefined>();
  /** The switches refused, in order. */
  readonly refusedSwitches: string[] = [];
  hardwareAccelerationDisabled = false;

  /**
   * Resolvers of `whenReady()` calls made too early, held until `fireReady()` empties the list.
   */
  private readyWaiters: (() => void)[] = [];

  constructor(private readonly owner: HeadlessPlatform, private readonly opts: HeadlessOptions) {
    this.name = opts.name ?? 'mirelta-ui';
    this.version = opts.version ?? '0.0.0';
    this.isPackaged = opts.isPackaged ?? false;
    this.argv = withoutDeveloperSwitches(opts.argv ?? ['node', 'main.js']);
  }

  isReady(): boolean {
    return this.ready;
  }

  whenReady(): Promise<void> {
    if (this.ready) return Promise.resolve();
    return new Promise((resolve) => this.readyWaiters.push(resolve));
  }

  /**
   * The listeners finish before windows and tray are destroyed, so they still find both in place.
   * If the await rejects, nothing below it runs: the lock stays held and `quitFinished` stays
   * false.
   */
  async quit(): Promise<void> {
    this.quitCount += 1;
    await this.events.emitSerial('before-quit');
    for (const w of this.owner.windows.all()) w.destroy();
    this.owner.trayInstance?.destroy();
    this.lockHeld = false;
    this.quitFinished = true;
  }

  /**
   * Records the code only: no `before-quit`, no windows destroyed, and the process goes on.
   */
  exit(code = 0): void {
    this.exitCode = code;
  }

  async requestSingleInstanceLock(argv: readonly string[] = this.argv): Promise<boolean> {
    if (!this.lockAvailable) {
      // Copied, so later changes to the caller's array do not alter the record. `lockHeld` is left
      // as it was.
      this.handedOver.push([...argv]);
      return false;
    }
    this.lockHeld = true;
    return true;
  }

  async releaseSingleInstanceLock(): Promise<void> {
    this.lockHeld = false;
  }

  async setAsDefaultProtocolClient(scheme: string, executable?: string, args?: string[]): Promise<boolean> {
    // Absent arguments leave no key behind: a call with only 'abc' records `{ scheme: 'abc' }`.
    // Registering again adds another entry.
    const entry: { scheme: string; executable?: string; args?: string[] } = { scheme };
    if (executable !== undefined) entry.executable = executable;
    if (args !== undefined) entry.args = [...args];
    this.protocols.push(entry);
    return true;
  }

  async setLoginItemSettings(settings: LoginItemSettings): Promise<void> {
    this.loginItem = { ...settings, ...(settings.args ? { args: [...settings.args] } : {}) };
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
    this.applicationMenuRemoved = true;
  }

  /** Kept for the runtime's next start, like the shipped runtime's (never a debugging port or pipe). */
  appendSwitch(name: string, value?: string): void {
    // Decided on the name alone, before anything is stored, so a refused switch never reaches
    // `switches` and its value is dropped.
    if (isRefusedSwitch(name)) {
      this.refusedSwitches.push(name);
      return;
    }
    this.switches.set(name, value);
  }

  disableHardwareAcceleration(): void {
    this.hardwareAccelerationDisabled = true;
  }

  getTempPath(): string {
    return this.opts.tempPath ?? tmpdir();
  }

  on<E extends keyof AppEvents>(event: E, listener: E extends 'before-quit' ? BeforeQuitListener : (...args: AppEvents[E]) => void): Unsubscribe {
    return this.events.on(event, listener as (...args: AppEvents[E]) => unknown);
  }

  /** Test control: the runtime becomes ready. */
  fireReady(): void {
    if (this.ready) return;
    // Set before the waiters are released, so a `whenReady()` called from a 'ready' listener
    // resolves at once instead of joining a list already emptied.
    this.ready = true;
    for (const resolve of this.readyWaiters.splice(0)) resolve();
    this.events.emit('ready');
  }
}
