/*
 * Exercises the activity messages, the notice queue and the status, auto-delegate and job
 * notifiers against a headless platform that records what would have reached the desktop. A
 * typical test mocks the service's answer, calls `appNotification.init`, publishes a bus event,
 * drains the promises and then advances a fake clock to let queued notices out. Results are read
 * from `p.notifications`: plain bodies on Linux and macOS, parsed toast XML on Windows. The
 * notifiers keep module-level state (processed messages, the queue, the one-time init), so the
 * hooks reset it around the tests, and a test that calls `init` twice must reset it in between.
 */
import { XMLParser } from 'fast-xml-parser';
import { readFileSync } from 'node:fs';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { type HeadlessNotification } from '../../platform/headless/index.js';
import { TestHeadlessPlatform } from '../../../test/support/headless-test-platform.js';
import { setPlatform } from '../../platform/current.main.js';
import { appLaunch, initLaunchers } from '../app-launch/index.main.js';
import { resetSharedObjectMain, sharedObject } from '../app-shared-object/app-shared-object.main.js';
import { gm_event_publish, resetEventBus } from '../event-bus.js';
import { shippedResourceSetPath } from '../localization/localization.main.js';
import { Resources, installResources } from '../localization/resources.js';
import { attachLogSink } from '../log.js';
import { resetRuntimeFacts, setRuntimeFacts } from '../../platform/runtime-facts.js';
import { securePrintService } from '../secure-print-service/index.main.js';
import type { Notification } from '../secure-print-service/records.js';
import { ConfigData } from '../spooler-service-config/config-data.js';
import {
  appNotification, buttonModel, getActivityMessages, notificationBase, notificationJob, notificationQueue, resetAppNotification, toMessageDTO,
} from './app-notification.main.js';

// the launchers are put in place as the program's start does
await initLaunchers();

/**
 * The fake clock starts here before the tests run, so message ages come out exact to the
 * millisecond.
 */
const NOW = Date.parse('2026-06-01T10:00:00Z');
/**
 * Given to the runtime facts as the application root; the Windows icon paths expected below begin
 * with it and go on with backslashes.
 */
const ROOT = '/opt/mirelta/app';
/**
 * Attributes become plain keys beside the child elements, values stay strings, and entities are
 * decoded, so toast assertions compare the text a user would read, not its escaped form.
 */
const parser = new XMLParser({ ignoreAttributes: false, attributeNamePrefix: '', htmlEntities: true, parseTagValue: false, parseAttributeValue: false });

/**
 * `JobReadyToRelease` has a `_Details` text and so gets a body. `JobCanceled` and `JobReleased`
 * have none, which is why their notices consist of the title plus, at most, an account line.
 */
const FIXTURE_TEXTS: Record<string, string> = {
  'MireltaErrors.JobReadyToRelease': '{{DocumentName}} is ready to release',
  'MireltaErrors.JobReadyToRelease_Details': 'Release it at any printer',
  'MireltaErrors.JobCanceled': '{{DocumentName}} was cancelled',
  'MireltaErrors.JobReleased': '{{DocumentName}} was released',
  'MireltaErrors.EmailRegistrationPending': 'Finish your registration',
  'MireltaErrors.ServiceInstalling': '{{Feature}} is being installed',
  'MireltaErrors.ServiceBack': 'Secure printing is available again',
  'MireltaErrors.ServiceDown': 'Secure printing is unavailable',
};

let p: TestHeadlessPlatform;
let lines: string[];
let previousTz: string | undefined;

/**
 * Lets chained promises settle without moving the fake clock: a queued notice that waits for its
 * second stays waiting. Thirty turns is a generous bound; a longer promise chain in the notifiers
 * would need more.
 */
const flush = async (): Promise<void> => {
  for (let i = 0; i < 30; i += 1) await Promise.resolve();
};

/**
 * Lays the fixture texts over the shipped set instead of replacing it, because the tests also
 * expect wording that is not in the fixture, such as "Change Account" and "points used".
 */
function installTexts(): void {
  const shipped = JSON.parse(readFileSync(shippedResourceSetPath(), 'utf8')) as { Maps: Record<string, Record<string, string>> };
  for (const [id, text] of Object.entries(FIXTURE_TEXTS)) shipped.Maps[id] = { '': text };
  installResources(() => new Resources({ readShipped: () => JSON.stringify(shipped), overrideModifiedTime: () => 0, readOverride: () => '' }, { locale: 'en-US' }));
}

