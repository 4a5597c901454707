// List helpers. They take the list as first argument and work on it in place where told.
import { leftContainsRight } from './object.js';

const isRecordLike = (value: unknown): value is object => typeof value === 'object' && value !== null;

/** A record or list value matches an element carrying all its plain fields; anything else matches strictly. */
function matches(element: unknown, value: unknown): boolean {
  return isRecordLike(value) ? leftContainsRight(element, value) : element === value;
}

/** Index of the first element that matches the value, or -1. */
export function valueIndexOf<T>(list: readonly T[], value: unknown): number {
  for (let i = 0; i < list.length; i++) {
    if (matches(list[i], value)) return i;
  }
  return -1;
}

function removeOne<T>(list: T[], value: unknown): boolean {
  const index = valueIndexOf(list, value);
  if (index < 0) return false;
  list.splice(index, 1);
  return true;
}

/**
 * Removes the first element matching the value; given a list of values, removes each in turn.
 * True when at least one element was removed.
 */
export function remove<T>(list: T[], value: unknown): boolean {
  if (Array.isArray(value)) {
    let removed = false;
    for (const v of value) removed = removeOne(list, v) || removed;
    return removed;
  }
  return removeOne(list, value);
}

function addOne<T>(list: T[], value: T): boolean {
  if (valueIndexOf(list, value) >= 0) return false;
  list.push(value);
  return true;
}

/**
 * Appends the value unless an element matches it; given a list of values, adds each in turn.
 * True only when every value was appended.
 */
export function add<T>(list: T[], value: T | T[]): boolean {
  if (Array.isArray(value)) {
    let all = true;
    for (const v of value) all = addOne(list, v) && all;
    return all;
  }
  return addOne(list, value);
}

export function firstOne<T>(list: readonly T[]): T | null {
  return list.length > 0 ? list[0] : null;
}

export function lastOne<T>(list: readonly T[]): T | null {
  return list.length > 0 ? list[list.length - 1] : null;
}

const byText = (a: unknown, b: unknown): number => {
  const x = String(a);
  const y = String(b);
  return x < y ? -1 : x > y ? 1 : 0;
};

/**
 * Same length and, after sorting copies in text order (or the values of `key` of the elements),
 * strictly equal position by position. The callers' lists are left as they are.
 */
export function equalTo<T>(list: readonly T[], other: readonly T[] | null | undefined, key?: string): boolean {
  if (!other || list.length !== other.length) return false;
  const pick = (l: readonly T[]): unknown[] =>
    key === undefined ? [...l] : l.map((e) => (isRecordLike(e) ? (e as Record<string, unknown>)[key] : undefined));
  const a = pick(list).sort(byText);
  const b = pick(other).sort(byText);
  return a.every((v, i) => v === b[i]);
}

/** Sorts the list itself by `key`: descending unless direction is "asc". Returns the list. */
export function sortedBy<T>(list: T[], key: string, direction?: string): T[] {
  const sign = direction === 'asc' ? 1 : -1;
  const value = (e: T): any => (isRecordLike(e) ? (e as Record<string, unknown>)[key] : undefined);
  return list.sort((a, b) => {
    const x = value(a);
    const y = value(b);
    if (x > y) return sign;
    if (x < y) return -sign;
    return 0;
  });
}

/** Removes in place every element the predicate rejects, visiting from the last. Returns the list. */
export function mutationFilter<T>(list: T[], keep: (element: T, index: number) => unknown): T[] {
  for (let i = list.length - 1; i >= 0; i--) {
    if (!keep(list[i], i)) list.splice(i, 1);
  }
  return list;
}

/** Replaces the contents of the list itself, so every holder of the list sees the new elements. */
export function resetTo<T>(list: T[], next: readonly T[] | null | undefined): T[] {
  const items = next ? [...next] : [];
  list.length = 0;
  list.push(...items);
  return list;
}

/** A new list keeping the first of each group of strictly equal elements, in order. */
export function unique<T>(list: readonly T[]): T[] {
  const out: T[] = [];
  for (const e of list) {
    if (!out.some((o) => o === e)) out.push(e);
  }
  return out;
}
