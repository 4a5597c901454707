/*
 * Drives window groups, their popups and the page request handlers on an in-memory headless
 * platform, so that creation, placement, notices and closing can be checked without a desktop. The
 * setup installs that platform as the current one and registers the handlers on it. Requests then
 * enter through the platform's control object, which plays the page and the user, and effects are
 * read from the headless windows, the group's window manager and the captured log lines. The
 * platform, runtime facts, groups, log sink and main argument list are shared module state, so
 * setup and teardown must put them back around each test.
 */
import { lstat, mkdir, mkdtemp, readFile, readlink, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type HeadlessWindow } from '../../platform/headless/index.js';
import { TestHeadlessPlatform } from '../../../test/support/headless-test-platform.js';
import { setPlatform } from '../../platform/current.main.js';
import { ipc } from '../ipc.js';
import { attachLogSink } from '../log.js';
import { resetRuntimeFacts, setRuntimeFacts } from '../../platform/runtime-facts.js';
import { setMainArgumentList } from '../start-arguments.js';
import { AppWindow, resetAppWindows, setTrayPositionSource, type AppWindowOptions } from './app-windows.main.js';
import { resolvePage, setPageFileCheck } from './page-resolution.main.js';
import { mergeStartArguments } from './start-argument-merge.js';
import { WindowManager, windowInfo } from './window-registry.main.js';
import { DEPLOYMENT_SETTINGS_FILE, init, popupOptionsFromRequest, saveFile } from './handlers.main.js';

/**
 * The folder need not exist on disk: page lookups go to the set of paths below, and the runtime
 * facts name this same root.
 */
const ROOT = '/opt/app';
let p: TestHeadlessPlatform;
/**
 * What init returned, kept so that teardown, or a test that changes platform, can take the
 * handlers off again.
 */
let off: () => void;
let lines: string[];

/**
 * Full paths that count as existing page files. A page left out of the set takes the fallback
 * through app.html.
 */
const existing = new Set<string>();

// The log sink is attached and the line list renewed after init, so a test sees only what is
// logged from then on.
beforeEach(() => {
  setRuntimeFacts({ platform: 'linux', appRoot: ROOT, kind: 'main' });
  p = new TestHeadlessPlatform({ argv: ['/usr/bin/mirelta', 'main.js', '--about'] });
  setPlatform(p);
  resetAppWindows();
  existing.clear();
  // app-status.html and app.html are left out on purpose: the first must fall back to the second,
  // and that fallback works without app.html being listed.
  for (const name of ['app-about.html', 'app-jobmanagement.html', 'app-delegate-editor.html', 'app-add-wfh-dialog.html']) {
    existing.add(`${ROOT}/JobManagement/${name}`);
  }
  existing.add(`${ROOT}/SetupGuide/index.html`);
  // The check reads the set at call time, so a test may still add a path after the setup has run.
  setPageFileCheck((full) => existing.has(full));
  off = init(p);
  lines = [];
  // The debug threshold keeps low-level lines too, since several tests take a log line as their
  // evidence.
  attachLogSink({ write: (_level, text) => { lines.push(text); }, threshold: 'debug' });
  setMainArgumentList(undefined);
});

// Spies need no restoring here: they sit on the test's own platform or windows, which the next
// setup replaces. Stubbed variables and fake timers are process-wide and would leak into later
// tests.
afterEach(() => {
  off();
  attachLogSink(undefined);
  resetAppWindows();
  setPlatform(undefined);
  resetRuntimeFacts();
  setMainArgumentList(undefined);
  vi.unstubAllEnvs();
  vi.useRealTimers();
});

/**
 * Throws on an unknown id, so a lost window fails by its number instead of as a property read on
 * undefined. It also gives the headless type, whose notices and page the tests inspect.
 */
const win = (id: number): HeadlessWindow => {
  const w = p.windows.fromId(id);
  if (!w) throw new Error(`no window ${id}`);
  return w;
};

/**
 * Makes the group only; a window appears first with createAppWindow, which leaves it hidden, or
 * with show.
 */
const group = (over: Partial<AppWindowOptions> = {}): AppWindow => new AppWindow({ filePath: 'app-about.html', ...over });

/**
 * The non-null assertion holds because show has finished creating the main window by the time it
 * resolves.
 */
async function shownMain(over: Partial<AppWindowOptions> = {}): Promise<{ g: AppWindow; main: HeadlessWindow }> {
  const g = group(over);
  await g.show();
  return { g, main: win(g.windowManager.runMainWin()!.id) };
}

/**
 * Sending a request does not wait for the handler's asynchronous work, so a test lets ten
 * microtask turns pass before it looks. A handler that waited on a timer or on real input and
 * output would need more than this.
 */
const flush = async (): Promise<void> => {
  for (let i = 0; i < 10; i += 1) await Promise.resolve();
};

