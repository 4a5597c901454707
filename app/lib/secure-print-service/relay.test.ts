// The window side of the client: every call becomes one relay request record; identity and
// caches stay in the window; failures arrive as plain errors that hold only the text.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ipc } from '../ipc.js';
import { attachLogSink } from '../log.js';
import { resetRuntimeFacts, setRuntimeFacts } from '../../platform/runtime-facts.js';
import { requestFailureText } from '../../platform/port.js';
import type { WindowBridge } from '../../platform/bridge.js';
import {
  createSecurePrintService, SERVICE_RELAY_CHANNEL, SecurePrintServiceError, type HttpAnswer, type SecurePrintService,
} from './index.js';

/**
 * One call to `invoke`. The channel is kept apart from the rest, so a test can check that exactly
 * one argument, the request record, went across.
 */
interface Invocation {
  channel: string;
  args: unknown[];
}

/** A bridge that records invocations and answers through `reply`. */
function fakeBridge(reply: (request: unknown) => Promise<unknown> = async () => null) {
  const invocations: Invocation[] = [];
  const bridge: WindowBridge = {
    send: () => undefined,
    sendSync: () => undefined,
    on: () => () => undefined,
    // The call is recorded before `reply` runs, so a request whose answer is a rejection still
    // counts as sent. Tests that expect no traffic can therefore rely on an empty `invocations`.
    invoke: async (channel, ...args) => {
      invocations.push({ channel, args });
      // Only the first argument reaches `reply`. The relay puts the whole call into one record, so
      // nothing is lost here.
      return reply(args[0]);
    },
  };
  return { bridge, invocations };
}

/**
 * Builds a client that is told it runs in a window, whatever the runtime facts say, together with
 * the list of what it sends. Without `reply` the bridge answers null, which is enough for tests
 * that look only at the request.
 */
function windowClient(reply?: (request: unknown) => Promise<unknown>, identity = { user: 'alex', domain: 'corp' }) {
  const fake = fakeBridge(reply);
  const client = createSecurePrintService({
    processKind: () => 'window',
    bridge: () => fake.bridge,
    identity: () => identity,
    transporterToken: () => 'tool-token',
  });
  return { client, invocations: fake.invocations };
}

// The sink drops every line, so the tests here write no log output. A nested `beforeEach` runs
// later and can put a recording sink in its place.
beforeEach(() => attachLogSink({ write: () => undefined }));
// Sink and runtime facts are module-wide state. The identity test sets its own facts, which would
// otherwise carry over into the next test.
afterEach(() => {
  attachLogSink(undefined);
  resetRuntimeFacts();
});

