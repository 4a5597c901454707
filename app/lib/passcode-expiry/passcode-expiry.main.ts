// The passcode reminder: at most once a calendar day, while the customer signs in with OpenID, it
// checks whether the user's passcode expires soon and then opens the passcode window.
// The passcode record is never written to the log.
import { appLauncher } from '../app-launch/index.js';
import { appSharedObject, appSharedObjectRefresh } from '../app-shared-object/shared-object.js';
import { AuthenticationProviderEnum } from '../constants.js';
import { errorText, log } from '../log.js';
import { getPasscodeExpiryStatus, isSystemLocked } from '../main-utils.main.js';

export const PASSCODE_JOB_NAME = 'Check Passcode expiry';
export const PASSCODE_JOB_PERIOD_MS = 24 * 3600 * 1000;
export const PASSCODE_LAUNCHER = 'app-passcode';

export interface PasscodeExpiryDeps {
  now: () => number;
  isSystemLocked: () => Promise<boolean>;
  /** Refreshes the passcode record of the shared state (never fails). */
  refreshUserPin: () => Promise<unknown>;
  launchApp: (name: string) => void;
}

const defaultDeps = (): PasscodeExpiryDeps => ({
  now: () => Date.now(),
  isSystemLocked: () => isSystemLocked(),
  refreshUserPin: () => appSharedObjectRefresh(['refreshUserPin']),
  launchApp: (name) => appLauncher.launchApp(name),
});

const sameLocalDay = (a: Date, b: Date): boolean =>
  a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();

export class PasscodeExpiry {
  lastCheckTime: Date | undefined = undefined;
  checking = false;
  private job: ReturnType<typeof setInterval> | undefined;
  private deps: PasscodeExpiryDeps;

  constructor(deps: Partial<PasscodeExpiryDeps> = {}) {
    this.deps = { ...defaultDeps(), ...deps };
    this.startJob();
  }

  /** Tests replace the clock, the lock test, the refresh or the launcher. */
  setDeps(deps: Partial<PasscodeExpiryDeps>): void {
    this.deps = { ...this.deps, ...deps };
  }

  /** The daily job: every day from now, not at once. */
  private startJob(): void {
    this.stopJob();
    this.job = setInterval(() => {
      log.info('passcode-expiry: check started by Scheduler Task');
      void this.startCheck();
    }, PASSCODE_JOB_PERIOD_MS);
    this.job.unref?.();
  }

  private stopJob(): void {
    if (this.job !== undefined) clearInterval(this.job);
    this.job = undefined;
  }

  get isJobRunning(): boolean {
    return this.job !== undefined;
  }

  allowCheck(): boolean {
    const provider = appSharedObject.ostrelleSettings.AuthenticationProvider;
    return provider != null && String(provider) === String(AuthenticationProviderEnum.OpenId);
  }

  hasCheckedToday(): boolean {
    return this.lastCheckTime !== undefined && sameLocalDay(this.lastCheckTime, new Date(this.deps.now()));
  }

  /** The check; never rejects (a failure is logged and the next check tries again). */
  async startCheck(): Promise<void> {
    if (!this.allowCheck()) {
      log.info('passcode-expiry: OpenID not used, skipping passcode expiry check.');
      return;
    }
    if (this.checking) {
      log.info('passcode-expiry: startCheck already running, skipping.');
      return;
    }
    this.checking = true;
    try {
      log.info('passcode-expiry: startCheck called');
      await this.check();
    } catch (error) {
      log.error('passcode-expiry: check failed', errorText(error));
    } finally {
      this.checking = false;
    }
  }

  private async check(): Promise<void> {
    if (this.hasCheckedToday()) {
      log.info('passcode-expiry: Stop existing job and restart for next day check');
      this.startJob();
      return;
    }
    await this.deps.refreshUserPin();
    const record = appSharedObject.userPinCode;
    if (record.SuppressNotifications) {
      log.info('passcode-expiry: SuppressNotifications is true, skipping the popup');
      this.lastCheckTime = new Date(this.deps.now());
      return;
    }
    const days = getPasscodeExpiryStatus(record, this.deps.now());
    log.info('passcode-expiry: expiry days =', days);
    if (days >= 0) {
      log.info('passcode-expiry: Passcode is expiring or expired');
      if (await this.deps.isSystemLocked()) {
        log.info('passcode-expiry: System is locked, no user, skip the popup');
        return;
      }
      log.info('passcode-expiry: Update last checked time and show reminder popup');
      this.lastCheckTime = new Date(this.deps.now());
      this.deps.launchApp(PASSCODE_LAUNCHER);
      return;
    }
    log.info('passcode-expiry: Passcode is not expiring soon, no reminder needed.');
    this.lastCheckTime = new Date(this.deps.now());
  }

  cleanUp(): void {
    this.stopJob();
  }
}

export const passcodeExpiry = new PasscodeExpiry();
