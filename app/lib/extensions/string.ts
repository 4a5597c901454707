// Text helpers: JSON that may not be JSON, and switches written as name=value.

/** The parsed value, or exactly false when the text is not JSON (an empty text included). */
export function tryParseJSON(text: unknown): unknown {
  if (typeof text !== 'string') return false;
  const body = text.charCodeAt(0) === 0xfeff ? text.slice(1) : text;
  try {
    return JSON.parse(body);
  } catch {
    return false;
  }
}

export interface KeyValue {
  key: string;
  value: string;
}

/**
 * Splits a switch "name=value" at its first "=": "--jobid=42" gives { key: "--jobid", value: "42" }.
 * The value is kept unchanged (it may hold further "="); a switch without one has an empty value.
 */
export function toKV(text: string | null | undefined): KeyValue {
  const line = typeof text === 'string' ? text : '';
  const at = line.indexOf('=');
  if (at < 0) return { key: line, value: '' };
  return { key: line.slice(0, at), value: line.slice(at + 1) };
}