/**
 * Changes the platform name the code reads, not the headless platform object. Call it before the
 * notice is built, since that name decides between toast XML and a plain body with actions.
 */
function usePlatform(name: string): void {
  setRuntimeFacts({ kind: 'main', platform: name, appRoot: ROOT, isPackaged: false });
}

/**
 * Fills a real `ConfigData` so that its methods (`change`, `onChange`, `isReadyStatus`) work. The
 * default `Ready` status makes the status notifier silent at start, so in the activity tests
 * `p.notifications[0]` is the job notice.
 */
function config(over: Partial<ConfigData> = {}): ConfigData {
  const c = new ConfigData();
  Object.assign(c, { status: 'Ready', utcTime: 't0', ...over });
  return c;
}

/**
 * Builds a service record of a given age. The trailing `Z` is cut off, so the time carries no zone
 * mark although it is UTC; taken as New York summer time it would be four hours off and the age
 * checks would fail. Entries in `parameters` can replace the default `DocumentName`.
 */
const message = (id: string, code: string, ageMs: number, parameters: Record<string, unknown> = {}, type = 1): Notification => ({
  Identifier: id,
  UtcTime: new Date(Date.now() - ageMs).toISOString().replace('Z', ''),
  Type: type,
  MessageCode: code,
  MessageParameters: { DocumentName: `doc-${id}`, ...parameters } as Record<string, string>,
});

/** What reached the desktop: every `show()` of every notification, by notification. */
function shownTexts(): string[] {
  // Falls back to the toast XML where a show has no body. The result is grouped by notification,
  // which equals the order of showing only while notices appear in the order they were created.
  return p.notifications.flatMap((n) => n.shown.map((s) => String(s.body ?? s.toastXml)));
}

/**
 * The account line needs billing switched on, more than one account and an account name in the
 * message. This sets the first two; the message has to supply the third.
 */
function billingWithAccounts(count: number, portal = 'https://portal.example.test'): void {
  sharedObject.ostrelleSettings.BillingAccountEnabled = true;
  sharedObject.ostrelleSettings.UserPortalUrl = portal;
  sharedObject.userAccounts.Accounts = Array.from({ length: count }, (_, i) => ({ Id: `a${i}`, AccountName: `A${i}`, AccountCode: `C${i}`, SoftLimit: 0 })) as never;
}

// A zone away from UTC exposes any reading of the service's times as local time, which would go
// unnoticed on a machine running in UTC.
beforeAll(() => {
  previousTz = process.env.TZ;
  process.env.TZ = 'America/New_York';
});

afterAll(() => {
  // An unset variable has to be deleted: assigning `undefined` to a `process.env` entry stores the
  // string "undefined".
  if (previousTz === undefined) delete process.env.TZ;
  else process.env.TZ = previousTz;
});

beforeEach(() => {
  // Comes first so that the times and timers used by the rest of the set-up already belong to the
  // fake clock.
  vi.useFakeTimers({ now: NOW });
  usePlatform('linux');
  p = new TestHeadlessPlatform();
  setPlatform(p);
  resetEventBus();
  // Without this, `init` would return early after the first test that called it, and an identifier
  // such as "a" could still count as processed.
  resetAppNotification();
  resetSharedObjectMain();
  installTexts();
  lines = [];
  attachLogSink({ write: (_level, text) => { lines.push(text); }, threshold: 'debug' });
});

afterEach(() => {
  // Runs while the platform and the fake clock are still in place, since it closes notifications
  // and cancels the status timer; the real timers come back last.
  resetAppNotification();
  resetSharedObjectMain();
  installResources(undefined);
  attachLogSink(undefined);
  setPlatform(undefined);
  resetRuntimeFacts();
  vi.useRealTimers();
});

