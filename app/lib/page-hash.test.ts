/*
 * Table-driven checks of the text helpers for page addresses, each row holding the inputs and the
 * expected result. The helpers read nothing from a window, so these tests need no DOM and share no
 * state.
 */
import { describe, expect, it } from 'vitest';
import { appendModal, hashContains, hashKeyValue, splitUrlToPathAndHash } from './page-hash.js';

describe('page hash helpers', () => {
  it.each([
    ['app-region-set.html', 'app-region-set.html#modal'],
    ['app-delegate-editor.html#auto.delegate', 'app-delegate-editor.html#auto.delegate.modal'],
    ['app-about.html#', 'app-about.html#modal'],
    ['', ''],
  ])('appendModal(%j) is %j', (path, expected) => {
    expect(appendModal(path)).toBe(expected);
  });

  // Rows give the flags first and the hash second, while hashContains takes the hash first. Flags
  // match whole, so "job" is not found in "jobList", and a leading "#" is dropped from the hash
  // only.
  it.each([
    ['jobList.directPrint', 'jobList.directPrint', true],
    ['jobList.directPrint', 'jobList', false],
    ['jobList', 'jobList.directPrint', true],
    ['directPrint', '#jobList.directPrint', true],
    ['modal', 'jobList', false],
    ['job', 'jobList', false],
  ])('hashContains of flags %j on hash %j is %s', (flags, hash, expected) => {
    expect(hashContains(hash, flags)).toBe(expected);
  });

  it.each([
    ['modal.tabIndex=2', 'tabIndex', '2'],
    ['tabIndex=1.tabIndex=2', 'tabIndex', '1'],
    ['modal.TabIndex=2', 'tabIndex', ''],
    ['modal', 'tabIndex', ''],
    ['jobs=a%2Cb.modal', 'jobs', 'a%2Cb'],
  ])('hashKeyValue on hash %j of %j is %j', (hash, key, expected) => {
    expect(hashKeyValue(hash, key)).toBe(expected);
  });

  it.each([
    ['app-jobmanagement.html#jobList.directPrint', { file: 'app-jobmanagement.html', hash: 'jobList.directPrint' }],
    ['app-about.html', { file: 'app-about.html' }],
    ['a.html#one#two', { file: 'a.html', hash: 'one' }],
    ['a.html#', { file: 'a.html', hash: '' }],
  ])('splitUrlToPathAndHash(%j)', (path, expected) => {
    // toEqual treats an absent hash and an undefined one alike.
    expect(splitUrlToPathAndHash(path)).toEqual(expected);
  });
});
