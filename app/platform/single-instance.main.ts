// One instance per user. The first start listens on a per-user local socket; a later start
// connects, hands over its argument list (strings only, size-capped) and is told to exit.
//   Linux, macOS: a Unix socket in a folder of the user's alone (mode 0700): $XDG_RUNTIME_DIR when
//     set, else a folder in the temporary folder named after the user id. A socket left behind by an
//     instance that died is removed and the lock taken.
//   Windows: a named pipe whose name holds the user's name, plus a secret written to a file in the
//     user's own application-data folder that a later start must send first. Node cannot set the
//     pipe's access list, so another local user could create the pipe first (that start would then
//     fail to take the lock); the secret keeps another user from handing over arguments.
import { createConnection, createServer, type Server, type Socket } from 'node:net';
import { chmod, lstat, mkdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { randomBytes, createHash } from 'node:crypto';
import { homedir, tmpdir, userInfo } from 'node:os';
import { join } from 'node:path';

/** At most this many bytes of hand-over from a second start. */
export const MAX_HANDOVER_BYTES = 64 * 1024;
const MAX_ARGS = 256;
/**
 * A connection must hand over within this time from its start; a peer that sends a byte now and
 * then does not keep it open longer.
 */
export const HANDOVER_DEADLINE_MS = 5000;
/** At most this many connections are read at once; one beyond is closed at once. */
export const MAX_READING_CONNECTIONS = 16;

export interface LockOptions {
  name: string;
  argv: readonly string[];
  onSecondInstance: (argv: string[]) => void;
  /** Folder of the socket (Unix); default $XDG_RUNTIME_DIR, else a private folder under the temp folder. */
  dir?: string;
  env?: NodeJS.ProcessEnv;
  log?: (level: 'info' | 'warn' | 'error' | 'debug', message: string) => void;
  maxBytes?: number;
  /** How long a second start waits for the first one's answer. */
  timeoutMs?: number;
  /** How long the first start reads one connection, from its start (default 5000 ms). */
  deadlineMs?: number;
  /** How many connections the first start reads at once (default 16). */
  maxConnections?: number;
}

export type SingleInstanceLock = { acquired: true; path: string; release(): Promise<void> };
export type LockResult = SingleInstanceLock | { acquired: false; handedOver: boolean };

function safeName(name: string): string {
  return name.replace(/[^A-Za-z0-9._-]/g, '_');
}

/** The socket (or pipe) path of the lock. */
export async function lockPath(name: string, dir?: string, env: NodeJS.ProcessEnv = process.env): Promise<string> {
  if (process.platform === 'win32') {
    const user = createHash('sha256').update(`${env.USERDOMAIN ?? ''}\\${env.USERNAME ?? userInfo().username}`).digest('hex').slice(0, 16);
    return `\\\\.\\pipe\\${safeName(name)}-${user}`;
  }
  const folder = dir ?? (env.XDG_RUNTIME_DIR ? join(env.XDG_RUNTIME_DIR, safeName(name)) : join(tmpdir(), `${safeName(name)}-${process.getuid?.() ?? userInfo().uid}`));
  await privateFolder(folder);
  return join(folder, 'instance.sock');
}

/** A folder of this user alone; refuses one that another user owns or that is a link. */
async function privateFolder(folder: string): Promise<void> {
  await mkdir(folder, { recursive: true, mode: 0o700 });
  const info = await lstat(folder);
  if (!info.isDirectory()) throw new Error(`The lock folder is not a folder: ${folder}`);
  const uid = process.getuid?.();
  if (uid !== undefined && info.uid !== uid) throw new Error(`The lock folder belongs to another user: ${folder}`);
  if ((info.mode & 0o077) !== 0) await chmod(folder, 0o700);
}

async function windowsSecret(name: string, env: NodeJS.ProcessEnv, create: boolean): Promise<string> {
  const folder = join(env.LOCALAPPDATA || join(homedir(), 'AppData', 'Local'), safeName(name));
  const file = join(folder, 'instance.key');
  if (create) {
    await mkdir(folder, { recursive: true });
    const secret = randomBytes(24).toString('hex');
    await writeFile(file, secret, { mode: 0o600 });
    return secret;
  }
  return (await readFile(file, 'utf8').catch(() => '')).trim();
}

/** Takes the lock, or hands this start's arguments to the instance that holds it. */
export async function acquireSingleInstanceLock(options: LockOptions): Promise<LockResult> {
  const env = options.env ?? process.env;
  const path = await lockPath(options.name, options.dir, env);
  const isWindows = process.platform === 'win32';
  for (let attempt = 0; attempt < 3; attempt += 1) {
    const secret = isWindows ? await windowsSecret(options.name, env, false) : '';
    const handed = await handOver(path, options.argv, secret, options.timeoutMs ?? 5000);
    if (handed === 'accepted') return { acquired: false, handedOver: true };
    if (handed === 'refused') return { acquired: false, handedOver: false };
    // Nobody answers: a socket left behind is removed; then try to listen.
    if (!isWindows) await removeStaleSocket(path);
    const ownSecret = isWindows ? await windowsSecret(options.name, env, true) : '';
    const server = await listen(path).catch((e: NodeJS.ErrnoException) => {
      if (e.code === 'EADDRINUSE') return undefined;
      throw e;
    });
    if (!server) continue;
    if (!isWindows) await chmod(path, 0o600).catch(() => undefined);
    serve(server, options, ownSecret);
    let released = false;
    return {
      acquired: true,
      path,
      async release() {
        if (released) return;
        released = true;
        await new Promise<void>((resolve) => server.close(() => resolve()));
        if (!isWindows) await rm(path, { force: true });
      },
    };
  }
  throw new Error('The single-instance lock could not be taken');
}

async function removeStaleSocket(path: string): Promise<void> {
  try {
    const info = await stat(path);
    if (info.isSocket()) await rm(path, { force: true });
  } catch {
    // nothing there
  }
}

function listen(path: string): Promise<Server> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(path, () => {
      server.off('error', reject);
      server.unref();
      resolve(server);
    });
  });
}