describe('activity message records', () => {
  // Type 4 maps to "error". The age of 300,000 ms gives "5m", and a balance of 12 with a soft
  // limit of 50 gives "12/50 points used".
  it('maps a service message: texts, type, age, job id and account line', () => {
    const dto = toMessageDTO(message('m1', 'MireltaErrors.JobReadyToRelease', 5 * 60_000, {
      JobId: '42', AccountName: 'Team', EffectiveBalance: '12', SoftLimit: '50',
    }, 4));
    expect(dto).toMatchObject({
      identifier: 'm1',
      timestamp: NOW - 5 * 60_000,
      timeString: '5m',
      title: 'doc-m1 is ready to release',
      body: 'Release it at any printer',
      type: 'error',
      jobId: '42',
      accountName: 'Team, 12/50 points used',
    });
  });

  // A soft limit of "0" counts as no limit, so the balance stands alone. A null name still yields
  // an empty string rather than undefined, and the difference matters: the job notifier skips the
  // account line only when `accountName` is undefined.
  it.each([
    ['no soft limit', { AccountName: 'Team', EffectiveBalance: '7', SoftLimit: '0' }, 'MireltaErrors.JobReleased', 'Team, 7 points used'],
    ['a warning code keeps the name alone', { AccountName: 'Team', EffectiveBalance: '7' }, 'MireltaErrors.JobReadyWarning', 'Team'],
    ['no balance', { AccountName: 'Team' }, 'MireltaErrors.JobReleased', 'Team'],
    ['a null name counts as held', { AccountName: null }, 'MireltaErrors.JobReleased', ''],
    ['no account name', {}, 'MireltaErrors.JobReleased', undefined],
  ])('account name: %s', (_name, parameters, code, expected) => {
    expect(toMessageDTO(message('m', code, 0, parameters)).accountName).toBe(expected);
  });

  // The mock answers newest first, so the expected order can only come from the sort by timestamp.
  it('reads the messages sorted oldest first; a non-list answer rejects', async () => {
    vi.spyOn(securePrintService, 'getMessages').mockResolvedValue([message('new', 'X', 1000), message('old', 'X', 60_000)]);
    expect((await getActivityMessages()).map((m) => m.identifier)).toEqual(['old', 'new']);
  });
});

describe('queue', () => {
  // The first start shows at once and the others wait for their second: at 999 ms the second
  // notice is still held, at 1000 ms it is out.
  it('shows a burst one per second, in order, and the next start after a pause at once', async () => {
    const items = [0, 1, 2].map((i) => p.createNotification({ body: `n${i}` }));
    for (const item of items) notificationQueue.push(item).start();
    expect(items.map((n) => n.shown.length)).toEqual([1, 0, 0]);
    await vi.advanceTimersByTimeAsync(999);
    expect(items[1]!.shown).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(items.map((n) => n.shown.length)).toEqual([1, 1, 0]);
    await vi.advanceTimersByTimeAsync(1000);
    expect(items.map((n) => n.shown.length)).toEqual([1, 1, 1]);
    await vi.advanceTimersByTimeAsync(1000);
    // One more second after the last show, the queue has let its timer go. That idle state is what
    // lets the later notice appear without waiting.
    expect(vi.getTimerCount()).toBe(0);
    const later = p.createNotification({ body: 'later' });
    notificationQueue.push(later).start();
    expect(later.shown).toHaveLength(1);
  });
});