describe('page resolution', () => {
  // An existing file is loaded directly, by its path relative to the root. Anything else loads
  // app.html with the requested name, unchanged, in the script query, even when that name is a
  // full path.
  it.each([
    { file: 'app-about.html', page: 'JobManagement/app-about.html' },
    { file: 'app-status.html', page: 'JobManagement/app.html', query: { script: 'app-status.html' } },
    { file: 'app-about.js', page: 'JobManagement/app.html', query: { script: 'app-about.js' } },
    { file: `${ROOT}/SetupGuide/index.html`, page: 'SetupGuide/index.html' },
    { file: `${ROOT}/SetupGuide/missing.html`, page: 'JobManagement/app.html', query: { script: `${ROOT}/SetupGuide/missing.html` } },
  ])('$file', ({ file, page, query }) => {
    expect(resolvePage(file)).toEqual(query ? { page, query } : { page });
  });

  // The file is added to the set first, so the refusal must come from its location; a missing file
  // would merely take the app.html fallback.
  it('refuses an existing page file outside the application folder', () => {
    existing.add('/etc/page.html');
    expect(() => resolvePage('/etc/page.html')).toThrow('inside the application folder');
  });

  // The flags are split off before the file lookup, since the set holds only the bare name, and
  // the fragment is kept without its "#". The log line keeps the name as it was given.
  it('loads the page flags as the fragment', async () => {
    const g = group({ filePath: 'app-jobmanagement.html#jobList.directPrint' });
    const w = await g.createAppWindow();
    expect((w as HeadlessWindow).page()).toEqual({ page: 'JobManagement/app-jobmanagement.html', hash: 'jobList.directPrint' });
    expect((w as HeadlessWindow).menuRemoved).toBe(true);
    expect(w.isVisible()).toBe(false);
    expect(lines).toContain(`new browser window app-jobmanagement.html#jobList.directPrint ${w.id}`);
  });
});

describe('main window options', () => {
  // Height 0 is not truthy and gives way to the default 504, while width 500 is kept. For the same
  // reason frame false cannot be told from its default, which is false as well.
  it('takes the eight keys only when truthy, nothing else reaches the window', async () => {
    const g = group({ width: 500, height: 0, modal: true, frame: false, title: 'About', closeToTray: true, transparent: true, isDebugging: false });
    const w = await g.createAppWindow();
    expect(w.options).toMatchObject({
      width: 500, height: 504, modal: true, frame: false, alwaysOnTop: false, skipTaskbar: false, title: 'About',
      icon: `${ROOT}/brand/JobManagement.ico`, resizable: false, maximizable: false, fullscreenable: false, show: false,
    });
    // closeToTray steers the group itself and must not leak into the options of the platform
    // window.
    expect(w.options).not.toHaveProperty('transparent');
    expect(w.options).not.toHaveProperty('closeToTray');
  });
});

describe('cascade', () => {
  // The places 100,100 and 122,122 are both taken, so the step is applied twice: 100 + 22 = 122,
  // then 122 + 22 = 144. Setting both positions by hand keeps the test independent of where the
  // first two windows were put.
  it('moves a new window 22 pixels past every visible main window at its place', async () => {
    const a = await shownMain();
    a.main.setPosition(100, 100);
    const b = await shownMain();
    b.main.setPosition(122, 122);
    const c = group();
    const w = await c.createAppWindow();
    expect(w.getPosition()).toEqual([144, 144]);
  });

  // 122,122 is where the cascade would have moved the window from the occupied place, so both
  // points are ruled out.
  it.each([
    ['always on top', { alwaysOnTop: true }],
  ])('leaves an %s window where the runtime puts it', async (_name, over) => {
    const a = await shownMain();
    a.main.setPosition(100, 100);
    const w = await group(over).createAppWindow();
    expect(w.getPosition()).not.toEqual([100, 100]);
    expect(w.getPosition()).not.toEqual([122, 122]);
  });

  // The tray group's window is visible and still does not count; the other one has been created
  // but not shown.
  it('ignores hidden main windows and those of tray groups', async () => {
    const tray = await shownMain({ closeToTray: true });
    tray.main.setPosition(100, 100);
    const hidden = group();
    (await hidden.createAppWindow()).setPosition(300, 300);
    const w = await group().createAppWindow();
    // A bare window of the same size, made directly on the platform, gives the expected place, so
    // no coordinates need to be written down here.
    const centred = (await p.windows.create({ width: w.getSize()[0], height: w.getSize()[1], show: false })).getPosition();
    expect(w.getPosition()).toEqual(centred);
  });
});

