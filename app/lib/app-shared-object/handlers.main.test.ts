/*
 * Sends the two shared-state requests from a window of a headless platform and checks the replies
 * and the shared record. A request passes through the handlers registered by `init` into
 * `refreshAll`, which calls the mocked service client and fills the one record of the process.
 * Because that record outlives a test, it is reset both before and after each one, and the mocks
 * are installed as the client before any request is sent.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { TestHeadlessPlatform } from '../../../test/support/headless-test-platform.js';
import { setPlatform } from '../../platform/current.main.js';
import { ipc } from '../ipc.js';
import { resetEventBus } from '../event-bus.js';
import { resetSharedObjectMain, sharedObject, type SharedObjectService, installSharedObjectMainSide } from './app-shared-object.main.js';
import { init } from './handlers.main.js';

let p: TestHeadlessPlatform;
let off: () => void;
let winId: number;
let held: { resolve: (v: unknown) => void } | undefined;

/**
 * A null answer is skipped by the merge, so those fields keep their defaults; only the state,
 * flags, offline and pin answers change the record.
 */
const service = {
  isInOfflineMode: vi.fn(async () => false),
  getUserAutoDelegateSettings: vi.fn(async () => null),
  getDataPrivacyRegions: vi.fn(async () => null),
  listRegions: vi.fn(async () => null),
  getLocalServiceState: vi.fn(async () => ({ Version: '7' })),
  getFeatureFlags: vi.fn(async () => ({ DirectPrintEnabled: true })),
  getCustomerSettings: vi.fn(async () => null),
  getUserAccounts: vi.fn(async () => null),
  openIdGetPin: vi.fn(async () => ({ Username: 'u', PinCode: '555111', ExpiresAt: '' })),
};

beforeEach(async () => {
  vi.clearAllMocks();
  resetSharedObjectMain();
  resetEventBus();
  installSharedObjectMainSide(service as unknown as SharedObjectService);
  p = new TestHeadlessPlatform();
  setPlatform(p);
  off = init(p);
  winId = (await p.windows.create({ show: false })).id;
});

afterEach(() => {
  off();
  setPlatform(undefined);
  resetSharedObjectMain();
});

describe('shared-state requests', () => {
  it('the synchronous copy keeps a null offline flag', async () => {
    const copy = (await p.control.sendSync(winId, ipc.main.getGlobalObject, 'ignored')) as Record<string, unknown>;
    expect(copy).toHaveProperty('isOfflineMode', null);
    expect(copy).toHaveProperty('lastRefreshTime', null);
    expect(copy).toHaveProperty('appIcon', null);
    // Counts the fields of the whole record, so a field added to the defaults changes this number.
    expect(Object.keys(copy)).toHaveLength(12);
  });

  it('a full refresh replies with the record', async () => {
    const reply = (await p.control.invoke(winId, ipc.main.refreshGlobalObject)) as typeof sharedObject;
    expect(reply.featureFlags.DirectPrintEnabled).toBe(true);
    expect(reply.lastRefreshTime).toEqual(expect.any(Number));
    expect(reply.isOfflineMode).toBe(false);
  });

  it('a partial refresh runs only the named methods', async () => {
    const reply = (await p.control.invoke(winId, ipc.main.refreshGlobalObject, ['refreshUserPin'])) as typeof sharedObject;
    expect(reply.userPinCode.Username).toBe('u');
    expect(reply.lastRefreshTime).toBeNull();
    expect(service.getLocalServiceState).not.toHaveBeenCalled();
  });

  // The first row passes the list check and fails inside `refreshAll`, after its known method was
  // started; the other two fail in the handler, before any refresh begins.
  it.each([
    [['refreshFeatureFlags', 'hasOwnProperty'], 'is not a refresh method'],
    ['refreshUserPin', 'list of texts'],
    [[1], 'list of texts'],
  ])('a bad refresh request %j rejects', async (methods, text) => {
    await expect(p.control.invoke(winId, ipc.main.refreshGlobalObject, methods)).rejects.toThrow(text);
  });

  it('a failed full refresh rejects the request', async () => {
    // Flags belong to the second step, whose rejection ends the refresh before the time is stored.
    service.getFeatureFlags.mockRejectedValueOnce(new Error('Rest client error: 503'));
    await expect(p.control.invoke(winId, ipc.main.refreshGlobalObject)).rejects.toThrow('Request failed: Error: Rest client error: 503');
    expect(sharedObject.lastRefreshTime).toBeNull();
  });

  it('the synchronous copy answers while a refresh is still running', async () => {
    // The promise executor runs at once, so `held` is set here; the refresh then waits in its
    // first step until it is resolved.
    service.getLocalServiceState.mockReturnValueOnce(new Promise((resolve) => { held = { resolve }; }) as never);
    const refresh = p.control.invoke(winId, ipc.main.refreshGlobalObject);
    const copy = (await p.control.sendSync(winId, ipc.main.getGlobalObject)) as typeof sharedObject;
    expect(copy.lastRefreshTime).toBeNull();
    // Lets the refresh finish inside this test, so it cannot write into the record after the
    // reset.
    held!.resolve({});
    await refresh;
  });
});
