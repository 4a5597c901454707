/*
 * Exercises the headless runtime from both sides: the program's calls go through the platform's
 * own objects, while `control` and the recorded tray and notifications play the user, the pages
 * and the system. Every case builds its own platform, so window ids, handlers and records do not
 * carry over. The exception is the runtime set in `current.main.ts`, which is shared by the module
 * and which the last case clears before and after use.
 */
import { describe, expect, it, vi } from 'vitest';
import { TestHeadlessPlatform } from '../../../test/support/headless-test-platform.js';
import { platform, setPlatform } from '../current.main.js';

describe('headless runtime: messages', () => {
  it('hands every kind of message to its handler with the sender id and copies the arguments', async () => {
    const p = new TestHeadlessPlatform();
    const win = await p.windows.create({ show: false });
    const seen: unknown[] = [];
    p.messages.on('one-way', (sender, ...args) => seen.push([sender, ...args]));
    p.messages.handle('ask', (sender, a) => ({ sender, a, when: new Date(0) }));
    p.messages.handleSync('state', (sender) => ({ sender, list: [1, undefined] }));
    // The function has no serialized form, so the handler must receive `arg` without `f`. The
    // undefined passed beside it is an argument of its own and has to keep its place in the list.
    const arg = { nested: { x: 1 }, f: () => 1 };
    p.control.send(win.id, 'one-way', arg, undefined);
    // Checked without an await: a one-way message reaches its listener before `send` returns.
    expect(seen).toEqual([[win.id, { nested: { x: 1 } }, undefined]]);
    // Answers are converted as JSON would do it: the Date comes back as its ISO text, and below,
    // the undefined inside the list comes back as null.
    expect(await p.control.invoke(win.id, 'ask', 7)).toEqual({ sender: win.id, a: 7, when: '1970-01-01T00:00:00.000Z' });
    expect(await p.control.sendSync(win.id, 'state')).toEqual({ sender: win.id, list: [1, null] });
  });

  it('rejects a failed request with the prefixed "Name: message" text', async () => {
    const p = new TestHeadlessPlatform();
    const win = await p.windows.create();
    // The overridden `name` is what appears after the prefix; without it the text would read
    // "Error: Rest client error: 500".
    class RestError extends Error { override name = 'SecurePrintServiceError'; }
    p.messages.handle('fails', async () => { throw new RestError('Rest client error: 500'); });
    await expect(p.control.invoke(win.id, 'fails')).rejects.toThrow('Request failed: SecurePrintServiceError: Rest client error: 500');
    // A channel without a handler rejects in the same form as a handler that throws, so callers
    // have one failure path.
    await expect(p.control.invoke(win.id, 'nobody')).rejects.toThrow(/^Request failed: Error: No handler/);
  });

  it('refuses messages of windows that are not open and a second handler of a channel', async () => {
    const p = new TestHeadlessPlatform();
    // No window was created, so 42 belongs to none. `send` throws directly instead of returning a
    // rejected promise, hence the wrapping function.
    expect(() => p.control.send(42, 'x')).toThrow(/refused/);
    p.messages.handle('x', () => 1);
    expect(() => p.messages.handle('x', () => 2)).toThrow(/already/);
  });
});

describe('headless runtime: windows', () => {
  it('records options, pages, notices and visibility events', async () => {
    const p = new TestHeadlessPlatform();
    const parent = await p.windows.create({ show: false, width: 314, height: 504 });
    const win = await p.windows.create({ show: false, parent: parent.id, frame: false, modal: true, x: 10, y: 20 });
    const events: string[] = [];
    win.on('show', () => events.push('show'));
    win.on('hide', () => events.push('hide'));
    await win.loadPage('JobManagement/app.html', { query: { script: 'app-about' }, hash: 'modal' });
    win.show();
    // The window is already visible, so this second call must add no event: the list ends as show,
    // hide.
    win.show();
    win.hide();
    win.send('refreshApp');
    expect(win.page()).toEqual({ page: 'JobManagement/app.html', query: { script: 'app-about' }, hash: 'modal' });
    expect(win.parentId).toBe(parent.id);
    expect(win.options).toMatchObject({ frame: false, modal: true });
    // Only x and y were given, so the size is the default 800 by 600, not the parent's 314 by 504.
    expect(win.getBounds()).toEqual({ x: 10, y: 20, width: 800, height: 600 });
    expect(events).toEqual(['show', 'hide']);
    // The outer list holds the notices on the channel, the inner one the arguments of each: one
    // notice, sent with none.
    expect(win.noticesOn('refreshApp')).toEqual([[]]);
    expect(p.windows.all().map((w) => w.id)).toEqual([parent.id, win.id]);
    // A page path that climbs out with `..` is refused by a rejection, not by a direct throw.
    await expect(win.loadPage('../secret.html')).rejects.toThrow(/Refused/);
  });

  it('lets close listeners and a holding page keep the window, and reports window-all-closed', async () => {
    const p = new TestHeadlessPlatform();
    const win = await p.windows.create();
    const allClosed = vi.fn();
    p.app.on('window-all-closed', allClosed);
    const off = win.on('close', (e) => e.preventDefault());
    win.close();
    expect(win.isDestroyed()).toBe(false);
    // The listener has to go first; otherwise the next refusal could come from it and would prove
    // nothing about the page's hold.
    off();
    win.pageHoldsClose = true;
    expect(p.control.userClose(win.id)).toBe(false);
    win.pageHoldsClose = false;
    const closed = vi.fn();
    win.on('closed', closed);
    win.close();
    expect(closed).toHaveBeenCalledOnce();
    // This listener was there from the start, so a count of one also shows that the two refused
    // closes reported nothing.
    expect(allClosed).toHaveBeenCalledOnce();
    expect(p.windows.fromId(win.id)).toBeUndefined();
  });

  it('rejects a page load that fails', async () => {
    const p = new TestHeadlessPlatform();
    const win = await p.windows.create();
    // Set before the load, since it makes the next `loadPage` fail.
    win.failNextLoad = new Error('net::ERR_FILE_NOT_FOUND');
    await expect(win.loadPage('missing.html')).rejects.toThrow('ERR_FILE_NOT_FOUND');
  });
});

