// Window groups and the shared state through real windows in (headless) Chromium: a window reads
// and refreshes the shared state, opens a popup that pauses it, and receives the popup's result.
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { copyFile, mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'vite';
import { TestChromiumPlatform } from '../support/chromium-test-platform.js';
import type { ChromiumWindow } from '../../app/platform/chromium/window.js';
import { setPlatform } from '../../app/platform/current.main.js';
import { attachLogSink } from '../../app/lib/log.js';
import { ipc } from '../../app/lib/ipc.js';
import { resetEventBus } from '../../app/lib/event-bus.js';
import { resetRuntimeFacts, setRuntimeFacts } from '../../app/platform/runtime-facts.js';
import {
  installSharedObjectMainSide, refreshAll, resetSharedObjectMain, sharedObject, type SharedObjectService,
} from '../../app/lib/app-shared-object/app-shared-object.main.js';
import { init as initSharedObjectHandlers } from '../../app/lib/app-shared-object/handlers.main.js';
import { AppWindow, resetAppWindows } from '../../app/lib/app-windows/app-windows.main.js';
import { init as initWindowHandlers } from '../../app/lib/app-windows/handlers.main.js';
import { until } from '../support/until.js';

const fixtures = join(import.meta.dirname, 'fixtures', 'window-groups');
const executable = process.env.MIRELTA_CHROMIUM || '/usr/bin/chromium';

/**
 * Stands in for the service behind the shared record. The functions are mocks so that a test can
 * replace a single answer, such as the PIN or a failing flags request, and leave the others as
 * they are.
 */
const service = {
  isInOfflineMode: vi.fn(async (): Promise<boolean | null> => true),
  getUserAutoDelegateSettings: vi.fn(async () => ({ Enabled: true, Users: [] })),
  getDataPrivacyRegions: vi.fn(async () => ({ Regions: [], DeploymentDefaultRegion: 'EU' })),
  listRegions: vi.fn(async () => ({ CurrentRegion: 'eu-1', Regions: ['eu-1'] })),
  getLocalServiceState: vi.fn(async () => ({ Is64BitOS: true, IsPrintServer: false, Version: '3.12', Customer: 'Example Corp' })),
  getFeatureFlags: vi.fn(async () => ({ SecurePullPrintEnabled: true, DirectPrintEnabled: true })),
  // no portal address in the answer: the record keeps null for it
  getCustomerSettings: vi.fn(async () => ({ OstrelleSettings: { AuthenticationProvider: 1, DelegatePrintEnabled: true } })),
  getUserAccounts: vi.fn(async () => null),
  openIdGetPin: vi.fn(async () => ({ Username: 'ann', PinCode: '******', ExpiresAt: '2027-01-01T00:00:00Z' })),
};

let root: string;
let p: TestChromiumPlatform;
let offHandlers: (() => void)[] = [];

// Prepares the pages in a temporary folder, then the platform, then the handlers that need the
// platform. Unlike a test that needs a filled record, this setup does not refresh it, so a test
// can look at the state before the first refresh.
beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'mirelta-window-groups-'));
  const pages = join(root, 'pages');
  // copyFile does not create missing folders, so the target folder has to exist first.
  await mkdir(join(pages, 'JobManagement'), { recursive: true });
  // One fixture page is copied under both names, so the opener and the popup run the same page and
  // offer the same testApi.
  for (const name of ['app-about.html', 'app-add-wfh-dialog.html']) {
    await copyFile(join(fixtures, 'app-page.html'), join(pages, 'JobManagement', name));
  }
  // emptyOutDir is false because the output folder already holds the HTML copied above. fileName
  // gives the script the fixed name page.js, without a hash, so its name is known before the
  // build.
  await build({
    configFile: false,
    logLevel: 'silent',
    root: fixtures,
    build: {
      outDir: pages,
      emptyOutDir: false,
      minify: false,
      lib: { entry: join(fixtures, 'page.ts'), formats: ['es'], fileName: () => 'page.js' },
    },
  });
  attachLogSink({ write: () => undefined });
  setRuntimeFacts({ kind: 'main', platform: 'linux', appRoot: pages });
  p = new TestChromiumPlatform({
    pagesRoot: pages, executable, profileDir: join(root, 'profile'), headless: true,
    facts: () => ({ platform: 'linux', userName: 'ann', domain: 'CORP', locale: 'en-US', isPackaged: false, appRoot: pages }),
    log: () => undefined,
  });
  setPlatform(p);
  installSharedObjectMainSide(service as unknown as SharedObjectService);
  offHandlers = [initSharedObjectHandlers(p), initWindowHandlers(p)];
});

