// The shared state against the stand-in spooler service, through the real client.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { clientHarness, type ClientHarness } from '../../../test/support/secure-print-harness.js';
import { TestHeadlessPlatform } from '../../../test/support/headless-test-platform.js';
import { setPlatform } from '../../platform/current.main.js';
import { attachLogSink } from '../log.js';
import { ipc } from '../ipc.js';
import { resetEventBus } from '../event-bus.js';
import {
  appSharedObject, appSharedObjectRefresh, installSharedObjectMainSide, resetSharedObjectMain, sharedObject,
  type SharedObjectService,
} from './app-shared-object.main.js';
import { securePrintService } from '../secure-print-service/index.main.js';
import { init } from './handlers.main.js';

// the main side is put in place as the program's start does
installSharedObjectMainSide(securePrintService);

/**
 * Assigned anew in `beforeEach`, so a test sees only the requests and log lines it caused itself.
 */
let h: ClientHarness;
let client: ReturnType<ClientHarness['client']>;
let lines: string[];

beforeEach(async () => {
  resetSharedObjectMain();
  resetEventBus();
  h = await clientHarness('demo');
  client = h.client();
  // Replaces the main side installed at load, so refreshes go through this test's client to the
  // harness whose requests are inspected.
  installSharedObjectMainSide(client as unknown as SharedObjectService);
  lines = [];
  attachLogSink({ write: (_level, text) => { lines.push(text); }, threshold: 'debug' });
});

afterEach(async () => {
  resetSharedObjectMain();
  await h.dispose();
});

/**
 * Reduces a request to its method and resource: the service prefix and the query are cut, so
 * `/SecurePrintService/FeatureFlags?x=1` read with GET becomes `GET FeatureFlags`.
 */
const resourcesAsked = (): string[] => h.svc.requests().map((r) => `${r.method} ${r.rawPath.replace(/^\/SecurePrintService\//, '').split('?')[0]}`);

describe('against the stand-in service', () => {
  it('connects, fills the record from the service and becomes ready', async () => {
    let connected = 0;
    // `init` settles whatever the outcome of the first connection attempt, so success has to be
    // proved by the expectations below.
    await appSharedObject.init(h.config, () => { connected += 1; });
    expect(connected).toBe(1);
    expect(appSharedObject.isDataReady).toBe(true);
    expect(sharedObject.localServiceState.Customer).toBe('Example Corp');
    expect(sharedObject.isOfflineMode).toBe(false);
    expect(appSharedObject.activeAccount.userPortalUrlChangeActiveAccount).toBe('https://portal.example.test?PrintWorkflow=1');
    expect(appSharedObject.releaseType_Pin).toBe(true);
    expect(sharedObject.userAccounts.Accounts.length).toBeGreaterThan(0);
    const asked = resourcesAsked();
    // Only the first request has a fixed place; the others may come in any order and among further
    // requests.
    expect(asked[0]).toBe('GET LocalServiceState');
    expect(asked).toEqual(expect.arrayContaining(['GET FeatureFlags', 'GET CustomerSettings', 'GET IsInOfflineMode']));
  });

  it('a failing feature-flag read fails the window request and leaves the record unrefreshed', async () => {
    const p = new TestHeadlessPlatform();
    setPlatform(p);
    const off = init(p);
    try {
      // The request goes through the window handler because `appSharedObjectRefresh` swallows
      // errors and would hide this failure.
      h.svc.script('GET', 'FeatureFlags', { status: 500, body: { Message: 'down' } });
      const w = await p.windows.create({ show: false });
      await expect(p.control.invoke(w.id, ipc.main.refreshGlobalObject)).rejects.toThrow('Request failed: ');
      expect(sharedObject.lastRefreshTime).toBeNull();
      expect(sharedObject.featureFlags.SecurePullPrintEnabled).toBe(false);
      // the other reads of that step run on; the shared caches let the test wait for them
      await Promise.allSettled([client.getCustomerSettings(), client.isInOfflineMode(), client.listRegions(), client.getDataPrivacyRegions()]);
    } finally {
      // Runs even when an expectation fails, so the handlers and the platform don't leak into the
      // next test.
      off();
      setPlatform(undefined);
    }
  });

  it('the passcode read by "refreshUserPin" never reaches the log', async () => {
    h.svc.script('GET', 'Users/*/*/OpenIdPin', { body: { Username: 'alex', PinCode: '482915', ExpiresAt: '2027-01-01T00:00:00Z' } });
    // This call never rejects, so a failed read would show only in the passcode expectation below.
    // That expectation also proves that a passcode was there to be logged.
    await appSharedObjectRefresh(['refreshUserPin']);
    expect(sharedObject.userPinCode.PinCode).toBe('482915');
    expect(lines.some((l) => l.includes('482915'))).toBe(false);
  });
});
