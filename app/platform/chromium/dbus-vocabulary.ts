// The words of the session bus that every part of the runtime's D-Bus side shares: messages,
// interface descriptions, error names and errors, signatures and variants, and the bus address a
// session names. Nothing here opens a connection.
import { existsSync } from 'node:fs';
import { join } from 'node:path';

/** A D-Bus message as the library hands it over (body already unmarshalled). */
export interface DBusMessage {
  type?: number;
  serial?: number;
  flags?: number;
  path?: string;
  interface?: string;
  member?: string;
  sender?: string;
  destination?: string;
  signature?: string;
  body?: unknown[];
}

/** An interface description for `exportInterface`: member name to [in signature, out signature]. */
export interface DBusInterfaceSpec {
  name: string;
  methods: Record<string, [string, string, ...string[][]]>;
  properties: Record<string, string>;
  signals: Record<string, [string, ...string[][]]>;
}

/** A failed call: the D-Bus error name (e.g. "org.freedesktop.DBus.Error.ServiceUnknown") and text. */
export class DBusError extends Error {
  override name = 'DBusError';
  constructor(readonly dbusName: string, message: string) {
    super(`${dbusName}: ${message}`);
  }
}

/** The session bus address to use, or undefined where the session names none. */
export function sessionBusAddress(env: NodeJS.ProcessEnv): string | undefined {
  const named = env.DBUS_SESSION_BUS_ADDRESS?.trim();
  if (named) return named;
  const runtimeDir = env.XDG_RUNTIME_DIR?.trim();
  if (runtimeDir && existsSync(join(runtimeDir, 'bus'))) return `unix:path=${join(runtimeDir, 'bus')}`;
  return undefined;
}

/** The first address entry this program can open: a unix path or abstract socket (others: undefined). */
export function socketPathOf(address: string): string | undefined {
  for (const entry of address.split(';')) {
    const colon = entry.indexOf(':');
    if (colon < 0 || entry.slice(0, colon) !== 'unix') continue;
    const params = new Map(entry.slice(colon + 1).split(',').map((kv) => {
      const eq = kv.indexOf('=');
      return [kv.slice(0, eq), decodeAddressValue(kv.slice(eq + 1))] as [string, string];
    }));
    if (params.get('path')) return params.get('path');
    if (params.get('abstract')) return `\0${params.get('abstract')}`;
  }
  return undefined;
}

/** Address values escape bytes as %XX. */
function decodeAddressValue(value: string): string {
  try {
    return decodeURIComponent(value);
  } catch {
    return value;
  }
}

export const UNKNOWN_OBJECT = 'org.freedesktop.DBus.Error.UnknownObject';
export const UNKNOWN_INTERFACE = 'org.freedesktop.DBus.Error.UnknownInterface';
export const UNKNOWN_METHOD = 'org.freedesktop.DBus.Error.UnknownMethod';
export const UNKNOWN_PROPERTY = 'org.freedesktop.DBus.Error.UnknownProperty';
export const INVALID_ARGS = 'org.freedesktop.DBus.Error.InvalidArgs';
export const READ_ONLY = 'org.freedesktop.DBus.Error.PropertyReadOnly';
export const FAILED = 'org.freedesktop.DBus.Error.Failed';

/** The error answering a call of a member that is not there. */
export function unknownMethod(iface: string, member: string, signature: string): DBusError {
  return new DBusError(UNKNOWN_METHOD, `no method ${member.slice(0, 80)}(${signature.slice(0, 40)}) of ${iface.slice(0, 80)}`);
}

/** The error answering a call whose arguments are not the member's. */
export function wrongSignature(iface: string, member: string, signature: string, wanted: string): DBusError {
  return new DBusError(INVALID_ARGS, `${iface}.${member} takes (${wanted}), not (${signature.slice(0, 40)})`);
}

/** The complete types of a signature, in order ("ia{sv}av" -> ["i", "a{sv}", "av"]). */
export function parseSignature(signature: string): string[] {
  const types: string[] = [];
  let i = 0;
  const one = (): void => {
    const c = signature[i++];
    if (c === 'a') one();
    else if (c === '(' || c === '{') {
      const close = c === '(' ? ')' : '}';
      while (i < signature.length && signature[i] !== close) one();
      i++;
    }
  };
  while (i < signature.length) {
    const start = i;
    one();
    types.push(signature.slice(start, i));
  }
  return types;
}

/** An unmarshalled variant is [signature tree, [value]]; this answers the value. */
export function variantValue(variant: unknown): unknown {
  if (Array.isArray(variant) && variant.length === 2 && Array.isArray(variant[1])) return variant[1][0];
  return variant;
}
