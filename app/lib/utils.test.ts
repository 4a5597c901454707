/*
 * Covers the small helpers with fixed inputs: the expiry status gets its own `now`, the stack
 * reader gets a written-out stack, and `promiseAll` gets promises whose settling the test
 * controls. The log functions are replaced by silent spies, since two of the helpers report
 * failures through the log and not to their caller.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { log } from './log.js';
import { getCallerName, getPasscodeExpiryStatus, moduleFileName, newPromise, promiseAll, removeIllegalChar } from './utils.js';

beforeEach(() => {
  vi.spyOn(log, 'info').mockImplementation(() => {});
  vi.spyOn(log, 'debug').mockImplementation(() => {});
  vi.spyOn(log, 'error').mockImplementation(() => {});
});

describe('getPasscodeExpiryStatus', () => {
  // Passed to the function as its second argument, so the cases need no fake clock.
  const now = Date.parse('2026-06-10T12:00:00Z');
  const hours = (h: number) => new Date(now + h * 3_600_000).toISOString();

  // The expiry time is judged before the warning time, so an expired record gives 0 even without a
  // warning. Both limits include `now`: expiring at `now` is expired, and a warning time equal to
  // `now` has come. Days are rounded up: 36 hours are 1.5 days and give 2, 24 hours give 1, one
  // minute gives 1.
  it.each([
    ['no record', undefined, -1],
    ['no ExpiresAt', { WarnAboutExpirationAfter: hours(-1) }, -1],
    ['ExpiresAt is no date-time', { ExpiresAt: 'soon', WarnAboutExpirationAfter: hours(-1) }, -1],
    ['expired, without a warning time', { ExpiresAt: hours(-1) }, 0],
    ['expired exactly now', { ExpiresAt: hours(0), WarnAboutExpirationAfter: hours(-48) }, 0],
    ['not expired, no warning time', { ExpiresAt: hours(36) }, -1],
    ['not expired, warning time to come', { ExpiresAt: hours(36), WarnAboutExpirationAfter: hours(1) }, -1],
    ['36 hours left, warning time passed: rounded up', { ExpiresAt: hours(36), WarnAboutExpirationAfter: hours(-1) }, 2],
    ['exactly 24 hours left', { ExpiresAt: hours(24), WarnAboutExpirationAfter: hours(0) }, 1],
    ['one minute left', { ExpiresAt: new Date(now + 60_000).toISOString(), WarnAboutExpirationAfter: hours(-1) }, 1],
    ['a zone-less service time counts as UTC', { ExpiresAt: '2026-06-12T00:00:00', WarnAboutExpirationAfter: '2026-06-01T00:00:00' }, 2],
  ])('%s', (_label, record, expected) => {
    expect(getPasscodeExpiryStatus(record, now)).toBe(expected);
  });
});

describe('promiseAll', () => {
  it('keeps the loading flag on while the promises run and calls back with the values in order', async () => {
    const loading = { value: false };
    // Hands the resolver out, so the first promise stays pending while the second is already
    // resolved; the callback's values must follow the argument order, not the order of settling.
    let release!: (v: string) => void;
    const slow = new Promise<string>((resolve) => (release = resolve));
    const callback = vi.fn();
    const done = promiseAll([slow, Promise.resolve(2)], loading, callback);
    // An async function runs up to its first `await` before it returns, so the flag is on here
    // without any waiting.
    expect(loading.value).toBe(true);
    release('one');
    await done;
    expect(loading.value).toBe(false);
    expect(callback).toHaveBeenCalledWith(['one', 2]);
    expect(log.debug).toHaveBeenCalledWith('finish promiseAll');
  });

  it('a failure is logged, skips the callback, turns the flag off and still resolves', async () => {
    const loading = { value: false };
    const callback = vi.fn();
    const failure = new Error('list failed');
    await expect(promiseAll([Promise.resolve(1), Promise.reject(failure)], loading, callback)).resolves.toBeUndefined();
    expect(callback).not.toHaveBeenCalled();
    expect(loading.value).toBe(false);
    expect(log.info).toHaveBeenCalledWith('promiseAll error', failure);
  });

  it('works without flag and callback', async () => {
    await expect(promiseAll([Promise.resolve(1)])).resolves.toBeUndefined();
  });
});

describe('small helpers', () => {
  it('newPromise resolves with the value', async () => {
    await expect(newPromise({ a: 1 })).resolves.toEqual({ a: 1 });
  });

  it.each([
    ['app-frame_1', 'app-frame_1'],
    ['main menu/item#2', 'main_menu_item_2'],
    ['a:b.c-d', 'a:b.c-d'],
    ['Zürich', 'Z_rich'],
  ])('removeIllegalChar(%j) is %j', (text, expected) => {
    expect(removeIllegalChar(text)).toBe(expected);
  });

  // The query is cut off before the path is split, and both slash kinds separate folders. A name
  // without a dot is kept whole.
  it.each([
    ['file:///app/JobManagement/components/app-frame.vue', 'app-frame'],
    ['https://app.localhost/JobManagement/main-menu.js?v=3', 'main-menu'],
    ['C:\\app\\lib\\app-passcode.ts', 'app-passcode'],
    ['app-passcode', 'app-passcode'],
  ])('moduleFileName(%s) is %s', (url, name) => {
    expect(moduleFileName(url)).toBe(name);
  });
});

describe('getCallerName', () => {
  it('takes the module name given explicitly', () => {
    expect(getCallerName('file:///app/JobManagement/components/app-frame.vue')).toBe('app-frame');
  });

  it('reads the calling module from the stack: the caller of the function that asks', () => {
    const stack = [
      'Error',
      '    at getCallerName (file:///app/lib/utils.js:10:5)',
      '    at dataHook (file:///app/JobManagement/app-component-base.js:20:7)',
      '    at setup (file:///app/JobManagement/components/main-menu.js:30:9)',
    ].join('\n');
    // The search goes by distinct files, not by frames: `utils.js` is the helper's own,
    // `app-component-base.js` the one that asks, and the third, `main-menu.js`, is the answer.
    expect(getCallerName(undefined, stack)).toBe('main-menu');
  });

  it('logs and answers "" when the stack offers nothing', () => {
    // The text "Error" holds no frame location. Passing `undefined` as the stack would not test
    // this, because the default parameter would then take a real one.
    expect(getCallerName(undefined, 'Error')).toBe('');
    expect(log.error).toHaveBeenCalledWith("Can't get the file name correctly");
  });
});
