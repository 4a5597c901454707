/*
 * Drives the authentication, failover and policy popups on a simulated shell, both directly
 * through their controllers and through `appLaunch` with start switches. A test shows a popup,
 * sends requests under a window's id and then reads what the window recorded: options, visibility,
 * reloads, notices and developer tool openings. The launchers are initialised once for the module,
 * while every test gets its own shell, and some tests take another one midway so that each popup
 * is alone on it.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { flush, freshShell, pageOf, type Shell } from '../../../../test/support/shell-harness.js';
import { HalvornAuthentication } from '../../../HalvornAuthentication/HalvornAuthentication.main.js';
import { HalvornFailoverPopup } from '../../../HalvornFailoverPopup/HalvornFailoverPopup.main.js';
import { HalvornPolicyPopup } from '../../../HalvornPolicyPopup/HalvornPolicyPopup.main.js';
import { ipc } from '../../ipc.js';
import { setMainArgumentList } from '../../start-arguments.js';
import { appLaunch, initLaunchers } from '../index.main.js';

// the launchers are put in place as the program's start does
await initLaunchers();

let shell: Shell;
/**
 * The work area is 40 pixels shorter than the screen, so the expected position tells which one is
 * used: y 1130 is 1440 - 300 - 10, from the full bounds, where the work area would give 1090.
 * Likewise x 2110 is 2560 - 440 - 10.
 */
const display = { id: 1, bounds: { x: 0, y: 0, width: 2560, height: 1440 }, workArea: { x: 0, y: 0, width: 2560, height: 1400 }, scaleFactor: 1 };

beforeEach(() => {
  shell = freshShell({ displays: [display] });
});

/**
 * Fails when a second window exists, so each use also checks that nothing opened a duplicate.
 */
const only = () => {
  const all = shell.p.windows.all();
  expect(all).toHaveLength(1);
  return all[0]!;
};

describe('popup windows', () => {
  // The controllers are made inside arrow functions because this table is evaluated while the
  // tests are collected, before `shell` has a value.
  it.each([
    ['authentication', () => new HalvornAuthentication(false, shell.services), 'HalvornAuthentication/index.html',
      { width: 440, height: 300, x: 2110, y: 1130, resizable: false, maximizable: false }],
    ['failover', () => new HalvornFailoverPopup(false, shell.services), 'HalvornFailoverPopup/index.html',
      { width: 500, height: 500, center: true, resizable: false }],
    ['policy', () => new HalvornPolicyPopup(false, shell.services), 'HalvornPolicyPopup/index.html',
      { width: 500, height: 500, minWidth: 500, minHeight: 500, resizable: true, maximizable: true, movable: true }],
  ])('the %s popup: page, size, position and the options every popup has', async (_name, make, page, specific) => {
    await make().show();
    const win = only();
    expect(pageOf(win)).toBe(page);
    expect(win.options).toMatchObject({
      ...specific,
      frame: false,
      fullscreenable: false,
      titleBarStyle: 'customButtonsOnHover',
      icon: '/opt/mirelta/app/brand/halvorn.ico',
      alwaysOnTop: true,
      alwaysOnTopLevel: 'floating',
      visibleOnAllWorkspaces: true,
    });
    expect(win.menuRemoved).toBe(true);
  });

  it('the failover popup shows at once; the other two wait for their show request', async () => {
    await new HalvornFailoverPopup(false, shell.services).show();
    expect(only().isVisible()).toBe(true);

    for (const [make, show] of [
      [() => new HalvornAuthentication(false, shell.services), ipc.renderer.showAuthenticationPopup],
      [() => new HalvornPolicyPopup(false, shell.services), ipc.renderer.showPolicyPopup],
    ] as const) {
      // A new shell for each popup, since `only` accepts a single window. `make` reads `shell`
      // when called, so it must run after this assignment.
      shell = freshShell();
      await make().show();
      const win = only();
      expect(win.isVisible()).toBe(false);
      shell.p.control.send(win.id, show);
      expect(win.isVisible()).toBe(true);
    }
  });

  it.each([
    ['authentication', () => new HalvornAuthentication(false, shell.services), ipc.renderer.showAuthenticationPopup, ipc.renderer.hideAuthenticationPopup],
    ['policy', () => new HalvornPolicyPopup(false, shell.services), ipc.renderer.showPolicyPopup, ipc.renderer.hidePolicyPopup],
  ])('the %s popup hides on its hide request and keeps its page; only its own window is heard', async (_n, make, show, hide) => {
    await make().show();
    const win = only();
    // A second window whose id differs from the popup's. Requests are matched by sender id, so its
    // show and hide must leave the popup as it is.
    const stranger = await shell.p.windows.create({ show: false });
    shell.p.control.send(stranger.id, show);
    expect(win.isVisible()).toBe(false);
    shell.p.control.send(win.id, show);
    shell.p.control.send(stranger.id, hide);
    expect(win.isVisible()).toBe(true);
    shell.p.control.send(win.id, hide);
    expect(win.isVisible()).toBe(false);
    // Still a single load: hiding keeps the window and its page, and a later show needs no new
    // load.
    expect(win.loads).toHaveLength(1);
  });

  it('the authentication popup takes the focus when it is shown', async () => {
    await new HalvornAuthentication(false, shell.services).show();
    const win = only();
    expect(win.isFocused()).toBe(false);
    shell.p.control.send(win.id, ipc.renderer.showAuthenticationPopup);
    expect(win.isFocused()).toBe(true);
  });

  it('show and hide requests after the user closed the window are ignored', async () => {
    const popup = new HalvornPolicyPopup(false, shell.services);
    await popup.show();
    const win = only();
    shell.p.control.userClose(win.id);
    // The closed handler has cleared the reference, so the requests below find no window of their
    // own and are dropped.
    expect(popup.mainWindow).toBeUndefined();
    const other = await shell.p.windows.create({ show: false });
    expect(() => shell.p.control.send(other.id, ipc.renderer.showPolicyPopup)).not.toThrow();
    expect(() => shell.p.control.send(other.id, ipc.renderer.hidePolicyPopup)).not.toThrow();
    expect(other.isVisible()).toBe(false);
    await popup.show();
    // The unrelated window and a newly created popup; with the reference cleared, `show` creates a
    // window instead of reloading the closed one.
    expect(shell.p.windows.all()).toHaveLength(2);
  });

  it('the resize rule sets the root element to the window size less 10 pixels (failover and policy)', async () => {
    await new HalvornPolicyPopup(false, shell.services).show();
    const policy = only();
    policy.setSize(700, 600);
    // Ten pixels less each way: 700 by 600 becomes 690 by 590, sent once for the one resize.
    expect(policy.noticesOn(ipc.renderer.popupRootSize)).toEqual([[{ width: 690, height: 590 }]]);

    shell = freshShell();
    await new HalvornFailoverPopup(false, shell.services).show();
    only().setSize(520, 510);
    expect(only().noticesOn(ipc.renderer.popupRootSize)).toEqual([[{ width: 510, height: 500 }]]);

    shell = freshShell();
    await new HalvornAuthentication(false, shell.services).show();
    only().setSize(700, 600);
    // The authentication popup is created without the resize rule, so the same resize sends no
    // notice.
    expect(only().noticesOn(ipc.renderer.popupRootSize)).toEqual([]);
  });

  it('a page that does not load leaves the window empty and is logged', async () => {
    const popup = new HalvornFailoverPopup(false, shell.services);
    // Bound to its owner because it is called below as a plain function, after the property has
    // been replaced.
    const create = shell.p.windows.create.bind(shell.p.windows);
    shell.p.windows.create = async (options) => {
      const win = await create(options);
      // Has to be set before the window is handed back, as the controller loads the page right
      // after creation.
      win.failNextLoad = new Error('no such page');
      return win;
    };
    // Resolves in spite of the failed load: the error is caught and logged while the window is
    // being set up.
    await popup.show();
    expect(shell.lines.some((l) => l.startsWith('error [HalvornFailoverPopup] the popup page did not load'))).toBe(true);
  });
});

