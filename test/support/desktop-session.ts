// A desktop of a test's own: Xvfb on a free display number with openbox as window manager, and a
// probe that reads the window manager's view of the windows (title, place with the frame,
// state, class and icon) from the X server, the way a user sees them, and records every window
// the window manager has listed and every top-level window made since the desktop started.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { createRequire } from 'node:module';
import { until } from './until.js';

const require = createRequire(import.meta.url);

export const hasDesktopTools = (): boolean =>
  ['Xvfb', 'openbox'].every((program) => spawnSync('sh', ['-c', `command -v ${program}`], { stdio: 'ignore' }).status === 0);

export interface ClientWindow {
  wid: number;
  pid: number;
  title: string;
  /** The window's content, in screen coordinates. */
  client: { x: number; y: number; width: number; height: number };
  /** The content with the frame the window manager draws. */
  outer: { x: number; y: number; width: number; height: number };
  states: string[];
}

/**
 * What happened to the desktop's windows, in order: a top-level window made (with the place it
 * was made at), or a window entering the window manager's list (as a taskbar then sees it).
 * X window ids come again once a program that had them has ended.
 */
export type DesktopEvent =
  | { kind: 'created'; wid: number; x: number; y: number }
  | { kind: 'listed'; wid: number; pid: number; title: string; wmClass: string[] };

/** What the X server holds of one window, managed or not. */
export interface WindowFacts {
  /** Mapped (viewable) on the screen. */
  mapped: boolean;
  /** In the window manager's list (_NET_CLIENT_LIST) now. */
  listed: boolean;
  /** WM_CLASS: instance and class name. */
  wmClass: string[];
  /** The sizes _NET_WM_ICON holds (e.g. "16x16"). */
  iconSizes: string[];
  /** Its content, in screen coordinates. */
  client: { x: number; y: number; width: number; height: number };
}

export interface Desktop {
  display: string;
  width: number;
  height: number;
  /** Every managed window that is on screen (mapped, not minimized). */
  windows(): Promise<ClientWindow[]>;
  /** Every window made and every entry into the window list since the desktop started. */
  events: DesktopEvent[];
  facts(wid: number): Promise<WindowFacts>;
  /** Asks the window manager to maximize the window (as its title bar's button does). */
  maximize(wid: number): Promise<void>;
  stop(): Promise<void>;
}

type XClient = any;

function words(data: Buffer): number[] {
  const out: number[] = [];
  for (let i = 0; i + 4 <= data.length; i += 4) out.push(data.readUInt32LE(i));
  return out;
}