// The handlers are removed while the platform is still there, and the folder goes last because the
// browser uses the profile inside it until shutdown ends.
afterAll(async () => {
  for (const off of offHandlers) off();
  await p?.shutdown();
  setPlatform(undefined);
  resetAppWindows();
  resetSharedObjectMain();
  resetRuntimeFacts();
  attachLogSink(undefined);
  if (root) await rm(root, { recursive: true, force: true });
});

// This also runs before the first test, after beforeAll has registered the handlers, so tests must
// not count on bus state left from the setup.
beforeEach(() => {
  resetEventBus();
});

const evaluate = (win: ChromiumWindow, expression: string) => p.evaluateInWindow(win, expression, { awaitPromise: true });
const chromiumWindow = (id: number): ChromiumWindow => p.windows.fromId(id) as ChromiumWindow;

/**
 * Waits for testApi on top of show(), since the tests call it straight away and an evaluation
 * before the page script has run would fail.
 */
async function openGroupWindow(filePath = 'app-about.html'): Promise<{ group: AppWindow; win: ChromiumWindow }> {
  const group = new AppWindow({ filePath });
  await group.show();
  const win = chromiumWindow(group.windowManager.runMainWin()!.id);
  await until(() => evaluate(win, 'typeof window.testApi === "object"'), 'the page script');
  return { group, win };
}

describe('shared state from a window', () => {
  it('copies the record synchronously, refreshes parts, and keeps its view when a full refresh fails', async () => {
    // Starts from an empty record whichever test ran earlier. The reset comes before the install,
    // because the service has to be in place for the refreshes below.
    resetSharedObjectMain();
    installSharedObjectMainSide(service as unknown as SharedObjectService);
    const { group, win } = await openGroupWindow();

    // before any refresh: the none values cross as null
    const before = (await evaluate(win, 'window.testApi.sync()')) as { record: Record<string, any>; isDataReady: boolean; isOfflineMode: unknown };
    expect(before.isOfflineMode).toBeNull();
    expect(before.record.isOfflineMode).toBeNull();
    expect(before.record.ostrelleSettings.AuthenticationProvider).toBeNull();
    expect(before.isDataReady).toBe(false);

    // a full refresh in the main process, then the synchronous copy
    await refreshAll();
    const after = (await evaluate(win, 'window.testApi.sync()')) as typeof before;
    expect(after.isDataReady).toBe(true);
    expect(after.isOfflineMode).toBe(true);
    // The time is compared with the main process's own record, which shows that the window
    // received that refresh's data and not values of its own.
    expect(after.record.lastRefreshTime).toBe(sharedObject.lastRefreshTime);
    expect(after.record.localServiceState.Customer).toBe('Example Corp');
    expect(after.record.ostrelleSettings.UserPortalUrl).toBeNull();

    // a partial refresh asked by the window
    service.openIdGetPin.mockResolvedValueOnce({ Username: 'ann.b', PinCode: '******', ExpiresAt: '' });
    // The PIN answer was replaced for one call, and this refresh uses it up. Later PIN requests
    // get the default user ann again.
    const partial = (await evaluate(win, 'window.testApi.refresh(["refreshUserPin"])')) as { same: boolean; record: Record<string, any> };
    expect(partial.same).toBe(true);
    expect(partial.record.userPinCode.Username).toBe('ann.b');
    // Refreshing one part leaves the time of the last full refresh alone, so that time says
    // nothing about the age of a single part.
    expect(partial.record.lastRefreshTime).toBe(after.record.lastRefreshTime);

    // a failed full refresh: the request rejects, the view stays as it was
    service.getFeatureFlags.mockRejectedValue(new Error('Rest client error: 503'));
    // The rejection set above lasts until it is reset, because two refreshes have to fail: the raw
    // request and the one made through the page's view.
    try {
      // The raw request shows the failure itself, with the service's message kept behind the
      // prefix "Request failed: ".
      expect(await evaluate(win, 'window.testApi.rawRefresh()')).toBe('Request failed: Error: Rest client error: 503');
      const viewBefore = await evaluate(win, 'window.testApi.record()');
      // Here the same failure does not reach the caller as a rejection: the call resolves, and its
      // record equals the one read just before.
      const failed = (await evaluate(win, 'window.testApi.refresh()')) as { same: boolean; record: unknown };
      expect(failed.same).toBe(true);
      expect(failed.record).toEqual(viewBefore);
    } finally {
      // Clears the lasting rejection. The normal answer is then set explicitly, so later refreshes
      // do not depend on what the reset leaves behind.
      service.getFeatureFlags.mockReset();
      service.getFeatureFlags.mockImplementation(async () => ({ SecurePullPrintEnabled: true, DirectPrintEnabled: true }));
    }
    group.close();
    // Closing takes effect later, so the test waits until the group has no windows left before the
    // next one starts.
    await until(() => group.windowManager.count === 0, 'the group to close');
  });
});

