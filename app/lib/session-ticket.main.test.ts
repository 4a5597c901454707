// The session ticket against a fake ticket program in a temp folder: run sequences, cache,
// placeholders, per-argument tickets, resets — and nothing of a ticket or a failed run in the log.
import { execFileSync } from 'node:child_process';
import { chmod, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { gm_event_publish } from './event-bus.js';
import { attachLogSink } from './log.js';
import { resetRuntimeFacts, setRuntimeFacts } from '../platform/runtime-facts.js';
import { setMainArgumentList } from './start-arguments.js';
import {
  DEVELOPER_PLACEHOLDER_TICKET, SessionTicket, TIMEOUT_PLACEHOLDER_TICKET, isSendableTicket, ticketProgramPath, type SessionTicketDeps,
} from './session-ticket.main.js';

// the tickets of the test: a fresh object with the given parts, watching offline mode as the
// program's start does
let tickets: SessionTicket;
function useTickets(deps: Partial<SessionTicketDeps>): void {
  tickets = new SessionTicket(deps);
  tickets.watchOfflineMode();
}
const getSessionTicket = (logTicket?: number, furtherArgument?: string) => tickets.getSessionTicket(logTicket, furtherArgument);
const resetSessionTicket = (furtherArgument?: string) => tickets.resetSessionTicket(furtherArgument);

// The fake program: logs its arguments to "runs"; fails while its run number is at most the
// number in "fails" ("always": every run); "hang-first" makes the first run hang; with a file
// "gate" it waits until "go" exists. While its run number is at most the number in "odd-runs"
// ("always": every run) it prints the bytes of "odd" instead of a ticket; "keeps-output" makes
// the first run sleep in a child that keeps the output open (its pid goes to "child-pid"), and
// "leaves-child" makes it print a ticket and leave such a child behind. Prints the ticket with
// blanks around it.
const PROGRAM = `#!/bin/sh
dir=$(dirname "$0")
printf '%s\\n' "$*" >> "$dir/runs"
n=$(wc -l < "$dir/runs" | tr -d ' ')
if [ -f "$dir/gate" ]; then while [ ! -f "$dir/go" ]; do sleep 0.02; done; fi
if [ -f "$dir/hang-first" ] && [ "$n" = 1 ]; then exec sleep 30; fi
fails=$(cat "$dir/fails")
if [ "$fails" = always ] || [ "$n" -le "$fails" ]; then echo "stderr of the program" >&2; echo "half-ticket"; exit 1; fi
if [ -f "$dir/empty" ]; then exit 0; fi
odd=$(cat "$dir/odd-runs" 2>/dev/null || echo 0)
if [ "$odd" = always ] || [ "$n" -le "$odd" ]; then cat "$dir/odd"; exit 0; fi
if [ -f "$dir/keeps-output" ] && [ "$n" = 1 ]; then sleep 25 & echo $! > "$dir/child-pid"; wait; echo late; exit 0; fi
if [ -f "$dir/leaves-child" ] && [ "$n" = 1 ]; then printf 'ticket-%s\\n' "$n"; (sleep 25; echo late) & echo $! > "$dir/child-pid"; exit 0; fi
printf '  ticket-%s%s  \\n' "$n" "$2"
`;

let dir: string;
/**
 * The waits the code asks for, in milliseconds. The replaced `delay` only notes them, so retries
 * cost no real time.
 */
let delays: number[];
let logs: string[];

/**
 * One line per run with its arguments. Before the first run the file does not exist, which reads
 * as no runs, and `filter(Boolean)` removes the empty piece after the last line break.
 */
async function runs(): Promise<string[]> {
  const text = await readFile(join(dir, 'runs'), 'utf8').catch(() => '');
  return text.split('\n').filter(Boolean);
}

/**
 * Sets how many of the first runs fail and creates an empty file for each flag. The script tests
 * flags only for existence, so their content does not matter.
 */
async function program(fails: number | 'always', ...flags: string[]): Promise<void> {
  await writeFile(join(dir, 'fails'), String(fails));
  for (const flag of flags) await writeFile(join(dir, flag), '');
}

/**
 * Polls about every 5 ms for at most 500 rounds and then returns without an error. A caller
 * therefore still has to assert the condition it waited for.
 */
async function until(check: () => Promise<boolean>): Promise<void> {
  for (let i = 0; i < 500 && !(await check()); i++) await new Promise((resolve) => setTimeout(resolve, 5));
}

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'ticket-program-'));
  const path = join(dir, 'WinSpoolerService.exe');
  await writeFile(path, PROGRAM, { mode: 0o755 });
  await chmod(path, 0o755);
  await program(0);
  delays = [];
  logs = [];
  attachLogSink({ threshold: 'debug', write: (_level, text) => logs.push(text) });
  useTickets({
    programPath: () => path,
    isDeveloperMode: () => false,
    delay: async (ms) => {
      delays.push(ms);
    },
    runTimeoutMs: 2000,
  });
});