describe('show', () => {
  // The callback runs once per show, not once per window. The second show finds the window and
  // sends it a refresh notice, which the first one does not.
  it('creates the main window once, then sends the refresh notice and shows it again', async () => {
    const g = group();
    const ready = vi.fn();
    await g.show(ready);
    const main = win(g.windowManager.runMainWin()!.id);
    expect(main.isVisible()).toBe(true);
    expect(ready).toHaveBeenCalledTimes(1);
    expect(main.noticesOn(ipc.renderer.show)).toHaveLength(1);
    main.hide();
    expect(main.noticesOn(ipc.renderer.hide)).toHaveLength(1);
    await g.show(ready);
    expect(p.windows.all()).toHaveLength(1);
    expect(main.noticesOn(ipc.renderer.refreshApp)).toHaveLength(1);
    expect(main.isVisible()).toBe(true);
    expect(ready).toHaveBeenCalledTimes(2);
  });

  // An all-zero rectangle counts as no known tray position. One coordinate above 0 is enough, so
  // an icon at the left edge or at the top edge still places the window.
  it.each([
    { tray: { x: 0, y: 0, width: 0, height: 0 }, placed: false },
    { tray: { x: 1700, y: 0, width: 24, height: 24 }, placed: true },
    { tray: { x: 0, y: 1050, width: 24, height: 24 }, placed: true },
  ])('a tray window is placed at the tray only when x or y is above 0: $tray', async ({ tray, placed }) => {
    setTrayPositionSource(() => tray);
    const g = group({ closeToTray: true });
    await g.createAppWindow();
    const main = win(g.windowManager.runMainWin()!.id);
    const before = main.getPosition();
    await g.show();
    expect(lines.some((l) => l.startsWith('trayPosition'))).toBe(true);
    if (!placed) {
      expect(main.getPosition()).toEqual(before);
      return;
    }
    // The window must lie inside an area of 1920 by 1040.
    const [x, y] = main.getPosition();
    const [w, h] = main.getSize();
    expect(x).toBeGreaterThanOrEqual(0);
    expect(x + w).toBeLessThanOrEqual(1920);
    expect(y).toBeGreaterThanOrEqual(0);
    expect(y + h).toBeLessThanOrEqual(1040);
    // The icon is 24 wide, so its centre is tray.x + 12, for example 1712. The checks above make
    // the Math.max term 0, which leaves half the window width: the icon's centre must fall within
    // the window's horizontal span.
    expect(Math.abs(x + w / 2 - (tray.x + 12))).toBeLessThanOrEqual(Math.max(0, x + w - 1920) + w / 2);
    // With the icon at the top, the window starts at its lower edge, 0 + 24. Otherwise the
    // window's bottom rests on the 1040 limit.
    if (tray.y === 0) expect(y).toBe(24); else expect(y + h).toBe(1040);
  });

  // The window still has to exist, once, after two shows; only the showing and the ready callback
  // are left out.
  it('in Halvorn mode creates the main window and never shows it', async () => {
    vi.stubEnv('Velqor.Halvorn', 'yes');
    const g = group();
    const ready = vi.fn();
    await g.show(ready);
    await g.show(ready);
    expect(p.windows.all()).toHaveLength(1);
    expect(p.windows.all()[0]!.isVisible()).toBe(false);
    expect(ready).not.toHaveBeenCalled();
  });
});

