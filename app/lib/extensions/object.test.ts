/*
 * Checks the record helpers: comparison by plain fields, merging and case-blind assignment into an
 * existing target, and plain copies through JSON. Comparison ignores fields holding records, lists
 * or null, which gives some surprising matches pinned here. The two writing helpers change the
 * target they are given, so the tests inspect that same object afterwards.
 */
import { describe, expect, it } from 'vitest';
import { assignIgnoreCase, deepMerge, isSame, leftContainsRight, toSimplyObject } from './object.js';

describe('isSame and leftContainsRight', () => {
  it('compare only plain fields, by JSON form', () => {
    // Both sides reduce to {"a":1}, since b holds a record on one side and a list on the other.
    expect(isSame({ a: 1, b: { x: 1 } }, { a: 1, b: [2] })).toBe(true);
    expect(isSame({ a: 1 }, { a: '1' })).toBe(false);
    expect(isSame({ a: 1 }, undefined)).toBe(false);
    expect(leftContainsRight({ a: 1, b: 2, f: () => 0 }, { b: 2 })).toBe(true);
    expect(leftContainsRight({ a: 1 }, { a: 1, b: 2 })).toBe(false);
    // A null on the right requires that the left has no plain value there, so 1 fails, while the
    // nested record in the next case passes.
    expect(leftContainsRight({ a: 1 }, { a: null })).toBe(false);
    expect(leftContainsRight({ a: { deep: 1 } }, { a: null })).toBe(true);
  });
});

describe('deepMerge', () => {
  it('keeps target values under nulls, replaces lists and merges records key by key', () => {
    const list = [3];
    const target = { a: 1, list: [1, 2], nested: { x: 1, y: 2 }, keep: 'k' };
    const source = { a: null, list, nested: { y: 3, z: { deep: true } }, keep: undefined, added: 'new' };
    expect(deepMerge(target, source, true)).toBe(target);
    expect(target).toEqual({ a: 1, list: [3], nested: { x: 1, y: 3, z: { deep: true } }, keep: 'k', added: 'new' });
    // The list is stored by reference, not copied: after merging, target and source share it, and
    // a change through one shows in the other.
    expect(target.list).toBe(list);
  });

  it('without ignoreNull stores the nulls', () => {
    const target: Record<string, unknown> = { a: 1 };
    // With the flag off, null counts as a value and overwrites the 1.
    deepMerge(target, { a: null }, false);
    expect(target.a).toBeNull();
  });

  it('skips prototype keys that service JSON may carry', () => {
    const target: Record<string, unknown> = { a: { b: 1 } };
    // Parsed from text because JSON.parse creates an own "__proto__" key that the merge will
    // enumerate; in an object literal the same key would set the prototype instead.
    const source = JSON.parse('{"__proto__": {"polluted": true}, "constructor": {"prototype": {"polluted": true}}, "a": {"__proto__": {"x": 1}, "c": 2}}');
    deepMerge(target, source, true);
    // Reads from a fresh object, which would show the property if the merge had reached the shared
    // Object.prototype.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    expect(Object.getPrototypeOf(target)).toBe(Object.prototype);
    expect(Object.keys(target)).toEqual(['a']);
    // The nested record is merged by the same function, so its own "__proto__" is skipped while c
    // is still added.
    expect(target.a).toEqual({ b: 1, c: 2 });
    expect((target.a as Record<string, unknown>).x).toBeUndefined();
  });

  it('does nothing for an absent source', () => {
    const target = { a: 1 };
    expect(deepMerge(target, undefined, true)).toEqual({ a: 1 });
  });
});

describe('assignIgnoreCase', () => {
  it('copies values of case-blind matching keys without adding new ones', () => {
    const target = { localServicePort: 8182, utcTime: '' };
    assignIgnoreCase(target, { LocalServicePort: 9000, UTCTIME: '2024', Extra: 1 });
    // The target's spelling of the keys survives; Extra has no counterpart and is dropped.
    expect(target).toEqual({ localServicePort: 9000, utcTime: '2024' });
  });

  it('matches "UTCTIME" whatever the locale', () => {
    // "I" lower-cases to a dotless "ı" under Turkish rules
    expect('UTCTIME'.toLocaleLowerCase('tr-TR')).not.toBe('utctime');
    const target = { utctime: '' };
    assignIgnoreCase(target, { UTCTIME: 'x' });
    expect(target.utctime).toBe('x');
  });
});

describe('toSimplyObject', () => {
  it('reduces a value to plain data', () => {
    const when = new Date(Date.UTC(2024, 0, 2));
    // JSON drops the function and the undefined field and turns the date into its ISO text, so the
    // copy holds no Date object.
    expect(toSimplyObject({ f: () => 1, u: undefined, when, list: [1, { a: 2 }] })).toEqual({
      when: '2024-01-02T00:00:00.000Z',
      list: [1, { a: 2 }],
    });
    expect(toSimplyObject(undefined)).toBeUndefined();
  });
});