export async function startDesktop(width: number, height: number): Promise<Desktop> {
  const xvfb = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', `${width}x${height}x24`, '-nolisten', 'tcp'], { stdio: ['ignore', 'ignore', 'ignore', 'pipe'] });
  let printed = '';
  (xvfb.stdio[3] as NodeJS.ReadableStream).on('data', (chunk: Buffer) => { printed += chunk.toString('utf8'); });
  await until(() => printed.includes('\n'), 'Xvfb to start', 10000);
  const display = `:${printed.trim()}`;
  const wm: ChildProcess = spawn('openbox', ['--sm-disable'], { env: { ...process.env, DISPLAY: display }, stdio: 'ignore' });
  const x11 = require('x11') as { createClient(o: { display: string }, cb: (e: Error | null, d: any) => void): void };
  const conn = await new Promise<any>((resolve, reject) => x11.createClient({ display }, (e, d) => (e ? reject(e) : resolve(d))));
  const X: XClient = conn.client;
  // the library shares one table of interned atoms between connections: this one keeps its own
  X.atoms = Object.fromEntries(Object.entries(X.atoms as Record<string, number>).filter(([, id]) => id <= 68));
  X.on('error', () => undefined);
  const root: number = conn.screen[0].root;
  const atoms = new Map<string, number>();
  const atom = async (name: string): Promise<number> => {
    if (!atoms.has(name)) atoms.set(name, await new Promise<number>((res, rej) => X.InternAtom(false, name, (e: Error | null, a: number) => (e ? rej(e) : res(a)))));
    return atoms.get(name)!;
  };
  const prop = async (wid: number, name: string): Promise<{ format: number; data: Buffer }> => {
    const a = await atom(name);
    return new Promise((res, rej) => X.GetProperty(0, wid, a, 0, 0, 65536, (e: Error | null, p: any) => (e ? rej(e) : res(p))));
  };
  const atomName = (a: number): Promise<string> => new Promise((res) => X.GetAtomName(a, (e: Error | null, n: string) => res(e ? String(a) : n)));
  // the window manager is up once it owns the screen's manager selection and says so
  await until(async () => (await prop(root, '_NET_SUPPORTING_WM_CHECK')).data.length > 0, 'openbox to manage the screen', 10000);

  const events: DesktopEvent[] = [];
  const clientList = await atom('_NET_CLIENT_LIST');
  const readList = async (): Promise<number[]> => words((await prop(root, '_NET_CLIENT_LIST')).data);
  let listedBefore = new Set<number>();
  let reading: Promise<unknown> = Promise.resolve();
  const recordListed = async () => {
    const now = await readList();
    const entered = now.filter((wid) => !listedBefore.has(wid));
    listedBefore = new Set(now);
    for (const wid of entered) {
      const listed: DesktopEvent = { kind: 'listed', wid, pid: 0, title: '', wmClass: [] };
      events.push(listed);
      const none = { format: 0, data: Buffer.alloc(0) };
      listed.title = (await prop(wid, '_NET_WM_NAME').catch(() => none)).data.toString('utf8');
      listed.wmClass = (await prop(wid, 'WM_CLASS').catch(() => none)).data.toString('latin1').split('\0').filter((part) => part !== '');
      [listed.pid = 0] = words((await prop(wid, '_NET_WM_PID').catch(() => none)).data);
    }
  };
  X.on('event', (ev: { name: string; wid: number; parent?: number; x?: number; y?: number; atom?: number }) => {
    if (ev.name === 'CreateNotify' && ev.parent === root) events.push({ kind: 'created', wid: ev.wid, x: ev.x ?? 0, y: ev.y ?? 0 });
    // one reading after the other: each sees the list the one before left
    else if (ev.name === 'PropertyNotify' && ev.wid === root && ev.atom === clientList) reading = reading.then(recordListed).catch(() => undefined);
  });
  // SubstructureNotify (windows made on the root) and PropertyChange (the window list)
  X.ChangeWindowAttributes(root, { eventMask: 0x80000 | 0x400000 });
  await recordListed();

  return {
    display,
    width,
    height,
    async windows() {
      const list = words((await prop(root, '_NET_CLIENT_LIST')).data);
      const out: ClientWindow[] = [];
      for (const wid of list) {
        try {
          const states = await Promise.all(words((await prop(wid, '_NET_WM_STATE')).data).map(atomName));
          if (states.includes('_NET_WM_STATE_HIDDEN')) continue;
          const [pid = 0] = words((await prop(wid, '_NET_WM_PID')).data);
          const title = (await prop(wid, '_NET_WM_NAME')).data.toString('utf8');
          const geom = await new Promise<any>((res, rej) => X.GetGeometry(wid, (e: Error | null, g: any) => (e ? rej(e) : res(g))));
          const at = await new Promise<any>((res, rej) => X.TranslateCoordinates(wid, root, 0, 0, (e: Error | null, r: any) => (e ? rej(e) : res(r))));
          const [left = 0, right = 0, top = 0, bottom = 0] = words((await prop(wid, '_NET_FRAME_EXTENTS')).data);
          const client = { x: at.destX, y: at.destY, width: geom.width, height: geom.height };
          out.push({
            wid, pid, title, states, client,
            outer: { x: client.x - left, y: client.y - top, width: client.width + left + right, height: client.height + top + bottom },
          });
        } catch {
          // gone meanwhile
        }
      }
      return out;
    },
    events,
    async facts(wid) {
      const attributes = await new Promise<any>((res, rej) => X.GetWindowAttributes(wid, (e: Error | null, a: any) => (e ? rej(e) : res(a))));
      const wmClass = (await prop(wid, 'WM_CLASS')).data.toString('latin1').split('\0').filter((part) => part !== '');
      const icon = words((await prop(wid, '_NET_WM_ICON')).data);
      const iconSizes: string[] = [];
      for (let at = 0; at + 2 <= icon.length; at += 2 + icon[at]! * icon[at + 1]!) iconSizes.push(`${icon[at]}x${icon[at + 1]}`);
      const geom = await new Promise<any>((res, rej) => X.GetGeometry(wid, (e: Error | null, g: any) => (e ? rej(e) : res(g))));
      const at = await new Promise<any>((res, rej) => X.TranslateCoordinates(wid, root, 0, 0, (e: Error | null, r: any) => (e ? rej(e) : res(r))));
      // mapState 2: viewable
      return {
        mapped: attributes.mapState === 2, listed: (await readList()).includes(wid), wmClass, iconSizes,
        client: { x: at.destX, y: at.destY, width: geom.width, height: geom.height },
      };
    },
    async maximize(wid) {
      const state = await atom('_NET_WM_STATE');
      const vert = await atom('_NET_WM_STATE_MAXIMIZED_VERT');
      const horz = await atom('_NET_WM_STATE_MAXIMIZED_HORZ');
      X.SendClientMessage(root, wid, state, 32, [1, vert, horz, 1, 0]);
    },
    async stop() {
      X.terminate();
      for (const child of [wm, xvfb]) {
        if (child.exitCode !== null || child.signalCode !== null) continue;
        const gone = new Promise((resolve) => child.once('exit', resolve));
        child.kill();
        await gone;
      }
    },
  };
}

/** The rectangle lies wholly inside the screen. */
export function onScreen(r: { x: number; y: number; width: number; height: number }, d: { width: number; height: number }): boolean {
  return r.x >= 0 && r.y >= 0 && r.x + r.width <= d.width && r.y + r.height <= d.height;
}

/** Two rectangles share an edge (one lies against the other, not over it). */
export function touches(a: ClientWindow['outer'], b: ClientWindow['outer']): boolean {
  const overlapX = a.x < b.x + b.width && a.x + a.width > b.x;
  const overlapY = a.y < b.y + b.height && a.y + a.height > b.y;
  return (overlapX && (a.y + a.height === b.y || b.y + b.height === a.y)) || (overlapY && (a.x + a.width === b.x || b.x + b.width === a.x));
}
