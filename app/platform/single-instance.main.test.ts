// The first start's side of the lock against peers that do not hand over: each connection is read
// until a deadline counted from its start, and only so many are read at once.
import { mkdtemp, rm } from 'node:fs/promises';
import { createConnection, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { acquireSingleInstanceLock, type SingleInstanceLock } from './single-instance.main.js';

let dir: string;
/**
 * May still hold the previous test's lock if taking a new one fails; a second release returns at
 * once.
 */
let lock: SingleInstanceLock;
let handed: string[][];
let warnings: string[];
const sockets: Socket[] = [];

async function takeLock(options: { deadlineMs?: number; maxConnections?: number } = {}): Promise<void> {
  const result = await acquireSingleInstanceLock({
    name: 'mirelta-test', argv: [], dir, onSecondInstance: (argv) => handed.push(argv),
    log: (level, message) => { if (level === 'warn') warnings.push(message); },
    ...options,
  });
  if (!result.acquired) throw new Error('lock not taken');
  lock = result;
}

/** A connection to the instance; `closed` settles when the instance ends it. */
function connect(): Promise<{ socket: Socket; closed: Promise<number> }> {
  return new Promise((resolve, reject) => {
    const socket = createConnection(lock.path);
    sockets.push(socket);
    // Attached before the connection is made, so a socket the instance closes immediately still
    // settles it.
    const closed = new Promise<number>((settle) => socket.once('close', () => settle(Date.now())));
    socket.once('error', () => undefined);
    socket.once('connect', () => resolve({ socket, closed }));
    socket.once('error', reject);
  });
}

beforeEach(async () => {
  // The lock creates 'run' itself, inside a fresh folder per test, so no earlier instance answers
  // there. The clean-up goes one level up to remove both.
  dir = join(await mkdtemp(join(tmpdir(), 'mirelta-instance-')), 'run');
  handed = [];
  warnings = [];
});
afterEach(async () => {
  // Must come before release, which waits for server.close, and that calls back only once every
  // connection has ended.
  for (const socket of sockets.splice(0)) socket.destroy();
  await lock?.release();
  await rm(join(dir, '..'), { recursive: true, force: true });
});

describe('connections to the first start', () => {
  it('a slow drip is closed at the deadline from its start, however often it sends', async () => {
    const deadlineMs = 400;
    await takeLock({ deadlineMs });
    const started = Date.now();
    // takeLock passes no maxConnections here, so the default cap of 16 applies: connections beyond
    // it are closed at once, the others at their deadline. The bound below, 400 + 1000 = 1400 ms
    // after the start, holds for both.
    const drips = await Promise.all(Array.from({ length: 20 }, () => connect()));
    const timer = setInterval(() => {
      // Without a newline the instance never sees a complete line, so nothing is parsed and
      // `handed` stays empty. A deadline restarted by each byte would never fire with a write
      // every 50 ms.
      for (const { socket } of drips) if (!socket.destroyed) socket.write('[');
    }, 50);
    try {
      const closedAt = await Promise.all(drips.map((d) => d.closed));
      for (const at of closedAt) expect(at - started).toBeLessThan(deadlineMs + 1000);
    } finally {
      clearInterval(timer);
    }
    expect(handed).toEqual([]);
  });

  it('reads only so many at once; one beyond is closed at once, and a hand-over works once they are gone', async () => {
    await takeLock({ deadlineMs: 400, maxConnections: 3 });
    const held = await Promise.all([connect(), connect(), connect()]);
    const started = Date.now();
    const extra = await connect();
    // 300 ms is below the 400 ms deadline, so passing shows that the cap closed it, not the timer.
    expect((await extra.closed) - started).toBeLessThan(300);
    await connect().then((again) => again.closed);
    // Two connections were refused but one warning is logged: the refusing flag is cleared only
    // when a connection is accepted again.
    expect(warnings.filter((w) => w.includes('too many'))).toHaveLength(1);

    // The held connections send nothing, so their deadlines end them and free the three slots.
    await Promise.all(held.map((h) => h.closed));
    const { socket } = await connect();
    const reply = new Promise<string>((resolve) => socket.once('data', (chunk) => resolve(chunk.toString('utf8'))));
    // The newline completes the hand-over; without it the instance would keep reading until the
    // deadline.
    socket.write(JSON.stringify({ argv: ['node', 'main.js', '--jobmanagement'] }) + '\n');
    expect(await reply).toBe('ok\n');
    // The instance sends 'ok' before it calls onSecondInstance, so the list is polled instead of
    // checked once.
    await vi.waitFor(() => expect(handed).toEqual([['node', 'main.js', '--jobmanagement']]), { timeout: 2000, interval: 10 });
  });
});
