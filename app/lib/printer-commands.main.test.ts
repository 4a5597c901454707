// The printer commands: parsers against recorded outputs, the program runs per platform with a
// fake runner, and the printer-command request through the headless runtime.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { TestHeadlessPlatform } from '../../test/support/headless-test-platform.js';
import { ipc } from './ipc.js';
import { attachLogSink } from './log.js';
import {
  PrintersError, PrinterCommands, checkPrinterName, findDeviceInLpstatLong, findDeviceInLpstatShort, init,
  parseLpstatDefault, parseRegDevice,
} from './printer-commands.main.js';

/**
 * Three printers, each there for one lookup path. Third_floor_east is found by its description.
 * Lobby_2 has a description that itself holds "printer ", so the text must be split only where a
 * line starts with that word. Plain has an empty description, so only its device name can match.
 */
const LPSTAT_LONG = `printer Third_floor_east is idle.  enabled since Fri Dec 25 09:12:01 2026
\tForm mounted:
\tContent types: any
\tPrinter types: unknown
\tDescription: Third floor east
\tAlerts: none
\tLocation: HQ, third floor
\tConnection: direct
\tInterface: /etc/cups/ppd/Third_floor_east.ppd
\tUsers allowed:
\t\t(all)
printer Lobby_2 disabled since Thu Dec 24 17:00:00 2026 -
\treason unknown
\tDescription: Lobby printer 2
printer Plain is idle.  enabled since Fri Dec 25 09:12:01 2026
\tDescription:
`;

/**
 * Basement appears here but not in LPSTAT_LONG, so a lookup that finds it must have gone on from
 * `lpstat -l -p` to `lpstat -p`.
 */
const LPSTAT_SHORT = `printer Third_floor_east is idle.  enabled since Fri Dec 25 09:12:01 2026
printer Lobby_2 disabled since Thu Dec 24 17:00:00 2026 -
\treason unknown
printer Basement is idle.  enabled since Fri Dec 25 09:12:01 2026
`;

/**
 * The value holds three parts separated by commas, and only the first is the printer name. The
 * doubled backslashes are single ones in the text the parser sees.
 */
const REG_DEVICE = `
HKEY_CURRENT_USER\\Software\\Microsoft\\Windows NT\\CurrentVersion\\Windows
    Device    REG_SZ    Third floor east,winspool,Ne01:

`;

describe('parsers', () => {
  // The name is what follows the first colon, trimmed. "no system default destination" has no
  // colon, so it splits into one part and gives "" instead of being taken for a name.
  it.each([
    ['system default destination: Third_floor_east\n', 'Third_floor_east'],
    ['no system default destination\n', ''],
    ['', ''],
    ['system default destination:   Lobby_2  \n', 'Lobby_2'],
  ])('lpstat -d %j gives %j', (output, name) => {
    expect(parseLpstatDefault(output)).toBe(name);
  });

  // The second output has no comma after the name, so the match has to stop at the carriage
  // return. The third has no REG_SZ value at all and gives "". Titles use the case index because
  // the outputs span several lines.
  it.each([
    [REG_DEVICE, 'Third floor east'],
    ['\r\nHKEY_CURRENT_USER\\...\\Windows\r\n    Device    REG_SZ    Lobby\r\n\r\n', 'Lobby'],
    ['ERROR: The system was unable to find the specified registry key or value.\r\n', ''],
  ])('reg query %#', (output, name) => {
    expect(parseRegDevice(output)).toBe(name);
  });

  // "Third floor east" and "Lobby printer 2" match on the description and give back the device
  // name. "Plain" matches on the device name, since its description is empty.
  it.each([
    ['Third floor east', 'Third_floor_east'],
    ['Lobby printer 2', 'Lobby_2'],
    ['Plain', 'Plain'],
    ['Basement', undefined],
  ])('lpstat -l -p finds %j as %j', (display, device) => {
    expect(findDeviceInLpstatLong(LPSTAT_LONG, display)).toBe(device);
  });

  // The short listing carries no descriptions, so here the display name has to equal the device
  // name.
  it('lpstat -p finds a device by its name', () => {
    expect(findDeviceInLpstatShort(LPSTAT_SHORT, 'Basement')).toBe('Basement');
    expect(findDeviceInLpstatShort(LPSTAT_SHORT, 'Attic')).toBeUndefined();
  });
});

