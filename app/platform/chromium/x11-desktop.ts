// What Chromium does not do for its windows on an X11 desktop, done through the X server and the
// window manager with the pure-JavaScript `x11` client: the size of the frame the window manager
// draws around a window (so a window is placed with its title bar inside the work area); the
// window manager's "above" state for windows that stay above the others (the tray panel,
// always-on-top windows); hiding a window as the window manager knows it (withdrawn: off the
// screen, the taskbar, the window list and Alt+Tab) and mapping it again where it stood, and one
// made hidden kept from the window manager until it is first shown; the program's class, icon
// and name on every window from its making (Chromium names an app window after the browser's
// first page, titles it so until its page has a title, and draws a generic icon; a taskbar groups
// and labels windows by what they carry when it first sees them); and the browser's own first
// window, which only opens the others, kept away from the window manager altogether. The X
// window of a window of ours is the app window the browser makes while the runtime opens it, or
// else the one the window manager lists with the browser's process id at the window's bounds.
import { createRequire } from 'node:module';
import type { Rectangle } from '../port.js';

/** The class and icon every window of the program carries. */
export interface WindowBrand {
  /** WM_CLASS: the instance name and the class name. */
  name: string;
  className: string;
  /** _NET_WM_ICON's value (none: the window keeps the icon it has). */
  icon?: number[];
}

const require = createRequire(import.meta.url);

/** The event masks of the core protocol this module selects. */
const SUBSTRUCTURE_NOTIFY = 0x80000;
const SUBSTRUCTURE_REDIRECT = 0x100000;
const PROPERTY_CHANGE = 0x400000;
const STRUCTURE_NOTIFY = 0x20000;
/** Predefined atoms. */
const XA_CARDINAL = 6;
const XA_STRING = 31;
const XA_WM_CLASS = 67;
const XA_WM_NAME = 39;
/** How long a window being mapped again is waited for. */
const MAP_WAIT_MS = 2000;

export interface FrameExtents {
  left: number;
  right: number;
  top: number;
  bottom: number;
}

/** XA_LAST_PREDEFINED: atoms up to this one are the same on every X server. */
const PREDEFINED_ATOMS = 68;

export const NO_FRAME: FrameExtents = { left: 0, right: 0, top: 0, bottom: 0 };

interface XEvent {
  name: string;
  wid: number;
  parent?: number;
  x?: number;
  y?: number;
  width?: number;
  height?: number;
  overrideRedirect?: boolean;
  atom?: number;
}

interface XClient {
  ChangeWindowAttributes(wid: number, values: Record<string, number>, cb?: (err: Error | null) => void): void;
  ChangeProperty(mode: number, wid: number, name: number, type: number, format: number, data: Buffer | number[]): void;
  MapWindow(wid: number): void;
  UnmapWindow(wid: number): void;
  SendEvent(destination: number, propagate: number, eventMask: number, event: Record<string, unknown>): void;
  InternAtom(onlyIfExists: boolean, name: string, cb: (err: Error | null, atom: number) => void): void;
  GetProperty(del: number, wid: number, atom: number, type: number, offset: number, length: number, cb: (err: Error | null, prop: { type: number; format: number; data: Buffer }) => void): void;
  GetGeometry(wid: number, cb: (err: Error | null, geom: { xPos: number; yPos: number; width: number; height: number }) => void): void;
  TranslateCoordinates(src: number, dst: number, x: number, y: number, cb: (err: Error | null, r: { destX: number; destY: number }) => void): void;
  SendClientMessage(destination: number, wid: number, messageType: number, format: number, data: number[], cb?: (err: Error | null) => void): void;
  on(event: string, fn: (...args: any[]) => void): void;
  terminate(): void;
}

interface XDisplay {
  client: XClient;
  screen: { root: number }[];
  /** The bits of a resource id that its client chooses (the rest names the client). */
  resource_mask: number;
}

function words(data: Buffer): number[] {
  const out: number[] = [];
  for (let i = 0; i + 4 <= data.length; i += 4) out.push(data.readUInt32LE(i));
  return out;
}

/** A window's wanted properties, as they are written (compared before each write). */
interface Branded {
  wmClass: Buffer;
  icon: Buffer | undefined;
}

function cardinalBytes(values: number[]): Buffer {
  const out = Buffer.alloc(values.length * 4);
  values.forEach((v, i) => out.writeUInt32LE(v >>> 0, i * 4));
  return out;
}

