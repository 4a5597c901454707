/*
 * Exercises the start switches that a `secureprint:` URL turns off, and the registration check
 * that reads a user, associates a directory user and sends an unknown one to the setup guide. A
 * scripted service supplies the answers, and `useCheck` builds a new check around it, so the
 * hourly limit starts unused with each new check. Launches show up in two places: the module's
 * pending queue for the main process, and the recorded bridge sends for a window. Queue, bus,
 * facts and configuration are module state, so the hooks set them up and clear them around each
 * test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type WindowBridge } from '../../platform/bridge.js';
import { injectWindowBridge } from '../../../test/support/window-bridge.js';
import { appSharedObject } from '../app-shared-object/shared-object.js';
import { ConfigData } from '../spooler-service-config/config-data.js';
import { currentGlobalEvent, resetEventBus } from '../event-bus.js';
import { ipc } from '../ipc.js';
import { attachLogSink } from '../log.js';
import { FACTS_GLOBAL, resetRuntimeFacts, setRuntimeFacts } from '../../platform/runtime-facts.js';
import { setMainArgumentList } from '../start-arguments.js';
import {
  carriesSecureprintUrl, isStartSwitchOn, RegistrationCheck, takePendingLaunches, type RegistrationDeps, type RegistrationService,
} from './index.js';

type Info = Awaited<ReturnType<RegistrationService['getUserInfo']>>;
const registered: Info = { Id: 'u-1', AuthenticationType: 2, Email: 'a@example.com', HasPin: true };
const directoryUnassociated: Info = { Id: '', AuthenticationType: 1, Email: '', HasPin: false };

/**
 * Answers are handed out in order and the last one repeats: with two entries the first read gets
 * the first, and the second and later reads get the second. An empty list reads as null, an
 * unknown user.
 */
function service(answers: Info[], offline: boolean | null = false) {
  // Copied because `shift` would otherwise shorten the caller's array.
  const queue = [...answers];
  return {
    getUserInfo: vi.fn(async () => (queue.length > 1 ? queue.shift()! : queue[0] ?? null)),
    associateUser: vi.fn(async () => ({})),
    isInOfflineMode: vi.fn(async () => offline),
  };
}

/**
 * Not reset between tests. That does no harm, because the hourly limit compares differences and
 * every check built in a test starts without a last run.
 */
let now = 1_000_000;
let lines: string[];
const closeWindow = vi.fn();

// the check of each test: the given parts over the test's identity, clock and window close
let check: RegistrationCheck;
/**
 * `next` is spread last, so a test can replace any of the fixed parts. The clock is a closure over
 * `now`, which lets a test move time forward after the check is built.
 */
function useCheck(next: Partial<RegistrationDeps>): void {
  check = new RegistrationCheck({ identity: () => ({ userName: 'alice', domain: 'corp', isNetworkUser: true }), now: () => now, closeWindow, ...next });
}
const getUserInfoOrRegister = (fromServer?: boolean, skipRegister?: boolean) => check.getUserInfoOrRegister(fromServer, skipRegister);
const continueOnlyRegistered = <T>(action: (info: Parameters<Parameters<RegistrationCheck['continueOnlyRegistered']>[0]>[0]) => T) => check.continueOnlyRegistered(action);
const startAuthIfNotRegistered = () => check.startAuthIfNotRegistered();

beforeEach(() => {
  resetEventBus();
  // Taking the launches empties the module's queue, so a request left by an earlier test cannot
  // appear in this one.
  takePendingLaunches();
  setRuntimeFacts({ kind: 'main', platform: 'linux' });
  useCheck({});
  closeWindow.mockReset();
  appSharedObject.init(new ConfigData()).catch(() => undefined);
  lines = [];
  attachLogSink({ write: (level, text) => { lines.push(`${level} ${text}`); }, threshold: 'debug' });
});
afterEach(() => {
  injectWindowBridge(undefined);
  resetRuntimeFacts();
  appSharedObject.resetConfigData();
  setMainArgumentList(undefined);
});

/**
 * Reading also empties the queue, so a second call in the same test shows just the launches made
 * since the first.
 */
const launches = () => takePendingLaunches().map((l) => (l.method === 'startAppByName' ? l.appName : l.method));

