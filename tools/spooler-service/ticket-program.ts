// The stand-in's session-ticket program: a small shell script installed where the client runs the
// spooler service's own program. It prints the ticket the server currently accepts; the tickets
// live in a private folder (0700, files 0600) that the server rewrites on every rotation, so a
// rotation takes effect at the next run without reinstalling anything.
import { randomBytes } from 'node:crypto';
import { chmod, mkdir, mkdtemp, readFile, rename, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export const GET_TICKET_ARGUMENT = '/GetSessionTicket';
export const PRINT_AGENT_PIPE_ARGUMENT = '/pipename:PolicyKvtSessionTicketGrantingPipe';

export type TicketKind = 'spooler' | 'printAgent';
/** How the next runs of the program behave: print the ticket, fail (exit 1), hang, or print nothing. */
export type TicketProgramMode = 'ok' | 'fail' | 'hang' | 'empty';

/** Where the client looks for the program below the install folder. */
export function ticketProgramPath(appPath: string, platform: NodeJS.Platform = process.platform): string {
  return platform === 'darwin' ? join(appPath, 'UserAgent') : join(appPath, 'SpoolerService', 'WinSpoolerService.exe');
}

export function newTicket(): string {
  return randomBytes(24).toString('base64url');
}

function shellQuote(text: string): string {
  return `'${text.replaceAll("'", `'\\''`)}'`;
}

function programText(stateDir: string): string {
  return `#!/bin/sh
# Session-ticket program of the stand-in spooler service.
# Usage: ${GET_TICKET_ARGUMENT} [${PRINT_AGENT_PIPE_ARGUMENT}]
state=${shellQuote(stateDir)}
get=0
kind=spooler
for arg in "$@"; do
  case "$arg" in
    ${GET_TICKET_ARGUMENT}) get=1 ;;
    ${PRINT_AGENT_PIPE_ARGUMENT}) kind=printAgent ;;
    *) echo "unknown argument: $arg" >&2; exit 2 ;;
  esac
done
if [ "$get" != 1 ]; then echo "usage: ${GET_TICKET_ARGUMENT} [${PRINT_AGENT_PIPE_ARGUMENT}]" >&2; exit 2; fi
printf '%s\\n' "$*" >> "$state/runs"
mode=$(cat "$state/mode" 2>/dev/null)
case "$mode" in
  fail) echo "cannot reach the ticket granting pipe" >&2; exit 1 ;;
  hang) exec sleep 3600 ;;
  empty) exit 0 ;;
esac
if ! cat "$state/$kind.ticket" 2>/dev/null; then echo "no ticket" >&2; exit 1; fi
echo
`;
}

export interface TicketStore {
  readonly programPath: string;
  current(kind: TicketKind): string;
  rotate(kind: TicketKind): Promise<string>;
  setMode(mode: TicketProgramMode): Promise<void>;
  /** The argument lists of the program's runs so far, oldest first. */
  runs(): Promise<string[][]>;
  clearRuns(): Promise<void>;
  dispose(): Promise<void>;
}

async function writePrivate(path: string, text: string): Promise<void> {
  // Write beside and rename, so that a run never reads half a ticket.
  const tmp = `${path}.${process.pid}.${randomBytes(4).toString('hex')}`;
  await writeFile(tmp, text, { mode: 0o600 });
  await rename(tmp, path);
}

export async function installTicketProgram(
  appPath: string,
  initial: Partial<Record<TicketKind, string>> = {},
  platform: NodeJS.Platform = process.platform,
): Promise<TicketStore> {
  const stateDir = await mkdtemp(join(tmpdir(), 'spooler-tickets-'));
  await chmod(stateDir, 0o700);
  const tickets: Record<TicketKind, string> = {
    spooler: initial.spooler || newTicket(),
    printAgent: initial.printAgent || newTicket(),
  };
  if (tickets.spooler === tickets.printAgent) tickets.printAgent = newTicket();
  await writePrivate(join(stateDir, 'spooler.ticket'), tickets.spooler);
  await writePrivate(join(stateDir, 'printAgent.ticket'), tickets.printAgent);
  await writePrivate(join(stateDir, 'mode'), 'ok');
  await writePrivate(join(stateDir, 'runs'), '');

  const programPath = ticketProgramPath(appPath, platform);
  await mkdir(join(programPath, '..'), { recursive: true });
  // The program is run directly (no shell), so it needs its interpreter line and the x bits.
  await writeFile(programPath, programText(stateDir), { mode: 0o755 });
  await chmod(programPath, 0o755);

  return {
    programPath,
    current: (kind) => tickets[kind],
    async rotate(kind) {
      let next = newTicket();
      while (next === tickets.spooler || next === tickets.printAgent) next = newTicket();
      tickets[kind] = next;
      await writePrivate(join(stateDir, `${kind}.ticket`), next);
      return next;
    },
    async setMode(mode) {
      await writePrivate(join(stateDir, 'mode'), mode);
    },
    async runs() {
      const text = await readFile(join(stateDir, 'runs'), 'utf8').catch(() => '');
      return text
        .split('\n')
        .filter((line) => line !== '')
        .map((line) => line.split(' '));
    },
    async clearRuns() {
      await writePrivate(join(stateDir, 'runs'), '');
    },
    async dispose() {
      await rm(stateDir, { recursive: true, force: true });
    },
  };
}
