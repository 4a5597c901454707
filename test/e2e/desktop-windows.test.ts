// The program's windows as the window manager of a real desktop knows them (Xvfb with openbox, a
// session bus of the test's own with a stand-in tray host): a popup that has answered is hidden
// for the desktop too (not mapped, not in the window list, so in no taskbar or Alt+Tab) and
// comes back whole where it stood; every window carries the program's class and an icon; and the
// browser's own first window, which only opens the others, is never in the window list.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { ChromiumWindow } from '../../app/platform/chromium/window.js';
import { OFF_SCREEN } from '../../app/platform/chromium/window.js';
import { allApps } from '../../app/lib/app-launch/index.main.js';
import { loadPolicyNotification } from '../../tools/spooler-service/policy-notifications.js';
import { hasDesktopTools, startDesktop, type Desktop, type WindowFacts } from '../support/desktop-session.js';
import { hasDbusDaemon, startStandInWatcher, startTestBus, type StandInWatcher, type TestBus } from '../support/dbus-session.js';
import { buildPages, demoScenario, startDocumentsHarness, until, type DocumentsHarness } from './documents-harness.js';
import { startHalvornHarness, type HalvornHarness } from './halvorn-harness.js';

if (!hasDesktopTools()) throw new Error('Xvfb and openbox are missing: install Debian\'s packages "xvfb" and "openbox" (scripts/ensure-deps.sh does when run as root)');
if (!hasDbusDaemon()) throw new Error('dbus-daemon is missing: install Debian\'s package "dbus-daemon" (scripts/ensure-deps.sh does when run as root)');

let dir: string;
let pagesRoot: string;
let desktop: Desktop;
let testBus: TestBus;
let watcher: StandInWatcher;
/** Every browser process the program ran on this desktop. */
const browserPids = new Set<number>();

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'mirelta-desktop-windows-'));
  pagesRoot = join(dir, 'pages');
  await buildPages(pagesRoot);
  desktop = await startDesktop(1600, 1000);
  testBus = await startTestBus(dir);
  watcher = await startStandInWatcher(testBus);
}, 120_000);

afterAll(async () => {
  await testBus?.stop();
  await desktop?.stop();
  if (dir) await rm(dir, { recursive: true, force: true });
});

/** The program's environment: the test's display and bus, and nothing else of the machine's desktop. */
function desktopEnv(): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = { ...process.env, ...testBus.env, DISPLAY: desktop.display };
  delete env.WAYLAND_DISPLAY;
  return env;
}

interface Shown {
  wid: number;
  facts: WindowFacts;
}

/** The X window of a shown window of ours: listed, mapped and at its bounds. */
async function onDesktop(pid: number | undefined, win: ChromiumWindow, what: string): Promise<Shown> {
  if (pid) browserPids.add(pid);
  return until(async () => {
    await win.settled();
    const b = win.getBounds();
    const placed = (await desktop.windows()).find((w) => w.pid === pid && w.client.x === b.x && w.client.y === b.y && w.client.width === b.width && w.client.height === b.height);
    if (!placed) return undefined;
    const facts = await desktop.facts(placed.wid);
    return facts.mapped && facts.listed ? { wid: placed.wid, facts } : undefined;
  }, `${what} on the desktop`);
}

/** The window is hidden for the desktop too: not mapped, not in the window list. */
async function goneFromDesktop(wid: number, what: string): Promise<WindowFacts> {
  return until(async () => {
    const facts = await desktop.facts(wid);
    return !facts.mapped && !facts.listed ? facts : undefined;
  }, `${what} off the desktop`);
}