function serve(server: Server, options: LockOptions, secret: string): void {
  const cap = options.maxBytes ?? MAX_HANDOVER_BYTES;
  const deadlineMs = options.deadlineMs ?? HANDOVER_DEADLINE_MS;
  const maxConnections = options.maxConnections ?? MAX_READING_CONNECTIONS;
  let reading = 0;
  let refusing = false;
  server.on('connection', (socket: Socket) => {
    socket.on('error', () => undefined);
    if (reading >= maxConnections) {
      // Said once while the connections stay at the cap, not once per connection.
      if (!refusing) options.log?.('warn', 'refused connections to the instance: too many are being read at once');
      refusing = true;
      socket.destroy();
      return;
    }
    reading += 1;
    refusing = false;
    const chunks: Buffer[] = [];
    let size = 0;
    let done = false;
    const deadline = setTimeout(() => socket.destroy(), deadlineMs);
    deadline.unref();
    socket.once('close', () => {
      clearTimeout(deadline);
      reading -= 1;
    });
    const finish = (reply: string) => {
      done = true;
      socket.end(reply + '\n');
    };
    socket.on('data', (chunk: Buffer) => {
      if (done) return;
      size += chunk.length;
      if (size > cap) {
        options.log?.('warn', 'refused a second start: its arguments are too long');
        finish('refused');
        return;
      }
      chunks.push(chunk);
      const text = Buffer.concat(chunks).toString('utf8');
      const end = text.indexOf('\n');
      if (end < 0) return;
      const argv = parseHandOver(text.slice(0, end), secret);
      if (!argv) {
        options.log?.('warn', 'refused a second start: its hand-over is not a list of texts');
        finish('refused');
        return;
      }
      finish('ok');
      options.onSecondInstance(argv);
    });
  });
}

function parseHandOver(line: string, secret: string): string[] | null {
  try {
    const message = JSON.parse(line) as { argv?: unknown; secret?: unknown };
    if (secret && message.secret !== secret) return null;
    const argv = message.argv;
    if (!Array.isArray(argv) || argv.length > MAX_ARGS || !argv.every((a) => typeof a === 'string')) return null;
    return argv as string[];
  } catch {
    return null;
  }
}

/** 'accepted' / 'refused' by a running instance; 'absent' when nobody listens. */
function handOver(path: string, argv: readonly string[], secret: string, timeoutMs: number): Promise<'accepted' | 'refused' | 'absent'> {
  return new Promise((resolve) => {
    const socket = createConnection(path);
    let reply = '';
    let settled = false;
    const settle = (value: 'accepted' | 'refused' | 'absent') => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      socket.destroy();
      resolve(value);
    };
    const timer = setTimeout(() => settle('refused'), timeoutMs);
    socket.once('connect', () => {
      const message: Record<string, unknown> = { argv: [...argv] };
      if (secret) message.secret = secret;
      socket.write(JSON.stringify(message) + '\n');
    });
    socket.on('data', (chunk: Buffer) => {
      reply += chunk.toString('utf8');
      if (reply.includes('\n')) settle(reply.startsWith('ok') ? 'accepted' : 'refused');
    });
    socket.once('end', () => settle(reply.startsWith('ok') ? 'accepted' : 'refused'));
    socket.once('error', (e: NodeJS.ErrnoException) => {
      if (settled) return;
      // The instance closed the connection on an over-long hand-over: it was refused.
      if (e.code === 'EPIPE' || e.code === 'ECONNRESET') settle('refused');
      else settle('absent');
    });
  });
}
