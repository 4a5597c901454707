// Building and checking the resource part of a request URL (the path below the service root).

/** One path segment or query value, with the same URI-component encoding as the user and domain. */
export const enc = (value: unknown): string => encodeURIComponent(value === undefined || value === null ? '' : String(value));

/** Why a resource is refused, or undefined when it is acceptable. */
export function resourceProblem(resource: unknown): string | undefined {
  if (typeof resource !== 'string' || resource === '') return 'resource is not a text';
  // eslint-disable-next-line no-control-regex
  if (/[\u0000-\u001f\u007f]/.test(resource)) return 'resource holds a control character';
  if (/^[a-z][a-z0-9+.-]*:/i.test(resource)) return 'resource is not relative';
  if (/^[/\\]/.test(resource)) return 'resource is not relative';
  const path = resource.split(/[?#]/, 1)[0]!;
  for (const raw of path.split(/[/\\]/)) {
    let decoded = raw;
    // Decode until nothing changes, so that an escape of an escape is seen as what it stands for.
    for (let round = 0; round < 4 && decoded.includes('%'); round++) {
      let next: string;
      try {
        next = decodeURIComponent(decoded);
      } catch {
        // The resource itself must be well formed; a decoded text may hold a lone "%".
        if (round === 0) return 'resource holds a malformed escape';
        break;
      }
      if (next === decoded) break;
      decoded = next;
    }
    // "%2e%2e", ".%2E" and friends are dot segments to a URL parser too; a decoded separator
    // could turn into one at the far end, so look at the parts of the decoded text as well.
    if (decoded.split(/[/\\]/).some((part) => part === '.' || part === '..')) return 'resource holds a dot segment';
  }
  return undefined;
}