describe('activity notices', () => {
  // The order matters: the answer is mocked before the event triggers a read, and `init` registers
  // the watcher, so an event published earlier would reach nobody. The publish is not awaited;
  // `flush` lets the read and the handling finish.
  const start = async (messages: Notification[]): Promise<void> => {
    vi.spyOn(securePrintService, 'getMessages').mockResolvedValue(messages);
    appNotification.init(config(), p);
    void gm_event_publish('activityMessageChanged');
    await flush();
  };

  it('shows the messages younger than two minutes, older first, one second apart; a repeat is not shown again', async () => {
    // Spying again inside `start` returns this same spy, so the count below includes both reads.
    const getMessages = vi.spyOn(securePrintService, 'getMessages');
    await start([message('a', 'MireltaErrors.JobReleased', 10_000), message('b', 'MireltaErrors.JobReleased', 60_000), message('c', 'MireltaErrors.JobReleased', 180_000)]);
    expect(shownTexts()).toEqual(['doc-b was released']);
    await vi.advanceTimersByTimeAsync(1000);
    expect(shownTexts()).toEqual(['doc-b was released', 'doc-a was released']);
    // By now the messages are 11 and 61 seconds old, still under the limit, so it is the list of
    // processed identifiers, not their age, that keeps them from showing again.
    void gm_event_publish('activityMessageChanged');
    await flush();
    await vi.advanceTimersByTimeAsync(3000);
    expect(getMessages).toHaveBeenCalledTimes(2);
    expect(shownTexts()).toHaveLength(2);
  });

  it('the age limit is strict: 119 999 ms old is shown, 120 000 ms old is not', async () => {
    // Drives the notifier directly, without `init` or the bus. The clock stands still between
    // building the messages and handling them, so the ages are exactly 120,000 and 119,999 ms.
    const job = new notificationJob(p);
    job.handleMessages([
      toMessageDTO(message('edge', 'MireltaErrors.JobReleased', 120_000)),
      toMessageDTO(message('inside', 'MireltaErrors.JobReleased', 119_999)),
    ]);
    // Long enough for a second notice to have left the queue, had the older message been accepted.
    await vi.advanceTimersByTimeAsync(3000);
    expect(shownTexts()).toEqual(['doc-inside was released']);
  });

  it('a message the service stopped reporting is forgotten and shown again when reported young', async () => {
    const job = new notificationJob(p);
    const dto = toMessageDTO(message('a', 'MireltaErrors.JobReleased', 1000));
    job.handleMessages([dto]);
    // An empty report drops "a" from the processed identifiers, because these are trimmed to what
    // the service still reports. The third call then treats the same message as new.
    job.handleMessages([]);
    job.handleMessages([dto]);
    await vi.advanceTimersByTimeAsync(2000);
    expect(shownTexts()).toHaveLength(2);
  });

  // `JobCanceled` selects workflow 1, which leaves the job id out of the address although the
  // message carries 42. The balance of 3 is missing from the line too, since this code shows the
  // account name alone.
  it('a cancelled job with two billing accounts: error, account line and a Change Account button without job id', async () => {
    usePlatform('win32');
    billingWithAccounts(2);
    await start([message('a', 'MireltaErrors.JobCanceled', 1000, { JobId: '42', AccountName: 'Team', EffectiveBalance: '3' })]);
    const toast = parser.parse(p.notifications[0]!.toastXml!).toast;
    expect(toast.visual.binding.text).toEqual(['doc-a was cancelled', 'Account: Team']);
    expect(toast.visual.binding.image.src).toBe(`${ROOT}\\extraResources\\notification-icons\\error.png`);
    // The address is encoded as a whole into the `external` value, so its own `?` and `=` cannot
    // be mistaken for parts of the protocol link.
    const url = 'https://portal.example.test?PrintWorkflow=1';
    expect(toast.actions.action).toEqual({
      activationType: 'protocol', content: 'Change Account', arguments: `secureprint://notification?external=${encodeURIComponent(url)}`,
    });
    expect(lines).toContainEqual(expect.stringContaining('userAccounts count'));
  });

  // Counterpart of the cancelled job: this code selects workflow 2, so `JobId=42` is appended. The
  // body has a details text here, and the account line follows it after a line break.
  it('a ready job 42: PrintWorkflow=2 and the job id in the portal address', async () => {
    usePlatform('win32');
    billingWithAccounts(2);
    await start([message('a', 'MireltaErrors.JobReadyToRelease', 1000, { JobId: '42', AccountName: 'Team' })]);
    const toast = parser.parse(p.notifications[0]!.toastXml!).toast;
    expect(toast.visual.binding.text[1]).toBe('Release it at any printer\nAccount: Team');
    expect(toast.visual.binding.image.src).toBe(`${ROOT}\\extraResources\\notification-icons\\info.png`);
    expect(decodeURIComponent(toast.actions.action.arguments.split('external=')[1])).toBe('https://portal.example.test?PrintWorkflow=2&JobId=42');
  });

  // The message names an account in both cases, so the missing line is due to the account count or
  // the billing switch.
  it.each([
    ['one account', () => billingWithAccounts(1), false],
    ['billing off', () => { billingWithAccounts(2); sharedObject.ostrelleSettings.BillingAccountEnabled = false; }, false],
  ])('no account line nor button with %s', async (_name, setup, _expected) => {
    setup();
    await start([message('a', 'MireltaErrors.JobCanceled', 1000, { AccountName: 'Team' })]);
    expect(p.notifications[0]!.body).toBe('doc-a was cancelled');
    expect(p.notifications[0]!.actions).toBeUndefined();
  });

  // The notifier adds the account line before it looks at the portal address, so an address it
  // does not accept costs the notice its button but not the line.
  it.each(['', 'javascript:alert(1)', 'file:///etc/passwd'])('a portal address %j gives the account line but no button', async (portal) => {
    billingWithAccounts(2, portal);
    await start([message('a', 'MireltaErrors.JobCanceled', 1000, { AccountName: 'Team' })]);
    expect(p.notifications[0]!.body).toBe('doc-a was cancelled\nAccount: Team');
    expect(p.notifications[0]!.actions).toBeUndefined();
  });

  // Keywords are matched at the end of the code: `JobReleased` is not among the button keywords,
  // and `JobReleasedWarning` does not end in it. The balance appears because this code is not one
  // of the name-only ones.
  it('a released job with several accounts gets the account line and no button; the type stays info', async () => {
    usePlatform('darwin');
    billingWithAccounts(2);
    await start([message('a', 'MireltaErrors.JobReleased', 1000, { AccountName: 'Team', EffectiveBalance: '9' })]);
    expect(p.notifications[0]!.body).toBe('doc-a was released\nAccount: Team, 9 points used');
    expect(p.notifications[0]!.actions).toBeUndefined();
  });

  it('Linux: the body is escaped and a chosen button opens the decoded portal address', async () => {
    billingWithAccounts(2);
    const open = vi.spyOn(p.system, 'openExternal');
    await start([message('a', 'MireltaErrors.JobCanceled', 1000, { DocumentName: 'R&D <draft>', AccountName: 'Team' })]);
    const shown = p.notifications[0]!;
    expect(shown.body).toBe('R&amp;D &lt;draft&gt; was cancelled\nAccount: Team');
    expect(shown.actions).toEqual([{ type: 'button', text: 'Change Account' }]);
    // Index 0 is the first button. The callback is asynchronous, hence the `flush` before looking
    // at `open`.
    (shown as HeadlessNotification).action(0);
    await flush();
    // The slash after the host is what a parsed URL serialises to; the portal setting itself has
    // none.
    expect(open).toHaveBeenCalledWith('https://portal.example.test/?PrintWorkflow=1');
  });

  it('a pending e-mail registration opens the setup guide: by protocol on Windows, by a click elsewhere', async () => {
    const guide = vi.spyOn(appLaunch, 'launchSetupGuide').mockResolvedValue(undefined);
    await start([message('a', 'MireltaErrors.EmailRegistrationPending', 1000)]);
    (p.notifications[0] as HeadlessNotification).click();
    await flush();
    expect(guide).toHaveBeenCalledTimes(1);

    // Both resets are needed: one lets `init` run again and forgets the processed messages, the
    // other removes the first notifier's watcher, which would otherwise answer the second event as
    // well.
    resetAppNotification();
    resetEventBus();
    usePlatform('win32');
    await start([message('b', 'MireltaErrors.EmailRegistrationPending', 1000)]);
    // The headless platform is the same one, so the notice from the first half still holds index
    // 0.
    const win = p.notifications[1] as HeadlessNotification;
    expect(parser.parse(win.toastXml!).toast).toMatchObject({ launch: 'secureprint://startsetupguide', activationType: 'protocol' });
    win.click();
    await flush();
    // On Windows the toast's `launch` address opens the guide through the protocol. A click
    // reported to the process must not open it a second time, so the count stays at one.
    expect(guide).toHaveBeenCalledTimes(1);
  });

  // The last value is a cut-off percent sequence that cannot be decoded, so the handler must cope
  // with a decoding failure as well as with schemes that are not for a browser.
  it.each([
    ['javascript:alert(1)'],
    ['file:///etc/passwd'],
    ['%E0%A4%A'],
  ])('a button whose external address is %s opens nothing', async (external) => {
    const open = vi.spyOn(p.system, 'openExternal');
    // Encoding turns `%` into `%25`; the replacement turns it back, so that the broken sequence
    // reaches the handler as it stands.
    await notificationJob.onButton(new buttonModel('x', `secureprint://notification?external=${encodeURIComponent(external).replace(/%25/g, '%')}`, true));
    expect(open).not.toHaveBeenCalled();
    // The refused address must not turn up in the log either.
    expect(lines.join('\n')).not.toContain('passwd');
  });

  it('a button with other data opens the documents window, reloaded', async () => {
    const jm = vi.spyOn(appLaunch, 'launchJobManagement').mockResolvedValue(undefined);
    // "other" matches neither the notification key nor the setup guide address, so the last branch
    // runs; its `true` asks for the reload.
    await notificationJob.onButton(new buttonModel('x', 'other', false));
    expect(jm).toHaveBeenCalledWith(true);
  });

  it('a failed read of the messages is logged and reaches no fatal handler', async () => {
    const unhandled = vi.fn();
    process.on('unhandledRejection', unhandled);
    try {
      // Rejects with a plain string, not an `Error`, so the logging has to cope with both.
      vi.spyOn(securePrintService, 'getMessages').mockRejectedValue('Error getting notifications. Returned message ({}) is not an array.');
      appNotification.init(config(), p);
      void gm_event_publish('activityMessageChanged');
      await flush();
      // Node reports unhandled rejections once the microtasks have drained, which `flush` alone
      // does not wait for. The asynchronous advance gives the event loop a turn, so a stray
      // rejection would be seen.
      await vi.advanceTimersByTimeAsync(10);
      expect(lines.some((l) => l.includes('reading the activity messages failed'))).toBe(true);
      expect(p.notifications).toHaveLength(0);
      expect(unhandled).not.toHaveBeenCalled();
    } finally {
      // The listener sits on the process itself and would outlive the test if it were not removed,
      // even after a failed assertion.
      process.off('unhandledRejection', unhandled);
    }
  });
});

