// Screen, theme, idle state, default browser and clipboard for the Chromium runtime. Programs run
// with argument lists and no shell.
import { execFile, spawn } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';
import type { Display, IdleState, PlatformSystem, SystemEvents, Unsubscribe } from '../port.js';
import { isBrowserUrl } from '../port.js';
import { Listeners } from '../listeners.js';
import type { TargetLink } from './window.js';
import type { SessionBus } from './dbus.js';
import { desktopThemeOf, readDesktopTheme, watchDesktopTheme, type DesktopTheme } from './desktop-theme.js';

/**
 * ChromiumSystem reaches outside programs only through this interface, so a runner given in the
 * platform's options replaces them all at once.
 */
export interface ProgramRunner {
  /** Runs a program and answers its standard output; rejects when it fails to start or exits non-zero. */
  run(command: string, args: string[], options?: { input?: string; timeoutMs?: number }): Promise<string>;
  /** Starts a program detached (the default browser); rejects when it cannot be started. */
  start(command: string, args: string[]): Promise<void>;
  /** The program can be found on PATH. */
  has(command: string): boolean;
}

export const defaultProgramRunner: ProgramRunner = {
  run(command, args, options = {}) {
    return new Promise((resolve, reject) => {
      // Running past the timeout (10 seconds unless given) or printing more than 1 MiB ends the
      // child and rejects, just as a non-zero exit does.
      const child = execFile(command, args, { timeout: options.timeoutMs ?? 10000, maxBuffer: 1024 * 1024, windowsHide: true }, (error, stdout) => {
        if (error) reject(error);
        else resolve(String(stdout));
      });
      // Ending stdin marks the text as complete; clipboard programs read until end of input and
      // would otherwise wait until the timeout.
      if (options.input !== undefined) child.stdin?.end(options.input);
    });
  },
  start(command, args) {
    return new Promise((resolve, reject) => {
      // Detached, without shared streams and unreferenced once running, the child neither holds
      // this process open nor ends with it. The promise settles on the start alone; a later exit
      // code is not seen.
      const child = spawn(command, args, { detached: true, stdio: 'ignore', windowsHide: true });
      child.once('error', reject);
      child.once('spawn', () => {
        child.unref();
        resolve();
      });
    });
  },
  has(command) {
    return onPath(command);
  },
};

function onPath(command: string): boolean {
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    // Joining an empty entry with the command would give a path relative to the current directory,
    // not one on PATH.
    if (!dir) continue;
    try {
      accessSync(join(dir, command), constants.X_OK);
      return true;
    } catch {
      // not here
    }
  }
  return false;
}

/**
 * Stands in until readDisplay succeeds, and for a headless browser, whose screen is not read.
 */
const FALLBACK_DISPLAY: Display = {
  id: 1,
  bounds: { x: 0, y: 0, width: 1920, height: 1080 },
  workArea: { x: 0, y: 0, width: 1920, height: 1080 },
  scaleFactor: 1,
};

interface Host {
  log(level: 'info' | 'warn' | 'error' | 'debug', message: string): void;
  /** The session bus, where there is one (the desktop's theme is asked there). */
  sessionBus?(): Promise<SessionBus | undefined>;
}

export class ChromiumSystem implements PlatformSystem {
  readonly events = new Listeners<SystemEvents>();
  private display: Display | undefined;
  /** What the desktop (or the operating system) says of its theme; undefined: nothing. */
  private desktop: DesktopTheme | undefined;
  /** What the tray panel's page reports (Chromium's own colour scheme), once it runs. */
  private pageDark: boolean | undefined;
  private unwatchTheme: (() => void) | undefined;
  /** The first read of the theme has ended (tests). */
  readonly themeRead: Promise<void>;

  constructor(private readonly host: Host, private readonly programs: ProgramRunner, private readonly env: NodeJS.ProcessEnv) {
    this.themeRead = this.readTheme(true);
  }

  get displayKnown(): boolean {
    return this.display !== undefined;
  }

