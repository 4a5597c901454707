/*
 * Checks how page paths are brought into one form and which are refused.
 */
import { describe, expect, it } from 'vitest';
import { pageAddress } from './port.js';

describe('page addresses', () => {
  it.each([
    ['/JobManagement/app.html', { query: { script: 'a.html' }, hash: '#x=1' }, { page: 'JobManagement/app.html', query: { script: 'a.html' }, hash: 'x=1' }],
    ['SetupGuide\\index.html', { query: {} }, { page: 'SetupGuide/index.html' }],
  ])('%s is loaded as %j', (page, options, want) => {
    expect(pageAddress(page, options)).toEqual(want);
  });

  // Covers paths with no page left in them and paths with '.' or '..' segments, also behind
  // backslashes.
  it.each(['', '/', 'JobManagement/../../etc/passwd', 'a\\..\\b.html', './app.html'])('refuses %j', (page) => {
    expect(() => pageAddress(page)).toThrow('Refused page path');
  });
});