afterEach(async () => {
  vi.useRealTimers();
  attachLogSink(undefined);
  await rm(dir, { recursive: true, force: true });
});

describe('getSessionTicket', () => {
  it('runs the program with /GetSessionTicket and keeps the trimmed output for every later caller', async () => {
    // The script prints `  ticket-1  ` with a line break, so the plain text here shows the
    // trimming. The number is the run that printed it, which is how the tests tell a cached ticket
    // from a new one.
    expect(await getSessionTicket(1)).toBe('ticket-1');
    expect(await getSessionTicket(2)).toBe('ticket-1');
    expect(await runs()).toEqual(['/GetSessionTicket']);
  });

  it('keeps the ticket past the cache time: a later caller runs nothing', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2026-12-26T06:00:00.000Z'));
    expect(await getSessionTicket()).toBe('ticket-1');
    vi.setSystemTime(new Date('2026-12-26T07:00:00.000Z'));
    expect(await getSessionTicket()).toBe('ticket-1');
    expect(await runs()).toEqual(['/GetSessionTicket']);
  });

  it('the shipped pause between runs is 500 ms of the clock', async () => {
    useTickets({ programPath: () => join(dir, 'WinSpoolerService.exe'), isDeveloperMode: () => false, runTimeoutMs: 2000 });
    await program(1);
    const realTimeout = globalThis.setTimeout;
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const ticket = getSessionTicket();
    // the failed run has ended and its pause has begun (polled on the real clock)
    const settled = async (): Promise<boolean> => (await runs()).length === 1 && logs.some((l) => l.startsWith('Failed to retrieve'));
    for (let i = 0; i < 1000 && !(await settled()); i++) await new Promise((resolve) => realTimeout(resolve, 5));
    expect(await settled()).toBe(true);
    await vi.advanceTimersByTimeAsync(499);
    expect(await runs()).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    vi.useRealTimers();
    expect(await ticket).toBe('ticket-2');
    expect(await runs()).toHaveLength(2);
  });

  it('fails three times, then succeeds after three waits of 500 ms; later calls run nothing', async () => {
    // Runs 1 to 3 exit with 1 and run 4 prints its ticket, which gives `ticket-4` after three
    // waits.
    await program(3);
    expect(await getSessionTicket(42)).toBe('ticket-4');
    expect(delays).toEqual([500, 500, 500]);
    expect(await getSessionTicket()).toBe('ticket-4');
    expect(await runs()).toHaveLength(4);
    expect(logs.filter((l) => l.startsWith('Failed to retrieve the session ticket due to error running app'))).toHaveLength(3);
    // The number passed to `getSessionTicket` appears in the failure line, so a log shows which
    // caller started the sequence.
    expect(logs.find((l) => l.startsWith('Failed to retrieve'))).toContain('42');
    // A failed run leaves text on both outputs, and the successful one prints the ticket. None of
    // this may reach the log, nor may the argument the program was started with.
    const all = logs.join('\n');
    expect(all).not.toContain('ticket-4');
    expect(all).not.toContain('stderr of the program');
    expect(all).not.toContain('half-ticket');
    expect(all).not.toContain('/GetSessionTicket');
  });

  it('always failing: six runs, then the time-out placeholder, served from the cache for 5000 ms', async () => {
    // Only `Date` is faked. The child process and its time limit need real timers, and faking
    // those as well would leave the run hanging.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2026-12-26T06:00:00.000Z'));
    await program('always');
    expect(await getSessionTicket()).toBe(TIMEOUT_PLACEHOLDER_TICKET);
    expect(await runs()).toHaveLength(6);
    // Five waits for six runs: there is one between two runs and none after the last.
    expect(delays).toHaveLength(5);
    expect(logs).toContain('timeout of _getSessionTicket');

    vi.setSystemTime(new Date('2026-12-26T06:00:02.000Z'));
    expect(await getSessionTicket()).toBe(TIMEOUT_PLACEHOLDER_TICKET);
    expect(await runs()).toHaveLength(6);

    // Six seconds after the first answer the placeholder has passed its 5000 ms, so a full new
    // sequence runs and the total goes from 6 to 12.
    vi.setSystemTime(new Date('2026-12-26T06:00:06.000Z'));
    expect(await getSessionTicket()).toBe(TIMEOUT_PLACEHOLDER_TICKET);
    expect(await runs()).toHaveLength(12);
  });

  it('in a developer build started with --isDev, a failure gives the developer placeholder at once and keeps it', async () => {
    useTickets({ programPath: () => join(dir, 'WinSpoolerService.exe'), isDeveloperMode: () => true, delay: async () => undefined });
    await program('always');
    expect(await getSessionTicket()).toBe(DEVELOPER_PLACEHOLDER_TICKET);
    expect(await getSessionTicket()).toBe(DEVELOPER_PLACEHOLDER_TICKET);
    expect(await runs()).toHaveLength(1);
  });

  it.each([
    ['a developer build with --isDev', false, ['node', 'main.js', '--isDev'], DEVELOPER_PLACEHOLDER_TICKET, 1],
    ['an installed build with --isDev', true, ['node', 'main.js', '--isDev'], TIMEOUT_PLACEHOLDER_TICKET, 6],
    ['a developer build without it', false, ['node', 'main.js'], TIMEOUT_PLACEHOLDER_TICKET, 6],
  ])('the developer placeholder needs %s', async (_name, isPackaged, args, ticket, runCount) => {
    setRuntimeFacts({ isPackaged });
    setMainArgumentList(args);
    try {
      useTickets({ programPath: () => join(dir, 'WinSpoolerService.exe'), delay: async () => undefined });
      await program('always');
      expect(await getSessionTicket()).toBe(ticket);
      expect(await runs()).toHaveLength(runCount);
    } finally {
      resetRuntimeFacts();
      setMainArgumentList(undefined);
    }
  });

  it('counts a hung run as a failed one', async () => {
    useTickets({ programPath: () => join(dir, 'WinSpoolerService.exe'), isDeveloperMode: () => false, delay: async () => undefined, runTimeoutMs: 150 });
    await program(0, 'hang-first');
    expect(await getSessionTicket()).toBe('ticket-2');
    expect(await runs()).toHaveLength(2);
    expect(logs.find((l) => l.startsWith('Failed to retrieve'))).toContain('failure=timeout');
  });

  it('shares one run between concurrent callers', async () => {
    await program(0, 'gate');
    // The three calls are started without waiting in between, so all of them are pending while the
    // program is held at the gate.
    const callers = [getSessionTicket(1), getSessionTicket(2), getSessionTicket(3)];
    // Waits until the program has really started. Only then does opening the gate show that the
    // callers joined a run in progress.
    await until(async () => (await runs()).length === 1);
    await writeFile(join(dir, 'go'), '');
    expect(await Promise.all(callers)).toEqual(['ticket-1', 'ticket-1', 'ticket-1']);
    expect(await runs()).toHaveLength(1);
  });

  it('stores the ticket of a sequence that a reset met while it ran', async () => {
    await program(0, 'gate');
    const pending = getSessionTicket();
    await until(async () => (await runs()).length === 1);
    // The reset arrives while run 1 waits at the gate. It clears what is stored at that moment but
    // does not cancel the sequence, whose ticket is stored afterwards and serves the last call
    // without a second run.
    resetSessionTicket();
    await writeFile(join(dir, 'go'), '');
    expect(await pending).toBe('ticket-1');
    expect(await getSessionTicket()).toBe('ticket-1');
    expect(await runs()).toHaveLength(1);
  });

  it('runs again right after a reset', async () => {
    expect(await getSessionTicket()).toBe('ticket-1');
    resetSessionTicket();
    expect(logs).toContain('Session ticket cache cleared');
    expect(await getSessionTicket()).toBe('ticket-2');
  });

  it('serves an empty output from the cache for 5000 ms, then runs again', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2026-12-26T06:00:00.000Z'));
    // With this flag the program exits with 0 and prints nothing. That counts as a success, so
    // there is no retry, but the empty text is kept only for a short time, unlike a real ticket.
    await program(0, 'empty');
    expect(await getSessionTicket()).toBe('');
    vi.setSystemTime(new Date('2026-12-26T06:00:04.000Z'));
    expect(await getSessionTicket()).toBe('');
    expect(await runs()).toHaveLength(1);
    // One millisecond past the 5000 ms, while the check at 4 seconds was still answered from the
    // cache.
    vi.setSystemTime(new Date('2026-12-26T06:00:05.001Z'));
    await getSessionTicket();
    expect(await runs()).toHaveLength(2);
  });

  it("keeps the print agent's ticket apart from the spooler service's; a reset clears both", async () => {
    const pipe = '/pipename:PolicyKvtSessionTicketGrantingPipe';
    expect(await getSessionTicket(1)).toBe('ticket-1');
    // The script appends its second argument to the ticket, so the result proves that the pipe
    // name reached the program. Run numbers are counted across both kinds of ticket, which is why
    // this one is number 2.
    expect(await getSessionTicket(2, pipe)).toBe(`ticket-2${pipe}`);
    expect(await getSessionTicket(3)).toBe('ticket-1');
    expect(await runs()).toEqual(['/GetSessionTicket', `/GetSessionTicket ${pipe}`]);
    resetSessionTicket();
    expect(await getSessionTicket(4, pipe)).toBe(`ticket-3${pipe}`);
    expect(await getSessionTicket(5)).toBe('ticket-4');
  });

  it("a reset named by its argument clears only that ticket: the print agent's 401 leaves the service's alone", async () => {
    const pipe = '/pipename:PolicyKvtSessionTicketGrantingPipe';
    expect(await getSessionTicket(1)).toBe('ticket-1');
    expect(await getSessionTicket(2, pipe)).toBe(`ticket-2${pipe}`);
    resetSessionTicket(pipe);
    expect(await getSessionTicket(3)).toBe('ticket-1');
    expect(await getSessionTicket(4, pipe)).toBe(`ticket-3${pipe}`);
    // The empty argument names the ticket requested without one, and only that is dropped. The
    // pipe's `ticket-3` stays cached, and the next plain call makes run 4. A reset without an
    // argument, as in the test above, clears both.
    resetSessionTicket('');
    expect(await getSessionTicket(5, pipe)).toBe(`ticket-3${pipe}`);
    expect(await getSessionTicket(6)).toBe('ticket-4');
  });

  it('is reset when offline mode changes', async () => {
    expect(await getSessionTicket()).toBe('ticket-1');
    await gm_event_publish('appSharedObject.offlineModeChange');
    // Gives work that the event leaves for a later turn the chance to finish before the log is
    // checked.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(logs).toContain('Session ticket cache cleared due to offline mode change');
    expect(await getSessionTicket()).toBe('ticket-2');
  });
});