describe('popups in real windows', () => {
  it('pauses the opener, hands the popup result to it, and resumes it when the popup closes', async () => {
    const { group, win } = await openGroupWindow();
    await evaluate(win, 'window.testApi.openPopup("app-add-wfh-dialog.html")');
    // The group's record links the popup to its opener through parentId, which identifies it
    // without comparing window lists.
    const popupInfo = await until(() => group.windowManager.windows.find((w) => w.parentId === win.id), 'the popup record');
    // The record can exist before the window is on screen. Returning undefined keeps the wait
    // going, and once the window is visible the wait yields the window itself.
    const popup = await until(() => {
      const w = p.windows.fromId(popupInfo.id) as ChromiumWindow | undefined;
      return w && w.isVisible() ? w : undefined;
    }, 'the popup to show');
    await until(() => evaluate(popup, 'typeof window.testApi === "object"'), 'the popup page');
    expect(await evaluate(popup, 'window.testApi.hash()')).toBe('#modal');
    expect(popup.options).toMatchObject({ modal: true, parent: win.id });
    // An entry of received starts with the channel name, followed by its payload, so the first
    // element of each row gives the channels seen so far.
    const channels = async (w: ChromiumWindow) => ((await evaluate(w, 'window.received')) as unknown[][]).map((r) => r[0]);
    expect(await channels(win)).toContain(ipc.renderer.pause);
    // The opener has to stay paused while the popup is open, so a resume at this point would be
    // too early.
    expect(await channels(win)).not.toContain(ipc.renderer.resume);

    await evaluate(popup, 'window.testApi.sendResult({ LocationId: "L-7", Name: "Floor 2" })');
    await until(async () => (await channels(win)).includes(ipc.renderer.resultReceived), 'the child result');
    const received = (await evaluate(win, 'window.received')) as unknown[][];
    // The payload names the popup it came from, so an opener can tell which child a result belongs
    // to.
    expect(received.find((r) => r[0] === ipc.renderer.resultReceived)?.[1]).toEqual({ childWindowId: popup.id, result: { LocationId: 'L-7', Name: 'Floor 2' } });

    // Sending the result and closing are separate steps here: the opener already has the result,
    // and the resume notice is awaited after this close.
    popup.close();
    await until(async () => (await channels(win)).includes(ipc.renderer.resume), 'the resume notice');
    // By the time the opener is resumed, the popup's record must be gone from the group, leaving
    // the opener alone.
    expect(group.windowManager.windows.map((w) => w.id)).toEqual([win.id]);
    group.close();
    await until(() => group.windowManager.count === 0, 'the group to close');
  });
});
