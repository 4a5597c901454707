// The operating system's printer commands: read and set the default printer, open a printer's
// settings. The main process runs them when a window sends the printer-command request.
// Every program runs with an argument list (no shell), hidden, bounded by a time-out.
import { ipc, mainMessages } from './ipc.js';
import { errorText, log } from './log.js';
import { execFileAsync, spawnCmd } from './run-program.main.js';
import { runtimeFacts } from '../platform/runtime-facts.js';
import type { PlatformMessages } from '../platform/port.js';

export class PrintersError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'PrintersError';
  }
}

export const PRINTER_COMMAND_TIMEOUT_MS = 10_000;

export interface PrinterCommandDeps {
  /** Node's platform name. */
  platform(): string;
  /** Runs a program and answers its standard output; fails on a non-zero exit or the time-out. */
  run(program: string, args: readonly string[]): Promise<string>;
  /** Starts a program detached, without waiting for it. */
  spawn(program: string, args: readonly string[]): Promise<void>;
}

/** The process's own platform and programs. */
export const defaultPrinterCommandDeps = (): PrinterCommandDeps => ({
  platform: () => runtimeFacts().platform,
  run: (program, args) => execFileAsync(program, args, { timeoutMs: PRINTER_COMMAND_TIMEOUT_MS }),
  spawn: (program, args) => spawnCmd(program, ...args),
});

const WINDOWS_DEVICE_KEY = 'HKCU\\Software\\Microsoft\\Windows NT\\CurrentVersion\\Windows';
const usesCups = (os: string): boolean => os === 'darwin' || os === 'linux';
const unsupported = (os: string): PrintersError => new PrintersError(`Unsupported OS detected - ${os}`);

// ---- parsers of the commands' outputs -----------------------------------------------------------

/** `lpstat -d`: "system default destination: NAME" gives NAME; a line without a colon gives "". */
export function parseLpstatDefault(output: string): string {
  if (!output) return '';
  const parts = output.split(':');
  if (parts.length < 2) return '';
  return parts[1]!.trim();
}

/** `reg query ... /v Device`: the printer name before the first comma of the REG_SZ value. */
export function parseRegDevice(output: string): string {
  const match = /Device\s+REG_SZ\s+([^,\r\n]*)/.exec(output);
  return match ? match[1]!.trim() : '';
}

/**
 * `lpstat -l -p`: the device name of the printer whose description (or device name) is the
 * display name; undefined when none is.
 */
export function findDeviceInLpstatLong(output: string, displayName: string): string | undefined {
  // A section starts where a line starts with "printer " (a description may hold the word too).
  for (const section of output.split(/^printer /m)) {
    if (section.trim() === '') continue;
    const lines = section.split(/\r?\n/);
    const device = /^\S+/.exec(lines[0]!)?.[0];
    if (!device) continue;
    let description: string | undefined;
    for (const line of lines) {
      const trimmed = line.trimStart();
      if (trimmed.startsWith('Description:')) description = trimmed.slice('Description:'.length).trim();
    }
    if (description === displayName || device === displayName) return device;
  }
  return undefined;
}

/** `lpstat -p`: the word after "printer " on a line, when it is the display name. */
export function findDeviceInLpstatShort(output: string, displayName: string): string | undefined {
  for (const line of output.split(/\r?\n/)) {
    const match = /printer (\S+)/.exec(line);
    if (match && match[1] === displayName) return match[1];
  }
  return undefined;
}

// ---- commands -----------------------------------------------------------------------------------

/** The printer commands on one platform with one way of running programs. */
export class PrinterCommands {
  private readonly deps: PrinterCommandDeps;

  constructor(deps: Partial<PrinterCommandDeps> = {}) {
    this.deps = { ...defaultPrinterCommandDeps(), ...deps };
  }