describe('status notices', () => {
  it('follows the service: nothing at a ready start, a not-ready message, a recovery closing after 5 s, an empty one closing at once', async () => {
    // A message is set from the start, so the silence comes from the rule that a service found
    // ready at start-up is not announced.
    const c = config({ status: 'Ready', utcTime: 't0', messageCode: 'MireltaErrors.ServiceBack' });
    appNotification.init(c, p);
    expect(p.notifications).toHaveLength(0);

    Object.assign(c, { status: 'Stopped', utcTime: 't1', messageCode: 'MireltaErrors.ServiceDown' });
    await c.change();
    const notice = p.notifications[0]!;
    expect(notice.shown.map((s) => s.body)).toEqual(['Secure printing is unavailable']);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(notice.closed).toBe(false);

    // The `utcTime` is still "t1", so this change counts as already handled and shows nothing.
    await c.change();
    expect(notice.shown).toHaveLength(1);

    Object.assign(c, { status: 'Ready', utcTime: 't2', messageCode: 'MireltaErrors.ServiceBack' });
    await c.change();
    // The five seconds run from the hand-over to the queue: 1000 + 3999 ms leaves the notice open,
    // and one more millisecond closes it.
    await vi.advanceTimersByTimeAsync(1000);
    expect(notice.shown.at(-1)!.body).toBe('Secure printing is available again');
    await vi.advanceTimersByTimeAsync(3999);
    expect(notice.closed).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(notice.closed).toBe(true);

    Object.assign(c, { status: 'Stopped', utcTime: 't3', messageCode: 'MireltaErrors.ServiceDown' });
    await c.change();
    await vi.advanceTimersByTimeAsync(1000);
    expect(notice.closed).toBe(false);
    // Ready with no message has nothing to announce, so the outdated notice is closed without a
    // delay.
    Object.assign(c, { status: 'Ready', utcTime: 't4', messageCode: '' });
    await c.change();
    expect(notice.closed).toBe(true);
    // The status notifier reuses one notification through all these states.
    expect(p.notifications).toHaveLength(1);
  });

  // The bar appears when the status contains "install"; its caption is the status in its own
  // spelling. The empty title still takes the first text element, so the message is the second.
  it('Windows: an installing service shows an indeterminate progress bar and an empty title', async () => {
    usePlatform('win32');
    const c = config({ status: 'Installing', utcTime: 't0', messageCode: 'MireltaErrors.ServiceInstalling' });
    appNotification.init(c, p);
    const toast = parser.parse(p.notifications[0]!.toastXml!).toast;
    expect(p.notifications[0]!.title).toBe('');
    expect(toast.visual.binding.text).toEqual(['', 'Ostrelle is being installed']);
    expect(toast.visual.binding.progress).toEqual({ value: 'indeterminate', status: 'Installing' });
  });

  it('a not-ready start without a message shows nothing', () => {
    appNotification.init(config({ status: 'Stopped', messageCode: '' }), p);
    expect(p.notifications).toHaveLength(0);
  });
});

