import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { resetSharedObject, sharedObject } from '../app-shared-object/shared-object.js';
import { attachLogSink } from '../log.js';
import { PASSCODE_JOB_PERIOD_MS, PasscodeExpiry } from './passcode-expiry.main.js';

const HOUR = 3600 * 1000;
let savedTz: string | undefined;
beforeAll(() => {
  savedTz = process.env.TZ;
  process.env.TZ = 'Europe/Berlin';
});
afterAll(() => {
  if (savedTz === undefined) delete process.env.TZ;
  else process.env.TZ = savedTz;
});

let lines: string[];
let locked: boolean;
let launched: string[];
let pin: Record<string, unknown>;
let refreshes: number;

function reminder(): PasscodeExpiry {
  return new PasscodeExpiry({
    now: () => Date.now(),
    isSystemLocked: async () => locked,
    refreshUserPin: async () => {
      refreshes += 1;
      Object.assign(sharedObject.userPinCode, pin);
    },
    launchApp: (name) => { launched.push(name); },
  });
}

const iso = (ms: number) => new Date(ms).toISOString();

beforeEach(() => {
  // 10:00 in Berlin
  vi.useFakeTimers({ now: new Date('2026-03-02T09:00:00Z') });
  resetSharedObject();
  sharedObject.ostrelleSettings.AuthenticationProvider = 1 as never;
  lines = [];
  locked = false;
  launched = [];
  refreshes = 0;
  pin = {};
  attachLogSink({ write: (_level, text) => { lines.push(text); }, threshold: 'debug' });
});
afterEach(() => {
  vi.useRealTimers();
});

describe('passcode check', () => {
  it.each<[string, () => Record<string, unknown>, number | null, boolean]>([
    ['expires in 36 hours inside its warning period: 2 days', () => ({ ExpiresAt: iso(Date.now() + 36 * HOUR), WarnAboutExpirationAfter: iso(Date.now() - HOUR) }), 2, true],
    ['expired: 0 days', () => ({ ExpiresAt: iso(Date.now() - HOUR), WarnAboutExpirationAfter: iso(Date.now() - 48 * HOUR) }), 0, true],
    ['not yet in its warning period', () => ({ ExpiresAt: iso(Date.now() + 36 * HOUR), WarnAboutExpirationAfter: iso(Date.now() + HOUR) }), -1, false],
    ['no expiry', () => ({ ExpiresAt: '' }), -1, false],
    ['notifications suppressed', () => ({ ExpiresAt: iso(Date.now() + HOUR), WarnAboutExpirationAfter: iso(Date.now() - HOUR), SuppressNotifications: true }), null, false],
  ])('%s', async (_label, record, days, opens) => {
    pin = record();
    const r = reminder();
    await r.startCheck();
    expect(launched).toEqual(opens ? ['app-passcode'] : []);
    if (days === null) expect(lines).toContain('passcode-expiry: SuppressNotifications is true, skipping the popup');
    else expect(lines).toContain(`passcode-expiry: expiry days = ${days}`);
    expect(r.lastCheckTime?.getTime()).toBe(Date.now());
    expect(lines.join('\n')).not.toContain('PinCode');
  });

  it('under internal authentication no check runs', async () => {
    sharedObject.ostrelleSettings.AuthenticationProvider = 0 as never;
    await reminder().startCheck();
    expect(refreshes).toBe(0);
    expect(lines).toEqual(['passcode-expiry: OpenID not used, skipping passcode expiry check.']);
  });

  it('a second check on the same calendar day restarts the daily job and opens nothing', async () => {
    pin = { ExpiresAt: iso(Date.now() + 36 * HOUR), WarnAboutExpirationAfter: iso(Date.now() - HOUR) };
    const r = reminder();
    await r.startCheck();
    vi.setSystemTime(new Date('2026-03-02T22:30:00Z')); // 23:30 in Berlin
    await r.startCheck();
    expect(launched).toEqual(['app-passcode']);
    expect(refreshes).toBe(1);
    expect(lines).toContain('passcode-expiry: Stop existing job and restart for next day check');
    // the job now runs a day from the restart
    lines = [];
    await vi.advanceTimersByTimeAsync(PASSCODE_JOB_PERIOD_MS - 1000);
    expect(lines).not.toContain('passcode-expiry: check started by Scheduler Task');
    await vi.advanceTimersByTimeAsync(1000);
    expect(lines).toContain('passcode-expiry: check started by Scheduler Task');
    expect(launched).toEqual(['app-passcode', 'app-passcode']);
    r.cleanUp();
  });

  it('the calendar day is the local one: past local midnight the check runs again', async () => {
    vi.setSystemTime(new Date('2026-03-02T22:50:00Z')); // 23:50 in Berlin, 22:50 in UTC
    pin = { ExpiresAt: iso(Date.now() + 36 * HOUR), WarnAboutExpirationAfter: iso(Date.now() - HOUR) };
    const r = reminder();
    await r.startCheck();
    vi.setSystemTime(new Date('2026-03-02T23:10:00Z')); // 00:10 the next day in Berlin, still the 2nd in UTC
    expect(r.hasCheckedToday()).toBe(false);
    await r.startCheck();
    expect(launched).toEqual(['app-passcode', 'app-passcode']);
    r.cleanUp();
  });

  it('with the screen locked it opens nothing, keeps no check time, and the next check tries again', async () => {
    pin = { ExpiresAt: iso(Date.now() + 36 * HOUR), WarnAboutExpirationAfter: iso(Date.now() - HOUR) };
    locked = true;
    const r = reminder();
    await r.startCheck();
    expect(launched).toEqual([]);
    expect(r.lastCheckTime).toBeUndefined();
    expect(lines).toContain('passcode-expiry: System is locked, no user, skip the popup');
    locked = false;
    await r.startCheck();
    expect(launched).toEqual(['app-passcode']);
    r.cleanUp();
  });

  it('overlapping checks: the second is skipped; a failed refresh clears the flag', async () => {
    let release: () => void = () => undefined;
    const r = reminder();
    r.setDeps({ refreshUserPin: () => new Promise<void>((resolve) => { release = resolve; }) });
    const first = r.startCheck();
    await r.startCheck();
    expect(lines).toContain('passcode-expiry: startCheck already running, skipping.');
    release();
    await first;
    expect(r.checking).toBe(false);
    r.setDeps({ refreshUserPin: async () => { throw new Error('boom'); } });
    r.lastCheckTime = undefined;
    await expect(r.startCheck()).resolves.toBeUndefined();
    expect(r.checking).toBe(false);
  });

  it('the daily job is not run at creation and stops on clean-up', async () => {
    const r = reminder();
    expect(r.isJobRunning).toBe(true);
    await vi.advanceTimersByTimeAsync(PASSCODE_JOB_PERIOD_MS - 1);
    expect(refreshes).toBe(0);
    r.cleanUp();
    expect(r.isJobRunning).toBe(false);
    await vi.advanceTimersByTimeAsync(2 * PASSCODE_JOB_PERIOD_MS);
    expect(refreshes).toBe(0);
  });
});
