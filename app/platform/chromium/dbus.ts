// The session bus, through @homebridge/dbus-native (pure JavaScript, no native module). Only an
// address the session names is used (DBUS_SESSION_BUS_ADDRESS, else $XDG_RUNTIME_DIR/bus when it
// exists): no bus is ever started here (no dbus-launch). Abstract socket addresses are opened with
// Node's own support for them, so the library's optional native helper is never needed.
import { createConnection, type Socket } from 'node:net';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { createRequire } from 'node:module';

const require = createRequire(import.meta.url);

/** A D-Bus message as the library hands it over (body already unmarshalled). */
export interface DBusMessage {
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

interface NativeBus {
  name?: string;
  connection: { on(event: string, fn: (...args: any[]) => void): void; end(): void; stream: Socket };
  signals: { on(name: string, fn: (body: unknown[], signature: string) => void): void; removeListener(name: string, fn: (...args: any[]) => void): void };
  invoke(msg: Record<string, unknown>, callback: (error: { name?: string; message?: string } | null | undefined, ...values: unknown[]) => void): void;
  invokeDbus(msg: Record<string, unknown>, callback: (error: { name?: string; message?: string } | null | undefined, ...values: unknown[]) => void): void;
  exportInterface(impl: object, path: string, spec: DBusInterfaceSpec): void;
  sendSignal(path: string, iface: string, name: string, signature: string, args: unknown[]): void;
  mangle(path: string, iface: string, member: string): string;
}

interface NativeModule {
  createClient(options: { stream: Socket }): NativeBus;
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

export type SignalListener = (body: unknown[], sender: string | undefined) => void;

/** One connection to the session bus. */
export class SessionBus {
  private closed = false;
  private readonly closeListeners: (() => void)[] = [];

  private constructor(private readonly bus: NativeBus) {
    bus.connection.on('end', () => this.markClosed());
    bus.connection.on('error', () => this.markClosed());
  }

  /** Connects (and says Hello); rejects when no bus answers within `timeoutMs`. */
  static connect(address: string, timeoutMs = 3000): Promise<SessionBus> {
    const path = socketPathOf(address);
    if (!path) return Promise.reject(new Error(`unsupported session bus address: ${address}`));
    return new Promise((resolve, reject) => {
      const stream = createConnection(path);
      const fail = (error: Error): void => {
        clearTimeout(timer);
        stream.destroy();
        reject(error);
      };
      const timer = setTimeout(() => fail(new Error('the session bus did not answer')), timeoutMs);
      stream.once('error', fail);
      let native: NativeBus;
      try {
        native = (require('@homebridge/dbus-native') as NativeModule).createClient({ stream });
      } catch (error) {
        fail(error as Error);
        return;
      }
      native.connection.on('error', (error: Error) => fail(error));
      // The library sends Hello first; its answer (the unique name) means the bus admitted us.
      native.invokeDbus({ member: 'GetId' }, (error) => {
        if (error) {
          fail(new DBusError(error.name ?? 'Error', error.message ?? ''));
          return;
        }
        clearTimeout(timer);
        stream.removeListener('error', fail);
        resolve(new SessionBus(native));
      });
    });
  }

  /** The connection's unique name (":1.42"). */
  get uniqueName(): string {
    return this.bus.name ?? '';
  }

  get isClosed(): boolean {
    return this.closed;
  }

  onClose(listener: () => void): void {
    if (this.closed) listener();
    else this.closeListeners.push(listener);
  }

  private markClosed(): void {
    if (this.closed) return;
    this.closed = true;
    for (const listener of this.closeListeners.splice(0)) listener();
  }

  /** A method call; resolves with the reply's values (several values as a list). */
  call(destination: string, path: string, iface: string, member: string, signature = '', body: unknown[] = []): Promise<unknown[]> {
    if (this.closed) return Promise.reject(new Error('the session bus connection is closed'));
    return new Promise((resolve, reject) => {
      const msg: Record<string, unknown> = { destination, path, interface: iface, member };
      if (signature) {
        msg.signature = signature;
        msg.body = body;
      }
      this.bus.invoke(msg, (error, ...values) => {
        if (error) reject(new DBusError(error.name ?? 'Error', error.message ?? ''));
        else resolve(values);
      });
    });
  }