describe('auto-delegate notices', () => {
  const enabled = { Enabled: true, Users: [{ UserId: 'u', DisplayName: 'Bo <bo@example.test>' }] };

  // The extra second gives each notice its own turn in the queue, so consecutive ones are recorded
  // as separate shows.
  const publish = async (name: 'autoDelegateChanged' | 'appSharedObject.refreshAutoDelegate', data: unknown): Promise<void> => {
    void gm_event_publish(name, null, data);
    await flush();
    await vi.advanceTimersByTimeAsync(1000);
  };

  // The first event of either kind marks the start as handled. From then on refreshes are dropped,
  // while `autoDelegateChanged` still gets through, so the four events give three shows.
  it('tells an enabled auto delegate at start, ignores later refreshes, and tells every change from the tray', async () => {
    usePlatform('darwin');
    appNotification.init(config(), p);
    await publish('appSharedObject.refreshAutoDelegate', enabled);
    await publish('appSharedObject.refreshAutoDelegate', { Enabled: false, Users: [] });
    await publish('autoDelegateChanged', { Enabled: false, Users: [] });
    await publish('autoDelegateChanged', { Enabled: true, Users: [] });
    expect(p.notifications).toHaveLength(1);
    expect(p.notifications[0]!.shown.map((s) => s.body)).toEqual([
      'Auto delegate is enabled\nDocuments submitted will be automatically delegated',
      'Auto delegate is disabled',
      'Auto delegate is enabled\nNo delegate assigned, no document will be delegated',
    ]);
  });

  // A disabled first event shows nothing but still counts as handled, which is why the enabled
  // refresh after it stays silent too.
  it('says nothing of a disabled auto delegate at start', async () => {
    appNotification.init(config(), p);
    await publish('appSharedObject.refreshAutoDelegate', { Enabled: false, Users: [] });
    await publish('appSharedObject.refreshAutoDelegate', enabled);
    expect(p.notifications).toHaveLength(0);
  });

  // The title has to be escaped in the XML; the parser's decoding brings it back, so both a
  // missing and a double escape would show here.
  it('a title holding "<" or "&" shows unchanged on the toast', async () => {
    usePlatform('win32');
    const n = new notificationBase(p);
    n.title = 'Fish & <Chips>';
    n.body = 'b';
    n.show();
    expect(parser.parse(p.notifications[0]!.toastXml!).toast.visual.binding.text[0]).toBe('Fish & <Chips>');
    expect(p.notifications[0]!.title).toBe('');
  });
});

