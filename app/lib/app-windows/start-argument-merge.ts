// A window group's start arguments with those of a later start.
import { unique } from '../extensions/array.js';
import { argumentHoldsKey, START_ARGUMENTS } from '../start-arguments.js';

// In table order, as `line` finds them.
const START_ARGUMENTS_KEYS: readonly string[] = Object.values(START_ARGUMENTS).map((entry) => entry.key);

/** The start-argument key an argument holds at its first, second or third character, if any. */
function startArgumentKeyOf(arg: string): string | undefined {
  return START_ARGUMENTS_KEYS.find((key) => argumentHoldsKey(arg, key));
}

/**
 * A group's arguments with those of a later start: an argument of a known start argument replaces
 * the earlier ones of the same start argument (a second link must not keep the old token); other
 * arguments are kept in order, each text once.
 */
export function mergeStartArguments(current: readonly string[], later: readonly string[]): string[] {
  let merged = [...current];
  for (const arg of later) {
    const key = startArgumentKeyOf(arg);
    if (key !== undefined) merged = merged.filter((a) => startArgumentKeyOf(a) !== key);
    merged.push(arg);
  }
  return unique(merged);
}