describe('headless runtime: app, tray, notifications, system', () => {
  it('runs before-quit listeners in order, awaiting each', async () => {
    const p = new TestHeadlessPlatform();
    const order: string[] = [];
    // Gives up its turn before pushing: if `quit()` did not await it, 'second' would land in the
    // list first.
    p.app.on('before-quit', async () => { await Promise.resolve(); order.push('first'); });
    p.app.on('before-quit', () => { order.push('second'); });
    await p.app.quit();
    expect(order).toEqual(['first', 'second']);
    expect(p.app.quitFinished).toBe(true);
  });

  it('fires ready, second start, open-URL and system events', async () => {
    const p = new TestHeadlessPlatform();
    const got: unknown[] = [];
    p.app.on('open-url', (url) => got.push(url));
    // Sent before the runtime is ready, and expected first in `got`: the address is delivered at
    // once, not held back until ready.
    p.control.openUrl('secureprint://focus');
    const ready = p.app.whenReady().then(() => got.push('ready'));
    p.app.on('second-instance', (argv) => got.push(argv));
    p.system.on('unlock-screen', () => got.push('unlock'));
    p.system.on('theme-updated', () => got.push(p.system.shouldUseDarkColors()));
    p.control.ready();
    // The 'ready' entry is pushed in a promise callback, so without this wait the second start
    // would be recorded ahead of it.
    await ready;
    p.control.secondInstance(['node', 'main.js', '--about']);
    p.control.unlockScreen();
    p.control.setDarkTheme(true);
    // Leaves no entry in `got`; the idle state is read by asking, as the last line does.
    p.control.setIdleState('locked');
    expect(got).toEqual(['secureprint://focus', 'ready', ['node', 'main.js', '--about'], 'unlock', true]);
    expect(await p.system.getIdleState(60)).toBe('locked');
  });

  it('refuses to open other than http and https addresses', async () => {
    const p = new TestHeadlessPlatform();
    await p.system.openExternal('https://portal.example/jobs/list');
    await expect(p.system.openExternal('file:///etc/passwd')).rejects.toThrow();
    await expect(p.system.openExternal('javascript:alert(1)')).rejects.toThrow();
    // The two refused addresses must leave no trace in the record either.
    expect(p.system.openedUrls).toEqual(['https://portal.example/jobs/list']);
  });

  it('records the tray and clicks menu items', () => {
    const p = new TestHeadlessPlatform();
    const tray = p.createTray('app-tray.png');
    const clicked = vi.fn();
    const shown = vi.fn();
    tray.on('menu-will-show', shown);
    tray.setToolTip('Velqor Print');
    tray.setContextMenu([{ label: 'Hidden', visible: false }, { type: 'separator' }, { id: 'quit', label: 'Quit', click: clicked }]);
    tray.popUpContextMenu();
    expect(tray.isMenuOpen()).toBe(true);
    p.tray.clickMenuItem('quit');
    expect(clicked).toHaveBeenCalledOnce();
    expect(shown).toHaveBeenCalledOnce();
    // Clicking an item closes the menu, as it does for a user.
    expect(tray.isMenuOpen()).toBe(false);
    expect(() => p.tray.clickMenuItem('Hidden')).toThrow();
    // Of three entries the hidden one drops out; the separator counts, which leaves 2.
    expect(p.tray.visibleItems()).toHaveLength(2);
    // A second `createTray` hands back the existing tray, even with another icon.
    expect(p.createTray('other.png')).toBe(tray);
  });

  it('records notifications and fires clicks and actions', () => {
    const p = new TestHeadlessPlatform();
    const n = p.createNotification({ title: 'A' });
    const got: unknown[] = [];
    n.on('click', () => got.push('click'));
    n.on('action', (i) => got.push(i));
    n.body = 'first';
    n.show();
    // Changed between two shows of the same object: each `show()` must keep the body as it was
    // then, giving 'first' and 'second'.
    n.body = 'second';
    n.show();
    p.notifications[0]!.click();
    p.notifications[0]!.action(1);
    n.close();
    expect(p.notifications[0]!.shown.map((s) => s.body)).toEqual(['first', 'second']);
    expect(got).toEqual(['click', 1]);
    expect(p.notifications[0]!.closed).toBe(true);
  });

  it('is the current runtime once put in place', () => {
    // Starts from no runtime, whatever was set earlier, so that the throw can be observed.
    setPlatform(undefined);
    expect(() => platform()).toThrow(/No desktop runtime/);
    const p = new TestHeadlessPlatform();
    setPlatform(p);
    expect(platform()).toBe(p);
    // Leaves nothing in place for code that runs later in the same module instance.
    setPlatform(undefined);
  });
});