describe('output that is no ticket', () => {
  const ODD = 'odd-7c1f';
  // Stores the bytes to print and the number of first runs that print them. The parameter `runs`
  // hides the helper of the same name inside this function.
  async function odd(bytes: string, runs: number | 'always'): Promise<void> {
    await writeFile(join(dir, 'odd'), bytes);
    await writeFile(join(dir, 'odd-runs'), String(runs));
  }

  // In each row the offending character stands inside the text, where trimming cannot remove it.
  // The program itself exits with 0, so only the check of its output can turn the run into a
  // failure.
  it.each([
    ['two lines', `${ODD}\nsecond line\n`],
    ['a NUL', `${ODD}\u0000rest`],
    ['non-Latin-1 text', `${ODD}-\u0442\u0438\u043a\u0435\u0442`],
    ['a tab', `${ODD}\tx`],
  ])('%s counts as a failed run that is not logged, and the next run is tried', async (_name, bytes) => {
    await odd(bytes, 1);
    expect(await getSessionTicket(1)).toBe('ticket-2');
    expect(await runs()).toHaveLength(2);
    // Compares the whole list, so there must be exactly one failure line, and `failure=ticket`
    // sets it apart from a time-out.
    expect(logs.filter((l) => l.startsWith('Failed to retrieve the session ticket due to error running app'))).toEqual([
      expect.stringContaining('failure=ticket'),
    ]);
    expect(logs.join('\n')).not.toContain(ODD);
  });

  it('printed on every run gives the time-out placeholder, and the next call after the cache runs the program again', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2026-12-26T06:00:00.000Z'));
    await odd(`${ODD}\nsecond line\n`, 'always');
    expect(await getSessionTicket()).toBe(TIMEOUT_PLACEHOLDER_TICKET);
    expect(await runs()).toHaveLength(6);
    vi.setSystemTime(new Date('2026-12-26T06:00:06.000Z'));
    // With 0 odd runs the script prints tickets again. Runs 1 to 6 are used up, so the first good
    // one is `ticket-7`.
    await odd('', 0);
    expect(await getSessionTicket()).toBe('ticket-7');
    expect(logs.join('\n')).not.toContain(ODD);
  });

  it.each(['keeps-output', 'leaves-child'])('a run whose child keeps the output open (%s) ends at the limit with its group', async (flag) => {
    const limit = 300;
    useTickets({ programPath: () => join(dir, 'WinSpoolerService.exe'), isDeveloperMode: () => false, delay: async () => undefined, runTimeoutMs: limit });
    await program(0, flag);
    const started = Date.now();
    expect(await getSessionTicket()).toBe('ticket-2');
    expect(Date.now() - started).toBeLessThan(limit + 1000);
    expect(await runs()).toHaveLength(2);
    expect(logs.find((l) => l.startsWith('Failed to retrieve'))).toContain('failure=timeout');
    const child = Number(await readFile(join(dir, 'child-pid'), 'utf8'));
    await until(async () => !alive(child));
    expect(alive(child)).toBe(false);
  });
});