  /** Reads the screen from a page of the browser (Chromium knows the displays; Node does not). */
  async readDisplay(link: TargetLink): Promise<void> {
    // Opening the first window awaits this read, so a failure must not escape; the display known
    // before, or the fallback, stays in use.
    try {
      const r = await link.cdp.send('Runtime.evaluate', {
        expression: 'JSON.stringify({w:screen.width,h:screen.height,al:screen.availLeft,at:screen.availTop,aw:screen.availWidth,ah:screen.availHeight,s:devicePixelRatio})',
        returnByValue: true,
      }, link.sessionId);
      const s = JSON.parse(String(r.result?.value ?? '{}')) as Record<string, number>;
      // A reply without a value parses as an empty object and ends here, as does a screen of zero
      // size.
      if (!s.w || !s.h) return;
      // For example, a 1920x1080 screen with a 40 pixel bar on top reports availTop 40 and
      // availHeight 1040, so the work area is 1920x1040 starting at y 40.
      this.display = {
        id: 1,
        bounds: { x: 0, y: 0, width: s.w, height: s.h },
        workArea: { x: s.al ?? 0, y: s.at ?? 0, width: s.aw ?? s.w, height: s.ah ?? s.h },
        scaleFactor: s.s ?? 1,
      };
    } catch {
      // keep what is known
    }
  }

  /**
   * Tells the lock state only: the threshold is ignored, and the answer is 'locked', 'active' or,
   * where the session cannot be asked, 'unknown'.
   */
  async getIdleState(_idleThresholdSeconds: number): Promise<IdleState> {
    if (process.platform !== 'linux') return 'unknown';
    const session = this.env.XDG_SESSION_ID;
    if (!session || !this.programs.has('loginctl')) return 'unknown';
    try {
      const out = await this.programs.run('loginctl', ['show-session', session, '-p', 'LockedHint', '--value']);
      // The output ends in a newline, so it is trimmed before the comparison.
      return out.trim() === 'yes' ? 'locked' : 'active';
    } catch {
      return 'unknown';
    }
  }

  getPrimaryDisplay(): Display {
    // Callers get a copy, so changing the returned rectangles cannot alter the stored display or
    // the shared fallback.
    return structuredClone(this.display ?? FALLBACK_DISPLAY);
  }

  getAllDisplays(): Display[] {
    return [this.getPrimaryDisplay()];
  }

  /**
   * Dark where the surface the program's icons sit on is dark: the tray panel's page, once it runs
   * (its own colour scheme), else what the desktop says (light, the variant that reads on both,
   * where it says nothing).
   */
  shouldUseDarkColors(): boolean {
    return this.pageDark ?? this.desktop === 'dark';
  }

  /** What the desktop said of its theme (undefined: nothing). */
  get desktopTheme(): DesktopTheme | undefined {
    return this.desktop;
  }

  /** A page reported the colour scheme (the tray panel follows prefers-color-scheme). */
  themeReported(dark: boolean): void {
    this.changeTheme(() => {
      this.pageDark = dark;
    });
  }

  private changeTheme(change: () => void): void {
    const before = this.shouldUseDarkColors();
    change();
    if (this.shouldUseDarkColors() !== before) this.events.emit('theme-updated');
  }

  private async readTheme(first = false): Promise<void> {
    let theme: DesktopTheme | undefined;
    try {
      if (process.platform === 'linux' || process.platform === 'freebsd') {
        // after the runtime has finished setting up (its session bus)
        await Promise.resolve();
        const bus = await this.host.sessionBus?.();
        if (first && bus) {
          watchDesktopTheme(bus, () => void this.readTheme()).then((unwatch) => {
            this.unwatchTheme = unwatch;
          }, () => undefined);
        }
        const report = await readDesktopTheme({ env: this.env, programs: this.programs, bus });
        theme = desktopThemeOf(report);
        this.host.log('debug', `the desktop's theme: ${theme ?? 'not told'} (${JSON.stringify(report)})`);
      } else if (process.platform === 'darwin') {
        const out = await this.programs.run('defaults', ['read', '-g', 'AppleInterfaceStyle']).catch(() => '');
        theme = out.trim() === 'Dark' ? 'dark' : 'light';
      } else if (process.platform === 'win32') {
        const out = await this.programs.run('reg', ['query', 'HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Themes\\Personalize', '/v', 'AppsUseLightTheme']);
        theme = /0x0\b/.test(out) ? 'dark' : 'light';
      }
    } catch {
      // nothing said
    }
    this.changeTheme(() => {
      this.desktop = theme;
    });
  }