describe('the relay request of a window', () => {
  it('uses the channel of the message table', () => {
    // The channel name is held in two places, the relay module and the message table. This ties
    // them together, since a request sent on a different name would find no handler.
    expect(SERVICE_RELAY_CHANNEL).toBe(ipc.main.securePrintService);
  });

  // Each row gives a call and the exact record it must send. User and domain come from the default
  // identity of `windowClient`, hence `corp/alex` in the resources.
  it.each<[string, (c: SecurePrintService) => Promise<unknown>, Record<string, unknown>]>([
    ['no body stays absent', (c) => c.getJobs(), { method: 'GET', resource: 'Jobs/corp/alex' }],
    ['a text body passes unchanged', (c) => c.switchRegion('EU'), { method: 'POST', resource: 'Registration/SwitchRegion', body: 'EU' }],
    ['a driver call carries its statuses and token', (c) => c.driverAll(), {
      method: 'GET', resource: 'PrintDriver/Drivers', acceptStatus: [200], header: { token: 'tool-token' },
    }],
    ['a list body', (c) => c.directReleaseJobs('10.0.0.1', ['j1']), {
      method: 'POST', resource: 'Users/corp/alex/DirectReleaseJobs', body: { PrinterAddress: '10.0.0.1', JobIdList: ['j1'] },
    }],
  ])('one record per call: %s', async (_name, call, record) => {
    const { client, invocations } = windowClient();
    await call(client);
    expect(invocations).toHaveLength(1);
    expect(invocations[0]!.channel).toBe(SERVICE_RELAY_CHANNEL);
    expect(invocations[0]!.args).toHaveLength(1);
    // `toStrictEqual` tells an absent key from one set to undefined. A record `{ method, resource,
    // body: undefined }` would fail the first row, where `toEqual` would let it through.
    expect(invocations[0]!.args[0]).toStrictEqual(record);
  });

  it('reduces a record body to its JSON copy: functions and absent fields vanish, dates become texts', async () => {
    const { client, invocations } = windowClient();
    const when = new Date('2026-12-26T08:00:00.000Z');
    // One value of each kind that JSON treats specially: a Date becomes its ISO text through
    // `toJSON`, while an undefined field and a function are left out of the copy.
    const current = { Id: 'loc-1', IsDefault: false, AutoDetect: false, Path: 'A', When: when, Extra: undefined, m_select: () => 1 };
    await client.locationCurrentOverride(current as never);
    // The strict comparison matters here too: `Extra` must be gone as a key, not merely undefined.
    expect((invocations[0]!.args[0] as { body: unknown }).body).toStrictEqual({
      Id: 'loc-1', IsDefault: false, AutoDetect: false, Path: 'A', When: '2026-12-26T08:00:00.000Z',
    });
  });

  it('takes the identity from the window (runtime facts by default) and fails there when it is empty', async () => {
    setRuntimeFacts({ kind: 'window', userName: 'sam', domain: '' });
    const fake = fakeBridge();
    const client = createSecurePrintService({ bridge: () => fake.bridge });
    // The rejection is the bare string itself, not an Error, so `toBe` compares it directly.
    // Callers cannot read a `message` from it.
    await expect(client.getJobs()).rejects.toBe('empty domain or user value');
    // The refusal happens before the bridge is used, so the main process never sees a request with
    // an empty domain.
    expect(fake.invocations).toEqual([]);

    setRuntimeFacts({ kind: 'window', userName: 'sam', domain: 'corp' });
    const other = createSecurePrintService({ bridge: () => fake.bridge });
    await other.getJobs();
    // Index 0 is the first record that was sent at all, because the refused call above left the
    // list empty.
    expect(fake.invocations[0]!.args[0]).toMatchObject({ resource: 'Jobs/corp/sam' });
  });

  it('keeps the caches in the window', async () => {
    const { client, invocations } = windowClient(async () => ({ SecurePullPrintEnabled: true }));
    await client.getFeatureFlags();
    await client.getFeatureFlags();
    // The second call is answered from the window's own copy. Two records here would mean that
    // each lookup goes to the main process.
    expect(invocations).toHaveLength(1);
  });

  it('registers nothing at init in a window', () => {
    let registered = 0;
    const { client } = windowClient();
    // The client gets a complete main side, including a working `registerRelayHandler`, so only
    // the process kind can keep `init` from registering. With the kind `window` the counter must
    // stay at 0.
    client.useMainSide({
      send: async () => undefined, getTicket: async () => '', resetTicket: () => undefined,
      registerRelayHandler: () => registered++, identity: () => ({ user: 'a', domain: 'b' }),
    });
    client.init({ secureServiceUrl: 'http://127.0.0.1:8182/SecurePrintService' });
    expect(registered).toBe(0);
  });
});