describe('starts with a popup switch', () => {
  it('a second start with the same switch reloads the existing window with the new arguments', async () => {
    await appLaunch.processStartArgs(['--halvornPolicyPopup', '--jobid=1']);
    const win = only();
    // Shown first, because a reload keeps the visibility as it is; the later visibility check
    // would otherwise fail on a window that was never shown.
    shell.p.control.send(win.id, ipc.renderer.showPolicyPopup);
    await appLaunch.processStartArgs(['--halvornPolicyPopup', '--jobid=2']);
    expect(only()).toBe(win);
    expect(win.reloads).toBe(1);
    expect(win.isVisible()).toBe(true);
    expect(appLaunch.halvornPolicyPopup?.mainWindow).toBe(win);
  });

  it('the failover popup started again reloads its page', async () => {
    await appLaunch.processStartArgs(['--halvornFailoverPopup']);
    await appLaunch.processStartArgs(['--halvornFailoverPopup']);
    expect(only().reloads).toBe(1);
  });
});

describe('developer tools', () => {
  // Opening tools first closes any that are open and then stops if the popup is hidden. So the
  // count stays 0 while hidden, becomes 1 once shown, and the last call closes the tools without
  // opening new ones.
  it('a hidden popup opens none and closes any it had', async () => {
    await appLaunch.processStartArgs(['--halvornPolicyPopup']);
    const win = only();
    appLaunch.startDevTool();
    expect(win.devToolsOpenCount).toBe(0);
    shell.p.control.send(win.id, ipc.renderer.showPolicyPopup);
    appLaunch.startDevTool();
    expect(win.isDevToolsOpened()).toBe(true);
    shell.p.control.send(win.id, ipc.renderer.hidePolicyPopup);
    appLaunch.startDevTool();
    expect(win.isDevToolsOpened()).toBe(false);
    expect(win.devToolsOpenCount).toBe(1);
  });

  // For a popup that waits for its show request, the tools open in the handler of that request,
  // after the window is visible; before it the count is 0. The failover popup is visible straight
  // after its start, so its count is 1 without any request.
  it('in developer mode they open once the popup is shown', async () => {
    setMainArgumentList(['--isDev', '--halvornAuthentication']);
    appLaunch.reset();
    await appLaunch.processStartArgs();
    const win = only();
    expect(win.devToolsOpenCount).toBe(0);
    shell.p.control.send(win.id, ipc.renderer.showAuthenticationPopup);
    expect(win.devToolsOpenCount).toBe(1);

    shell = freshShell({ argv: ['--isDev', '--halvornFailoverPopup'] });
    await appLaunch.processStartArgs();
    expect(only().devToolsOpenCount).toBe(1);
    await flush();
  });
});