  async openExternal(url: string): Promise<void> {
    if (!isBrowserUrl(url)) throw new Error('Only http and https addresses open in the browser');
    // The parsed form is passed on as a single argument, with characters such as spaces in the
    // path percent-encoded.
    const href = new URL(url).href;
    if (process.platform === 'win32') await this.programs.start('rundll32', ['url.dll,FileProtocolHandler', href]);
    else if (process.platform === 'darwin') await this.programs.start('open', [href]);
    else await this.programs.start('xdg-open', [href]);
  }

  /**
   * The first program that fits is the only one tried: if it fails, the promise rejects. With none
   * installed, a warning is logged and the call still resolves.
   */
  async clipboardWriteText(text: string): Promise<void> {
    const value = String(text);
    if (process.platform === 'win32') return void (await this.programs.run('clip', [], { input: value }));
    if (process.platform === 'darwin') return void (await this.programs.run('pbcopy', [], { input: value }));
    if (this.env.WAYLAND_DISPLAY && this.programs.has('wl-copy')) return void (await this.programs.run('wl-copy', [], { input: value }));
    // Without the selection argument xclip would fill the primary selection, which is pasted with
    // the middle button.
    if (this.programs.has('xclip')) return void (await this.programs.run('xclip', ['-selection', 'clipboard'], { input: value }));
    if (this.programs.has('xsel')) return void (await this.programs.run('xsel', ['--clipboard', '--input'], { input: value }));
    this.host.log('warn', 'no clipboard program found (wl-copy, xclip or xsel): nothing was copied');
  }

  async clipboardReadText(): Promise<string> {
    // The awaits inside this block matter: returning the bare promise would let a rejection pass
    // the catch, where a failed read should give an empty string.
    try {
      if (process.platform === 'win32') return await this.programs.run('powershell', ['-NoProfile', '-Command', 'Get-Clipboard']);
      if (process.platform === 'darwin') return await this.programs.run('pbpaste', []);
      if (this.env.WAYLAND_DISPLAY && this.programs.has('wl-paste')) return await this.programs.run('wl-paste', ['--no-newline']);
      if (this.programs.has('xclip')) return await this.programs.run('xclip', ['-selection', 'clipboard', '-o']);
      if (this.programs.has('xsel')) return await this.programs.run('xsel', ['--clipboard', '--output']);
    } catch {
      // nothing readable
    }
    return '';
  }

  on<E extends keyof SystemEvents>(event: E, listener: (...args: SystemEvents[E]) => void): Unsubscribe {
    // The lock state is polled only once someone subscribes to a lock event; further subscriptions
    // find the timer running and add none.
    if (event === 'unlock-screen' || event === 'lock-screen') this.watchLock();
    return this.events.on(event, listener);
  }

  private lockTimer: ReturnType<typeof setInterval> | undefined;
  private lastLock: IdleState | undefined;

  /**
   * Screen lock and unlock, where the session manager tells (Linux: logind's LockedHint, read
   * every few seconds while someone listens); elsewhere the events never come.
   */
  private watchLock(): void {
    if (this.lockTimer || process.platform !== 'linux' || !this.env.XDG_SESSION_ID || !this.programs.has('loginctl')) return;
    this.lockTimer = setInterval(() => {
      void this.getIdleState(60).then((state) => {
        // Events come from two successive readings. Active, locked, locked, active emits
        // 'lock-screen' at the second and 'unlock-screen' at the fourth; the first reading only
        // sets the starting point, and a step to or from 'unknown' emits nothing.
        const before = this.lastLock;
        this.lastLock = state;
        if (before === 'locked' && state === 'active') this.events.emit('unlock-screen');
        else if (before === 'active' && state === 'locked') this.events.emit('lock-screen');
      });
    }, 5000);
    // The poll alone must not keep the process alive.
    this.lockTimer.unref();
  }

  /** Stops the lock watch (quit). */
  stop(): void {
    if (this.lockTimer) clearInterval(this.lockTimer);
    this.lockTimer = undefined;
    this.unwatchTheme?.();
    this.unwatchTheme = undefined;
  }
}
