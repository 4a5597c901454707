// Running operating-system programs: always an argument list, never a shell, so an argument
// is passed as one argument however it is spelled. Error texts name the program only: its
// argument list may carry secrets and never reaches a log.
import { execFile, spawn, type ExecFileException } from 'node:child_process';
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
const errorCode = (error: unknown): string =>
  (error as NodeJS.ErrnoException | undefined)?.code ?? (error as Error | undefined)?.name ?? 'unknown';

/**
 * Runs the program directly and resolves with its whole standard output. Rejects with a
 * `ProgramRunError` when it cannot be started, ends with a non-zero code or a signal, exceeds the
 * time-out or writes more than the output limit.
 */
export function execFileAsync(program: string, args: readonly string[] = [], options: ExecFileOptions = {}): Promise<string> {
  const timeoutMs = options.timeoutMs ?? DEFAULT_RUN_TIMEOUT_MS;
  const name = programName(program);
  return new Promise<string>((resolve, reject) => {
    let timedOut = false;
    let timer: ReturnType<typeof setTimeout> | undefined;

    const finished = (error: ExecFileException | null, stdout: string, stderr: string) => {
      if (timer) clearTimeout(timer);
      if (!error) {
        resolve(stdout);
        return;
      }
      const signal = error.signal ?? null;
      if (timedOut) {
        reject(new ProgramRunError(`${name} timed out after ${timeoutMs} ms`, program, 'timeout', null, signal, stderr));
      } else if (error.code === 'ERR_CHILD_PROCESS_STDIO_MAXBUFFER') {
        reject(new ProgramRunError(`${name} wrote more output than allowed`, program, 'output', null, signal, stderr, error.code));
      } else if (typeof error.code === 'string') {
        reject(new ProgramRunError(`${name} could not be started (${error.code})`, program, 'start', null, null, stderr, error.code));
      } else {
        const exitCode = typeof error.code === 'number' ? error.code : null;
        const how = exitCode !== null ? `exit code ${exitCode}` : `signal ${signal ?? 'unknown'}`;
        reject(new ProgramRunError(`${name} failed with ${how}`, program, 'exit', exitCode, signal, stderr));
      }
    };

    let child: ReturnType<typeof execFile>;
    try {
      child = execFile(
        program,
        [...args],
        {
          shell: false,
          windowsHide: true,
          encoding: 'utf8',
          maxBuffer: options.maxOutputBytes ?? DEFAULT_MAX_OUTPUT_BYTES,
          cwd: options.cwd,
          env: options.env,
        },
        finished,
      );
    } catch (error) {
      // Refused before starting (e.g. an argument the platform cannot pass): Node's own text
      // would quote the argument, so only its code is kept.
      const code = errorCode(error);
      reject(new ProgramRunError(`${name} could not be started (${code})`, program, 'start', null, null, '', code));
      return;
    }
    if (timeoutMs > 0 && Number.isFinite(timeoutMs)) {
      timer = setTimeout(() => {
        timedOut = true;
        child.kill('SIGKILL');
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