describe('commands', () => {
  let runs: string[][];
  let spawned: string[][];
  let outputs: Record<string, string | Error>;
  let commands: PrinterCommands;
  // These wrappers read `commands` when called, so they use the instance the latest `on` call
  // built. A test has to call `on` first.
  const getDefaultPrinterName = () => commands.getDefaultPrinterName();
  const setDefaultPrinter = (name: string) => commands.setDefaultPrinter(name);
  const openPrinterSettings = (name: string) => commands.openPrinterSettings(name);

  // Builds the commands for one platform. The fake reads `outputs` at each run, so a test may fill
  // it after calling `on`; calling `on` again keeps what was recorded so far.
  function on(platform: string) {
    commands = new PrinterCommands({
      platform: () => platform,
      run: async (program, args) => {
        // Recorded before the outcome is decided, so a run that fails is listed too.
        runs.push([program, ...args]);
        // The full command line wins over the bare program name, which lets 'lpstat -l -p' and
        // 'lpstat -p' answer differently. A program with no entry succeeds with empty output.
        const out = outputs[[program, ...args].join(' ')] ?? outputs[program] ?? '';
        if (out instanceof Error) throw out;
        return out;
      },
      spawn: async (program, args) => {
        spawned.push([program, ...args]);
      },
    });
  }

  beforeEach(() => {
    runs = [];
    spawned = [];
    outputs = {};
    // Failed queries are logged at debug level; this sink drops those lines.
    attachLogSink({ write: () => undefined });
  });
  afterEach(() => {
    attachLogSink(undefined);
  });

  it.each([
    ['darwin', ['lpstat', '-d']],
    ['linux', ['lpstat', '-d']],
    ['win32', ['reg', 'query', 'HKCU\\Software\\Microsoft\\Windows NT\\CurrentVersion\\Windows', '/v', 'Device']],
  ])('reads the default printer on %s', async (platform, command) => {
    on(platform);
    // Both programs have an answer on every platform, so the check on `runs` shows that only the
    // platform's own one was asked.
    outputs = { lpstat: 'system default destination: Lobby_2\n', reg: REG_DEVICE };
    expect(await getDefaultPrinterName()).toBe(platform === 'win32' ? 'Third floor east' : 'Lobby_2');
    expect(runs).toEqual([command]);
  });

  // A failed query is answered like "no default printer": the error is logged and the caller gets
  // "" instead of a rejection.
  it.each(['darwin', 'win32'])('answers an empty name when the query fails on %s', async (platform) => {
    on(platform);
    outputs = { lpstat: new Error('lpstat failed'), reg: new Error('reg failed') };
    expect(await getDefaultPrinterName()).toBe('');
  });

  // The unsupported platform error is thrown outside the try blocks, so even getDefaultPrinterName
  // rejects here rather than answering "".
  it('fails on a platform without printer commands', async () => {
    on('freebsd');
    await expect(getDefaultPrinterName()).rejects.toThrow(new PrintersError('Unsupported OS detected - freebsd'));
    await expect(setDefaultPrinter('x')).rejects.toThrow('Unsupported OS detected - freebsd');
    await expect(openPrinterSettings('x')).rejects.toThrow('Unsupported OS detected - freebsd');
  });

  // The order matters: the device name is looked up first, so an unknown printer leaves the
  // preference untouched. The description matches in the long listing, so `lpstat -p` is not run.
  it('sets a default printer on macOS by its device name, after turning off "use last printer"', async () => {
    on('darwin');
    outputs = { 'lpstat -l -p': LPSTAT_LONG };
    await setDefaultPrinter('Third floor east');
    expect(runs).toEqual([
      ['lpstat', '-l', '-p'],
      ['defaults', 'write', 'org.cups.PrintingPrefs', 'UseLastPrinter', '-bool', 'False'],
      ['lpoptions', '-d', 'Third_floor_east'],
    ]);
  });

  // Basement is missing from the long listing, which brings in the second lookup. The `defaults`
  // step belongs to macOS and must not show up here.
  it('sets a default printer on Linux through lpoptions only', async () => {
    on('linux');
    outputs = { 'lpstat -l -p': LPSTAT_LONG, 'lpstat -p': LPSTAT_SHORT };
    await setDefaultPrinter('Basement');
    expect(runs).toEqual([['lpstat', '-l', '-p'], ['lpstat', '-p'], ['lpoptions', '-d', 'Basement']]);
  });

  // Windows takes the display name as it is, with no device lookup before it.
  it('sets a default printer on Windows through printui', async () => {
    on('win32');
    await setDefaultPrinter('Third floor east');
    expect(runs).toEqual([['rundll32.exe', 'printui.dll,PrintUIEntry', '/y', '/n', 'Third floor east']]);
  });

  it('fails when macOS knows no such printer', async () => {
    on('darwin');
    outputs = { 'lpstat -l -p': LPSTAT_LONG, 'lpstat -p': LPSTAT_SHORT };
    await expect(setDefaultPrinter('Attic')).rejects.toThrow(new PrintersError('Could not find device name for printer: Attic'));
    // Two lookups and nothing more: neither `defaults` nor `lpoptions` may run without a device
    // name.
    expect(runs.map((r) => r[0])).toEqual(['lpstat', 'lpstat']);
  });

  it.each(['darwin', 'win32'])('reports a failed set on %s with the error', async (platform) => {
    on(platform);
    // On macOS the lookup and the `defaults` run succeed, so the failure comes from the last step,
    // `lpoptions`. The pattern checks that the program's own error text is kept behind the fixed
    // prefix.
    outputs = { 'lpstat -l -p': LPSTAT_LONG, lpoptions: new Error('lpoptions failed with exit code 1'), 'rundll32.exe': new Error('rundll32.exe failed with exit code 1') };
    await expect(setDefaultPrinter('Third floor east')).rejects.toThrow(/^Failed to set default printer due to an exception\. Error: .* failed with exit code 1$/);
  });

  it('opens the printer settings on Windows detached; not on macOS', async () => {
    on('win32');
    await openPrinterSettings('Third floor east');
    expect(spawned).toEqual([['rundll32', 'printui.dll', 'PrintUIEntry', '/e', '/n', 'Third floor east']]);
    // macOS is a known platform without this command, so it answers "not implemented" and not the
    // unsupported OS error.
    on('darwin');
    await expect(openPrinterSettings('Third floor east')).rejects.toThrow('not implemented');
  });
});

