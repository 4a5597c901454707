// The endpoint caches on a fake clock, with a fake HTTP side that answers per request.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { attachLogSink } from '../log.js';
import { createSecurePrintService, type HttpAnswer, type MainSide, type SecurePrintService } from './index.js';

/**
 * Runs the client as a main process over an HTTP side held in memory and checks which calls reach
 * that side and which are answered from a stored value. Each test builds its own client with
 * `fake()`, sets `answer`, calls operations and compares `sent` with the requests it expects. The
 * clock is frozen between explicit advances, so a second request at the same instant can only mean
 * that nothing was stored or that the stored value was dropped.
 */
const BASE = 'http://127.0.0.1:8182/SecurePrintService';
/**
 * An undefined body becomes the empty text, which the core parses to null under a JSON content
 * type; `JSON.stringify(undefined)` would give no string at all.
 */
const json = (body: unknown, status = 200): HttpAnswer => ({
  status,
  headers: { 'content-type': 'application/json; charset=utf-8' },
  text: body === undefined ? '' : JSON.stringify(body),
});

interface Fake {
  client: SecurePrintService;
  /** "METHOD resource" of every request sent. */
  sent: string[];
  /** The answer of the next requests (a function may answer later). */
  answer: (key: string) => HttpAnswer | Promise<HttpAnswer>;
}

/**
 * The side closes over `state` and reads `answer` on every send, so a test can swap the answer
 * between two calls. The client is filled in last because it needs the side first.
 */
function fake(): Fake {
  const state: Fake = { client: undefined as never, sent: [], answer: () => json({}) };
  const side: MainSide = {
    send: async (exchange) => {
      // Cuts the base and the slash after it, so `BASE/FeatureFlags` is recorded as "GET
      // FeatureFlags".
      const key = `${exchange.method} ${exchange.url.slice(BASE.length + 1)}`;
      state.sent.push(key);
      return state.answer(key);
    },
    getTicket: async () => 'ticket',
    resetTicket: () => undefined,
    registerRelayHandler: () => undefined,
    // With no `identity` option, a main-process client takes its user from here, which is why the
    // expected paths contain "corp/alex".
    identity: () => ({ user: 'alex', domain: 'corp' }),
  };
  state.client = createSecurePrintService({ processKind: () => 'main' });
  // Must come before `init`, which registers the relay handler only when a side is already in
  // place and otherwise logs a warning.
  state.client.useMainSide(side);
  state.client.init({ secureServiceUrl: BASE, localServicePort: 8182 });
  return state;
}