  /** A call of the bus itself (org.freedesktop.DBus). */
  callBus(member: string, signature = '', body: unknown[] = []): Promise<unknown[]> {
    return this.call('org.freedesktop.DBus', '/org/freedesktop/DBus', 'org.freedesktop.DBus', member, signature, body);
  }

  async nameHasOwner(name: string): Promise<boolean> {
    const [owned] = await this.callBus('NameHasOwner', 's', [name]);
    return owned === true || owned === 1;
  }

  /** Requests a well-known name; true when this connection became its primary owner. */
  async requestName(name: string): Promise<boolean> {
    // flag 4: do not queue
    const [reply] = await this.callBus('RequestName', 'su', [name, 4]);
    return reply === 1 || reply === 4;
  }

  /** Listens to a signal of `iface`.`member` (from any sender on any path); answers the remover. */
  async onSignal(iface: string, member: string, listener: SignalListener): Promise<() => void> {
    const rule = `type='signal',interface='${iface}',member='${member}'`;
    await this.callBus('AddMatch', 's', [rule]);
    // the library files signals under path+interface+member; any path is wanted here
    const handler = (msg: DBusMessage): void => {
      if (msg.interface === iface && msg.member === member) {
        try {
          listener(msg.body ?? [], msg.sender);
        } catch {
          // a listener's failure stays its own
        }
      }
    };
    this.messageListeners.add(handler);
    if (!this.wiredMessages) {
      this.wiredMessages = true;
      this.bus.connection.on('message', (msg: DBusMessage & { type?: number }) => {
        if (msg.type === 4) for (const fn of [...this.messageListeners]) fn(msg);
      });
    }
    return () => {
      this.messageListeners.delete(handler);
      if (!this.closed) this.callBus('RemoveMatch', 's', [rule]).catch(() => undefined);
    };
  }

  private readonly messageListeners = new Set<(msg: DBusMessage) => void>();
  private wiredMessages = false;

  /** Exports an object's interface: methods answer calls, getters answer property reads. */
  exportInterface(impl: object, path: string, spec: DBusInterfaceSpec): void {
    this.bus.exportInterface(impl, path, spec);
  }

  emitSignal(path: string, iface: string, member: string, signature: string, body: unknown[]): void {
    if (!this.closed) this.bus.sendSignal(path, iface, member, signature, body);
  }

  close(): void {
    if (this.closed) return;
    try {
      this.bus.connection.end();
    } catch {
      // gone already
    }
    this.bus.connection.stream.destroy();
    this.markClosed();
  }
}

/** An unmarshalled variant is [signature tree, [value]]; this answers the value. */
export function variantValue(variant: unknown): unknown {
  if (Array.isArray(variant) && variant.length === 2 && Array.isArray(variant[1])) return variant[1][0];
  return variant;
}

/**
 * The runtime's one session bus connection, opened on first use (the tray, a notification) and
 * shared; undefined where the session names no bus or none answers (told once in the log).
 */
export class SessionBusLink {
  private connecting: Promise<SessionBus | undefined> | undefined;
  private told = false;

  constructor(private readonly env: NodeJS.ProcessEnv, private readonly log: (level: 'info' | 'debug', message: string) => void) {}

  get(): Promise<SessionBus | undefined> {
    this.connecting ??= this.open();
    return this.connecting;
  }

  private async open(): Promise<SessionBus | undefined> {
    const address = process.platform === 'linux' || process.platform === 'freebsd' ? sessionBusAddress(this.env) : undefined;
    if (!address) {
      this.tell('no session bus: tray and notifications do without it');
      return undefined;
    }
    try {
      const bus = await SessionBus.connect(address);
      // a bus that goes away is looked for again on next use
      bus.onClose(() => {
        if (this.connecting) void this.connecting.then((b) => { if (b === bus) this.connecting = undefined; });
      });
      return bus;
    } catch (error) {
      this.tell(`the session bus did not answer: ${(error as Error).message}`);
      this.connecting = undefined;
      return undefined;
    }
  }

  private tell(message: string): void {
    if (this.told) return;
    this.told = true;
    this.log('info', message);
  }

  /** Closes the connection (quit). */
  async close(): Promise<void> {
    const pending = this.connecting;
    this.connecting = undefined;
    const bus = await pending;
    bus?.close();
  }
}