export class X11Desktop {
  private connecting: Promise<XDisplay | undefined> | undefined;
  private readonly atoms = new Map<string, number>();
  /** The frame of the last window measured: windows of one program share the frame style. */
  lastFrame: FrameExtents | undefined;
  /** Windows that carry the program's class and icon, put back when Chromium changes them. */
  private readonly branded = new Map<number, Branded>();
  /** Where the browser's first window starts, while it is kept away from the window manager. */
  private firstWindowAt: { x: number; y: number } | undefined;
  /** Those first windows, once made. */
  private readonly firstWindows = new Set<number>();
  /** The class, name and icon a window of the browser gets as it is made. */
  private browserBrand: WindowBrand | undefined;
  /** The part of a resource id that names the browser's connection (learnt from its first window). */
  private browserClient: number | undefined;
  /**
   * Windows of the browser named after the program from their making: until one is first mapped,
   * every title Chromium gives it is a stand-in (its app's name) and is replaced, also later.
   */
  private readonly named = new Map<number, { mapped: boolean; standIns: Set<string> }>();
  /** The window the runtime waits for: the next app window the browser makes. */
  private expected: { hidden: boolean; resolve: (wid: number | undefined) => void; timer: ReturnType<typeof setTimeout> } | undefined;
  /** Windows made hidden: kept from the window manager (override-redirect, unmapped) until mapped here. */
  private readonly heldAway = new Set<number>();
  /** Windows being mapped again, told when the window manager has mapped them. */
  private readonly mapWaiters = new Map<number, () => void>();

  constructor(private readonly env: NodeJS.ProcessEnv, private readonly log: (level: 'debug' | 'info', message: string) => void) {}

  private display(): Promise<XDisplay | undefined> {
    this.connecting ??= new Promise<XDisplay | undefined>((resolve) => {
      const name = this.env.DISPLAY;
      if (!name || process.platform !== 'linux') {
        resolve(undefined);
        return;
      }
      try {
        const x11 = require('x11') as { createClient(options: { display: string }, cb: (err: Error | null, display: XDisplay) => void): XClient };
        const client = x11.createClient({ display: name }, (err, display) => {
          if (err) {
            this.log('debug', `the X display could not be reached: ${err.message}`);
            resolve(undefined);
            return;
          }
          // the library keeps interned atoms in one table for every connection: this connection
          // keeps its own, with only the atoms every X server predefines
          const shared = (display.client as unknown as { atoms: Record<string, number> }).atoms;
          (display.client as unknown as { atoms: Record<string, number> }).atoms = Object.fromEntries(Object.entries(shared).filter(([, id]) => id <= PREDEFINED_ATOMS));
          display.client.on('event', (ev: XEvent) => this.onEvent(display, ev));
          resolve(display);
        });
        client.on('error', (err: Error) => this.log('debug', `X display: ${err.message}`));
      } catch (error) {
        this.log('debug', `the X display could not be reached: ${(error as Error).message}`);
        resolve(undefined);
      }
    });
    return this.connecting;
  }

  private async atom(x: XClient, name: string): Promise<number> {
    const known = this.atoms.get(name);
    if (known !== undefined) return known;
    const atom = await new Promise<number>((resolve, reject) => x.InternAtom(false, name, (err, a) => (err ? reject(err) : resolve(a))));
    this.atoms.set(name, atom);
    return atom;
  }

  private property(x: XClient, wid: number, atom: number): Promise<{ data: Buffer; format: number }> {
    return new Promise((resolve, reject) => x.GetProperty(0, wid, atom, 0, 0, 1 << 20, (err, p) => (err ? reject(err) : resolve(p))));
  }

  private async cardinals(x: XClient, wid: number, name: string): Promise<number[]> {
    const prop = await this.property(x, wid, await this.atom(x, name));
    return prop.format === 32 ? words(prop.data) : [];
  }