describe('switches a secureprint URL turns off', () => {
  // In the second row `--isDev` and `--stop-app` are both given and still count as off, which is
  // the URL rule at work. The third row has the URL in quotes and mixed case; there only the
  // stopApp result depends on the rule, since the other two switches are absent anyway.
  it.each<[string[], boolean, boolean, boolean]>([
    [['--isDev', '--stop-app', '--runForAutomationMode'], true, true, true],
    [['--isDev', '--stop-app', 'secureprint://focus'], false, false, false],
    [['"SecurePrint://notification?external=x"', '--stop-app'], false, false, false],
    [['--about'], false, false, false],
  ])('%j: isDev %s, stopApp %s', (args, isDev, stopApp, automation) => {
    setMainArgumentList(args);
    expect([isStartSwitchOn('isDev'), isStartSwitchOn('stopApp'), isStartSwitchOn('runForAutomationMode')]).toEqual([isDev, stopApp, automation]);
  });

  it('other switches stay on beside a URL', () => {
    setMainArgumentList(['secureprint://focus', '--about']);
    expect(isStartSwitchOn('about')).toBe(true);
    expect(carriesSecureprintUrl(['x', 'secureprint://focus'])).toBe(true);
    // The key counts only near the start of an argument; here it follows `--note=`, so this is not
    // a URL argument.
    expect(carriesSecureprintUrl(['--note=secureprint://x'])).toBe(false);
  });
});

describe('getUserInfoOrRegister', () => {
  it('a directory user without Id is associated once and read again', async () => {
    const svc = service([directoryUnassociated, registered]);
    useCheck({ service: svc });
    expect(await getUserInfoOrRegister(true)).toEqual(registered);
    expect(svc.associateUser).toHaveBeenCalledTimes(1);
    expect(svc.associateUser).toHaveBeenCalledWith({
      UserName: 'alice', DomainName: 'corp', ReportedUserName: 'alice', ReportedDomainName: 'corp', IsLocalUser: false,
    });
    // `fromServer` has to reach the second read too, as that read fetches the result of the
    // association.
    expect(svc.getUserInfo.mock.calls).toEqual([[true], [true]]);
  });

  // Association needs both an empty `Id` and the directory type. The second row fails on the type
  // (2), and the third passes because both sides are compared as text, '1' with '1'.
  it.each([
    ['a registered user', registered, 0],
    ['an e-mail user without Id', { ...registered, Id: '' }, 0],
    ['a directory user whose type comes as text', { ...directoryUnassociated, AuthenticationType: '1' as unknown as number }, 1],
  ])('%s: %s associations', async (_label, info, associations) => {
    const svc = service([info, registered]);
    useCheck({ service: svc });
    await getUserInfoOrRegister();
    expect(svc.associateUser).toHaveBeenCalledTimes(associations);
  });

  // The service is online here, so the process kind alone holds the launch back: this method opens
  // the guide from a window and leaves it to its callers in the main process.
  it('an unknown user in the main process: nothing opens', async () => {
    useCheck({ service: service([null]) });
    expect(await getUserInfoOrRegister()).toBeUndefined();
    expect(launches()).toEqual([]);
  });

  describe('in a window', () => {
    let sent: unknown[][];
    // Runs after the outer hook, so the window kind set here replaces the main kind set there.
    beforeEach(() => {
      sent = [];
      const bridge: WindowBridge = { send: (...a) => { sent.push(a); }, sendSync: () => undefined, invoke: async () => undefined, on: () => () => undefined };
      injectWindowBridge(bridge);
      setRuntimeFacts({ kind: 'window' });
    });

    it.each([
      ['a network user', true, false],
      ['a local user', false, true],
    ])('the association a window sends for %s takes the flag from the injected facts', async (_label, isNetworkUser, isLocal) => {
      // The facts set by the hooks are dropped so that they are read from the stubbed global
      // instead.
      resetRuntimeFacts();
      vi.stubGlobal(FACTS_GLOBAL, { platform: 'win32', userName: 'alice', domain: 'corp', isNetworkUser });
      try {
        const svc = service([directoryUnassociated, registered]);
        // the identity the facts give, as a window's check has it
        check = new RegistrationCheck({ service: svc, now: () => now, closeWindow });
        await getUserInfoOrRegister(true);
        expect(svc.associateUser).toHaveBeenCalledWith(expect.objectContaining({ UserName: 'alice', DomainName: 'corp', IsLocalUser: isLocal }));
      } finally {
        vi.unstubAllGlobals();
      }
    });

    it('an unknown user is sent to the setup guide and the window closes', async () => {
      useCheck({ service: service([null]) });
      expect(await getUserInfoOrRegister()).toBeUndefined();
      // Exactly two values are sent: without arguments the launcher leaves the third one out.
      expect(sent).toEqual([[ipc.main.startApp, 'app-setup-guide']]);
      expect(closeWindow).toHaveBeenCalledTimes(1);
    });

    it.each([
      ['the service is offline', true, false],
      ['the setup guide asks', false, true],
    ])('nothing opens and the window stays when %s', async (_label, offline, skip) => {
      // In the first case the method returns at the offline answer; in the second the service is
      // online and `skipRegister` alone prevents the launch and the close.
      useCheck({ service: service([null], offline) });
      expect(await getUserInfoOrRegister(false, skip)).toBeUndefined();
      expect(sent).toEqual([]);
      expect(closeWindow).not.toHaveBeenCalled();
    });
  });

  it('a failed read rejects', async () => {
    useCheck({ service: { ...service([]), getUserInfo: vi.fn(async () => { throw new Error('Rest client connection error: ECONNREFUSED'); }) } });
    await expect(getUserInfoOrRegister()).rejects.toThrow('ECONNREFUSED');
  });
});

