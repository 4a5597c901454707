/*
 * Runs the handler loader against a fresh shell for each test, checking first which modules
 * register and that two synchronous requests are answered, then that a repeated registration fails
 * per module without rejecting the whole call.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { freshShell, type Shell } from '../../../test/support/shell-harness.js';
import { ipc } from '../ipc.js';
import { setMainArgumentList } from '../start-arguments.js';
import { init } from './index.main.js';

let shell: Shell;
beforeEach(() => {
  shell = freshShell();
});

describe('handler folder', () => {
  it('loads the trusted handler modules and registers their handlers', async () => {
    const names = await init(shell.p);
    // Sorted, so the order in which the modules load does not matter.
    expect(names.sort()).toEqual(['app-launch', 'app-shared-object', 'app-windows', 'clipboard', 'file', 'setup-guide', 'start-arguments', 'window-communication']);
    expect(shell.lines.filter((l) => l.startsWith('error'))).toEqual([]);
    // a window of no group reads the main process's own list; the shared state answers synchronously
    setMainArgumentList(['--about']);
    const win = await shell.p.windows.create({});
    expect(await shell.p.control.sendSync(win.id, ipc.main.getStartArguments)).toEqual(['--about']);
    expect(await shell.p.control.sendSync(win.id, ipc.main.getGlobalObject)).toHaveProperty('featureFlags');
  });

  it('a second registration of the same handlers is a fault that is logged per module', async () => {
    await init(shell.p);
    // one-way messages may have several listeners; requests have one handler each
    const again = await init(shell.p);
    // A name is added only after its module's init has succeeded; a module whose request already
    // has a handler throws, is caught and logged, and so is missing here.
    expect(again).not.toContain('app-shared-object');
    expect(again).not.toContain('start-arguments');
    expect(shell.lines.some((l) => l.startsWith('error message handler init failed app-shared-object'))).toBe(true);
  });
});
