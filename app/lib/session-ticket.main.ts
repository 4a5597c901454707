// The session ticket: the credential the spooler service's own program grants to the logged-on
// user. It authorizes requests to the local HTTP API (and, with the print agent's pipe argument,
// to the print agent). The ticket never reaches a log, and neither does a failed run's output.
import path from 'node:path';
import { AppCache } from './app-cache.js';
import { Environment } from './environment.main.js';
import { gm_event_watch } from './event-bus.js';
import { log } from './log.js';
import { execFileAsync } from './run-program.main.js';
import { runtimeFacts } from '../platform/runtime-facts.js';
import { START_ARGUMENTS } from './start-arguments.js';

export const GET_SESSION_TICKET_ARGUMENT = '/GetSessionTicket';
/** Stands in for a ticket in a developer build started with "--isDev" when the program fails. */
export const DEVELOPER_PLACEHOLDER_TICKET = 'DEV';
/** Answered (not stored) when every run of a sequence failed; the service refuses it. */
export const TIMEOUT_PLACEHOLDER_TICKET = 'none';

export const TICKET_CACHE_MS = 5000;
export const TICKET_RUN_TIMEOUT_MS = 10_000;
const RUN_BUDGET = 5000;
const BUDGET_STEP = 1000;
const RETRY_DELAY_MS = 500;

export interface SessionTicketDeps {
  /** Full path of the ticket program. */
  programPath(): string;
  /** Runs the program with an argument list (no shell, hidden window) and answers its output. */
  run(program: string, args: readonly string[], timeoutMs: number): Promise<string>;
  /** Developer build started with "--isDev". */
  isDeveloperMode(): boolean;
  delay(ms: number): Promise<void>;
  /** Per-run time-out. */
  runTimeoutMs: number;
}

/** Where the spooler service keeps its program below the install folder. */
export function ticketProgramPath(appPath: string, platform: string): string {
  const paths = platform === 'win32' ? path.win32 : path.posix;
  return platform === 'darwin' ? paths.join(appPath, 'UserAgent') : paths.join(appPath, 'SpoolerService', 'WinSpoolerService.exe');
}

/** The process's own ticket program, runner and clock. */
export const defaultSessionTicketDeps = (): SessionTicketDeps => ({
  programPath: () => ticketProgramPath(Environment.instance.appPath, runtimeFacts().platform),
  run: (program, args, timeoutMs) => execFileAsync(program, args, { timeoutMs }),
  isDeveloperMode: () => !runtimeFacts().isPackaged && START_ARGUMENTS.isDev.isOn,
  delay: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
  runTimeoutMs: TICKET_RUN_TIMEOUT_MS,
});

/** One ticket per further argument: the print agent's ticket is not the spooler service's. */
interface TicketSlot {
  stored: string;
  cache: AppCache<string, number>;
}

/**
 * What the program printed is a ticket only when it is one line of visible characters that a
 * header can carry; the empty answer stands for no ticket. Anything else would be refused by the
 * HTTP client with its value quoted, and never reach the service to be answered 401 and reset.
 */
export function isSendableTicket(ticket: string): boolean {
  return /^[\x21-\x7e]([\x20-\x7e]*[\x21-\x7e])?$/.test(ticket) || ticket === '';
}

/** A run whose output is no ticket: a failed run; what it printed is kept out of the log. */
class UnsendableTicketError extends Error {
  override name = 'UnsendableTicketError';
  readonly failure = 'ticket';
  constructor() {
    super('the program printed no sendable ticket');
  }
}

/** What a failed run may say in the log: how it failed, never what it printed or was given. */
function describeRunFailure(error: unknown): string {
  if (error && typeof error === 'object') {
    const { failure, exitCode, signal, code } = error as { failure?: unknown; exitCode?: unknown; signal?: unknown; code?: unknown };
    const parts = [
      failure ? `failure=${String(failure)}` : '',
      typeof exitCode === 'number' ? `exitCode=${exitCode}` : '',
      signal ? `signal=${String(signal)}` : '',
      typeof code === 'string' ? `code=${code}` : '',
    ].filter(Boolean);
    if (parts.length > 0) return parts.join(' ');
  }
  return error instanceof Error ? error.name : typeof error;
}