describe('the Halvorn popups on a desktop', () => {
  let h: HalvornHarness;
  const programClass = () => [h.platform.app.name.toLowerCase().replace(/\s+/g, '-'), h.platform.app.name];
  const js = <T = unknown>(win: ChromiumWindow, expression: string) => h.evaluate<T>(win, expression);
  const job = (jobid: string) => [`--jobid=${jobid}`, '--user=alex.morgan', '--domain=CORP', `--port=${h.svc.port}`];

  beforeAll(async () => {
    h = await startHalvornHarness({
      scenario: { ...(await demoScenario()), printAgent: { authentication: { Input: { TitleBarText: 'Sign in to print', UserId: 'alex.morgan', Password: 'secret' } } } } as never,
      pagesRoot,
      env: desktopEnv(),
    });
  }, 120_000);

  afterAll(async () => {
    await h?.dispose();
  });

  it.each([
    {
      popup: 'the policy popup', folder: 'HalvornPolicyPopup', start: '--halvornPolicyPopup', fixture: 'warn-no-checkbox',
      shown: `Boolean(document.querySelector('.policyInfo'))`, answer: `document.querySelector('[tid="countingButton"]').click()`,
    },
    {
      popup: 'the authentication popup', folder: 'HalvornAuthentication', start: '--halvornAuthentication', fixture: undefined,
      shown: `Boolean(document.querySelector('.authenticationBody'))`, answer: `document.querySelector('[tid="cancelButton"]').click()`,
    },
  ])('$popup, once answered, is off the screen and the window list; the next start shows it whole where it stood', async ({ popup, folder, start, fixture, shown, answer }) => {
    if (fixture) h.svc.state.printAgent.policyNotification = await loadPolicyNotification(fixture);
    await h.start(start, ...job('job-1001'));
    const win = await until(() => h.popup(folder), popup);
    await until(() => win.isVisible() && js(win, shown), `${popup} to show`);
    const before = await onDesktop(h.platform.browserPid, win, popup);
    expect(before.facts.wmClass).toEqual(programClass());
    expect(before.facts.iconSizes.length).toBeGreaterThan(0);

    await js(win, answer);
    await until(() => !win.isVisible(), `${popup} to hide`);
    await goneFromDesktop(before.wid, popup);
    expect((await desktop.windows()).filter((w) => w.pid === h.platform.browserPid)).toEqual([]);

    await h.start(start, ...job('job-1002'));
    await until(() => win.isVisible() && js(win, shown), `${popup} to show again`);
    const again = await onDesktop(h.platform.browserPid, win, `${popup} again`);
    expect(again.wid).toBe(before.wid);
    expect(again.facts.client).toEqual(before.facts.client);
    expect(again.facts.wmClass).toEqual(programClass());
    await js(win, answer);
    await until(() => !win.isVisible(), `${popup} to hide again`);
    await goneFromDesktop(before.wid, popup);
  });

  it('a popup made hidden and never shown (the print agent down) never reaches the screen or the window list', async () => {
    const old = h.popup('HalvornPolicyPopup');
    if (old) {
      old.destroy();
      await until(() => !h.popup('HalvornPolicyPopup'), 'the old policy window to close');
    }
    const failing = h.svc.script('GET', '/PrintAgent/PolicyNotifications', { status: 500 });
    const from = desktop.events.length;
    await h.start('--halvornPolicyPopup', ...job('job-7007'));
    const win = await until(() => h.popup('HalvornPolicyPopup'), 'the policy window');
    const gaveUp = () => h.records.some((r) => r.windowId === win.id && r.record.text.includes('Server return null policy data'));
    await until(gaveUp, 'the page to give up');
    await win.settled();
    expect(win.isVisible()).toBe(false);
    expect(desktop.events.slice(from).filter((e) => e.kind === 'listed' && e.pid === h.platform.browserPid)).toEqual([]);
    expect((await desktop.windows()).filter((w) => w.pid === h.platform.browserPid)).toEqual([]);

    // shown at last: it comes as any window does, framed and listed
    failing.remove();
    h.svc.state.printAgent.policyNotification = await loadPolicyNotification('warn-no-checkbox');
    await h.start('--halvornPolicyPopup', ...job('job-7008'));
    await until(() => win.isVisible() && js(win, `Boolean(document.querySelector('.policyInfo'))`), 'the policy popup to show');
    const shown = await onDesktop(h.platform.browserPid, win, 'the policy popup');
    expect(shown.facts.wmClass).toEqual(programClass());
    await js(win, `document.querySelector('[tid="countingButton"]').click()`);
    await goneFromDesktop(shown.wid, 'the policy popup');
  });
});

