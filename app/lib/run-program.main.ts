// Running operating-system programs: always an argument list, never a shell, so an argument
// is passed as one argument however it is spelled. Error texts name the program only: its
// argument list may carry secrets and never reaches a log.
import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { log } from './log.js';

export const DEFAULT_RUN_TIMEOUT_MS = 30_000;
export const DEFAULT_MAX_OUTPUT_BYTES = 1024 * 1024;

export interface ExecFileOptions {
  /** A run still going after this many ms is killed and fails (default 30000). */
  timeoutMs?: number;
  /** Largest standard output or error accepted, in bytes (default 1 MiB). */
  maxOutputBytes?: number;
  cwd?: string;
  env?: NodeJS.ProcessEnv;
}

export type ProgramRunFailure = 'start' | 'exit' | 'timeout' | 'output';

export class ProgramRunError extends Error {
  override name = 'ProgramRunError';
  constructor(
    message: string,
    readonly program: string,
    readonly failure: ProgramRunFailure,
    readonly exitCode: number | null,
    readonly signal: string | null,
    /** What the program wrote to its standard error (kept off the message). */
    readonly stderr: string,
    readonly code?: string,
  ) {
    super(message);
  }

  get timedOut(): boolean {
    return this.failure === 'timeout';
  }
}

const programName = (program: string): string => path.basename(program);

/** The runs under way, each ended with all it started when this process ends. */
const running = new Set<() => void>();
let exitHookInstalled = false;

/**
 * Ends every run still under way, with everything it started in its group (on Linux and macOS
 * each run has a process group of its own, which this process's end would leave running).
 * Answers how many were ended. It runs by itself when this process exits.
 */
export function endRunningPrograms(): number {
  const ends = [...running];
  running.clear();
  for (const end of ends) end();
  return ends.length;
}

function installExitHook(): void {
  if (exitHookInstalled) return;
  exitHookInstalled = true;
  process.once('exit', () => {
    endRunningPrograms();
  });
}
const errorCode = (error: unknown): string =>
  (error as NodeJS.ErrnoException | undefined)?.code ?? (error as Error | undefined)?.name ?? 'unknown';

/**
 * Runs the program directly and resolves with its whole standard output. Rejects with a
 * `ProgramRunError` when it cannot be started, ends with a non-zero code or a signal, exceeds the
 * time-out or writes more than the output limit.
 *
 * The time-out holds whatever the program leaves behind: on Linux and macOS it runs in a process
 * group of its own, and at the time-out the whole group is ended and reading stops, so a child
 * that keeps the output open cannot hold the run (on Windows the program itself is ended and
 * reading stops).
 */
export function execFileAsync(program: string, args: readonly string[] = [], options: ExecFileOptions = {}): Promise<string> {
  const timeoutMs = options.timeoutMs ?? DEFAULT_RUN_TIMEOUT_MS;
  const maxBytes = options.maxOutputBytes ?? DEFAULT_MAX_OUTPUT_BYTES;
  const name = programName(program);
  const ownGroup = process.platform !== 'win32';
  return new Promise<string>((resolve, reject) => {
    let child: ChildProcess;
    try {
      child = spawn(program, [...args], {
        shell: false,
        windowsHide: true,
        detached: ownGroup,
        stdio: ['ignore', 'pipe', 'pipe'],
        cwd: options.cwd,
        env: options.env,
      });
    } catch (error) {
      // Refused before starting (e.g. an argument the platform cannot pass): Node's own text
      // would quote the argument, so only its code is kept.
      const code = errorCode(error);
      reject(new ProgramRunError(`${name} could not be started (${code})`, program, 'start', null, null, '', code));
      return;
    }

    const stdout: Buffer[] = [];
    const stderr: Buffer[] = [];
    let outputBytes = 0;
    let settled = false;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const errorText = () => Buffer.concat(stderr).toString('utf8');

    /** Ends the program and everything it started in its group. */
    const endRun = () => {
      try {
        if (ownGroup && child.pid !== undefined) process.kill(-child.pid, 'SIGKILL');
        else child.kill('SIGKILL');
      } catch {
        // already gone
      }
    };
    const settle = (failure?: ProgramRunError) => {
      if (settled) return;
      settled = true;
      running.delete(endRun);
      if (timer) clearTimeout(timer);
      child.stdout?.destroy();
      child.stderr?.destroy();
      if (failure) reject(failure);
      else resolve(Buffer.concat(stdout).toString('utf8'));
    };
    const collect = (into: Buffer[]) => (chunk: Buffer) => {
      if (settled) return;
      outputBytes += chunk.length;
      if (outputBytes > maxBytes) {
        endRun();
        settle(new ProgramRunError(`${name} wrote more output than allowed`, program, 'output', null, null, errorText(), 'ERR_CHILD_PROCESS_STDIO_MAXBUFFER'));
        return;
      }
      into.push(chunk);
    };
    installExitHook();
    running.add(endRun);
    child.stdout?.on('data', collect(stdout));
    child.stderr?.on('data', collect(stderr));
    child.on('error', (error: NodeJS.ErrnoException) => {
      const code = errorCode(error);
      settle(new ProgramRunError(`${name} could not be started (${code})`, program, 'start', null, null, errorText(), code));
    });
    child.on('close', (exitCode: number | null, signal: NodeJS.Signals | null) => {
      if (exitCode === 0) {
        settle();
        return;
      }
      const how = exitCode !== null ? `exit code ${exitCode}` : `signal ${signal ?? 'unknown'}`;
      settle(new ProgramRunError(`${name} failed with ${how}`, program, 'exit', exitCode, signal, errorText()));
    });
    if (timeoutMs > 0 && Number.isFinite(timeoutMs)) {
      timer = setTimeout(() => {
        endRun();
        settle(new ProgramRunError(`${name} timed out after ${timeoutMs} ms`, program, 'timeout', null, 'SIGKILL', errorText()));
      }, timeoutMs);
    }
  });
}

/**
 * Starts the program detached from this process, its input and outputs ignored, and resolves at
 * once. A program that cannot be started is logged; it never ends this process.
 */
export function spawnCmd(program: string, ...args: string[]): Promise<void> {
  const name = programName(program);
  try {
    const child = spawn(program, args, { detached: true, stdio: 'ignore', shell: false, windowsHide: true });
    child.on('error', (error: NodeJS.ErrnoException) => {
      log.error('failed to start program', name, errorCode(error));
    });
    child.unref();
  } catch (error) {
    log.error('failed to start program', name, errorCode(error));
  }
  return Promise.resolve();
}