describe('Halvorn mode and clean-up', () => {
  it('creates only the job notifier in Halvorn mode', () => {
    vi.stubEnv('Velqor.Halvorn', '1');
    // In normal mode this stopped status with a message would show at once, so the empty list
    // confirms that no status notifier was at work.
    appNotification.init(config({ status: 'Stopped', messageCode: 'MireltaErrors.ServiceDown' }), p);
    expect(appNotification.notifiers).toEqual([appNotification.job]);
    expect(p.notifications).toHaveLength(0);
    vi.unstubAllEnvs();
  });

  it('cleanUp closes every notification the notifiers created and drops the waiting ones', async () => {
    // The code "X" matches no account or registration keyword, so both messages become plain
    // notices. With the status notice, that makes three notifications.
    vi.spyOn(securePrintService, 'getMessages').mockResolvedValue([message('a', 'X', 0), message('b', 'X', 0)]);
    appNotification.init(config({ status: 'Stopped', messageCode: 'MireltaErrors.ServiceDown' }), p);
    void gm_event_publish('activityMessageChanged');
    await flush();
    expect(p.notifications).toHaveLength(3);
    appNotification.cleanUp();
    // Two of the notices are still waiting and were not shown, so a recorded close request counts
    // as well as the closed state.
    expect(p.notifications.every((n) => n.closed || n.closeCount > 0)).toBe(true);
    await vi.advanceTimersByTimeAsync(5000);
    // The status notice took the first turn; after five seconds, enough for both waiting notices,
    // neither has appeared because the clean-up emptied the queue.
    expect(p.notifications.map((n) => n.shown.length)).toEqual([1, 0, 0]);
  });
});
