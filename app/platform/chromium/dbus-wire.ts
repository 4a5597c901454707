// The session bus connection under `SessionBus`: the authentication handshake and the message
// encoding of @homebridge/dbus-native (its lib/handshake and lib/message), and the little of a
// client this program needs on top: Hello, numbered calls with their replies, signals sent. The
// library's own client (lib/bus) is not loaded: it brings its introspection with it, and with that
// an XML parser and builder that the tray process would keep while it idles, for proxies of
// remote objects that this program never makes (`SessionBus` answers Introspect itself).
import { EventEmitter } from 'node:events';
import { createRequire } from 'node:module';
import type { Socket } from 'node:net';

const require = createRequire(import.meta.url);

const METHOD_CALL = 1;
const METHOD_RETURN = 2;
const ERROR = 3;
const SIGNAL = 4;

/** A message as the library encodes and decodes it. */
export interface WireMessage {
  type?: number;
  serial?: number;
  replySerial?: number;
  flags?: number;
  path?: string;
  interface?: string;
  member?: string;
  errorName?: string;
  sender?: string;
  destination?: string;
  signature?: string;
  body?: unknown[];
}

export type ReplyCallback = (error: { name?: string; message?: string } | null | undefined, ...values: unknown[]) => void;

/** The connection: the stream, its messages in and out ('message', 'connect', 'error', 'end'). */
export interface WireConnection extends EventEmitter {
  stream: Socket;
  message(msg: WireMessage): void;
  end(): void;
}

export interface WireClient {
  /** The unique name the bus gave in its answer to Hello (undefined until then). */
  name?: string;
  serial: number;
  /** The calls waiting on their replies, by serial (named as the library's client names them). */
  cookies: Record<number, ReplyCallback>;
  connection: WireConnection;
  invoke(msg: WireMessage, callback: ReplyCallback): void;
  invokeDbus(msg: WireMessage, callback: ReplyCallback): void;
  sendSignal(path: string, iface: string, member: string, signature: string, body: unknown[]): void;
}

interface Handshake {
  (stream: Socket, opts: object, done: (error: Error | null | undefined, guid?: string) => void): void;
}

interface Codec {
  marshall(msg: WireMessage): Buffer;
  unmarshalMessages(stream: Socket, onMessage: (msg: WireMessage) => void, opts: object): void;
}

/** Opens the connection on a connected stream: the handshake, then messages both ways. */
function openConnection(stream: Socket): WireConnection {
  const handshake = require('@homebridge/dbus-native/lib/handshake.js') as Handshake;
  const codec = require('@homebridge/dbus-native/lib/message.js') as Codec;
  const pending: WireMessage[] = [];
  let connected = false;
  let ended = false;
  const connection = Object.assign(new EventEmitter(), {
    stream,
    message(msg: WireMessage): void {
      if (ended) return;
      if (connected) stream.write(codec.marshall(msg));
      else pending.push(msg);
    },
    end(): void {
      stream.end();
    },
  }) as WireConnection;
  stream.setNoDelay();
  stream.on('error', (error: Error) => connection.emit('error', error));
  stream.on('end', () => {
    ended = true;
    connection.emit('end');
  });
  handshake(stream, {}, (error) => {
    if (error) {
      connection.emit('error', error);
      return;
    }
    connected = true;
    for (const msg of pending.splice(0)) stream.write(codec.marshall(msg));
    connection.emit('connect');
    codec.unmarshalMessages(stream, (msg) => connection.emit('message', msg), {});
  });
  return connection;
}

/** A client on a connected stream to the bus; it says Hello first. */
export function createClient(options: { stream: Socket }): WireClient {
  const connection = openConnection(options.stream);
  let helloError: Error | undefined;
  const client: WireClient = {
    serial: 1,
    cookies: {},
    connection,
    invoke(msg, callback) {
      if (helloError) {
        callback({ name: 'org.freedesktop.DBus.Error.AccessDenied', message: `the bus refused Hello: ${helloError.message}` });
        return;
      }
      const serial = client.serial++;
      client.cookies[serial] = callback;
      connection.message({ ...msg, type: msg.type ?? METHOD_CALL, serial });
    },
    invokeDbus(msg, callback) {
      client.invoke({ path: '/org/freedesktop/DBus', destination: 'org.freedesktop.DBus', interface: 'org.freedesktop.DBus', ...msg }, callback);
    },
    sendSignal(path, iface, member, signature, body) {
      const msg: WireMessage = { type: SIGNAL, serial: client.serial++, path, interface: iface, member };
      if (signature) {
        msg.signature = signature;
        msg.body = body;
      }
      connection.message(msg);
    },
  };
  // replies and errors reach the call that waits on them; calls and signals are SessionBus's
  connection.on('message', (msg: WireMessage) => {
    if (msg.type !== METHOD_RETURN && msg.type !== ERROR) return;
    const callback = typeof msg.replySerial === 'number' ? client.cookies[msg.replySerial] : undefined;
    if (!callback) return;
    delete client.cookies[msg.replySerial!];
    const body = Array.isArray(msg.body) ? msg.body : [];
    if (msg.type === METHOD_RETURN) callback(null, ...body);
    else callback({ name: msg.errorName ?? 'org.freedesktop.DBus.Error.Failed', message: typeof body[0] === 'string' ? body[0] : '' });
  });
  client.invokeDbus({ member: 'Hello' }, (error, name) => {
    if (error) helloError = new Error(`${error.name ?? 'Error'}: ${error.message ?? ''}`);
    else if (typeof name === 'string') client.name = name;
  });
  return client;
}