  /** The window manager's client window of the browser process `pid` that shows at `bounds`. */
  private async find(display: XDisplay, pid: number, bounds: Rectangle): Promise<number | undefined> {
    const x = display.client;
    const root = display.screen[0]!.root;
    const clients = await this.cardinals(x, root, '_NET_CLIENT_LIST');
    for (const wid of clients.reverse()) {
      try {
        const [owner] = await this.cardinals(x, wid, '_NET_WM_PID');
        if (owner !== pid) continue;
        const geom = await new Promise<{ width: number; height: number }>((resolve, reject) => x.GetGeometry(wid, (err, g) => (err ? reject(err) : resolve(g))));
        const at = await new Promise<{ destX: number; destY: number }>((resolve, reject) => x.TranslateCoordinates(wid, root, 0, 0, (err, r) => (err ? reject(err) : resolve(r))));
        if (geom.width === bounds.width && geom.height === bounds.height && Math.abs(at.destX - bounds.x) <= 1 && Math.abs(at.destY - bounds.y) <= 1) return wid;
      } catch {
        // gone meanwhile
      }
    }
    return undefined;
  }

  /**
   * The X window of the browser's window at `bounds`, once the window manager lists it (it takes
   * a moment to list and frame a window that was just placed).
   */
  async windowAt(pid: number, bounds: Rectangle): Promise<number | undefined> {
    try {
      const display = await this.display();
      if (!display) return undefined;
      let wid: number | undefined;
      for (let attempt = 0; attempt < 10 && wid === undefined; attempt++) {
        if (attempt > 0) await new Promise((resolve) => setTimeout(resolve, 60));
        wid = await this.find(display, pid, bounds);
      }
      return wid;
    } catch (error) {
      this.log('debug', `the window could not be found on the display: ${(error as Error).message}`);
      return undefined;
    }
  }

  /** The frame the window manager draws around the window, when it tells. */
  async frameOf(wid: number): Promise<FrameExtents | undefined> {
    try {
      const display = await this.display();
      if (!display) return undefined;
      const [left = 0, right = 0, top = 0, bottom = 0] = await this.cardinals(display.client, wid, '_NET_FRAME_EXTENTS');
      this.lastFrame = { left, right, top, bottom };
      return this.lastFrame;
    } catch (error) {
      this.log('debug', `the window's frame could not be read: ${(error as Error).message}`);
      return undefined;
    }
  }

  /** Asks the window manager to keep the window above the others (or no longer). */
  async keepAbove(wid: number, above = true): Promise<boolean> {
    try {
      const display = await this.display();
      if (!display) return false;
      const x = display.client;
      const state = await this.atom(x, '_NET_WM_STATE');
      const aboveAtom = await this.atom(x, '_NET_WM_STATE_ABOVE');
      // _NET_WM_STATE_ADD = 1, _NET_WM_STATE_REMOVE = 0; source 1: a normal application
      x.SendClientMessage(display.screen[0]!.root, wid, state, 32, [above ? 1 : 0, aboveAtom, 0, 1, 0]);
      return true;
    } catch (error) {
      this.log('debug', `the window could not be kept above: ${(error as Error).message}`);
      return false;
    }
  }

  /**
   * Withdraws the window (as XWithdrawWindow does): unmapped, and the window manager told, also
   * where it had minimized the window, so it drops the window from the screen, the taskbar and
   * the window list. The window keeps its place for when it is mapped again.
   */
  async withdraw(wid: number): Promise<boolean> {
    try {
      const display = await this.display();
      if (!display) return false;
      const x = display.client;
      const root = display.screen[0]!.root;
      x.UnmapWindow(wid);
      x.SendEvent(root, 0, SUBSTRUCTURE_REDIRECT | SUBSTRUCTURE_NOTIFY, { name: 'UnmapNotify', seq: 0, event: root, wid, fromConfigure: false });
      return true;
    } catch (error) {
      this.log('debug', `the window could not be withdrawn: ${(error as Error).message}`);
      return false;
    }
  }

  /**
   * Maps a withdrawn window again: the window manager takes it back. Answers where its content
   * stands once it is on screen (undefined: not known). A window manager frames the window where
   * it lay, by its gravity, and may move it to keep the frame on screen: the window often no
   * longer stands where the browser put it, and the browser learns so only a moment later.
   */
  async map(wid: number): Promise<{ x: number; y: number } | undefined> {
    try {
      const display = await this.display();
      if (!display) return undefined;
      const x = display.client;
      // once the window manager has framed, placed and mapped it
      const mapped = new Promise<boolean>((resolve) => {
        const timer = setTimeout(() => {
          this.mapWaiters.delete(wid);
          resolve(false);
        }, MAP_WAIT_MS);
        this.mapWaiters.set(wid, () => {
          clearTimeout(timer);
          resolve(true);
        });
      });
      // one made hidden is handed to the window manager now, for the first time
      if (this.heldAway.delete(wid)) x.ChangeWindowAttributes(wid, { overrideRedirect: 0 });
      x.MapWindow(wid);
      if (!(await mapped)) return undefined;
      const root = display.screen[0]!.root;
      const at = await new Promise<{ destX: number; destY: number }>((resolve, reject) => x.TranslateCoordinates(wid, root, 0, 0, (err, r) => (err ? reject(err) : resolve(r))));
      return { x: at.destX, y: at.destY };
    } catch (error) {
      this.mapWaiters.delete(wid);
      this.log('debug', `the window could not be mapped: ${(error as Error).message}`);
      return undefined;
    }
  }