/**
 * The session tickets of the process: one stored ticket and one cache per further argument. The
 * composition root makes one and hands it to the clients that send tickets.
 */
export class SessionTicket {
  private readonly deps: SessionTicketDeps;
  private readonly slots = new Map<string, TicketSlot>();
  private offlineWatched = false;

  constructor(deps: Partial<SessionTicketDeps> = {}) {
    this.deps = { ...defaultSessionTicketDeps(), ...deps };
  }

  /**
   * The session ticket; never fails. `logTicket` tags the request's log lines (callers pass the
   * current time in ms); `furtherArgument` is handed to the program after "/GetSessionTicket"
   * (the print agent's pipe argument).
   */
  async getSessionTicket(logTicket?: number, furtherArgument = ''): Promise<string> {
    const slot = this.slotFor(furtherArgument);
    if (slot.stored) return slot.stored;
    try {
      return (await slot.cache.getValue(logTicket)) ?? '';
    } catch {
      // The run sequence itself never fails; this is only a guard.
      return TIMEOUT_PLACEHOLDER_TICKET;
    }
  }

  /**
   * Forgets the stored tickets and cached answers: all of them, or with `furtherArgument` only the
   * ticket obtained with it (the print agent's reset leaves the spooler service's ticket alone).
   * A run sequence under way still stores its ticket.
   */
  resetSessionTicket(furtherArgument?: string): void {
    for (const [argument, slot] of this.slots) {
      if (furtherArgument !== undefined && argument !== furtherArgument) continue;
      slot.stored = '';
      slot.cache.setValue(null);
    }
    log.info('Session ticket cache cleared');
  }

  /** Clears the tickets whenever offline mode changes (once per object). The composition root calls it. */
  watchOfflineMode(): void {
    if (this.offlineWatched) return;
    this.offlineWatched = true;
    gm_event_watch('appSharedObject.offlineModeChange', () => {
      this.resetSessionTicket();
      log.info('Session ticket cache cleared due to offline mode change');
    });
  }

  private slotFor(furtherArgument: string): TicketSlot {
    let slot = this.slots.get(furtherArgument);
    if (!slot) {
      const created: TicketSlot = {
        stored: '',
        cache: new AppCache<string, number>(TICKET_CACHE_MS, (logTicket) => this.runSequence(created, furtherArgument, logTicket), false, () => Date.now()),
      };
      this.slots.set(furtherArgument, created);
      slot = created;
    }
    return slot;
  }

  private async runSequence(slot: TicketSlot, furtherArgument: string, logTicket: number | undefined): Promise<string> {
    const args = furtherArgument ? [GET_SESSION_TICKET_ARGUMENT, furtherArgument] : [GET_SESSION_TICKET_ARGUMENT];
    const deps = this.deps;
    let budget = RUN_BUDGET;
    for (;;) {
      try {
        const ticket = (await deps.run(deps.programPath(), args, deps.runTimeoutMs)).trim();
        if (!isSendableTicket(ticket)) throw new UnsendableTicketError();
        slot.stored = ticket;
        return ticket;
      } catch (error) {
        if (deps.isDeveloperMode()) {
          slot.stored = DEVELOPER_PLACEHOLDER_TICKET;
          return DEVELOPER_PLACEHOLDER_TICKET;
        }
        log.error('Failed to retrieve the session ticket due to error running app', describeRunFailure(error), logTicket);
        if (budget <= 0) {
          log.info('timeout of _getSessionTicket');
          return TIMEOUT_PLACEHOLDER_TICKET;
        }
        budget -= BUDGET_STEP;
        await deps.delay(RETRY_DELAY_MS);
      }
    }
  }
}
