// The program's tray as the tray panel window (no tray host): a click or a right click on its icon
// opens the menu, Enable Auto Delegate's mark follows the record, closing the panel leaves the
// program running (a later start shows it again), and Quit ends the program.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ChromiumWindow } from '../../app/platform/chromium/window.js';
import type { DesktopTray } from '../../app/platform/chromium/desktop-tray.js';
import { sharedObject } from '../../app/lib/app-shared-object/app-shared-object.main.js';
import { demoScenario, startDocumentsHarness, until, type DocumentsHarness } from './documents-harness.js';

let h: DocumentsHarness;
/**
 * Counts before-quit over the whole file. The tests share one program and run in order: closing
 * the panel must leave this at 0, and Quit must bring it to exactly 1.
 */
let quits = 0;

beforeAll(async () => {
  h = await startDocumentsHarness({ scenario: await demoScenario(), trayPanel: true });
  h.platform.app.on('before-quit', () => { quits += 1; });
}, 90_000);

afterAll(async () => {
  // h is still undefined when beforeAll fails, and the optional call keeps that first failure from
  // being joined by a second one.
  await h?.dispose();
});

const tray = (): DesktopTray => (h.platform as unknown as { tray: DesktopTray }).tray;
/**
 * Asks the tray for its window on every call, so that expressions reach the current panel after an
 * earlier one was closed and shown again.
 */
const panel = async (): Promise<ChromiumWindow> => (await tray().ready()) as ChromiumWindow;
const inPanel = async (expression: string): Promise<unknown> => h.evaluate(await panel(), expression);
/**
 * Gives false while the menu is hidden, otherwise its item count. An open menu without items gives
 * 0, which is falsy too.
 */
const menuShown = (): Promise<unknown> => inPanel(`!document.getElementById('menu').hidden && document.querySelectorAll('#menu li.item').length`);
/**
 * Returns source text to splice into a larger page expression, not an element. With no such label,
 * find gives undefined and the property access that follows throws in the page.
 */
const itemText = (label: string): string => `[...document.querySelectorAll('#menu li.item')].find((li) => li.querySelector('.label').textContent === ${JSON.stringify(label)})`;

describe('the tray panel', () => {
  it('opens the menu with every item of the template on a click and on a right click of its icon', async () => {
    await until(() => tray().kind === 'panel', 'the panel tray');
    // complete is also true for an image that failed to load, but its naturalWidth is then 0, so
    // only a decoded image 32 pixels wide passes.
    await until(async () => (await inPanel(`document.getElementById('img').complete && document.getElementById('img').naturalWidth`)) === 32, 'the tray image');
    await inPanel(`document.getElementById('icon').click()`);
    await until(menuShown, 'the menu after a click');
    const labels = await inPanel(`[...document.querySelectorAll('#menu li.item .label')].map((l) => l.textContent)`);
    expect(labels).toEqual(expect.arrayContaining(['Show Main Window', 'Enable Auto Delegate', 'About', 'Quit']));
    expect(await inPanel(`document.querySelectorAll('#menu li.sep').length`)).toBeGreaterThan(0);
    expect(await inPanel(`Boolean(${itemText('Quit')}.querySelector('img'))`)).toBe(true);
    await inPanel(`document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }))`);
    await until(async () => !(await menuShown()), 'the menu to close');
    await inPanel(`document.getElementById('icon').dispatchEvent(new MouseEvent('contextmenu', { bubbles: true, cancelable: true }))`);
    await until(menuShown, 'the menu after a right click');
  });

  it('shows Enable Auto Delegate\'s mark as the record has it', async () => {
    // Either starting state works: with false the mark goes from empty to the tick, with true the
    // other way round.
    const before = sharedObject.autoDelegate.Enabled === true;
    const mark = () => inPanel(`${itemText('Enable Auto Delegate')}.querySelector('.check').textContent`);
    expect(await mark()).toBe(before ? '\u2713' : '');
    await inPanel(`${itemText('Enable Auto Delegate')}.click()`);
    await until(() => sharedObject.autoDelegate.Enabled === !before, 'the record to change');
    await inPanel(`document.getElementById('icon').click()`);
    await until(async () => (await mark()) === (before ? '' : '\u2713'), 'the mark to follow the record');
  });

  it('hides when closed: the program keeps running, and its next start shows the panel again', async () => {
    const first = await panel();
    first.close();
    await until(() => first.isDestroyed(), 'the panel to close');
    expect(quits).toBe(0);
    expect(tray().isDestroyed()).toBe(false);
    // Stands in for a second start by emitting the event directly; no other process is launched.
    h.platform.app.events.emit('second-instance', ['node', 'main.js']);
    await until(async () => {
      const again = await panel();
      // The comparison with first rules out the closed window as an answer.
      return again && again !== first && !again.isDestroyed();
    }, 'the panel to show again');
  });

  // Has to stay last, since it ends the browser that the other tests evaluate in.
  it('ends the program on Quit', async () => {
    await inPanel(`document.getElementById('icon').click()`);
    await until(menuShown, 'the menu');
    // the quit may end the browser before the click's evaluation answers
    await inPanel(`${itemText('Quit')}.click()`).catch((e: Error) => {
      // Only the closed target is tolerated; any other error, such as a missing Quit item, still
      // fails the test.
      if (!/The target closed/.test(e.message)) throw e;
    });
    await until(() => quits === 1, 'the quit');
    await until(() => !h.platform.browserRunning, 'the browser to end');
    expect(tray().isDestroyed()).toBe(true);
  });
});