describe('a window call through the relay to the main process', () => {
  // The main side's answers, keyed by "METHOD resource".
  let answers: Record<string, HttpAnswer>;
  // The body travels as text with a JSON content type, as an HTTP answer would bring it, so the
  // client's own parsing is part of what is tested.
  const json = (body: unknown, status = 200): HttpAnswer => ({ status, headers: { 'content-type': 'application/json' }, text: JSON.stringify(body) });

  // Joins two real clients. A window call goes through the fake bridge as a JSON copy to the
  // handler the main client registered, which runs it through `send` against `answers`; the reply
  // or failure comes back the same way.
  function wired() {
    const main = createSecurePrintService({ processKind: () => 'main' });
    let handler: ((request: unknown) => Promise<unknown>) | undefined;
    main.useMainSide({
      // Cuts the URL down to the part below the service root, so a GET for
      // `<root>/SecurePrintService/Jobs/corp/alex` looks up `GET Jobs/corp/alex`. The query stays
      // in the key. A request without an entry gets a 404, so a wrong resource shows up as a
      // failure.
      send: async (exchange) => answers[`${exchange.method} ${exchange.url.replace(/^.*\/SecurePrintService\//, '')}`] ?? json({}, 404),
      getTicket: async () => 'ticket',
      resetTicket: () => undefined,
      // Keeps the handler for the bridge below. It has to be set before the first window call, as
      // `handler!` is not checked at run time.
      registerRelayHandler: (_channel, h) => (handler = h),
      // Deliberately different from the window's identity. If the main side put its own user into
      // the resource, the key would no longer match `corp/alex` and the call would end in the 404.
      identity: () => ({ user: 'main-user', domain: 'main-domain' }),
    });
    main.init({ secureServiceUrl: 'http://127.0.0.1:8182/SecurePrintService' });
    // As the runtime does it: arguments and reply copied as JSON; a failure becomes a plain error
    // whose text is the runtime's prefix, the failure's name and its message.
    return windowClient(async (request) => {
      try {
        const reply = await handler!(JSON.parse(JSON.stringify(request)));
        // `JSON.stringify(undefined)` gives undefined, which `JSON.parse` would reject with a
        // syntax error, so an absent reply is passed on as it is.
        return reply === undefined ? undefined : JSON.parse(JSON.stringify(reply));
      } catch (error) {
        // A new Error with only the text drops the class and the extra fields of the original
        // failure, which is what the test on plain errors depends on.
        throw new Error(requestFailureText(error));
      }
    });
  }

  beforeEach(() => {
    // `send` reads this variable at call time, so a test may fill in its answers before or after
    // `wired()`.
    answers = {};
  });

  it('answers the parsed body, without the refresh token', async () => {
    answers['GET Users/corp/alex?fromServer=false'] = json({ Id: 'u1', Email: 'a@b', HasPin: true, RefreshToken: 'secret', AuthenticationType: 2 });
    const { client } = wired();
    const user = await client.getUserInfo();
    expect(user).toEqual({ Id: 'u1', Email: 'a@b', HasPin: true, AuthenticationType: 2 });
  });

  it('fails with a plain error whose text holds the name, the marker and the body; no fields cross', async () => {
    answers['GET Jobs/corp/alex'] = json({ Message: 'boom' }, 500);
    const { client } = wired();
    // Turns the rejection into a value. Should the call succeed by mistake, the jobs end up in
    // `error` and the `toBeInstanceOf(Error)` check fails.
    const error = await client.getJobs().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(Error);
    expect(error).not.toBeInstanceOf(SecurePrintServiceError);
    expect((error as Error).message).toContain('SecurePrintServiceError: Rest client error: 500 {"Message":"boom"}');
    expect(error).not.toHaveProperty('errorCode');
    expect(error).not.toHaveProperty('resourceId');
  });

  describe('the refresh token, whatever statuses the window accepts', () => {
    const TOKEN = 'rt-5f0c2e9a';
    const user = { Id: 'u1', Email: 'a@b', HasPin: true, RefreshToken: TOKEN, AuthenticationType: 2 };
    const resource = 'Users/corp/alex?fromServer=false';
    let lines: string[];
    beforeEach(() => {
      lines = [];
      // Replaces the silent sink of the outer `beforeEach`. The `debug` threshold lets the
      // detailed lines through as well, so the token is looked for in those too.
      attachLogSink({ threshold: 'debug', write: (_level, text) => lines.push(text) });
    });

    // Columns: name, accepted statuses, answer, outcome, expected text. A 200 fails when the list
    // holds only 201, and an empty list accepts nothing rather than falling back to the default.
    // The failure text then shows null or just the message, while the 500 row keeps the echoed
    // record but must lose its token.
    it.each<[string, number[] | undefined, HttpAnswer, 'answer' | 'failure', string]>([
      ['accepted [201], answer 200', [201], json(user), 'failure', 'Rest client error: 200 null'],
      ['accepted [], answer 200', [], json(user), 'failure', 'Rest client error: 200 null'],
      ['accepted [201], answer 200 with a message', [201], json({ ...user, Message: 'here you are' }), 'failure', 'Rest client error: 200 {"Message":"here you are"}'],
      ['accepted [204], answer 201 with the token nested in a list', [204], json({ Users: [{ refreshToken: TOKEN }] }, 201), 'failure', 'Rest client error: 201 null'],
      ['accepted [200, 201], answer 200', [200, 201], json(user), 'answer', ''],
      ['accepted [201], answer 201', [201], json(user, 201), 'answer', ''],
      ['the default, answer 500 that echoes the record', undefined, json({ Message: 'boom', User: user }, 500), 'failure', 'Rest client error: 500 {"Message":"boom","User":{"Id":"u1"'],
      ['the default, answer 200 with broken JSON', undefined, { status: 200, headers: { 'content-type': 'application/json' }, text: `{"RefreshToken":"${TOKEN}"` }, 'failure', 'Rest client error: 200 null'],
    ])('%s', async (_name, acceptStatus, answer, outcome, text) => {
      answers[`GET ${resource}`] = answer;
      const { client } = wired();
      // `_execute` is called directly because it takes the accepted statuses as an argument. Both
      // outcomes are wrapped in an object, so the later `in` check can tell a value from an error.
      const result = await client._execute('GET', resource, undefined, acceptStatus).then(
        (value) => ({ value }),
        (error: unknown) => ({ error: error as Error }),
      );
      const shown = 'value' in result ? JSON.stringify(result.value) : result.error.message;
      expect('value' in result ? 'answer' : 'failure').toBe(outcome);
      // The rows that expect an answer give no text, so only their outcome and the absence of the
      // token are checked.
      if (text) expect(shown).toContain(text);
      for (const seen of [shown, ...lines]) {
        expect(seen).not.toContain(TOKEN);
        // Lower-casing covers both `RefreshToken` and the nested `refreshToken`: the field name
        // has to disappear along with its value.
        expect(seen.toLowerCase()).not.toContain('refreshtoken');
      }
      // Also proves that the sink did record something, without which the search through `lines`
      // would pass on an empty list.
      if (outcome === 'failure') expect(lines.some((line) => line.startsWith(`HTTP ${answer.status} on GET ${resource}`))).toBe(true);
    });
  });
});