// Sends requests as a window would, through `init` and its handler, so the name check and the
// command switch are covered along with the commands.
describe('the printer-command request', () => {
  let p: TestHeadlessPlatform;
  let windowId: number;
  let runs: string[][];

  beforeEach(async () => {
    attachLogSink({ write: () => undefined });
    runs = [];
    const commands = new PrinterCommands({
      platform: () => 'win32',
      // Answers the registry text for every program, which suffices because setDefaultPrinter
      // ignores the output.
      run: async (program, args) => {
        runs.push([program, ...args]);
        return REG_DEVICE;
      },
      spawn: async () => undefined,
    });
    p = new TestHeadlessPlatform();
    // The handler has to be registered before the first invoke.
    init(p.messages, commands);
    windowId = (await p.windows.create({ show: false })).id;
  });
  afterEach(() => {
    attachLogSink(undefined);
  });

  it('answers the default printer and runs the other commands', async () => {
    expect(await p.control.invoke(windowId, ipc.main.runCommand, 'getDefaultPrinterName')).toBe('Third floor east');
    expect(await p.control.invoke(windowId, ipc.main.runCommand, 'setDefaultPrinter', 'Lobby')).toBeUndefined();
    // An unknown command is answered with undefined, not an error. The last recorded run is still
    // the one for Lobby, so this request started no program.
    expect(await p.control.invoke(windowId, ipc.main.runCommand, 'noSuchCommand', 'Lobby')).toBeUndefined();
    expect(runs.at(-1)).toEqual(['rundll32.exe', 'printui.dll,PrintUIEntry', '/y', '/n', 'Lobby']);
  });

  // One case for each thing checkPrinterName refuses, apart from the empty name: a leading slash
  // or dash, a double quote, a control character and a value that is not a string.
  it.each([
    ['a switch', '/c calc'],
    ['an option', '-x'],
    ['a double quote', 'Lobby" /x'],
    ['a control character', 'Lobby\n2'],
    ['no text', 42],
  ])('refuses a printer name with %s, running nothing', async (_name, printer) => {
    // The rejection reaches the window with the error's class name and message behind "Request
    // failed: ".
    await expect(p.control.invoke(windowId, ipc.main.runCommand, 'setDefaultPrinter', printer))
      .rejects.toThrow('Request failed: PrintersError: Invalid printer name');
    await expect(p.control.invoke(windowId, ipc.main.runCommand, 'openPrinterSettings', printer)).rejects.toThrow('Invalid printer name');
    expect(runs).toEqual([]);
  });

  // Only a dash or slash at the very start is refused, so "HP-LaserJet 4" passes unchanged.
  it('keeps names with blanks, dashes inside and non-Latin letters', () => {
    for (const name of ['Third floor east', 'HP-LaserJet 4', 'Drucker Büro', 'プリンター']) expect(checkPrinterName(name)).toBe(name);
  });
});
