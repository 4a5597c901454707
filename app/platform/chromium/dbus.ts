// The session bus, through @homebridge/dbus-native (pure JavaScript, no native module). Only an
// address the session names is used (DBUS_SESSION_BUS_ADDRESS, else $XDG_RUNTIME_DIR/bus when it
// exists): no bus is ever started here (no dbus-launch). Abstract socket addresses are opened with
// Node's own support for them, so the library's optional native helper is never needed.
import { createConnection } from 'node:net';
import { createRequire } from 'node:module';
import { createClient, type WireClient } from './dbus-wire.js';
import {
  DBusError, FAILED, READ_ONLY, UNKNOWN_INTERFACE, UNKNOWN_OBJECT, UNKNOWN_PROPERTY, parseSignature, sessionBusAddress,
  socketPathOf, unknownMethod, wrongSignature, type DBusInterfaceSpec, type DBusMessage,
} from './dbus-vocabulary.js';

export {
  DBusError, FAILED, INVALID_ARGS, READ_ONLY, UNKNOWN_INTERFACE, UNKNOWN_METHOD, UNKNOWN_OBJECT, UNKNOWN_PROPERTY,
  parseSignature, sessionBusAddress, socketPathOf, variantValue, type DBusInterfaceSpec, type DBusMessage,
} from './dbus-vocabulary.js';

const require = createRequire(import.meta.url);

/** The connection under this module: the library's handshake and message encoding (dbus-wire.ts). */
type NativeBus = WireClient;

let bodyReadsGuarded = false;

/**
 * The library reads a message's body inside the socket's reader and throws out of it on a type it
 * cannot read (a unix fd, "h", which any peer may put in a call's signature without sending an
 * fd): the process would end. Such a body is read as empty instead; no member of ours takes an
 * "h", so the call is refused for its signature, and the connection reads on (the message's bytes
 * were taken off the stream before its body was read).
 */
function guardBodyReads(): void {
  if (bodyReadsGuarded) return;
  bodyReadsGuarded = true;
  const buffer = require('@homebridge/dbus-native/lib/dbus-buffer.js') as { prototype: { read(signature: string): unknown[] } };
  const read = buffer.prototype.read;
  buffer.prototype.read = function guardedRead(this: unknown, signature: string): unknown[] {
    try {
      return read.call(this, signature);
    } catch {
      return [];
    }
  };
}

export type SignalListener = (body: unknown[], sender: string | undefined) => void;

/** Which signals a listener hears: of this signature only, sent by this name's owner only. */
export interface SignalFilter {
  signature?: string;
  from?: string;
}

interface Exported {
  impl: Record<string, unknown>;
  spec: DBusInterfaceSpec;
}

const METHOD_CALL = 1;
const METHOD_RETURN = 2;
const ERROR = 3;
const SIGNAL = 4;
const NO_REPLY_EXPECTED = 1;
const BUS_NAME = 'org.freedesktop.DBus';
const PEER = 'org.freedesktop.DBus.Peer';
const INTROSPECTABLE = 'org.freedesktop.DBus.Introspectable';
const PROPERTIES = 'org.freedesktop.DBus.Properties';
const STANDARD_INTERFACES = [
  '  <interface name="org.freedesktop.DBus.Properties">',
  '    <method name="Get"><arg type="s" direction="in"/><arg type="s" direction="in"/><arg type="v" direction="out"/></method>',
  '    <method name="GetAll"><arg type="s" direction="in"/><arg type="a{sv}" direction="out"/></method>',
  '    <method name="Set"><arg type="s" direction="in"/><arg type="s" direction="in"/><arg type="v" direction="in"/></method>',
  '  </interface>',
  '  <interface name="org.freedesktop.DBus.Introspectable">',
  '    <method name="Introspect"><arg type="s" direction="out"/></method>',
  '  </interface>',
  '  <interface name="org.freedesktop.DBus.Peer"><method name="Ping"/></interface>',
].join('\n');

/** One connection to the session bus. */
export class SessionBus {
  private closed = false;
  private readonly closeListeners: (() => void)[] = [];