describe('popups', () => {
  // The modal flag is joined to the page's own flags with a dot. A bare "#" counts as having no
  // flags, so the result is "modal" and not ".modal".
  it.each([
    ['app-add-wfh-dialog.html', 'modal'],
    ['app-delegate-editor.html#document.delegate', 'document.delegate.modal'],
    ['app-delegate-editor.html#', 'modal'],
  ])('a popup of %s loads with the flags %s', async (filePath, hash) => {
    const { g, main } = await shownMain();
    const popup = await g.openPopupWindow({ filePath }, main.id);
    expect((popup as HeadlessWindow).page()?.hash).toBe(hash);
  });

  // Width 0 falls back to 314 and the missing height to 400. The frame and x of the request are
  // dropped, because a page may not choose them.
  it('pauses the opener, shows the popup as a modal child and resumes the opener when it closes', async () => {
    const { g, main } = await shownMain();
    p.control.send(main.id, ipc.main.openPopupWindow, { filePath: 'app-add-wfh-dialog.html', width: 0, frame: true, x: 5 });
    await flush();
    expect(main.noticesOn(ipc.renderer.pause)).toHaveLength(1);
    const popup = p.windows.all().find((w) => w.id !== main.id)!;
    expect(popup.isVisible()).toBe(true);
    expect(popup.options).toMatchObject({ modal: true, parent: main.id, width: 314, height: 400, frame: false });
    expect(popup.getPosition()).not.toEqual([5, expect.anything()]);
    expect(g.windowManager.findWindow(popup.id)?.parentId).toBe(main.id);
    // The opener has to stay paused as long as the popup is open, and gets exactly one resume
    // notice once it closes.
    expect(main.noticesOn(ipc.renderer.resume)).toHaveLength(0);
    p.control.userClose(popup.id);
    expect(main.noticesOn(ipc.renderer.resume)).toHaveLength(1);
    expect(g.windowManager.count).toBe(1);
  });

  // A popup is modal by default, so an explicit false must be told apart from a missing value; a
  // plain truthiness test would lose it.
  it('a popup may turn modal off', async () => {
    const { g, main } = await shownMain();
    const popup = await g.openPopupWindow({ filePath: 'app-about.html', modal: false }, main.id);
    expect(popup?.options.modal).toBe(false);
  });

  // The opener belongs to another group. It must not be paused, because no popup would close later
  // to resume it.
  it('ignores an opener the group does not list', async () => {
    const { main } = await shownMain();
    const other = group();
    expect(await other.openPopupWindow({ filePath: 'app-about.html' }, main.id)).toBeUndefined();
    expect(main.noticesOn(ipc.renderer.pause)).toHaveLength(0);
  });

  // Closing runs depth first: main starts it, child passes it on, and grandchild goes first. The
  // child still exists when its own popup closes, so it gets a resume notice although it is about
  // to close itself.
  it('closing a window closes its popups first, nested ones before their openers', async () => {
    const { g, main } = await shownMain();
    const child = (await g.openPopupWindow({ filePath: 'app-about.html' }, main.id)) as HeadlessWindow;
    const grandchild = (await g.openPopupWindow({ filePath: 'app-about.html' }, child.id)) as HeadlessWindow;
    const closedOrder: number[] = [];
    for (const w of [main, child, grandchild]) w.on('closed', () => closedOrder.push(w.id));
    p.control.userClose(main.id);
    // the registry's own listener of the main window runs before the test's
    expect(closedOrder).toEqual([grandchild.id, child.id, main.id]);
    expect(child.noticesOn(ipc.renderer.resume)).toHaveLength(1);
    expect(g.windowManager.count).toBe(0);
    expect(p.windows.all()).toHaveLength(0);
  });

  // The main window gets one resume notice, for its direct popup; the nested popup's closing
  // concerns only the child.
  it('closing a middle popup closes its own popup and resumes its opener', async () => {
    const { g, main } = await shownMain();
    const child = (await g.openPopupWindow({ filePath: 'app-about.html' }, main.id)) as HeadlessWindow;
    const grandchild = (await g.openPopupWindow({ filePath: 'app-about.html' }, child.id)) as HeadlessWindow;
    p.control.userClose(child.id);
    expect(grandchild.isDestroyed()).toBe(true);
    expect(main.noticesOn(ipc.renderer.resume)).toHaveLength(1);
    expect(g.windowManager.windows.map((w) => w.id)).toEqual([main.id]);
  });

  // The window already exists when its load fails, so the group has to close and unlist it before
  // passing the error on. Otherwise a hidden window would stay behind and the opener would remain
  // paused.
  it('a popup whose page fails to load is closed and unlisted, and its opener resumes', async () => {
    const { g, main } = await shownMain();
    // The original is bound before the spy replaces it; otherwise the replacement would have no
    // real method to call. The "once" form leaves later creations untouched.
    const create = p.windows.create.bind(p.windows);
    vi.spyOn(p.windows, 'create').mockImplementationOnce(async (options) => {
      const w = await create(options);
      w.failNextLoad = new Error('net::ERR_FILE_NOT_FOUND');
      return w;
    });
    await expect(g.openPopupWindow({ filePath: 'app-about.html' }, main.id)).rejects.toThrow('ERR_FILE_NOT_FOUND');
    expect(p.windows.all().map((w) => w.id)).toEqual([main.id]);
    expect(g.windowManager.count).toBe(1);
    expect(main.noticesOn(ipc.renderer.resume)).toHaveLength(1);
  });

  // The pause notice goes out before the window is made. No close event can follow here, so the
  // resume must also come from the failure path.
  it('a popup whose window cannot be made rejects, and its opener resumes', async () => {
    const { g, main } = await shownMain();
    vi.spyOn(p.windows, 'create').mockRejectedValueOnce(new Error('The new window did not appear'));
    await expect(g.openPopupWindow({ filePath: 'app-about.html' }, main.id)).rejects.toThrow('did not appear');
    expect(g.windowManager.windows.map((w) => w.id)).toEqual([main.id]);
    expect(main.noticesOn(ipc.renderer.pause)).toHaveLength(1);
    expect(main.noticesOn(ipc.renderer.resume)).toHaveLength(1);
  });

  // The promise resolves with a destroyed window instead of rejecting, so a caller has to check
  // isDestroyed before using it. The helper affects the next window made, hence the call after the
  // main window is shown.
  it('a popup closed while its page loads resolves closed, is unlisted, and its opener resumes', async () => {
    const { g, main } = await shownMain();
    closeNextWindowWhileItLoads();
    const popup = await g.openPopupWindow({ filePath: 'app-about.html' }, main.id);
    expect(popup!.isDestroyed()).toBe(true);
    expect(g.windowManager.windows.map((w) => w.id)).toEqual([main.id]);
    expect(main.noticesOn(ipc.renderer.resume)).toHaveLength(1);
  });

  // A leading slash is removed, 400.4 is rounded to 400, and a negative height or a non-boolean
  // modal is dropped while the rest is kept. A bad page name, a second "#", a flag with "<" or a
  // broken percent escape refuses the whole request with undefined.
  it.each([
    [{ filePath: 'app-about.html' }, { filePath: 'app-about.html' }],
    [{ filePath: '/app-delegate-editor.html#document.delegate.ids=a%2Cb~1', width: 400.4, height: -1, modal: false }, { filePath: 'app-delegate-editor.html#document.delegate.ids=a%2Cb~1', width: 400, modal: false }],
    [{ filePath: 'app-about.html', x: 1, parent: 9, webPreferences: {}, modal: 'yes' }, { filePath: 'app-about.html' }],
    [{ filePath: 'app.html' }, undefined],
    [{ filePath: '/opt/app/SetupGuide/index.html' }, undefined],
    [{ filePath: '../app-about.html' }, undefined],
    [{ filePath: 'app-about.html#a#b' }, undefined],
    [{ filePath: 'app-about.html#<script>' }, undefined],
    [{ filePath: 'app-about.html#%zz' }, undefined],
    [{ path: 'app-about.html' }, undefined],
    ['app-about.html', undefined],
  ])('popup request %j is read as %j', (request, want) => {
    expect(popupOptionsFromRequest(request)).toEqual(want);
  });

  it('a refused popup request opens nothing', async () => {
    const { main } = await shownMain();
    p.control.send(main.id, ipc.main.openPopupWindow, { filePath: 'file:///etc/passwd' });
    // Without this wait the checks would pass even if a popup were on its way.
    await flush();
    expect(p.windows.all()).toHaveLength(1);
    expect(main.noticesOn(ipc.renderer.pause)).toHaveLength(0);
  });
});

