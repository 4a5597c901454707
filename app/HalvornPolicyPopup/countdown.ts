// The counting button's countdown: how long it runs, and the clock that drives it.

/** Runs the callback once a second until the answered function is called. */
export type Ticker = (callback: () => void) => () => void;

/**
 * The first count of a `timeout` as the notification sends it: a number, or a text of one, in
 * whole seconds (at least 0). Anything else (absent, empty, not a number) means no countdown: the
 * user answers, and the button shows its title alone.
 */
export function countdownStart(timeout: unknown): number | undefined {
  let value: number | undefined;
  if (typeof timeout === 'number') value = timeout;
  else if (typeof timeout === 'string' && timeout.trim() !== '') value = Number(timeout);
  if (value === undefined || !Number.isFinite(value)) return undefined;
  return Math.max(0, Math.round(value));
}
