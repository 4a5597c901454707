// The single-instance lock with real processes: hand-over of the arguments, a socket left behind
// by an instance that died, and a hand-over over the size cap.
import { afterEach, describe, expect, it } from 'vitest';
import { spawn, type ChildProcess } from 'node:child_process';
import { createConnection } from 'node:net';
import { mkdtemp, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { MAX_HANDOVER_BYTES } from '../../app/platform/single-instance.main.js';

/**
 * Each test runs this script as separate processes against a folder of its own and follows them
 * through the lines they print. Ending a child's stdin is how a test lets a lock holder finish,
 * and afterEach kills those still running.
 */
const child = join(import.meta.dirname, 'fixtures', 'lock-child.ts');
const running: ChildProcess[] = [];
const folders: string[] = [];

interface Started {
  proc: ChildProcess;
  lines: string[];
  nextLine(match: (line: string) => boolean): Promise<string>;
  exited: Promise<number | null>;
}

/**
 * Runs the child with the same Node binary and the tsx loader, so the TypeScript file needs no
 * build. Its stdout is split into lines that are both kept and offered to waiters, while its
 * stderr goes straight to the test output.
 */
function start(dir: string, args: string[], env: Record<string, string> = {}): Started {
  const proc = spawn(process.execPath, ['--import', 'tsx', child, dir, ...args], { stdio: ['pipe', 'pipe', 'inherit'], env: { ...process.env, ...env } });
  running.push(proc);
  const lines: string[] = [];
  const waiters: { match: (l: string) => boolean; resolve: (l: string) => void }[] = [];
  // Holds the unfinished end of the output, since a chunk may stop in the middle of a line. For
  // example "acqu" followed by "ired\n" yields the one line "acquired" and leaves the buffer
  // empty.
  let buffer = '';
  proc.stdout!.on('data', (chunk: Buffer) => {
    buffer += chunk.toString('utf8');
    const parts = buffer.split('\n');
    buffer = parts.pop() ?? '';
    for (const line of parts) {
      lines.push(line);
      // filter returns a new array, so removing a waiter from the original inside the loop skips
      // none. One line can settle several waiters.
      for (const w of waiters.filter((x) => x.match(line))) {
        waiters.splice(waiters.indexOf(w), 1);
        w.resolve(line);
      }
    }
  });
  // Registered right at the start so that an early exit isn't missed. The code is null when a
  // signal ended the process.
  const exited = new Promise<number | null>((resolve) => proc.once('exit', (code) => resolve(code)));
  return {
    proc, lines, exited,
    nextLine: (match) => {
      // Lines already printed are searched first, so it doesn't matter whether the child or the
      // caller was quicker. A line isn't used up: the same match returns the same first line
      // again. If no line ever matches, the promise stays pending and the test runs into its time
      // limit.
      const found = lines.find(match);
      if (found) return Promise.resolve(found);
      return new Promise((resolve) => waiters.push({ match, resolve }));
    },
  };
}

async function lockFolder(): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), 'mirelta-lock-'));
  folders.push(dir);
  // The inner folder isn't created here, so the mode checked in the first test comes from the
  // program's own creation of it. Removing the outer folder clears both.
  return join(dir, 'run');
}

afterEach(async () => {
  // splice(0) empties the list while handing over its entries, so the next test starts with none.
  // The processes go first, then their folders.
  for (const p of running.splice(0)) if (p.exitCode === null) p.kill('SIGKILL');
  for (const f of folders.splice(0)) await rm(f, { recursive: true, force: true });
});

describe('single-instance lock', () => {
  it('hands a second start its arguments over to the running instance, and the second start ends', async () => {
    const dir = await lockFolder();
    const first = start(dir, ['--startTray']);
    // Without this wait the two starts would race, and the second could become the holder.
    await first.nextLine((l) => l === 'acquired');
    // The mask drops the file type bits from the mode: 0o40700 becomes 0o700, access for the owner
    // alone.
    expect((await stat(dir)).mode & 0o777).toBe(0o700);
    const second = start(dir, ['--about', 'secureprint://focus']);
    expect(JSON.parse(await second.nextLine((l) => l.startsWith('{')))).toEqual({ acquired: false, handedOver: true });
    expect(await second.exited).toBe(0);
    const handed = await first.nextLine((l) => l.startsWith('handover '));
    expect(JSON.parse(handed.slice('handover '.length))).toEqual(['--about', 'secureprint://focus']);
    first.proc.stdin!.end();
    expect(await first.exited).toBe(0);
  });

  it('takes the lock over a socket left behind by an instance that died', async () => {
    const dir = await lockFolder();
    const dead = start(dir, []);
    await dead.nextLine((l) => l === 'acquired');
    // SIGKILL leaves the process no chance to clean up, so its socket file stays on disk. The
    // check after the exit confirms that, as otherwise the next start would prove nothing.
    dead.proc.kill('SIGKILL');
    await dead.exited;
    expect((await stat(join(dir, 'instance.sock'))).isSocket()).toBe(true);
    const next = start(dir, []);
    await next.nextLine((l) => l === 'acquired');
    next.proc.stdin!.end();
    await next.exited;
  });

  it('refuses a hand-over over the size cap', async () => {
    const dir = await lockFolder();
    const first = start(dir, []);
    await first.nextLine((l) => l === 'acquired');
    // The child gets the size as text in its environment, 10 above the cap.
    const second = start(dir, [], { LOCK_CHILD_BIG: String(MAX_HANDOVER_BYTES + 10) });
    expect(JSON.parse(await second.nextLine((l) => l.startsWith('{')))).toEqual({ acquired: false, handedOver: false });
    await second.exited;
    // The running instance received nothing and still answers the next start.
    const third = start(dir, ['--about']);
    expect(JSON.parse(await third.nextLine((l) => l.startsWith('{')))).toEqual({ acquired: false, handedOver: true });
    // 9 is the length of "handover " with its space. nextLine returns the earliest match, so a
    // hand-over from the second start would show up here instead of the third's.
    expect(JSON.parse((await first.nextLine((l) => l.startsWith('handover '))).slice(9))).toEqual(['--about']);
    expect(first.lines.filter((l) => l.startsWith('handover '))).toHaveLength(1);
    first.proc.stdin!.end();
    await first.exited;
  });

  it.each([
    ['a list with a number', '{"argv":["--about",1]}'],
    ['no list', '{"argv":"--about"}'],
    ['no JSON', 'hello'],
  ])('refuses a hand-over that is not a list of texts (%s)', async (_what, line) => {
    const dir = await lockFolder();
    const first = start(dir, []);
    await first.nextLine((l) => l === 'acquired');
    // Talks to the socket directly, which allows a malformed line to be sent. The reply may come
    // in pieces and is complete only when the other side ends the connection.
    const reply = await new Promise<string>((resolve, reject) => {
      const socket = createConnection(join(dir, 'instance.sock'));
      let text = '';
      socket.on('connect', () => socket.write(line + '\n'));
      socket.on('data', (c: Buffer) => { text += c.toString('utf8'); });
      socket.on('end', () => resolve(text.trim()));
      socket.on('error', reject);
    });
    expect(reply).toBe('refused');
    expect(first.lines.filter((l) => l.startsWith('handover '))).toEqual([]);
    first.proc.stdin!.end();
    await first.exited;
  });
});