describe('refresh-all and restart-all requests', () => {
  // The sender, a popup of the second group, is among the receivers. A first show sends no refresh
  // notice, so a count of one stems from this request alone.
  it('refresh-all sends the refresh notice to every window of every group', async () => {
    const a = await shownMain();
    const b = await shownMain();
    const popup = (await b.g.openPopupWindow({ filePath: 'app-about.html' }, b.main.id)) as HeadlessWindow;
    p.control.send(popup.id, ipc.main.refreshAppBroadcast);
    for (const w of [a.main, b.main, popup]) expect(w.noticesOn(ipc.renderer.refreshApp)).toHaveLength(1);
    expect(lines).toContain('received refreshAppBroadcast');
  });

  it('restart-all closes every window of every group', async () => {
    const a = await shownMain();
    const b = await shownMain();
    await b.g.openPopupWindow({ filePath: 'app-about.html' }, b.main.id);
    p.control.send(a.main.id, ipc.main.restartAppBroadcast);
    expect(p.windows.all()).toHaveLength(0);
    expect(a.g.windowManager.count + b.g.windowManager.count).toBe(0);
    expect(lines).toContain('received appRestartBroadcast');
  });

  // A page that holds its close would survive an ordinary close request, so restart must use a way
  // the page cannot stop. The sender is one of the windows that go.
  it('restart-all closes a window whose page would hold the close (unsaved changes)', async () => {
    const a = await shownMain();
    const popup = (await a.g.openPopupWindow({ filePath: 'app-delegate-editor.html' }, a.main.id)) as HeadlessWindow;
    popup.pageHoldsClose = true;
    a.main.pageHoldsClose = true;
    p.control.send(popup.id, ipc.main.restartAppBroadcast);
    expect(p.windows.all()).toHaveLength(0);
    expect(a.g.windowManager.count).toBe(0);
  });

  // The two turns let creation reach the page load, so that restart finds a window to reload. An
  // aborted load is taken as the effect of that reload and the window stays listed, whereas other
  // load errors close it.
  it('restart reloads every page; a load aborted by that reload is no failure', async () => {
    const g = group();
    const create = p.windows.create.bind(p.windows);
    vi.spyOn(p.windows, 'create').mockImplementationOnce(async (options) => {
      const w = await create(options);
      w.failNextLoad = new Error('net::ERR_ABORTED');
      return w;
    });
    const creating = g.createAppWindow();
    await Promise.resolve();
    await Promise.resolve();
    g.restart();
    const w = (await creating) as HeadlessWindow;
    expect(w.reloads).toBe(1);
    expect(g.windowManager.count).toBe(1);
  });
});

