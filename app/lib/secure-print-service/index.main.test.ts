// The main process's wiring: `init` registers the relay handler with the runtime in place, and a
// window's request through the runtime's router reaches the stand-in service.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { TestHeadlessPlatform } from '../../../test/support/headless-test-platform.js';
import { setPlatform } from '../../platform/current.main.js';
import { clientHarness, type ClientHarness } from '../../../test/support/secure-print-harness.js';
import { createMainSide, createSecurePrintService, securePrintService, SERVICE_RELAY_CHANNEL } from './index.main.js';

/**
 * Checks the main-process wiring from two sides: the module's own client without `init`, and a
 * fresh client whose relay handler is invoked through the headless platform as a window would do
 * it. The harness is shared by the file, while platform, client and window are new for each test.
 */
let h: ClientHarness;
let p: TestHeadlessPlatform;
let windowId: number;

beforeAll(async () => {
  h = await clientHarness();
});
afterAll(async () => {
  await h.dispose();
});
beforeEach(async () => {
  h.svc.clearScripts();
  p = new TestHeadlessPlatform();
  setPlatform(p);
  const client = createSecurePrintService({ identity: () => ({ user: 'alex.morgan', domain: 'example' }) });
  client.useMainSide(createMainSide({ tickets: h.tickets, messages: p.messages }));
  client.init(h.config);
  windowId = (await p.windows.create({ show: false })).id;
});
afterEach(() => setPlatform(undefined));

describe('the relay in the main process', () => {
  it('is in place on the client of this process once this module is loaded', async () => {
    // `init` runs only on the separate client from `beforeEach`, so this one has no config and its
    // request fails.
    await expect(securePrintService._execute('GET', 'FeatureFlags')).rejects.toMatchObject({
      message: 'Rest client connection error: Errors_ServerError',
      innerError: expect.objectContaining({ message: 'Config data not initialized' }),
    });
  });

  it('answers a relayed getUserInfo without the refresh token', async () => {
    const user = await p.control.invoke(windowId, SERVICE_RELAY_CHANNEL, { method: 'GET', resource: 'Users/example/alex.morgan?fromServer=false' });
    expect(user).toMatchObject({ Email: 'alex.morgan@example.test' });
    // `toMatchObject` ignores extra properties, so the absence needs its own check.
    expect(user).not.toHaveProperty('RefreshToken');
  });

  it('rejects a relayed failure with the name, the marker and the body in its text', async () => {
    h.svc.script('GET', 'Jobs/*/*', { status: 500, body: { Message: 'boom' } });
    await expect(p.control.invoke(windowId, SERVICE_RELAY_CHANNEL, { method: 'GET', resource: 'Jobs/example/alex.morgan' }))
      .rejects.toThrow('Request failed: SecurePrintServiceError: Rest client error: 500 {"Message":"boom"}');
  });
});
