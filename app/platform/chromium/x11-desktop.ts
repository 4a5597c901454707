// What Chromium does not tell about its windows on an X11 desktop, asked of the X server and the
// window manager through the pure-JavaScript `x11` client: the size of the frame the window
// manager draws around a window (so a window is placed with its title bar inside the work area),
// and the window manager's "above" state for windows that stay above the others (the tray panel,
// always-on-top windows). A Chromium window is found among the window manager's clients by the
// browser's process id and the bounds the runtime gave it.
import { createRequire } from 'node:module';
import type { Rectangle } from '../port.js';

const require = createRequire(import.meta.url);

export interface FrameExtents {
  left: number;
  right: number;
  top: number;
  bottom: number;
}

/** XA_LAST_PREDEFINED: atoms up to this one are the same on every X server. */
const PREDEFINED_ATOMS = 68;

export const NO_FRAME: FrameExtents = { left: 0, right: 0, top: 0, bottom: 0 };

interface XClient {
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
}

function words(data: Buffer): number[] {
  const out: number[] = [];
  for (let i = 0; i + 4 <= data.length; i += 4) out.push(data.readUInt32LE(i));
  return out;
}

export class X11Desktop {
  private connecting: Promise<XDisplay | undefined> | undefined;
  private readonly atoms = new Map<string, number>();
  /** The frame of the last window measured: windows of one program share the frame style. */
  lastFrame: FrameExtents | undefined;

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

  private async cardinals(x: XClient, wid: number, name: string): Promise<number[]> {
    const atom = await this.atom(x, name);
    const prop = await new Promise<{ data: Buffer; format: number }>((resolve, reject) => x.GetProperty(0, wid, atom, 0, 0, 1024, (err, p) => (err ? reject(err) : resolve(p))));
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

  /** The frame the window manager draws around the browser's window at `bounds`, when it tells. */
  async frameOf(pid: number, bounds: Rectangle): Promise<FrameExtents | undefined> {
    try {
      const display = await this.display();
      if (!display) return undefined;
      // the window manager takes a moment to list and frame a window that was just placed
      let wid: number | undefined;
      for (let attempt = 0; attempt < 10 && wid === undefined; attempt++) {
        if (attempt > 0) await new Promise((resolve) => setTimeout(resolve, 60));
        wid = await this.find(display, pid, bounds);
      }
      if (wid === undefined) return undefined;
      const [left = 0, right = 0, top = 0, bottom = 0] = await this.cardinals(display.client, wid, '_NET_FRAME_EXTENTS');
      this.lastFrame = { left, right, top, bottom };
      return this.lastFrame;
    } catch (error) {
      this.log('debug', `the window's frame could not be read: ${(error as Error).message}`);
      return undefined;
    }
  }

  /** Asks the window manager to keep the browser's window at `bounds` above the others. */
  async keepAbove(pid: number, bounds: Rectangle, above = true): Promise<boolean> {
    try {
      const display = await this.display();
      if (!display) return false;
      const wid = await this.find(display, pid, bounds);
      if (wid === undefined) return false;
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

  close(): void {
    const pending = this.connecting;
    this.connecting = undefined;
    void pending?.then((display) => display?.client.terminate());
  }
}
