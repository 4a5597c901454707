// The browser's side of the runtime is made with the first window: none before, and what was asked
// of it before (a file to serve) holds once it is there.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { TestChromiumPlatform } from '../../../test/support/chromium-test-platform.js';

/**
 * Resolved from this module's own folder, so the working directory of the test run does not
 * matter.
 */
const pagesRoot = join(import.meta.dirname, '..', '..', '..', 'test', 'e2e', 'fixtures', 'runtime-pages');
let dir: string | undefined;
let platform: TestChromiumPlatform | undefined;

afterEach(async () => {
  // The browser's profile lies inside `dir`, so the platform is shut down before the folder is
  // removed. The optional call covers a test that failed before it made a platform.
  await platform?.shutdown();
  platform = undefined;
  if (dir) await rm(dir, { recursive: true, force: true });
});

describe('the browser side of the runtime', () => {
  it('is made with the first window, and serves what was named before it', async () => {
    dir = await mkdtemp(join(tmpdir(), 'browser-parts-'));
    platform = new TestChromiumPlatform({
      pagesRoot, executable: process.env.MIRELTA_CHROMIUM || '/usr/bin/chromium', profileDir: join(dir, 'profile'), headless: true, log: () => undefined,
    });
    await platform.app.whenReady();
    const path = platform.serveFile('early-file', { bytes: new TextEncoder().encode('served before any window'), fileName: 'early.txt' });
    // The start count is checked beside the running flag because a browser that had started and
    // already exited would also read as not running.
    expect([platform.session, platform.browserRunning, platform.browserStarts]).toEqual([undefined, false, 0]);
    const win = await platform.windows.create({ show: false }, { page: 'index.html' });
    await win.loadPage('index.html');
    expect(platform.session).toBeDefined();
    // `JSON.stringify` turns the path into a quoted string literal, since the expression is source
    // text evaluated in the page.
    expect(await platform.evaluateInWindow(win, `fetch(${JSON.stringify(path)}).then((r) => r.text())`)).toBe('served before any window');
  });
});
