/*
 * Tests theme-dependent icon paths, the lock-screen check and the passcode expiry re-export
 * without touching the real registry or desktop. Fake theme sources go in as plain objects, so one
 * row can set the taskbar's theme and the application's theme against each other on any host. What
 * is shared is the mocked log and the runtime facts, which hooks set up before and reset after
 * each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { log } from './log.js';
import { resetRuntimeFacts, setRuntimeFacts } from '../platform/runtime-facts.js';
import {
  convertToThemeIcon,
  getIconForContextMenu,
  getPasscodeExpiryStatus,
  isSystemLocked,
  systemUsesDarkTheme,
  type ThemeSources,
} from './main-utils.main.js';

/**
 * Imitates the answer of reg query. The parser looks for the value's name, then REG_DWORD, then a
 * hexadecimal number, so 0x0 reads as dark and 0x1 as light.
 */
const regOutput = (value: string) =>
  `\r\nHKEY_CURRENT_USER\\Software\\Microsoft\\Windows\\CurrentVersion\\Themes\\Personalize\r\n    SystemUsesLightTheme    REG_DWORD    ${value}\r\n\r\n`;

// The spy keeps the output quiet and is also what the failing registry test inspects.
beforeEach(() => {
  vi.spyOn(log, 'info').mockImplementation(() => {});
});
// The facts are module-wide, so the root set by the context-menu test would otherwise leak into
// later tests.
afterEach(() => resetRuntimeFacts());

describe('theme of an icon', () => {
  const win = (registry: string | Error, appDark: boolean): ThemeSources => ({
    platform: 'win32',
    // An Error stands for a reg command that fails, a string for its output.
    queryRegistry: () => {
      if (registry instanceof Error) throw registry;
      return registry;
    },
    shouldUseDarkColors: () => appDark,
  });

  // In the first row 0x0 makes the system theme dark, which outranks the application's light
  // setting, so "dark-" goes in after the last backslash. Where the registry gives no answer, by
  // throwing or by text without the value, the lookup is undefined and the application's setting
  // decides.
  it.each([
    ['tray, taskbar dark, app light', 'tray', win(regOutput('0x0'), false), 'C:\\app\\images\\dark-tray.png'],
    ['notification, taskbar light, app dark', 'notification', win(regOutput('0x1'), true), 'C:\\app\\images\\tray.png'],
    ['menu icon follows the app, not the taskbar', 'app', win(regOutput('0x0'), false), 'C:\\app\\images\\tray.png'],
    ['registry fails: the app setting decides', 'tray', win(new Error('reg failed'), true), 'C:\\app\\images\\dark-tray.png'],
    ['no such value: the app setting decides', 'tray', win('ERROR: not found', false), 'C:\\app\\images\\tray.png'],
    ['macOS: the app setting decides', 'tray', { platform: 'darwin', shouldUseDarkColors: () => true } as ThemeSources, 'C:\\app\\images\\dark-tray.png'],
  ])('%s', (_label, target, sources, expected) => {
    expect(convertToThemeIcon('C:\\app\\images\\tray.png', target, sources)).toBe(expected);
  });

  // Only the part after the last separator is examined, so "dark-icons" neither counts as a dark
  // file name nor loses its prefix. An icon that is already dark is not prefixed twice.
  it.each([
    ['/app/icons/dark-print.png', true, '/app/icons/dark-print.png'],
    ['/app/icons/dark-print.png', false, '/app/icons/print.png'],
    ['/app/dark-icons/print.png', true, '/app/dark-icons/dark-print.png'],
    ['/app/dark-icons/print.png', false, '/app/dark-icons/print.png'],
  ])('%s with dark %s is %s (the folder stays)', (icon, dark, expected) => {
    expect(convertToThemeIcon(icon, 'app', { platform: 'linux', shouldUseDarkColors: () => dark })).toBe(expected);
  });

  it('a failing registry read is logged', () => {
    const queryRegistry = (): string => {
      throw new Error('denied');
    };
    expect(systemUsesDarkTheme({ platform: 'win32', queryRegistry })).toBeUndefined();
    expect(log.info).toHaveBeenCalledWith('error to check registry', 'denied');
  });

  it('menu icons come from the context-menu icon folder', () => {
    // The expected path starts with this root.
    setRuntimeFacts({ platform: 'linux', appRoot: '/opt/app' });
    expect(getIconForContextMenu('delegate.png', { shouldUseDarkColors: () => true })).toBe(
      '/opt/app/JobManagement/images/context-menu-icons/dark-delegate.png',
    );
  });
});

describe('isSystemLocked', () => {
  it.each([
    ['locked', true],
    ['idle', false],
    ['active', false],
  ] as const)('idle state %s gives %s, asked with a threshold of 60 s', async (state, expected) => {
    const getIdleState = vi.fn(async () => state);
    await expect(isSystemLocked({ getIdleState })).resolves.toBe(expected);
    expect(getIdleState).toHaveBeenCalledWith(60);
  });
});

// The fixed clock keeps the result independent of the day the test runs; an expiry one day before
// it gives 0.
it('getPasscodeExpiryStatus is available to the main process', () => {
  const now = Date.parse('2026-01-01T00:00:00Z');
  expect(getPasscodeExpiryStatus({ ExpiresAt: '2025-12-31T00:00:00Z' }, now)).toBe(0);
});
