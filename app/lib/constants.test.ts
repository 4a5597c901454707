/*
 * Pins down the shared constants and the small predicates beside them by comparing literal
 * expected values. The predicates take plain settings records, and the window sizes, titles and
 * icon paths come from `makeConstantValue`, which gets its platform and build kind as arguments,
 * so those cases need no set-up. Two groups touch shared state: one changes the `brand` table and
 * the path helpers read the runtime facts, so both put it back afterwards.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { brand } from '../brand/brand.js';
import {
  AuthenticationType,
  constantValue,
  getJobManagementPath,
  getPath,
  makeConstantValue,
  ReleaseMethods,
  type AuthenticationSettings,
} from './constants.js';
import { resetRuntimeFacts, setRuntimeFacts } from '../platform/runtime-facts.js';

describe('authentication predicates', () => {
  // At most one predicate holds per row. The provider decides first, as number or text: 1 is
  // OpenId even with the e-mail flag set, while 0 splits on that flag, and a false or absent flag
  // means AD. A missing, null or unknown provider matches none, so AD is no catch-all.
  const cases: [string, AuthenticationSettings | undefined, boolean, boolean, boolean][] = [
    // record, isOpenIdAuth, isEmailAuth, isAdAuth
    ['OpenId as number', { AuthenticationProvider: 1 }, true, false, false],
    ['OpenId as text', { AuthenticationProvider: '1', EmailAuthenticationEnabled: true }, true, false, false],
    ['internal with e-mail', { AuthenticationProvider: 0, EmailAuthenticationEnabled: true }, false, true, false],
    ['internal as text with e-mail', { AuthenticationProvider: '0', EmailAuthenticationEnabled: true }, false, true, false],
    ['internal as text without e-mail', { AuthenticationProvider: '0', EmailAuthenticationEnabled: false }, false, false, true],
    ['internal, e-mail flag absent', { AuthenticationProvider: 0 }, false, false, true],
    ['provider absent', { EmailAuthenticationEnabled: true }, false, false, false],
    ['provider null', { AuthenticationProvider: null }, false, false, false],
    ['unknown provider', { AuthenticationProvider: 2 }, false, false, false],
    ['no record', undefined, false, false, false],
  ];
  it.each(cases)('%s', (_name, settings, openId, email, ad) => {
    expect([
      AuthenticationType.isOpenIdAuth(settings),
      AuthenticationType.isEmailAuth(settings),
      AuthenticationType.isAdAuth(settings),
    ]).toEqual([openId, email, ad]);
  });
});

describe('ReleaseMethods.isPin', () => {
  // Spaces around and inside an entry are ignored, but case counts and the whole entry must match:
  // "Username And Password" passes, "UsernameAndPasswordX" does not.
  it.each([
    [' MobileRelease , UsernameAndPassword ,ProximityCard', true],
    ['UsernameAndPassword', true],
    ['Mobile Release,Username And Password', true],
    ['usernameandpassword', false],
    ['UsernameAndPasswordX,QV25', false],
    ['', false],
    [undefined, false],
  ])('%j → %s', (releaseTypes, expected) => {
    expect(ReleaseMethods.isPin({ ReleaseTypes: releaseTypes })).toBe(expected);
  });

  it('answers false without a record', () => {
    expect(ReleaseMethods.isPin(undefined)).toBe(false);
  });
});

describe('constant values', () => {
  // Columns after the platform are child height, child width, parent height, parent width. On
  // win32 each is 50 larger than elsewhere, e.g. 450 against 400.
  it.each([
    ['win32', 450, 364, 554, 364],
    ['darwin', 400, 314, 504, 314],
    ['linux', 400, 314, 504, 314],
  ])('window sizes on %s', (platform, childH, childW, parentH, parentW) => {
    const c = makeConstantValue({ platform, isPackaged: false });
    expect([c.ChildWindowHeight, c.ChildWindowWidth, c.ParentWindowHeight, c.ParentWindowWidth]).toEqual([
      childH, childW, parentH, parentW,
    ]);
    expect([c.IsWin, c.IsMac]).toEqual([platform === 'win32', platform === 'darwin']);
  });

  it('derives titles from the brand table and keeps its own copy of the printer name', () => {
    const saved = brand.PrinterName;
    try {
      const c = makeConstantValue({ platform: 'linux', isPackaged: false });
      // Changed only after `c` was built: a getter reading `brand` live would return the new name
      // and fail the next check.
      brand.PrinterName = 'Floor 3 Secure Queue';
      expect(c.PrinterName).toBe('Velqor Secure Printer');
      expect(c.APP_Title).toBe('Velqor Print');
      expect(c.APP_Feature).toBe('Velqor Ostrelle');
      expect(c.MobileAppName).toBe('Velqor Ostrelle');
    } finally {
      // `brand` is one object shared by every importer, so it is restored even when an expectation
      // throws.
      brand.PrinterName = saved;
    }
  });

  it('places the notification icons by build kind', () => {
    expect(makeConstantValue({ platform: 'linux', isPackaged: true }).NotificationIcons).toBe('../extraResources/notification-icons');
    expect(makeConstantValue({ platform: 'linux', isPackaged: false }).NotificationIcons).toBe('./extraResources/notification-icons');
  });

  it('names pages with their hash flags', () => {
    expect(constantValue.APP_HTML).toBe('app.html');
    expect(constantValue.APP_HTML_RegionConfiguration).toBe('app-region-set.html');
    expect(constantValue.SUB_HTML_JobList_directPrint).toBe('app-jobmanagement.html#jobList.directPrint');
    expect(constantValue.SUB_HTML_documentDelegate).toBe('app-delegate-editor.html#document.delegate');
  });
});

describe('path helpers', () => {
  // Without this, the application root set by the last case would leak into later tests.
  afterEach(() => resetRuntimeFacts());

  it('joins with the platform separator below the application root', () => {
    // The root ends in a separator here, and the joined path must not double it.
    setRuntimeFacts({ platform: 'win32', appRoot: 'C:\\Velqor\\UI\\resources\\app\\' });
    expect(getJobManagementPath('images', 'a.png')).toBe('C:\\Velqor\\UI\\resources\\app\\JobManagement\\images\\a.png');
    setRuntimeFacts({ platform: 'linux', appRoot: '/opt/app' });
    expect(getPath('brand/images', 'logo.svg')).toBe('/opt/app/brand/images/logo.svg');
    // With no segments the root itself comes back, with no separator added.
    expect(getPath()).toBe('/opt/app');
  });
});