/**
 * Hands out the resolver, so a test can hold a request open while further callers arrive and
 * answer it later.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

// Fake timers also replace `Date`, so advancing them ages stored values without waiting.
beforeEach(() => {
  vi.useFakeTimers();
  attachLogSink({ write: () => undefined });
});
afterEach(() => {
  vi.useRealTimers();
  attachLogSink(undefined);
});

describe('cached operations', () => {
  it.each([
    ['getFeatureFlags', 'GET FeatureFlags', 5000],
    ['getCustomerSettings', 'GET CustomerSettings', 5000],
    ['getLocalServiceState', 'GET LocalServiceState', 5000],
    ['getUserAccounts', 'GET Users/corp/alex/BillingAccounts', 1000],
    ['listRegions', 'GET Registration/Regions', 1000],
    ['getDataPrivacyRegions', 'GET DataPrivacyRegions', 1000],
    ['getUserAutoDelegateSettings', 'GET DelegatePrint/corp/alex/AutoDelegate', 2000],
    ['isInOfflineMode', 'GET IsInOfflineMode', 5000],
    ['openIdGetPin', 'GET Users/corp/alex/OpenIdPin?createNew=false', 5000],
  ] as const)('%s: kept for %s ms, the last value served when a later request fails', async (operation, key, lifetime) => {
    const f = fake();
    const call = () => (f.client[operation] as () => Promise<unknown>)();
    f.answer = () => json({ v: 1 });
    expect(await call()).toEqual({ v: 1 });
    // The lifetime includes its last millisecond: at exactly 5000 ms a 5000 ms entry still
    // answers, and at 5001 ms the service is asked again.
    vi.advanceTimersByTime(lifetime);
    expect(await call()).toEqual({ v: 1 });
    expect(f.sent).toEqual([key]);

    vi.advanceTimersByTime(1);
    f.answer = () => json({ Message: 'down' }, 500);
    expect(await call()).toEqual({ v: 1 });
    f.answer = () => json({ v: 2 });
    // No time passes after the failed request, yet this call sends a third one: serving the old
    // value after a failure does not start a new lifetime.
    expect(await call()).toEqual({ v: 2 });
    expect(f.sent).toEqual([key, key, key]);
  });

  it('fails when the first request fails with nothing stored; a caller that waited meanwhile gets none', async () => {
    const f = fake();
    const gate = deferred<HttpAnswer>();
    f.answer = () => gate.promise;
    const first = f.client.getFeatureFlags();
    const waiter = f.client.getFeatureFlags();
    gate.resolve(json({ Message: 'down' }, 500));
    await expect(first).rejects.toMatchObject({ errorCode: '500' });
    // The waiter does not share the rejection of the request it joined and does not send its own;
    // callers must be ready for null here.
    await expect(waiter).resolves.toBeNull();
    expect(f.sent).toHaveLength(1);
  });

  it('shares one request between concurrent callers', async () => {
    const f = fake();
    const gate = deferred<HttpAnswer>();
    f.answer = () => gate.promise;
    const calls = [f.client.listRegions(), f.client.listRegions(), f.client.listRegions()];
    gate.resolve(json({ CurrentRegion: 'US', Regions: ['US'] }));
    expect(await Promise.all(calls)).toEqual(Array(3).fill({ CurrentRegion: 'US', Regions: ['US'] }));
    expect(f.sent).toHaveLength(1);
  });

  it('does not keep a none answer of isInOfflineMode', async () => {
    const f = fake();
    f.answer = () => json(undefined);
    expect(await f.client.isInOfflineMode()).toBeNull();
    f.answer = () => json(true);
    expect(await f.client.isInOfflineMode()).toBe(true);
    // The clock has not moved, so the second request shows that null was not stored as a value.
    expect(f.sent).toEqual(['GET IsInOfflineMode', 'GET IsInOfflineMode']);
  });

  it('openIdGetPin(true) always asks and refills the cache that openIdGetPin(false) reads', async () => {
    const f = fake();
    f.answer = () => json({ PinCode: '****' });
    expect(await f.client.openIdGetPin()).toEqual({ PinCode: '****' });
    f.answer = () => json({ PinCode: '123456' });
    expect(await f.client.openIdGetPin(true)).toEqual({ PinCode: '123456' });
    // 4000 ms is inside the 5000 ms lifetime, so the next call must be answered by what the forced
    // request stored, without a third request.
    vi.advanceTimersByTime(4000);
    expect(await f.client.openIdGetPin(false)).toEqual({ PinCode: '123456' });
    expect(f.sent).toEqual(['GET Users/corp/alex/OpenIdPin?createNew=false', 'GET Users/corp/alex/OpenIdPin?createNew=true']);
  });

  it('openIdGetPin(true) that fails leaves the cache as it was', async () => {
    const f = fake();
    f.answer = () => json({ PinCode: '****' });
    await f.client.openIdGetPin();
    f.answer = () => json({}, 500);
    await expect(f.client.openIdGetPin(true)).rejects.toMatchObject({ errorCode: '500' });
    expect(await f.client.openIdGetPin()).toEqual({ PinCode: '****' });
  });

  it.each([
    ['succeeds', 200],
    ['fails', 500],
  ])('the auto-delegate post empties its cache, also when it %s', async (_name, status) => {
    const f = fake();
    f.answer = () => json({ Enabled: false, Users: [] });
    await f.client.getUserAutoDelegateSettings();
    f.answer = () => json({}, status);
    // The rejection of the 500 row is swallowed, because only the effect on the cache matters
    // here.
    await f.client.postUserAutoDelegateSettings({ Enabled: true, Users: [] }).catch(() => undefined);
    f.answer = () => json({ Enabled: true, Users: [] });
    expect(await f.client.getUserAutoDelegateSettings()).toEqual({ Enabled: true, Users: [] });
    // The second GET falls in the same instant as the first, well inside the 2000 ms lifetime, so
    // only the POST can have caused it.
    expect(f.sent).toEqual([
      'GET DelegatePrint/corp/alex/AutoDelegate',
      'POST DelegatePrint/corp/alex/AutoDelegate',
      'GET DelegatePrint/corp/alex/AutoDelegate',
    ]);
  });

  it('keeps caches per client object', async () => {
    const a = fake();
    const b = fake();
    await a.client.getFeatureFlags();
    await b.client.getFeatureFlags();
    // One request from each client: a value stored by `a` does not answer `b`.
    expect([a.sent.length, b.sent.length]).toEqual([1, 1]);
  });
});

describe('uncached operations', () => {
  it.each([
    ['getOpenIdSettings', (c: SecurePrintService) => c.getOpenIdSettings()],
    ['getUserInfo', (c: SecurePrintService) => c.getUserInfo()],
    ['getJobs', (c: SecurePrintService) => c.getJobs()],
    ['getReleaseTargets', (c: SecurePrintService) => c.getReleaseTargets()],
  ])('%s asks the service every time', async (_name, call) => {
    const f = fake();
    f.answer = () => json([]);
    await call(f.client);
    await call(f.client);
    expect(f.sent).toHaveLength(2);
  });
});

describe('getMessages', () => {
  it('fails with the plain text when the answer is not a list', async () => {
    const f = fake();
    f.answer = () => json({ Messages: [] });
    // The rejection is a bare string and not an Error, hence `toBe` on the text, which quotes the
    // body as compact JSON.
    await expect(f.client.getMessages()).rejects.toBe('Error getting notifications. Returned message ({"Messages":[]}) is not an array.');
  });

  it('returns a list in the service order', async () => {
    const f = fake();
    // The identifiers run backwards, so any sorting by the client would show.
    f.answer = () => json([{ Identifier: 'n-2' }, { Identifier: 'n-1' }]);
    expect((await f.client.getMessages()).map((n) => n.Identifier)).toEqual(['n-2', 'n-1']);
  });
});