  /** The OS default printer's name, or "" (none, or the query failed). */
  async getDefaultPrinterName(): Promise<string> {
    const os = this.deps.platform();
    if (usesCups(os)) {
      try {
        return parseLpstatDefault(await this.deps.run('lpstat', ['-d']));
      } catch (error) {
        log.debug('failed to read the default printer', errorText(error));
        return '';
      }
    }
    if (os === 'win32') {
      try {
        const name = parseRegDevice(await this.deps.run('reg', ['query', WINDOWS_DEVICE_KEY, '/v', 'Device']));
        if (!name) log.debug('default Printer name is empty');
        return name;
      } catch (error) {
        log.debug('failed to read the default printer', errorText(error));
        return '';
      }
    }
    throw unsupported(os);
  }

  /** The CUPS device name of a printer known by its display name, or undefined. */
  async getPrinterDeviceName(displayName: string): Promise<string | undefined> {
    if (!usesCups(this.deps.platform())) return displayName;
    try {
      const long = await this.deps.run('lpstat', ['-l', '-p']);
      if (!long) return undefined;
      const found = findDeviceInLpstatLong(long, displayName);
      if (found) return found;
      return findDeviceInLpstatShort(await this.deps.run('lpstat', ['-p']), displayName);
    } catch (error) {
      log.debug('failed to find the printer device name', errorText(error));
      return undefined;
    }
  }

  async setDefaultPrinter(printerName: string): Promise<void> {
    const os = this.deps.platform();
    if (usesCups(os)) {
      const device = await this.getPrinterDeviceName(printerName);
      if (!device) throw new PrintersError(`Could not find device name for printer: ${printerName}`);
      try {
        // macOS makes the last used printer the default unless told not to.
        if (os === 'darwin') await this.deps.run('defaults', 'write org.cups.PrintingPrefs UseLastPrinter -bool False'.split(' '));
        await this.deps.run('lpoptions', ['-d', device]);
      } catch (error) {
        throw new PrintersError(`Failed to set default printer due to an exception. ${errorText(error)}`);
      }
      return;
    }
    if (os === 'win32') {
      try {
        await this.deps.run('rundll32.exe', ['printui.dll,PrintUIEntry', '/y', '/n', printerName]);
      } catch (error) {
        throw new PrintersError(`Failed to set default printer due to an exception. ${errorText(error)}`);
      }
      return;
    }
    throw unsupported(os);
  }

  async openPrinterSettings(printerName: string): Promise<void> {
    const os = this.deps.platform();
    if (os === 'win32') {
      const args = ['printui.dll', 'PrintUIEntry', '/e', '/n', printerName];
      log.debug('open printer settings: rundll32', args.join(' '));
      await this.deps.spawn('rundll32', args);
      return;
    }
    if (usesCups(os)) throw new PrintersError('not implemented');
    throw unsupported(os);
  }
}

// ---- the printer-command request -----------------------------------------------------------------

/**
 * A printer name from a window, before it becomes a program argument: no double quote or control
 * character, and nothing a program could read as a switch.
 */
export function checkPrinterName(name: unknown): string {
  // eslint-disable-next-line no-control-regex
  if (typeof name !== 'string' || name === '' || /["\u0000-\u001f\u007f]/.test(name) || /^[-/]/.test(name)) {
    throw new PrintersError('Invalid printer name');
  }
  return name;
}

/** Runs one printer command of a window's request. */
export async function runPrinterCommand(commands: PrinterCommands, command: unknown, argument?: unknown): Promise<string | undefined> {
  switch (command) {
    case 'getDefaultPrinterName':
      return commands.getDefaultPrinterName();
    case 'setDefaultPrinter':
      await commands.setDefaultPrinter(checkPrinterName(argument));
      return undefined;
    case 'openPrinterSettings':
      await commands.openPrinterSettings(checkPrinterName(argument));
      return undefined;
    default:
      return undefined;
  }
}

/** Registers the handler of the printer-command request (main process, at start). */
export function init(messages: PlatformMessages, commands = new PrinterCommands()): void {
  mainMessages(messages).handle(ipc.main.runCommand, (_sender, command, argument) => runPrinterCommand(commands, command, argument));
}