  private constructor(private readonly bus: NativeBus) {
    bus.connection.on('end', () => this.markClosed());
    bus.connection.on('error', () => this.markClosed());
    // Calls to this connection are answered here, never by the library: it looks interface, member
    // and property names up on plain objects and runs whatever it finds with whatever arguments
    // came. Replies, errors and signals still reach it (its pending calls wait on them).
    const library = bus.connection.listeners('message') as ((msg: DBusMessage) => void)[];
    for (const listener of library) bus.connection.removeListener('message', listener);
    bus.connection.on('message', (msg: DBusMessage) => {
      if (msg.type === METHOD_CALL) {
        try {
          this.answer(msg);
        } catch {
          // a call that cannot be answered stays unanswered; the connection goes on
        }
        return;
      }
      if (msg.type === SIGNAL) this.signalReceived(msg);
      for (const listener of library) {
        try {
          listener.call(bus.connection, msg);
        } catch {
          // a reply the library chokes on is its caller's loss only
        }
      }
    });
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
        guardBodyReads();
        native = createClient({ stream });
      } catch (error) {
        fail(error as Error);
        return;
      }
      native.connection.on('error', (error: Error) => fail(error));
      const session = new SessionBus(native);
      // The library sends Hello first; its answer (the unique name) means the bus admitted us.
      native.invokeDbus({ member: 'GetId' }, (error) => {
        if (error) {
          fail(new DBusError(error.name ?? 'Error', error.message ?? ''));
          return;
        }
        clearTimeout(timer);
        stream.removeListener('error', fail);
        resolve(session);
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

  /**
   * Listens to a signal of `iface`.`member` (any path). Only signals with the given signature are
   * heard, and with `from` only those its current owner sent (the bus itself for
   * "org.freedesktop.DBus"); anyone on the bus can send a signal of any name. Answers the remover.
   */
  async onSignal(iface: string, member: string, listener: SignalListener, expect: SignalFilter = {}): Promise<() => void> {
    const from = expect.from;
    const rule = `type='signal',${from ? `sender='${from}',` : ''}interface='${iface}',member='${member}'`;
    const [, owner] = await Promise.all([
      this.callBus('AddMatch', 's', [rule]),
      from && from !== BUS_NAME ? this.followOwner(from) : undefined,
    ]);
    const handler = (msg: DBusMessage): void => {
      if (msg.interface !== iface || msg.member !== member) return;
      if (expect.signature !== undefined && (msg.signature ?? '') !== expect.signature) return;
      if (from === BUS_NAME && msg.sender !== BUS_NAME) return;
      if (owner && (!owner.current || msg.sender !== owner.current)) return;
      try {
        listener(msg.body ?? [], msg.sender);
      } catch {
        // a listener's failure stays its own
      }
    };
    this.messageListeners.add(handler);
    return () => {
      this.messageListeners.delete(handler);
      if (!this.closed) this.callBus('RemoveMatch', 's', [rule]).catch(() => undefined);
    };
  }

  private readonly messageListeners = new Set<(msg: DBusMessage) => void>();
  private readonly owners = new Map<string, Promise<{ current: string }>>();

  private signalReceived(msg: DBusMessage): void {
    for (const fn of [...this.messageListeners]) fn(msg);
  }

  /** The unique name that owns a well-known name, kept current from the bus's own signals. */
  private followOwner(name: string): Promise<{ current: string }> {
    let known = this.owners.get(name);
    if (known) return known;
    known = (async () => {
      const owner = { current: '' };
      const rule = `type='signal',sender='${BUS_NAME}',interface='${BUS_NAME}',member='NameOwnerChanged',arg0='${name}'`;
      await this.callBus('AddMatch', 's', [rule]);
      this.messageListeners.add((msg) => {
        if (msg.sender !== BUS_NAME || msg.interface !== BUS_NAME || msg.member !== 'NameOwnerChanged' || msg.signature !== 'sss') return;
        const [changed, , now] = msg.body as [string, string, string];
        if (changed === name) owner.current = now;
      });
      try {
        const [current] = await this.callBus('GetNameOwner', 's', [name]);
        // a change seen meanwhile is newer than this answer
        if (!owner.current && typeof current === 'string') owner.current = current;
      } catch {
        // nobody owns it yet
      }
      return owner;
    })();
    this.owners.set(name, known);
    return known;
  }

  private readonly exported = new Map<string, Map<string, Exported>>();

  /**
   * Exports an object's interface: its methods answer the calls its description names, with exactly
   * the described signature; its getters answer reads of the described properties (none can be written). A
   * method may answer a `DBusError`, which goes back as the call's error.
   */
  exportInterface(impl: object, path: string, spec: DBusInterfaceSpec): void {
    let byInterface = this.exported.get(path);
    if (!byInterface) this.exported.set(path, (byInterface = new Map()));
    byInterface.set(spec.name, { impl: impl as Record<string, unknown>, spec });
  }

  /** Answers one method call addressed to this connection. */
  private answer(msg: DBusMessage): void {
    const reply = (signature: string, body: unknown[]): void => this.reply(msg, signature, body);
    const refuse = (error: DBusError): void => this.replyError(msg, error.dbusName, error.message);
    const path = typeof msg.path === 'string' ? msg.path : '';
    const member = typeof msg.member === 'string' ? msg.member : '';
    const signature = typeof msg.signature === 'string' ? msg.signature : '';
    const body = Array.isArray(msg.body) ? msg.body : [];
    const iface = msg.interface;
    if (iface === PEER) {
      if (member === 'Ping' && signature === '') reply('', []);
      else refuse(unknownMethod(iface, member, signature));
      return;
    }
    const byInterface = this.exported.get(path);
    if (iface === INTROSPECTABLE) {
      if (member !== 'Introspect') refuse(unknownMethod(iface, member, signature));
      else if (signature !== '') refuse(wrongSignature(iface, member, signature, ''));
      else if (!byInterface && !this.childNodes(path).length) refuse(new DBusError(UNKNOWN_OBJECT, `no object at ${path}`));
      else reply('s', [this.introspect(path)]);
      return;
    }
    if (!byInterface) {
      refuse(new DBusError(UNKNOWN_OBJECT, `no object at ${path}`));
      return;
    }
    if (iface === PROPERTIES) {
      this.answerProperties(byInterface, member, signature, body, reply, refuse);
      return;
    }
    let target: Exported | undefined;
    if (iface === undefined) {
      // without an interface the member must name one method of the object
      const having = [...byInterface.values()].filter((e) => Object.hasOwn(e.spec.methods, member));
      if (having.length === 1) target = having[0];
    } else {
      target = byInterface.get(iface);
      if (!target) {
        refuse(new DBusError(UNKNOWN_INTERFACE, `no interface ${String(iface)} at ${path}`));
        return;
      }
    }
    if (!target || !Object.hasOwn(target.spec.methods, member)) {
      refuse(unknownMethod(iface ?? '', member, signature));
      return;
    }
    const [wanted, out] = target.spec.methods[member]!;
    if (signature !== wanted) {
      refuse(wrongSignature(target.spec.name, member, signature, wanted));
      return;
    }
    const method = target.impl[member];
    if (typeof method !== 'function') {
      refuse(unknownMethod(target.spec.name, member, signature));
      return;
    }
    const settle = (result: unknown): void => {
      if (result instanceof DBusError) refuse(result);
      else if (!out) reply('', []);
      else reply(out, parseSignature(out).length > 1 ? result as unknown[] : [result]);
    };
    const failed = (): void => refuse(new DBusError(FAILED, `${member} failed`));
    try {
      const result: unknown = (method as (...args: unknown[]) => unknown).apply(target.impl, body);
      if (result instanceof Promise) result.then(settle, failed);
      else settle(result);
    } catch {
      failed();
    }
  }

  private answerProperties(byInterface: Map<string, Exported>, member: string, signature: string, body: unknown[],
    reply: (signature: string, body: unknown[]) => void, refuse: (error: DBusError) => void): void {
    const wants: Record<string, string> = { Get: 'ss', GetAll: 's', Set: 'ssv' };
    if (!Object.hasOwn(wants, member)) {
      refuse(unknownMethod(PROPERTIES, member, signature));
      return;
    }
    if (signature !== wants[member]) {
      refuse(wrongSignature(PROPERTIES, member, signature, wants[member]!));
      return;
    }
    const [ifaceName, name] = body as [string, string];
    const target = byInterface.get(ifaceName);
    if (!target) {
      refuse(new DBusError(UNKNOWN_INTERFACE, `no interface ${ifaceName}`));
      return;
    }
    const read = (property: string): [string, unknown] => [target.spec.properties[property]!, target.impl[property]];
    if (member === 'GetAll') {
      let all: [string, [string, unknown]][];
      try {
        all = Object.keys(target.spec.properties).map((property) => [property, read(property)]);
      } catch {
        refuse(new DBusError(FAILED, `the properties of ${ifaceName} cannot be read`));
        return;
      }
      reply('a{sv}', [all]);
      return;
    }
    if (!Object.hasOwn(target.spec.properties, name)) {
      refuse(new DBusError(UNKNOWN_PROPERTY, `no property ${name} of ${ifaceName}`));
      return;
    }
    if (member === 'Set') {
      refuse(new DBusError(READ_ONLY, `${name} of ${ifaceName} cannot be written`));
      return;
    }
    let value: [string, unknown];
    try {
      value = read(name);
    } catch {
      refuse(new DBusError(FAILED, `${name} of ${ifaceName} cannot be read`));
      return;
    }
    reply('v', [value]);
  }

  /** The names of the exported objects right below `path`. */
  private childNodes(path: string): string[] {
    const prefix = path === '/' ? '/' : `${path}/`;
    const names = new Set<string>();
    for (const exportedPath of this.exported.keys()) {
      if (exportedPath.startsWith(prefix) && exportedPath.length > prefix.length) names.add(exportedPath.slice(prefix.length).split('/')[0]!);
    }
    return [...names];
  }

  private introspect(path: string): string {
    const lines = ['<!DOCTYPE node PUBLIC "-//freedesktop//DTD D-BUS Object Introspection 1.0//EN"', '"http://www.freedesktop.org/standards/dbus/1.0/introspect.dtd">', '<node>'];
    const args = (signature: string, direction?: string): string[] => parseSignature(signature)
      .map((type) => `      <arg type="${type}"${direction ? ` direction="${direction}"` : ''}/>`);
    const byInterface = this.exported.get(path);
    if (byInterface) {
      for (const { spec } of byInterface.values()) {
        lines.push(`  <interface name="${spec.name}">`);
        for (const [name, [inSig, outSig]] of Object.entries(spec.methods)) {
          lines.push(`    <method name="${name}">`, ...args(inSig, 'in'), ...args(outSig, 'out'), '    </method>');
        }
        for (const [name, [sig]] of Object.entries(spec.signals)) lines.push(`    <signal name="${name}">`, ...args(sig), '    </signal>');
        for (const [name, type] of Object.entries(spec.properties)) lines.push(`    <property name="${name}" type="${type}" access="read"/>`);
        lines.push('  </interface>');
      }
      lines.push(STANDARD_INTERFACES);
    }
    for (const child of this.childNodes(path)) lines.push(`  <node name="${child}"/>`);
    lines.push('</node>');
    return lines.join('\n');
  }

  private reply(msg: DBusMessage, signature: string, body: unknown[]): void {
    if (this.closed || ((msg.flags ?? 0) & NO_REPLY_EXPECTED)) return;
    const answer: Record<string, unknown> = { type: METHOD_RETURN, serial: this.bus.serial++, replySerial: msg.serial, destination: msg.sender };
    if (signature) {
      answer.signature = signature;
      answer.body = body;
    }
    try {
      this.bus.connection.message(answer);
    } catch {
      // the value does not fit its own signature: a fault here, told to the caller as such
      this.replyError(msg, FAILED, `${msg.member ?? ''} failed`);
    }
  }

  private replyError(msg: DBusMessage, name: string, text: string): void {
    if (this.closed || ((msg.flags ?? 0) & NO_REPLY_EXPECTED)) return;
    this.bus.connection.message({
      type: ERROR, serial: this.bus.serial++, replySerial: msg.serial, destination: msg.sender,
      errorName: name, signature: 's', body: [text.slice(0, 200)],
    });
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
