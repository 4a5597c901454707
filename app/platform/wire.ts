// How message arguments cross between a window and the main process: as JSON text, so only plain
// data crosses. A top-level `undefined` argument is kept (listed in `u`); inside records and lists
// JSON's rules apply (undefined fields dropped, undefined list items become null).
export interface WireArgs {
  /** The arguments, JSON-encoded as a list. */
  v: unknown[];
  /** Indexes of arguments that were `undefined`. */
  u?: number[];
}

export function encodeArgs(args: readonly unknown[]): WireArgs {
  const u: number[] = [];
  const v = args.map((a, i) => {
    if (a === undefined) {
      u.push(i);
      return null;
    }
    return a;
  });
  const out: WireArgs = { v: JSON.parse(JSON.stringify(v)) as unknown[] };
  if (u.length) out.u = u;
  return out;
}

/**
 * The arguments as a message holds them on their way out, not copied: the message's one JSON
 * encoding copies them (top-level `undefined` becomes null there, its index listed in `u`).
 */
export function wireArgs(args: readonly unknown[]): WireArgs {
  const u: number[] = [];
  args.forEach((a, i) => {
    if (a === undefined) u.push(i);
  });
  return u.length ? { v: args as unknown[], u } : { v: args as unknown[] };
}

export function decodeArgs(wire: WireArgs | undefined): unknown[] {
  if (!wire || !Array.isArray(wire.v)) return [];
  const args = [...wire.v];
  for (const i of wire.u ?? []) if (Number.isInteger(i) && i >= 0 && i < args.length) args[i] = undefined;
  return args;
}

/** A deep copy of plain data as it would arrive on the other side. */
export function plainCopy<T>(value: T): T {
  const text = JSON.stringify(value);
  return (text === undefined ? undefined : JSON.parse(text)) as T;
}

/** Copies arguments the way they cross to the other side. */
export function crossArgs(args: readonly unknown[]): unknown[] {
  return decodeArgs(encodeArgs(args));
}