describe('child results', () => {
  // The "not found" line comes from the second group, which does not list the popup. The outer
  // brackets in the expected value are the list of notices, the inner ones the arguments of a
  // single notice.
  it('reach the opener; a main window has no opener to tell', async () => {
    const { g, main } = await shownMain();
    const other = await shownMain();
    const popup = (await g.openPopupWindow({ filePath: 'app-about.html' }, main.id)) as HeadlessWindow;
    p.control.send(popup.id, ipc.main.sendResult, { LocationId: 'L1' });
    expect(main.noticesOn(ipc.renderer.resultReceived)).toEqual([[{ childWindowId: popup.id, result: { LocationId: 'L1' } }]]);
    expect(lines.some((l) => l.startsWith(`child window ${popup.id} not found`))).toBe(true);
    p.control.send(other.main.id, ipc.main.sendResult, { x: 1 });
    expect(lines.some((l) => l.startsWith(`no parent window found for ${other.main.id}`))).toBe(true);
    expect(other.main.noticesOn(ipc.renderer.resultReceived)).toHaveLength(0);
    expect(main.noticesOn(ipc.renderer.resultReceived)).toHaveLength(1);
  });
});

describe('start arguments', () => {
  // A group without arguments answers with an empty list and does not fall back to the main list.
  // A window made directly on the platform belongs to no group and so gets the main list.
  it('a window of a group reads its group arguments, a window of no group the main list, never logged', async () => {
    const { g, main } = await shownMain();
    expect(await p.control.sendSync(main.id, ipc.main.getStartArguments)).toEqual([]);
    g.setStartArguments(['/usr/bin/mirelta', 'secureprint://transporter?token=SECRET1']);
    expect(await p.control.sendSync(main.id, ipc.main.getStartArguments)).toEqual(['/usr/bin/mirelta', 'secureprint://transporter?token=SECRET1']);
    setMainArgumentList(['/usr/bin/mirelta', 'main.js', '--about']);
    const loose = await p.windows.create({ show: false });
    expect(await p.control.sendSync(loose.id, ipc.main.getStartArguments)).toEqual(['/usr/bin/mirelta', 'main.js', '--about']);
    expect(lines.some((l) => l.includes('SECRET1'))).toBe(false);
  });

  // A matching key removes the earlier entry and puts the new one at the end, so --jobid=2 lands
  // after --user=a. An argument already present stays where it is: x and y keep their order and
  // only z is appended.
  it.each([
    { name: 'a later start adds its switches', current: ['app', '--about'], later: ['app', '--reset-pin'], want: ['app', '--about', '--reset-pin'] },
    { name: 'a second link replaces the first token', current: ['app', 'secureprint://startsetupguide?token=OLD'], later: ['app', 'secureprint://startsetupguide?token=NEW'], want: ['app', 'secureprint://startsetupguide?token=NEW'] },
    { name: 'keys match ignoring case and up to two leading characters', current: ['"--JOBID=1"', '--user=a'], later: ['--jobid=2'], want: ['--user=a', '--jobid=2'] },
    { name: 'unknown arguments are kept in order, once', current: ['x', 'y'], later: ['y', 'z', 'x'], want: ['x', 'y', 'z'] },
  ])('$name', ({ current, later, want }) => {
    expect(mergeStartArguments(current, later)).toEqual(want);
  });

  // Closing the popup leaves the three arguments alone because the main window is still listed.
  // Only the last close empties them, so a later start does not inherit old switches.
  it('are taken whole when the group has none, and emptied when its last window closes', async () => {
    const { g, main } = await shownMain();
    g.setStartArguments(['a', '--about']);
    g.setStartArguments(['b']);
    expect(g.options.startArguments).toEqual(['a', '--about', 'b']);
    const popup = (await g.openPopupWindow({ filePath: 'app-about.html' }, main.id)) as HeadlessWindow;
    p.control.userClose(popup.id);
    expect(g.options.startArguments).toHaveLength(3);
    p.control.userClose(main.id);
    expect(g.options.startArguments).toEqual([]);
    g.setStartArguments(['c']);
    expect(g.options.startArguments).toEqual(['c']);
  });
});

