/*
 * Checks that parsing answers false instead of throwing, and that a switch is split at its first
 * equals sign.
 */
import { describe, expect, it } from 'vitest';
import { toKV, tryParseJSON } from './string.js';

describe('tryParseJSON', () => {
  // JSON.parse rejects a leading byte order mark, so the second case passes only because the mark
  // is cut off first.
  it.each([
    ['{"a":1}', { a: 1 }],
    ['\uFEFF{"LocalServicePort": 8190}', { LocalServicePort: 8190 }],
    ['[1]', [1]],
    ['not json', false],
    ['', false],
    ['{"a":', false],
  ])('%j', (text, expected) => {
    expect(tryParseJSON(text)).toEqual(expected);
  });
});

describe('toKV', () => {
  it.each([
    ['--jobid=42', '42'],
    ['--user=ann.lee', 'ann.lee'],
    ['--domain=CORP', 'CORP'],
    ['--document=Q3 report=final.pdf', 'Q3 report=final.pdf'],
    ['--email=ann+print@example.com', 'ann+print@example.com'],
    ['--reset-pin', ''],
    ['', ''],
  ])('%j gives value %j', (text, value) => {
    expect(toKV(text).value).toBe(value);
  });
});