describe('the windows of the program with a tray host', () => {
  let h: DocumentsHarness;

  beforeAll(async () => {
    h = await startDocumentsHarness({ scenario: await demoScenario(), pagesRoot, env: desktopEnv() });
    await until(() => watcher.items.length > 0, 'the tray item');
  }, 120_000);

  afterAll(async () => {
    await h?.dispose();
  });

  it('every window carries the program\'s class and an icon, the documents window hidden is off the window list', async () => {
    const programClass = [h.platform.app.name.toLowerCase().replace(/\s+/g, '-'), h.platform.app.name];
    // with a tray host no browser runs until a window opens: it starts with this one
    expect(h.platform.browserRunning).toBe(false);
    const documents = await h.openDocuments();
    const shown = await onDesktop(h.platform.browserPid, documents, 'the documents window');
    expect(shown.facts.wmClass).toEqual(programClass);
    expect(shown.facts.iconSizes).toContain('16x16');
    const before = new Set(h.platform.windows.all());
    await allApps['app-about']!.show();
    const about = await until(() => h.platform.windows.all().find((w) => !before.has(w)) as ChromiumWindow | undefined, 'the about window');
    const aboutShown = await onDesktop(h.platform.browserPid, about, 'the about window');
    expect(aboutShown.facts.wmClass).toEqual(programClass);
    expect(aboutShown.facts.iconSizes).toContain('16x16');
    // the page loads and changes its title: the class and icon stay the program's
    await until(async () => (await desktop.facts(aboutShown.wid)).wmClass.join() === programClass.join() && h.evaluate(about, `document.readyState === 'complete'`), 'the about page');
    expect((await desktop.facts(shown.wid)).wmClass).toEqual(programClass);

    documents.hide();
    await goneFromDesktop(shown.wid, 'the documents window');
    documents.show();
    const back = await onDesktop(h.platform.browserPid, documents, 'the documents window again');
    expect(back.facts.client).toEqual(shown.facts.client);
    allApps['app-about']!.close();
    h.closeDocuments();
    await until(() => h.platform.windows.all().length === 0, 'the windows to close');
  });

  it('the browser\'s own first window is never in the window list, also when the browser starts again', async () => {
    await until(() => !h.platform.browserRunning, 'the browser to end with its last window');
    const documents = await h.openDocuments();
    await onDesktop(h.platform.browserPid, documents, 'the documents window');
    h.closeDocuments();
    await until(() => h.platform.windows.all().length === 0, 'the window to close');
    // each first window, from its making until its X id is made anew by a later program
    const { events } = desktop;
    const firsts = events.flatMap((e, at) => (e.kind === 'created' && e.x === OFF_SCREEN.x && e.y === OFF_SCREEN.y ? [at] : []));
    // both browser starts of this test, and the popups' browser before
    expect(firsts.length).toBeGreaterThanOrEqual(3);
    for (const at of firsts) {
      const wid = events[at]!.wid;
      const remade = events.findIndex((e, i) => i > at && e.kind === 'created' && e.wid === wid);
      const life = events.slice(at + 1, remade < 0 ? undefined : remade);
      expect(life.filter((e) => e.kind === 'listed' && e.wid === wid)).toEqual([]);
    }
    // every window of the browsers entered the list (as a taskbar sees it, and groups it) with the
    // program's class, and with the program's name or its page's title, never the browser's stand-in
    const programClass = [h.platform.app.name.toLowerCase().replace(/\s+/g, '-'), h.platform.app.name];
    const listedOfOurs = events.flatMap((e) => (e.kind === 'listed' && browserPids.has(e.pid) ? [e] : []));
    expect(listedOfOurs.length).toBeGreaterThanOrEqual(7);
    for (const listed of listedOfOurs) {
      expect(listed.wmClass, listed.title).toEqual(programClass);
      expect(listed.title).not.toMatch(/text\/html|^$/);
    }
  });
});