describe('save-file request', () => {
  let folder: string;
  // These tests use the real file system, so each gets a folder of its own.
  beforeEach(async () => {
    folder = await mkdtemp(path.join(tmpdir(), 'save-file-'));
  });
  afterEach(async () => {
    await rm(folder, { recursive: true, force: true });
  });

  // The first platform's handlers come off before those of the second go on, and the new remover
  // takes the old one's place so that teardown removes the right set. The umlaut and the dash show
  // that the text is written as UTF-8.
  it('an empty path writes the deployment-settings file in the temporary folder and replies with nothing', async () => {
    const q = new TestHeadlessPlatform({ tempPath: folder });
    setPlatform(q);
    off();
    off = init(q);
    const w = await q.windows.create({ show: false });
    await expect(q.control.invoke(w.id, ipc.main.saveFile, '', '{"Region":"EU – ü"}')).resolves.toBeUndefined();
    expect(await readFile(path.join(folder, DEPLOYMENT_SETTINGS_FILE), 'utf8')).toBe('{"Region":"EU – ü"}');
    await q.control.invoke(w.id, ipc.main.saveFile, '', 'second');
    expect(await readFile(path.join(folder, DEPLOYMENT_SETTINGS_FILE), 'utf8')).toBe('second');
    expect(lines).toContain(`save file to folder ${path.join(folder, DEPLOYMENT_SETTINGS_FILE)}`);
  });

  it('refuses a path', async () => {
    const w = await p.windows.create({ show: false });
    await expect(p.control.invoke(w.id, ipc.main.saveFile, path.join(folder, 'x.json'), 'x')).rejects.toThrow('only save the deployment-settings file');
    await expect(saveFile(undefined, 42, folder)).rejects.toThrow('must be text');
  });

  // The save has to replace the directory entry itself: the link's target keeps its text and the
  // name becomes a regular file. lstat is needed because stat would follow a link.
  it('replaces a planted link instead of writing through it', async () => {
    const victim = path.join(folder, 'victim.txt');
    await writeFile(victim, 'keep');
    await symlink(victim, path.join(folder, DEPLOYMENT_SETTINGS_FILE));
    await saveFile('', 'settings', folder);
    expect(await readFile(victim, 'utf8')).toBe('keep');
    expect((await lstat(path.join(folder, DEPLOYMENT_SETTINGS_FILE))).isSymbolicLink()).toBe(false);
    await expect(readlink(path.join(folder, DEPLOYMENT_SETTINGS_FILE))).rejects.toThrow();
  });

  // A directory under the target name makes the write fail, and the listing must then show that
  // directory alone. The last case fails because the folder itself does not exist.
  it('a write failure rejects and leaves no temporary file', async () => {
    await mkdir(path.join(folder, DEPLOYMENT_SETTINGS_FILE));
    await expect(saveFile('', 'x', folder)).rejects.toThrow();
    const { readdir } = await import('node:fs/promises');
    expect(await readdir(folder)).toEqual([DEPLOYMENT_SETTINGS_FILE]);
    await expect(saveFile('', 'x', path.join(folder, 'missing'))).rejects.toThrow();
  });
});

describe('developer tools', () => {
  // The first wait starts with the window at 0 ms. The call at 1500 restarts it, so the tools are
  // due at 3500: still closed at 3499, opened one millisecond later. A further call does not open
  // them a second time.
  it('open 2000 ms after a new window of a debugging group; a new call restarts the wait', async () => {
    vi.useFakeTimers();
    const g = group({ isDebugging: true });
    const w = (await g.createAppWindow()) as HeadlessWindow;
    await vi.advanceTimersByTimeAsync(1500);
    g.windowManager.findWindow(w.id)!.startDevTools();
    await vi.advanceTimersByTimeAsync(1999);
    expect(w.devToolsOpened).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(w.devToolsOpenCount).toBe(1);
    expect(lines).toContain('open dev tools...');
    g.windowManager.findWindow(w.id)!.startDevTools();
    await vi.advanceTimersByTimeAsync(2000);
    expect(w.devToolsOpenCount).toBe(1);
  });

  // The focused id is shared by the groups, so the second group has to notice that the window is
  // not its own. An explicit call opens the tools even though neither group was made for
  // debugging.
  it('startFocusedWindowDevTool acts only in the group that lists the focused window', async () => {
    vi.useFakeTimers();
    const a = await shownMain();
    const b = await shownMain();
    a.main.focus();
    expect(WindowManager.focusedWindowId).toBe(a.main.id);
    b.g.startFocusedWindowDevTool();
    a.g.startFocusedWindowDevTool();
    await vi.advanceTimersByTimeAsync(2000);
    expect(a.main.devToolsOpened).toBe(true);
    expect(b.main.devToolsOpened).toBe(false);
  });
});