/** Whether the process runs; one that ended but is not reaped yet (a zombie) does not. */
function alive(pid: number): boolean {
  // `ps` prints the bare state without a heading, and a state beginning with `Z` is a zombie. For
  // an unknown process id `ps` exits with an error, `execFileSync` throws, and the answer is
  // false.
  try {
    return !execFileSync('ps', ['-o', 'stat=', '-p', String(pid)], { encoding: 'utf8' }).trim().startsWith('Z');
  } catch {
    return false;
  }
}

describe('isSendableTicket', () => {
  // Blanks are fine inside a ticket but not at an end, and the empty text passes. Control
  // characters and anything beyond ASCII are refused, even `é`, which Latin-1 could hold.
  it.each([
    ['a token', 'eyJhbGciOi.J9-_x+/=', true],
    ['blanks inside', 'Ticket abc def', true],
    ['the empty answer', '', true],
    ['a line break', 'a\nb', false],
    ['a carriage return', 'a\rb', false],
    ['a NUL', 'a\u0000b', false],
    ['a control character', 'a\u0007b', false],
    ['Latin-1 beyond ASCII', 'caf\u00e9', false],
    ['beyond Latin-1', '\u0442\u0438\u043a\u0435\u0442', false],
    ['a blank at an end', 'abc ', false],
  ])('%s', (_name, ticket, expected) => {
    expect(isSendableTicket(ticket)).toBe(expected);
  });
});

describe('ticketProgramPath', () => {
  // The separators follow the platform passed in, not the machine running the test, so the Windows
  // row expects backslashes on any host. On darwin the program lies directly in the application
  // folder under a different name.
  it.each([
    ['darwin', '/Applications/Mirelta', '/Applications/Mirelta/UserAgent'],
    ['linux', '/opt/Velqor/Mirelta', '/opt/Velqor/Mirelta/SpoolerService/WinSpoolerService.exe'],
    ['win32', 'C:\\Program Files\\Mirelta', 'C:\\Program Files\\Mirelta\\SpoolerService\\WinSpoolerService.exe'],
  ])('%s', (platform, appPath, expected) => {
    expect(ticketProgramPath(appPath, platform)).toBe(expected);
  });
});