  /**
   * Gives the window the program's class and icon, and keeps them: Chromium writes its own again
   * when the page changes, and they are put back.
   */
  async brand(wid: number, brand: WindowBrand): Promise<void> {
    try {
      const display = await this.display();
      if (!display) return;
      this.branded.set(wid, {
        wmClass: Buffer.from(`${brand.name}\0${brand.className}\0`, 'latin1'),
        icon: brand.icon ? cardinalBytes(brand.icon) : undefined,
      });
      display.client.ChangeWindowAttributes(wid, { eventMask: PROPERTY_CHANGE | STRUCTURE_NOTIFY });
      await this.writeBrand(display, wid);
    } catch (error) {
      this.log('debug', `the window's class and icon could not be set: ${(error as Error).message}`);
    }
  }

  private async writeBrand(display: XDisplay, wid: number, only?: number): Promise<void> {
    const wanted = this.branded.get(wid);
    if (!wanted) return;
    const x = display.client;
    const iconAtom = await this.atom(x, '_NET_WM_ICON');
    if (only === undefined || only === XA_WM_CLASS) {
      const now = await this.property(x, wid, XA_WM_CLASS);
      if (!now.data.equals(wanted.wmClass)) x.ChangeProperty(0, wid, XA_WM_CLASS, XA_STRING, 8, wanted.wmClass);
    }
    if (wanted.icon && (only === undefined || only === iconAtom)) {
      const now = await this.property(x, wid, iconAtom);
      if (!now.data.equals(wanted.icon)) x.ChangeProperty(0, wid, iconAtom, XA_CARDINAL, 32, wanted.icon);
    }
  }

  /** The window's title: the program's name while Chromium gives it only its stand-in. */
  private async writeName(display: XDisplay, wid: number): Promise<void> {
    const named = this.named.get(wid);
    const brand = this.browserBrand;
    if (!named || !brand) return;
    const x = display.client;
    const utf8 = await this.atom(x, 'UTF8_STRING');
    const wanted = Buffer.from(brand.className, 'utf8');
    for (const atom of [XA_WM_NAME, await this.atom(x, '_NET_WM_NAME')]) {
      const now = (await this.property(x, wid, atom)).data;
      if (now.equals(wanted)) continue;
      const text = now.toString('utf8');
      if (!named.mapped && text !== '') named.standIns.add(text);
      if (!named.mapped || named.standIns.has(text)) x.ChangeProperty(0, wid, atom, utf8, 8, wanted);
    }
  }

  /** A window of the browser, just made: the program's class, icon and name from the start. */
  private watchBrowserWindow(display: XDisplay, wid: number, brand: WindowBrand): void {
    this.named.set(wid, { mapped: false, standIns: new Set() });
    if (!this.branded.has(wid)) {
      this.branded.set(wid, {
        wmClass: Buffer.from(`${brand.name}\0${brand.className}\0`, 'latin1'),
        icon: brand.icon ? cardinalBytes(brand.icon) : undefined,
      });
    }
    display.client.ChangeWindowAttributes(wid, { eventMask: PROPERTY_CHANGE | STRUCTURE_NOTIFY });
    void this.writeBrand(display, wid).then(() => this.writeName(display, wid)).catch(() => undefined);
  }

  /**
   * The X window of the next app window the browser makes, which the runtime is about to open
   * (undefined: none came, or the browser's windows are not watched). One made `hidden` never
   * reaches the window manager until `map`: no taskbar entry while it has never been shown.
   */
  nextWindow(hidden: boolean): Promise<number | undefined> {
    this.expected?.resolve(undefined);
    if (this.firstWindowAt === undefined) return Promise.resolve(undefined);
    return new Promise((resolve) => {
      const expected = {
        hidden,
        resolve: (wid: number | undefined) => {
          clearTimeout(expected.timer);
          if (this.expected === expected) this.expected = undefined;
          resolve(wid);
        },
        timer: setTimeout(() => expected.resolve(undefined), 2000),
      };
      this.expected = expected;
    });
  }

