// The tray panel in real (headless) Chromium: icon, tooltip and menu shown by the panel window,
// clicks and hover forwarded as tray events, and the panel kept out of the program's windows.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { TestChromiumPlatform } from '../support/chromium-test-platform.js';
import type { PanelTray } from '../../app/platform/chromium/tray-panel.js';
import type { ChromiumWindow } from '../../app/platform/chromium/window.js';
import { until } from '../support/until.js';

/**
 * The tests share one platform, one tray and one list of events, and they depend on their order:
 * the first empties the list for the second, and the last destroys the tray and with it the
 * browser.
 */
const pagesRoot = join(import.meta.dirname, 'fixtures', 'runtime-pages');
// A 1x1 PNG.
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==', 'base64');

let dir: string;
let p: TestChromiumPlatform;
let tray: PanelTray;
let panel: ChromiumWindow;
const events: string[] = [];

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'mirelta-tray-'));
  await writeFile(join(dir, 'app-tray.png'), PNG);
  await writeFile(join(dir, 'power.png'), PNG);
  p = new TestChromiumPlatform({ pagesRoot, executable: process.env.MIRELTA_CHROMIUM || '/usr/bin/chromium', profileDir: join(dir, 'profile'), headless: true, log: () => undefined });
  tray = p.createTray(join(dir, 'app-tray.png')) as PanelTray;
  // The listeners are attached before the panel is ready, so early events are recorded too. The
  // list keeps the names in the order they fired.
  for (const e of ['click', 'double-click', 'right-click', 'mouse-enter', 'menu-will-show', 'menu-will-close'] as const) tray.on(e, () => events.push(e));
  panel = (await tray.ready())!;
});

afterAll(async () => {
  // The browser is shut down before the folder goes, because its profile lies inside. Both steps
  // allow for a setup that failed halfway.
  await p?.shutdown();
  if (dir) await rm(dir, { recursive: true, force: true });
});

/**
 * Promises aren't awaited here, so the expressions passed in must give their result synchronously.
 */
const inPanel = (expression: string) => p.evaluateInWindow(panel, expression);

describe('tray panel', () => {
  it('shows the icon, the tooltip and the menu, and forwards clicks on the icon', async () => {
    tray.setToolTip('Velqor Print\nService isn\'t ready');
    // The line break in the tooltip becomes two spans, and the first line also serves as the
    // title. Arrays are compared as JSON text because === would compare their identity.
    await until(async () => JSON.stringify(await inPanel(`[...document.querySelectorAll('#tip span')].map((s) => s.textContent)`)) === JSON.stringify(['Velqor Print', 'Service isn\'t ready']), 'the tooltip');
    // complete is also true for an image that failed to load; a natural width of 1 shows that the
    // 1x1 PNG was decoded.
    await until(async () => inPanel(`document.getElementById('img').complete && document.getElementById('img').naturalWidth === 1`), 'the icon');
    expect(await inPanel('document.title')).toBe('Velqor Print');
    await inPanel(`document.getElementById('icon').dispatchEvent(new MouseEvent('mouseenter')); document.getElementById('icon').click(); 1`);
    await until(() => events.includes('click'), 'the click');
    // a click on the icon opens the menu
    expect(tray.isMenuOpen()).toBe(true);
    // Closed again so that the next open menu can only come from the right click.
    tray.closeContextMenu();
    await inPanel(`document.getElementById('icon').dispatchEvent(new MouseEvent('dblclick', { bubbles: true })); document.getElementById('icon').dispatchEvent(new MouseEvent('contextmenu', { bubbles: true, cancelable: true })); 1`);
    await until(() => events.includes('double-click') && events.includes('right-click'), 'the double and right click');
    expect(events).toContain('mouse-enter');
    // so does a right click
    expect(tray.isMenuOpen()).toBe(true);
    tray.closeContextMenu();
    // The next test compares the menu events exactly, so those of this test must be gone.
    events.length = 0;
  });

  it('pops up the menu and runs a clicked item, a check box flipping its mark', async () => {
    const clicked: string[] = [];
    tray.setContextMenu([
      { label: 'Show Main Window', click: () => clicked.push('show') },
      { type: 'separator' },
      { label: 'Hidden', visible: false, click: () => clicked.push('hidden') },
      { label: 'Enable Auto Delegate', type: 'checkbox', checked: false, click: (item) => clicked.push(`delegate ${item.checked}`) },
      { label: 'Disabled', enabled: false, click: () => clicked.push('disabled') },
      { label: 'Quit', icon: join(dir, 'power.png'), click: () => clicked.push('quit') },
    ]);
    tray.popUpContextMenu();
    expect(tray.isMenuOpen()).toBe(true);
    // Six entries less the invisible one make 5 list elements. The separator is one of them but
    // lacks the item class, which leaves the 4 labels below.
    await until(async () => (await inPanel(`!document.getElementById('menu').hidden && document.querySelectorAll('#menu li').length`)) === 5, 'the menu');
    expect(await inPanel(`[...document.querySelectorAll('#menu li.item')].map((li) => li.textContent)`)).toEqual(['Show Main Window', 'Enable Auto Delegate', 'Disabled', 'Quit']);
    // The disabled item is clicked first: if its handler ran, "disabled" would stand in the list
    // ahead of the check box's entry.
    await inPanel(`[...document.querySelectorAll('#menu li.item')].find((li) => li.textContent === 'Disabled').click(); [...document.querySelectorAll('#menu li.item')].find((li) => li.textContent === 'Enable Auto Delegate').click(); 1`);
    await until(() => clicked.length > 0, 'the item click');
    // The box starts unchecked and its handler already sees true, so the mark flips before the
    // handler is called.
    expect(clicked).toEqual(['delegate true']);
    expect(tray.isMenuOpen()).toBe(false);
    expect(events.filter((e) => e.startsWith('menu-'))).toEqual(['menu-will-show', 'menu-will-close']);
    await until(async () => inPanel(`document.getElementById('menu').hidden`), 'the menu to close');
  });

  it('is not one of the program windows and keeps the browser up when the last window closes', async () => {
    let allClosed = 0;
    p.app.on('window-all-closed', () => { allClosed += 1; });
    const win = await p.windows.create({ show: false });
    // The panel window is open at this point, yet the list holds just the new window.
    expect(p.windows.all()).toEqual([win]);
    // Attached before destroy() so that the event can't slip by.
    const closed = new Promise<void>((resolve) => win.on('closed', () => resolve()));
    win.destroy();
    await closed;
    expect(allClosed).toBe(1);
    expect(p.windows.all()).toEqual([]);
    // The panel still needs the browser, so it outlives the last program window and ends only once
    // the tray is destroyed. A test added after this one would find no panel.
    expect(p.browserRunning).toBe(true);
    expect(tray.getBounds().width).toBeGreaterThan(0);
    tray.destroy();
    await until(() => !p.browserRunning, 'the browser to close with the panel');
  });
});
