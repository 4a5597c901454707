/*
 * Checks `pageAddress` on literal inputs, then runs the shared window-rule cases against one
 * headless platform, comparing what each case got with what it wanted.
 */
import { describe, expect, it } from 'vitest';
import { runWindowRuleCase, windowRuleCases, type RuntimeUnderTest } from '../../test/support/window-conformance.js';
import { HeadlessPlatform } from './headless/index.js';
import { pageAddress } from './window-rules.js';

describe('page addresses', () => {
  // The second row's empty query must leave no `query` key: `toEqual` would fail on `{}`.
  it.each([
    ['/JobManagement/app.html', { query: { script: 'a.html' }, hash: '#x=1' }, { page: 'JobManagement/app.html', query: { script: 'a.html' }, hash: 'x=1' }],
    ['SetupGuide\\index.html', { query: {} }, { page: 'SetupGuide/index.html' }],
  ])('%s is loaded as %j', (page, options, want) => {
    expect(pageAddress(page, options)).toEqual(want);
  });

  // '/' is refused because stripping leading slashes empties it; backslashes become slashes before
  // the split, exposing the '..' in the fourth path.
  it.each(['', '/', 'JobManagement/../../etc/passwd', 'a\\..\\b.html', './app.html'])('refuses %j', (page) => {
    expect(() => pageAddress(page)).toThrow('Refused page path');
  });
});

describe('window rules on the headless runtime', () => {
  const platform = new HeadlessPlatform();
  // Every case shares this platform; `switches` is a function, so it reads the list when called.
  const runtime: RuntimeUnderTest = { platform, switches: () => platform.app.switches, page: 'index.html' };

  it.each(windowRuleCases.map((c) => [c.name, c] as const))('%s', async (_name, c) => {
    const { got, want } = await runWindowRuleCase(c, runtime);
    expect(got).toEqual(want);
  });
});
