// The service relay from a real Chromium window: the window's client sends one relay request per
// call, the main process runs it against the stand-in service and replies.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startRelayHarness, type RelayHarness } from './relay-harness.js';

/**
 * One harness serves every test here, so the window, the main process's client and whatever the
 * window's client has cached live on from test to test.
 */
let r: RelayHarness;
// The start bundles the page and launches Chromium, hence the limit of 60 seconds.
beforeAll(async () => {
  r = await startRelayHarness();
}, 60_000);
afterAll(async () => {
  // If the start failed, r is still unset and the optional call lets the teardown pass quietly.
  await r?.dispose();
});
// With the log emptied, requests()[0] is the first request of the current test, and an empty list
// proves that nothing was sent.
beforeEach(() => {
  r.h.svc.clearScripts();
  r.h.svc.clearRequests();
});

describe('relayed calls from a window', () => {
  it('loads the client in the window', async () => {
    expect(await r.evaluate('typeof securePrintService.getJobs')).toBe('function');
  });

  it('answers getUserInfo without the refresh token', async () => {
    const user = await r.evaluate('securePrintService.getUserInfo()');
    expect(user).toMatchObject({ Email: 'alex.morgan@example.test', HasPin: true });
    expect(user).not.toHaveProperty('RefreshToken');
    expect(r.h.svc.requests()[0]!.rawPath).toBe('/SecurePrintService/Users/example/alex.morgan?fromServer=false');
  });

  it('answers the held documents', async () => {
    const jobs = (await r.evaluate('securePrintService.getJobs()')) as { Identifier: string }[];
    expect(jobs.map((job) => job.Identifier)).toContain('job-1002');
    expect(r.h.svc.requests()[0]!.headers.authorization).toBe(r.h.svc.currentTicket());
  });

  it('fails with a plain error whose text holds the name, the marker and the body', async () => {
    r.h.svc.script('GET', 'Jobs/*/*', { status: 500, body: { Message: 'disk full' } });
    // Both outcomes resolve in the page, and the error is copied into a plain object there because
    // its prototype can only be checked in its own realm.
    const seen = (await r.evaluate(`securePrintService.getJobs().then(
      () => 'resolved',
      (e) => ({ message: e.message, isError: e instanceof Error, errorCode: e.errorCode, resourceId: e.resourceId }))`)) as Record<string, unknown>;
    expect(seen.isError).toBe(true);
    expect(seen.message).toContain('SecurePrintServiceError: Rest client error: 500 {"Message":"disk full"}');
    expect(seen).not.toHaveProperty('errorCode');
    expect(seen).not.toHaveProperty('resourceId');
  });

  it('keeps the window identity and caches in the window', async () => {
    // Two calls at once and a later third must add up to one request. An earlier test that fetched
    // the flags would leave the count at 0.
    await r.evaluate('Promise.all([securePrintService.getFeatureFlags(), securePrintService.getFeatureFlags()])');
    await r.evaluate('securePrintService.getFeatureFlags()');
    expect(r.h.svc.requests().filter((q) => q.rawPath.endsWith('/FeatureFlags'))).toHaveLength(1);
  });

  it('refuses a relayed request the main process does not accept', async () => {
    // %2e%2e is a percent-encoded "..", so the check has to see through the encoding.
    const message = await r.evaluate(`securePrintService._execute('GET', 'Jobs/example/%2e%2e/x').then(() => 'resolved', (e) => e.message)`);
    expect(message).toContain('Service relay request refused: resource holds a dot segment');
    expect(r.h.svc.requests()).toEqual([]);
  });
});
