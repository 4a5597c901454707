// Record helpers: matching by plain fields, deep merge, case-blind assignment and plain copies.

type Rec = Record<string, unknown>;

const isRecordLike = (value: unknown): value is object => typeof value === 'object' && value !== null;

/** Keys that merging must never touch: writing them changes prototypes, not data. */
const UNSAFE_KEYS = new Set(['__proto__', 'constructor', 'prototype']);

/** JSON text of the properties that are neither records, lists nor null, in the value's key order. */
function plainJson(value: object): string {
  const kept: Rec = {};
  for (const [key, v] of Object.entries(value)) {
    if (v === null || typeof v === 'object') continue;
    kept[key] = v;
  }
  return JSON.stringify(kept);
}

/** Both are records and their plain properties have the same JSON text. */
export function isSame(left: unknown, right: unknown): boolean {
  if (!isRecordLike(left) || !isRecordLike(right)) return false;
  return plainJson(left) === plainJson(right);
}

/**
 * Left agrees with right on every own key of right: where right holds a plain value, left holds a
 * plain value with the same JSON form; where right holds a record, list, null or nothing, left holds
 * no plain value. Keys only left has, and functions, are ignored.
 */
export function leftContainsRight(left: unknown, right: unknown): boolean {
  if (!isRecordLike(right)) return false;
  const source = (isRecordLike(left) ? left : {}) as Rec;
  const copy: Rec = {};
  for (const key of Object.keys(right)) copy[key] = source[key];
  return isSame(copy, right);
}

/**
 * Merges source into target in place: lists replace, records merge key by key, other values
 * replace. With `ignoreNull`, null and absent source values are skipped. Returns the target.
 */
export function deepMerge<T>(target: T, source: unknown, ignoreNull = false): T {
  if (!isRecordLike(source) || !isRecordLike(target)) return target;
  const into = target as Rec;
  for (const [key, value] of Object.entries(source)) {
    if (UNSAFE_KEYS.has(key)) continue;
    if (value === null || value === undefined) {
      if (ignoreNull) continue;
      into[key] = value;
    } else if (Array.isArray(value)) {
      into[key] = value;
    } else if (typeof value === 'object') {
      if (!isRecordLike(into[key])) into[key] = {};
      deepMerge(into[key], value, ignoreNull);
    } else {
      into[key] = value;
    }
  }
  return target;
}

/**
 * For each own key of the target, the first own key of the source that equals it ignoring case
 * gives the target its value. Source keys the target lacks are not added. Returns the target.
 */
export function assignIgnoreCase<T>(target: T, source: unknown): T {
  if (!isRecordLike(target) || !isRecordLike(source)) return target;
  const into = target as Rec;
  const from = source as Rec;
  const sourceKeys = Object.keys(from);
  for (const key of Object.keys(into)) {
    // toLowerCase is locale-independent: "UTCTIME" matches "utcTime" under any locale.
    const lower = key.toLowerCase();
    const match = sourceKeys.find((k) => k.toLowerCase() === lower);
    if (match !== undefined) into[key] = from[match];
  }
  return target;
}

/** A deep copy of the value's plain data through JSON; undefined stays undefined. */
export function toSimplyObject<T = unknown>(value: unknown): T {
  if (value === undefined) return undefined as T;
  const text = JSON.stringify(value);
  return (text === undefined ? undefined : JSON.parse(text)) as T;
}
