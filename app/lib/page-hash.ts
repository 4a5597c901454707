// Page addresses: a page file, optionally "#" and flags separated by "."; a flag is a word
// ("jobList", "modal") or a key and a value joined by "=" ("tabIndex=2"). Values hold no "." or "=".
// These helpers work on given texts; the window's own hash is read by page-utils.window.ts.

export interface PathAndHash {
  /** The text before the first "#". */
  file: string;
  /** The text after it, up to a further "#"; absent without "#". */
  hash?: string;
}

export function splitUrlToPathAndHash(path: string): PathAndHash {
  const text = String(path ?? '');
  const at = text.indexOf('#');
  if (at < 0) return { file: text };
  return { file: text.slice(0, at), hash: text.slice(at + 1).split('#')[0] };
}

/** Adds the flag "modal" to a page path's hash (a page without hash gets the hash "modal"). */
export function appendModal(path: string): string {
  if (!path) return '';
  let out = path;
  if (!out.includes('#')) out += '#';
  if (!out.endsWith('#')) out += '.';
  return `${out}modal`;
}

function flagsOf(hash: string): string[] {
  return String(hash ?? '').replace(/^#/, '').split('.');
}

/** Every "."-separated flag of `flags` is one of the flags of `hash`. */
export function hashContains(hash: string, flags: string): boolean {
  const present = flagsOf(hash);
  return String(flags ?? '')
    .split('.')
    .every((flag) => present.includes(flag));
}

/** The value of the first flag whose part before "=" is `key` (with case); "" when none. */
export function hashKeyValue(hash: string, key: string): string {
  for (const flag of flagsOf(hash)) {
    const at = flag.indexOf('=');
    if (at >= 0 && flag.slice(0, at) === key) return flag.slice(at + 1);
  }
  return '';
}