  /** The window waited for will not come (its opening failed). */
  noNextWindow(): void {
    this.expected?.resolve(undefined);
  }

  /** The window is gone (closed): nothing more is kept for it. */
  forget(wid: number): void {
    this.branded.delete(wid);
    this.firstWindows.delete(wid);
    this.named.delete(wid);
    this.heldAway.delete(wid);
  }

  /**
   * From now on, until closed: a top-level window made at `at` (where the browser's own first
   * window starts) is kept away from the window manager, made override-redirect before it is
   * mapped, so it is never managed, listed or shown in a taskbar, and unmapped once mapped; every
   * other window the browser makes carries `brand` from its making (the window manager and the
   * taskbar see the program's class, icon and name when they first see the window).
   */
  async watchBrowser(at: { x: number; y: number }, brand: WindowBrand): Promise<void> {
    try {
      const display = await this.display();
      if (!display) return;
      if (this.firstWindowAt === undefined) {
        const root = display.screen[0]!.root;
        await new Promise<void>((resolve, reject) => display.client.ChangeWindowAttributes(root, { eventMask: SUBSTRUCTURE_NOTIFY }, (err) => (err ? reject(err) : resolve())));
      }
      this.firstWindowAt = at;
      this.browserBrand = brand;
      // a round trip: the server has the mask before the browser is started
      await this.atom(display.client, '_NET_CLIENT_LIST');
    } catch (error) {
      this.log('debug', `the browser's windows cannot be watched: ${(error as Error).message}`);
    }
  }

  private onEvent(display: XDisplay, ev: XEvent): void {
    const root = display.screen[0]!.root;
    const x = display.client;
    if (ev.name === 'CreateNotify') {
      if (ev.parent !== root || ev.overrideRedirect) return;
      const at = this.firstWindowAt;
      const client = (ev.wid & ~display.resource_mask) >>> 0;
      if (at && ev.x === at.x && ev.y === at.y) {
        this.firstWindows.add(ev.wid);
        this.browserClient = client;
        x.ChangeWindowAttributes(ev.wid, { overrideRedirect: 1 });
      } else if (this.browserBrand && client === this.browserClient) {
        // an app window starts as one pixel at the corner (the browser's helper windows far outside)
        const expected = this.expected;
        if (expected && ev.x === 0 && ev.y === 0 && ev.width === 1 && ev.height === 1) {
          if (expected.hidden) {
            this.heldAway.add(ev.wid);
            x.ChangeWindowAttributes(ev.wid, { overrideRedirect: 1 });
          }
          expected.resolve(ev.wid);
        }
        this.watchBrowserWindow(display, ev.wid, this.browserBrand);
      }
    } else if (ev.name === 'MapNotify') {
      if (this.firstWindows.has(ev.wid) || this.heldAway.has(ev.wid)) x.UnmapWindow(ev.wid);
      else {
        const waiter = this.mapWaiters.get(ev.wid);
        this.mapWaiters.delete(ev.wid);
        waiter?.();
      }
      const named = this.named.get(ev.wid);
      if (named) named.mapped = true;
    } else if (ev.name === 'DestroyNotify') {
      this.forget(ev.wid);
    } else if (ev.name === 'PropertyNotify' && ev.atom !== undefined) {
      if (this.branded.has(ev.wid)) void this.writeBrand(display, ev.wid, ev.atom).catch(() => undefined);
      const titled = ev.atom === XA_WM_NAME || ev.atom === this.atoms.get('_NET_WM_NAME');
      if (titled && this.named.has(ev.wid)) void this.writeName(display, ev.wid).catch(() => undefined);
    }
  }

  close(): void {
    const pending = this.connecting;
    this.connecting = undefined;
    this.firstWindowAt = undefined;
    this.browserBrand = undefined;
    this.browserClient = undefined;
    this.branded.clear();
    this.firstWindows.clear();
    this.named.clear();
    this.heldAway.clear();
    this.expected?.resolve(undefined);
    void pending?.then((display) => display?.client.terminate());
  }
}
