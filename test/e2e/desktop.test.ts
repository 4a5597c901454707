// The program on a desktop of its own (Xvfb with openbox) on a small and a large screen, as the
// window manager shows it: the tray panel and the documents window lie wholly inside the screen,
// the documents window stands against the panel each time it opens from the tray, every window's
// page fills its window (no browser toolbar) and its title is the page's title, and a maximize of
// the documents window is undone.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { allApps, initLaunchers } from '../../app/lib/app-launch/index.main.js';
import type { ChromiumWindow } from '../../app/platform/chromium/window.js';
import { buildPages, demoScenario, startDocumentsHarness, until, type DocumentsHarness } from './documents-harness.js';
import { hasDesktopTools, onScreen, startDesktop, touches, type ClientWindow, type Desktop } from '../support/desktop-session.js';

// the launchers are put in place as the program's start does
await initLaunchers();

// Thrown while the module loads, so a machine without these tools fails the file outright instead
// of quietly skipping its tests.
if (!hasDesktopTools()) throw new Error('Xvfb and openbox are missing: install Debian\'s packages "xvfb" and "openbox" (scripts/ensure-deps.sh does when run as root)');

/**
 * The built pages go into a subfolder of the temporary directory. pagesDir is kept as well because
 * it is what gets removed at the end. One build serves both screen sizes.
 */
let pagesRoot: string;
let pagesDir: string;
beforeAll(async () => {
  pagesDir = await mkdtemp(join(tmpdir(), 'mirelta-desktop-pages-'));
  pagesRoot = join(pagesDir, 'pages');
  await buildPages(pagesRoot);
}, 120_000);
// pagesDir stays undefined when mkdtemp fails, and rm must not be called then.
afterAll(async () => {
  if (pagesDir) await rm(pagesDir, { recursive: true, force: true });
});

