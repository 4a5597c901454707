// Substitutes for the operating system's printer commands (`lpstat`, `lpoptions`), for tests and the
// demo on a machine without a print system: two small shell scripts in a folder of their own that a
// test puts first on PATH. They know the print queues the stand-in installed (each own direct-print
// queue, under a CUPS-style device name) and keep the default printer in a file of their state
// folder; either command can be made to fail.
import { randomBytes } from 'node:crypto';
import { chmod, mkdir, mkdtemp, readFile, rename, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { DirectPrinterRecord } from './scenario.js';

export type PrinterCommandName = 'lpstat' | 'lpoptions';

/** A print queue as the print system lists it. */
export interface OsPrinter {
  device: string;
  description: string;
}

export interface PrinterCommands {
  /** The folder holding `lpstat` and `lpoptions`: put it first on PATH. */
  readonly binDir: string;
  /** The default printer's device name ("" for none). */
  defaultPrinter(): Promise<string>;
  setDefaultPrinter(device: string): Promise<void>;
  /** From now on the command fails (exit 1 with a message), or works again. */
  setFailing(command: PrinterCommandName, failing: boolean): Promise<void>;
  /** The runs so far, oldest first: the command and its arguments. */
  runs(): Promise<string[]>;
  /** The queues the print system knows; written only when they changed. */
  setPrinters(printers: readonly OsPrinter[]): Promise<void>;
  dispose(): Promise<void>;
}

/** A queue's device name: CUPS names hold no blanks, so every run of them becomes "_". */
export const deviceNameOf = (queueName: string): string => queueName.trim().replace(/\s+/g, '_');

/** The print queues of the own direct-print queues. */
export function osPrintersOf(queues: readonly DirectPrinterRecord[]): OsPrinter[] {
  return queues
    .map((queue) => String(queue.QueueName || queue.OsQueueName || ''))
    .filter((name) => name.trim() !== '')
    .map((name) => ({ device: deviceNameOf(name), description: name.replace(/[\r\n]+/g, ' ') }));
}

const shellQuote = (text: string): string => `'${text.replaceAll("'", `'\\''`)}'`;

function lpstatText(stateDir: string): string {
  return `#!/bin/sh
# lpstat of the stand-in print system: -d, -p and -l -p.
state=${shellQuote(stateDir)}
printf 'lpstat %s\\n' "$*" >> "$state/runs"
if [ -f "$state/fail-lpstat" ]; then echo "lpstat: Scheduler is not running." >&2; exit 1; fi
case "$*" in
  -d)
    if [ -s "$state/default" ]; then printf 'system default destination: %s\\n' "$(cat "$state/default")"
    else echo 'no system default destination'; fi ;;
  '-l -p') cat "$state/printers-long" ;;
  -p) cat "$state/printers-short" ;;
  *) echo "lpstat: unsupported arguments: $*" >&2; exit 2 ;;
esac
`;
}

function lpoptionsText(stateDir: string): string {
  return `#!/bin/sh
# lpoptions of the stand-in print system: -d DEVICE makes DEVICE the default printer.
state=${shellQuote(stateDir)}
printf 'lpoptions %s\\n' "$*" >> "$state/runs"
if [ -f "$state/fail-lpoptions" ]; then echo "lpoptions: Unable to connect to the print server." >&2; exit 1; fi
if [ "$#" -ne 2 ] || [ "$1" != "-d" ]; then echo "usage: lpoptions -d destination" >&2; exit 2; fi
if ! grep -qxF -- "$2" "$state/devices"; then echo "lpoptions: The printer or class does not exist." >&2; exit 1; fi
printf '%s' "$2" > "$state/default.new" && mv "$state/default.new" "$state/default"
`;
}

async function writeAtomic(path: string, text: string): Promise<void> {
  const tmp = `${path}.${process.pid}.${randomBytes(4).toString('hex')}`;
  await writeFile(tmp, text, { mode: 0o600 });
  await rename(tmp, path);
}

const SINCE = 'Mon 01 Jan 2024 09:00:00 AM UTC';

export interface PrinterCommandsOptions {
  printers?: readonly OsPrinter[];
  defaultPrinter?: string;
  /** Where the two scripts go (default: a new temporary folder); created when missing. */
  binDir?: string;
}

export async function installPrinterCommands(initial: PrinterCommandsOptions = {}): Promise<PrinterCommands> {
  const root = await mkdtemp(join(tmpdir(), 'spooler-printers-'));
  const stateDir = join(root, 'state');
  const binDir = initial.binDir ?? join(root, 'bin');
  await mkdir(stateDir, { mode: 0o700 });
  await mkdir(binDir, { mode: 0o755, recursive: true });
  await writeAtomic(join(stateDir, 'runs'), '');
  await writeAtomic(join(stateDir, 'default'), initial.defaultPrinter ?? '');
  for (const [name, text] of [['lpstat', lpstatText(stateDir)], ['lpoptions', lpoptionsText(stateDir)]] as const) {
    await writeFile(join(binDir, name), text, { mode: 0o755 });
    await chmod(join(binDir, name), 0o755);
  }

  let written = '';
  // writes of the printer files one after the other, so that an older list never lands last
  let writing: Promise<void> = Promise.resolve();
  const setPrinters = (printers: readonly OsPrinter[]): Promise<void> => {
    const key = JSON.stringify(printers);
    if (key === written) return writing;
    written = key;
    writing = writing.then(async () => {
      const long = printers.map((p) => `printer ${p.device} is idle.  enabled since ${SINCE}\n\tDescription: ${p.description}\n\tLocation:\n`).join('');
      const short = printers.map((p) => `printer ${p.device} is idle.  enabled since ${SINCE}\n`).join('');
      await writeAtomic(join(stateDir, 'printers-long'), long);
      await writeAtomic(join(stateDir, 'printers-short'), short);
      await writeAtomic(join(stateDir, 'devices'), printers.map((p) => `${p.device}\n`).join(''));
    });
    return writing;
  };
  await setPrinters(initial.printers ?? []);

  return {
    binDir,
    async defaultPrinter() {
      return readFile(join(stateDir, 'default'), 'utf8').catch(() => '');
    },
    setDefaultPrinter: (device) => writeAtomic(join(stateDir, 'default'), device),
    async setFailing(command, failing) {
      const flag = join(stateDir, `fail-${command}`);
      if (failing) await writeAtomic(flag, '');
      else await rm(flag, { force: true });
    },
    async runs() {
      const text = await readFile(join(stateDir, 'runs'), 'utf8').catch(() => '');
      return text.split('\n').filter((line) => line !== '');
    },
    setPrinters,
    async dispose() {
      await writing.catch(() => undefined);
      if (initial.binDir) for (const name of ['lpstat', 'lpoptions']) await rm(join(binDir, name), { force: true });
      await rm(root, { recursive: true, force: true });
    },
  };
}