describe('focus and dock activation', () => {
  // The id is kept after its window has closed, so focusLastWindow must cope with an id that no
  // longer leads to a window.
  it('focusLastWindow shows the window that last had focus while it exists', async () => {
    const { main } = await shownMain();
    main.focus();
    main.hide();
    WindowManager.focusLastWindow();
    expect(main.isVisible()).toBe(true);
    p.control.userClose(main.id);
    expect(WindowManager.focusedWindowId).toBe(main.id);
    expect(() => WindowManager.focusLastWindow()).not.toThrow();
  });

  // The order is that of creation, and the fourth call starts over with the first window. The next
  // turn would be the second window's; it is destroyed, so the third is raised.
  it('raises each window once, then starts again, skipping closed ones', async () => {
    const ws = [await p.windows.create(), await p.windows.create(), await p.windows.create()];
    const raised: number[] = [];
    // The list is copied before sorting so that the platform's own order is not disturbed.
    const top = (): number => [...p.windows.all()].sort((x, y) => y.raisedAt - x.raisedAt)[0]!.id;
    for (let i = 0; i < 4; i += 1) {
      AppWindow.moveNextWindowOnTop();
      raised.push(top());
    }
    expect(raised).toEqual([ws[0]!.id, ws[1]!.id, ws[2]!.id, ws[0]!.id]);
    ws[1]!.destroy();
    AppWindow.moveNextWindowOnTop();
    expect(top()).toBe(ws[2]!.id);
  });
});

describe('record destruction', () => {
  // The opener may be gone by the time it is told. Its error must not stop the removal, or the
  // popup would stay open and listed.
  it('goes on when the resume notice to the opener throws', async () => {
    const { g, main } = await shownMain();
    const popup = (await g.openPopupWindow({ filePath: 'app-about.html' }, main.id)) as HeadlessWindow;
    vi.spyOn(main, 'send').mockImplementation(() => { throw new Error('Object has been destroyed'); });
    g.windowManager.removeWindow(popup.id);
    expect(popup.isDestroyed()).toBe(true);
    expect(g.windowManager.count).toBe(1);
  });

  // The record holds only an id and looks the window up at each use, so it can outlive its window.
  it('browserWindow logs a missing window and skips the action', () => {
    const info = new windowInfo(77);
    const action = vi.fn();
    expect(info.browserWindow(action)).toBeUndefined();
    expect(action).not.toHaveBeenCalled();
    expect(lines.some((l) => l.startsWith("can't find the window 77"))).toBe(true);
  });
});

/** The next window made closes itself (as a user or the group would) while its page loads. */
function closeNextWindowWhileItLoads(): void {
  const create = p.windows.create.bind(p.windows);
  vi.spyOn(p.windows, 'create').mockImplementationOnce(async (options) => {
    const w = await create(options);
    const load = w.loadPage.bind(w);
    // The load is started before the close, so the window goes while the load is pending. The same
    // promise is returned, which lets the group see how that load really ends.
    w.loadPage = (...args) => {
      const loading = load(...args);
      w.close();
      return loading;
    };
    return w;
  });
}

describe('concurrent shows', () => {
  // The second show has to wait for the creation already under way instead of starting another. It
  // then acts as a show of an existing window, which explains the single refresh notice.
  it('two shows in one turn create one main window; the second refreshes and shows it', async () => {
    const g = group();
    const ready = vi.fn();
    await Promise.all([g.show(ready), g.show(ready)]);
    expect(p.windows.all()).toHaveLength(1);
    expect(g.windowManager.count).toBe(1);
    expect(ready).toHaveBeenCalledTimes(2);
    expect(p.windows.all()[0]!.noticesOn(ipc.renderer.refreshApp)).toHaveLength(1);
  });

  // Here show resolves without a window and skips the callback. The closed window was the group's
  // last, so the start arguments are emptied as after any last close.
  it('a main window closed while its page loads is no failure: nothing shows, the next show creates one', async () => {
    const g = group({ startArguments: ['main.js', '--about'] });
    const ready = vi.fn();
    closeNextWindowWhileItLoads();
    await expect(g.show(ready)).resolves.toBeUndefined();
    expect(p.windows.all()).toHaveLength(0);
    expect(g.windowManager.count).toBe(0);
    expect(g.options.startArguments).toEqual([]);
    expect(ready).not.toHaveBeenCalled();
    expect(lines.some((l) => l.startsWith('the window was closed while its page loaded'))).toBe(true);
    await g.show(ready);
    expect(p.windows.all()[0]!.isVisible()).toBe(true);
    expect(ready).toHaveBeenCalledTimes(1);
  });

  // The failed creation must not be remembered as pending or done; otherwise the second show would
  // wait on it, or refresh a window that is gone.
  it('a failed creation lets the next show try again', async () => {
    const g = group();
    const create = p.windows.create.bind(p.windows);
    vi.spyOn(p.windows, 'create').mockImplementationOnce(async (options) => {
      const w = await create(options);
      w.failNextLoad = new Error('net::ERR_FAILED');
      return w;
    });
    await expect(g.show()).rejects.toThrow('ERR_FAILED');
    expect(p.windows.all()).toHaveLength(0);
    await g.show();
    expect(p.windows.all()).toHaveLength(1);
    expect(p.windows.all()[0]!.isVisible()).toBe(true);
  });
});