// The whole group runs once per size, each time with a desktop and a program of its own, so
// nothing carries over from the small screen to the large one.
describe.each([
  { width: 1280, height: 720 },
  { width: 1600, height: 1000 },
])('on a $width x $height screen', ({ width, height }) => {
  let desktop: Desktop;
  let h: DocumentsHarness;

  beforeAll(async () => {
    desktop = await startDesktop(width, height);
    // Works on a copy, so the test process keeps its own environment. With the session bus and
    // Wayland variables gone, the browser is left with the X display named here and does not pick
    // up the session the tests were started from.
    const env: NodeJS.ProcessEnv = { ...process.env, DISPLAY: desktop.display };
    delete env.DBUS_SESSION_BUS_ADDRESS;
    delete env.WAYLAND_DISPLAY;
    h = await startDocumentsHarness({ scenario: await demoScenario(), pagesRoot, env });
  }, 90_000);

  // The program goes first because its windows live on this display. The optional calls cover a
  // beforeAll that failed before one of the two existed.
  afterAll(async () => {
    await h?.dispose();
    await desktop?.stop();
  });

  // Keeps just the windows of the browser process, so a window of another program on the same
  // display can never be matched.
  const ours = async (): Promise<ClientWindow[]> => {
    const pid = h.platform.browserPid;
    return (await desktop.windows()).filter((w) => w.pid === pid);
  };
  // Returns a function for until to poll. It links the program's window to the window manager's by
  // an exact match of the client rectangle, once pending changes have settled. A window one pixel
  // off gives undefined, so the poll goes on; of two windows with equal bounds the first listed
  // wins.
  const shown = (win: ChromiumWindow) => async (): Promise<ClientWindow | undefined> => {
    await win.settled();
    const b = win.getBounds();
    return (await ours()).find((w) => w.client.x === b.x && w.client.y === b.y && w.client.width === b.width && w.client.height === b.height);
  };
  // The tray is not part of the platform's visible type, hence the cast.
  const panelWindow = async (): Promise<ClientWindow> => {
    const tray = (h.platform as unknown as { tray: { ready(): Promise<ChromiumWindow | undefined> } }).tray;
    const panel = (await tray.ready())!;
    return until(shown(panel), 'the tray panel on screen');
  };

  it('shows the tray panel and the documents window inside the screen, the window against the panel, each time it opens', async () => {
    const panel = await panelWindow();
    expect(onScreen(panel.outer, desktop)).toBe(true);
    expect(panel.states).toContain('_NET_WM_STATE_ABOVE');
    // Repeated because the placement must hold on every opening, not just the first. The outer
    // rectangle is compared, so the frame drawn by the window manager counts too.
    for (let open = 0; open < 6; open++) {
      const win = await h.openDocuments();
      const placed = await until(shown(win), `the documents window on screen (open ${open + 1})`);
      expect(onScreen(placed.outer, desktop), `open ${open + 1}: ${JSON.stringify(placed.outer)}`).toBe(true);
      expect(touches(placed.outer, panel.outer), `open ${open + 1}: ${JSON.stringify(placed.outer)} against ${JSON.stringify(panel.outer)}`).toBe(true);
      h.closeDocuments();
      // The next round must not start while the old window is still listed.
      await until(() => !h.platform.windows.all().includes(win), 'the documents window to close');
    }
  });

  it('undoes a maximize of the documents window', async () => {
    const win = await h.openDocuments();
    const before = await until(shown(win), 'the documents window on screen');
    // The request goes through the desktop, as a user's would, and not through the program's own
    // window object.
    await desktop.maximize(before.wid);
    // The program may undo the maximize before a poll ever sees it, so a timeout here is no
    // failure. The wait after it is the one that decides.
    await until(async () => (await ours()).find((w) => w.wid === before.wid)?.states.includes('_NET_WM_STATE_MAXIMIZED_VERT'), 'the maximize', 5000).catch(() => undefined);
    await until(async () => {
      const now = (await ours()).find((w) => w.wid === before.wid);
      // Losing the maximized state is not enough: size and position must equal those from before.
      return now && !now.states.some((s) => s.startsWith('_NET_WM_STATE_MAXIMIZED')) && now.client.width === before.client.width && now.client.height === before.client.height
        && now.client.x === before.client.x && now.client.y === before.client.y;
    }, 'the window back at its size and place');
    h.closeDocuments();
    await until(() => !h.platform.windows.all().includes(win), 'the documents window to close');
  });

  it('gives every window kind with a page its whole window and its page\'s title', { timeout: 180_000 }, async () => {
    // the measure: the difference of a bare app window of the same runtime
    const bare = await h.platform.windows.create({ width: 300, height: 200 });
    await bare.loadPage('JobManagement/app.html');
    // Height the page does not get in a window known to be bare. If this were 0, a window with a
    // 40 pixel toolbar would measure 40 and fail below.
    const app = await h.evaluate(bare, 'window.outerHeight - window.innerHeight') as number;
    bare.destroy();
    const checked: string[] = [];
    for (const name of Object.keys(allApps).sort()) {
      if (name === 'app-status') continue;
      // show() hands back no window here, so the new one is found as the one missing from this
      // set.
      const before = new Set(h.platform.windows.all());
      await allApps[name]!.show();
      const win = await until(() => h.platform.windows.all().find((w) => !before.has(w)) as ChromiumWindow | undefined, `a window of ${name}`);
      // An empty string stands for a window without a loaded, titled page. After four seconds such
      // a window skips the checks but is still closed below.
      const hasPage = await until(async () => h.evaluate(win, `document.readyState === 'complete' && document.title !== '' ? document.title : ''`).catch(() => ''), `the page of ${name}`, 4000).catch(() => '');
      if (hasPage) try {
        const placed = await until(shown(win), `${name} on screen`);
        const toolbar = await h.evaluate(win, 'window.outerHeight - window.innerHeight') as number;
        expect(toolbar, name).toBeLessThanOrEqual(app);
        expect(onScreen(placed.outer, desktop), `${name}: ${JSON.stringify(placed.outer)}`).toBe(true);
        // Ends as "titled" when both titles agree and are not empty, or as "closed" when the
        // window went away by itself; both pass. On a timeout the two differing titles become the
        // failure text.
        const titled = await until(async () => {
          if (win.isDestroyed()) return 'closed';
          const title = await h.evaluate(win, 'document.title').catch(() => '');
          return (await shown(win)())?.title === title && title ? 'titled' : '';
        }, `${name}'s title on its window`, 5000).catch(async () => `window "${(await shown(win)())?.title}", page "${await h.evaluate(win, 'document.title').catch(() => '?')}"`);
        expect(titled === 'titled' || titled === 'closed', `${name}: ${titled}`).toBe(true);
        checked.push(name);
      } catch (error) {
        // a window may close itself once its page has looked (the passcode reminder without an expiry)
        if (!win.isDestroyed()) throw error;
      }
      allApps[name]!.close();
      // A window that ignores close() is destroyed, so it cannot get in the way of the next kind.
      await until(() => !h.platform.windows.all().includes(win), `${name} to close`).catch(() => win.destroy());
    }
    // the kinds whose pages are built so far; the others open an empty window
    expect(checked).toContain('app-jobmanagement');
  });

  it('leaves the frame\'s own title row out: the system draws the title bar', async () => {
    const win = await h.openDocuments();
    // Without this wait the title row would also be absent from a page that has not drawn yet, and
    // the next check would prove nothing.
    await until(() => h.evaluate(win, `Boolean(document.querySelector('.appFrame'))`), 'the frame');
    expect(await h.evaluate(win, `Boolean(document.querySelector('[tid="appTitle"]'))`)).toBe(false);
    expect(await h.evaluate(win, 'document.title')).not.toBe('');
    h.closeDocuments();
    await until(() => !h.platform.windows.all().includes(win), 'the documents window to close');
  });
});