describe('continueOnlyRegistered', () => {
  it('runs the action for a registered user, opens the setup guide otherwise', async () => {
    const action = vi.fn(() => 'done');
    useCheck({ service: service([registered]) });
    expect(await continueOnlyRegistered(action)).toBe('done');
    expect(action).toHaveBeenCalledWith(registered);
    useCheck({ service: service([null]) });
    expect(await continueOnlyRegistered(action)).toBeUndefined();
    expect(action).toHaveBeenCalledTimes(1);
    expect(launches()).toEqual(['app-setup-guide']);
    // The launch is queued at once, but its event is published without being awaited, so the bus
    // gets two microtask turns before the current event is read.
    await Promise.resolve();
    await Promise.resolve();
    expect(currentGlobalEvent()?.name).toBe('appLaunchEvent');
  });

  it('a failed read runs nothing, opens nothing and is logged', async () => {
    const action = vi.fn();
    useCheck({ service: { ...service([]), getUserInfo: vi.fn(async () => { throw new Error('down'); }) } });
    await expect(continueOnlyRegistered(action)).resolves.toBeUndefined();
    expect(action).not.toHaveBeenCalled();
    expect(launches()).toEqual([]);
    expect(lines.some((l) => l.startsWith('error continueOnlyRegistered') && l.includes('Error: down'))).toBe(true);
  });
});

describe('startAuthIfNotRegistered', () => {
  // The flag is read after the user has been read, so a test sets it before starting the run.
  const aggressive = (on: unknown) => {
    const config = new ConfigData();
    config.aggressiveLogin = on;
    appSharedObject.init(config).catch(() => undefined);
  };

  it('opens the setup guide for an unknown user only with aggressive log-in', async () => {
    const svc = service([null]);
    useCheck({ service: svc });
    aggressive(false);
    await startAuthIfNotRegistered();
    expect(launches()).toEqual([]);
    // The first run used up the hour although it opened nothing. One millisecond past the interval
    // lets the second run through, so the flag is what makes the difference.
    now += 3_600_001;
    aggressive(true);
    await startAuthIfNotRegistered();
    expect(launches()).toEqual(['app-setup-guide']);
  });

  it('runs at most once an hour, counted from the start of a run whatever its outcome', async () => {
    const svc = { ...service([registered]), getUserInfo: vi.fn(async () => { throw new Error('service down'); }) };
    useCheck({ service: svc });
    await startAuthIfNotRegistered();
    // The difference is exactly 3,600,000, which still counts as within the hour, so this run
    // returns before reading the user.
    now += 3_600_000;
    await startAuthIfNotRegistered();
    expect(svc.getUserInfo).toHaveBeenCalledTimes(1);
    // Now 3,600,001 since the first run. The skipped run did not move the start time, or this one
    // would be skipped too.
    now += 1;
    await startAuthIfNotRegistered();
    expect(svc.getUserInfo).toHaveBeenCalledTimes(2);
  });

  it('a failed read is logged and does not reject', async () => {
    useCheck({ service: { ...service([]), getUserInfo: vi.fn(async () => { throw new Error('Rest client error: 500'); }) } });
    // With the flag on, an unknown user would open the guide; the empty queue below therefore
    // shows that a failed read is not taken for an unknown user.
    aggressive(true);
    await expect(startAuthIfNotRegistered()).resolves.toBeUndefined();
    expect(launches()).toEqual([]);
    expect(lines.some((l) => l.startsWith('error startAuthIfNotRegistered') && l.includes('Rest client error: 500'))).toBe(true);
  });
});
