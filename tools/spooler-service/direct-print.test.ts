// The stand-in's installing queues, its current location after SetManual, and the printer-command
// substitutes run as the client runs them (by name, from PATH, without a shell).
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { afterEach, describe, expect, it } from 'vitest';
import { deviceNameOf, installPrinterCommands, type PrinterCommands } from './printer-commands.js';
import { harness, type Harness } from '../../test/support/stand-in-harness.js';

/**
 * The slash makes this two path segments once it is placed in a URL such as
 * `Users/${D}/DirectQueues`; it is sent unencoded.
 */
const D = 'CORP/alex.morgan';
/**
 * A non-zero exit rejects with an error carrying `code` and `stderr`, which the failure cases
 * below match on.
 */
const run = promisify(execFile);

let h: Harness | undefined;
let commands: PrinterCommands | undefined;
afterEach(async () => {
  await h?.dispose();
  await commands?.dispose();
  // Cleared so that the next test, which may set only one of the two, does not dispose of an old
  // one again.
  h = undefined;
  commands = undefined;
});

/**
 * `over` is spread last, so its fields win over the defaults.
 */
const queue = (name: string, over: Record<string, unknown> = {}) => ({
  QueueId: `id-${name}`, OsQueueName: name, DisplayName: name, QueueName: name, Status: '', LocationId: '', ...over,
});

describe('an added queue installs', () => {
  // Hidden reads are used up before NotReady reads. With 2 and 2, reads one and two leave the
  // queue out, three and four show NotReady, and the fifth drops the counter and answers ready;
  // the sixth shows that it stays so.
  it.each<[string, { readsUntilListed?: number; readsUntilReady?: number }, string[]]>([
    ['at once by default', {}, ['ready']],
    ['listed after two reads, then NotReady for two', { readsUntilListed: 2, readsUntilReady: 2 }, ['absent', 'absent', 'NotReady', 'NotReady', 'ready', 'ready']],
    ['NotReady for one read', { readsUntilReady: 1 }, ['NotReady', 'ready']],
  ])('%s', async (_name, install, expected) => {
    h = await harness({ directQueues: [], directPrintInstall: install });
    // a search result comes back with the status it was found with; the service installs it anew
    await h.json('POST', `Users/${D}/DirectQueues`, { body: queue('Lobby', { Status: 'NotReady' }) });
    const seen: string[] = [];
    // Each GET uses up one step of the installation, so the reads run one after another, exactly
    // one per expected entry.
    for (let i = 0; i < expected.length; i += 1) {
      const own = await h.json('GET', `Users/${D}/DirectQueues`);
      seen.push(own.length === 0 ? 'absent' : own[0].Status || 'ready');
    }
    expect(seen).toEqual(expected);
  });

  it('a removed queue is gone at once, also while it installs', async () => {
    h = await harness({ directQueues: [], directPrintInstall: { readsUntilListed: 1, readsUntilReady: 3 } });
    await h.json('POST', `Users/${D}/DirectQueues`, { body: queue('Lobby') });
    expect(await h.json('DELETE', `Users/${D}/DirectQueues?osQueueName=Lobby`)).toEqual({ Success: true, Message: '' });
    // The counters are kept by `OsQueueName`, so adding the same name again has to start with a
    // fresh hidden read; the one GET below uses it and finds nothing.
    await h.json('POST', `Users/${D}/DirectQueues`, { body: queue('Lobby') });
    // installing again starts from the beginning
    expect(await h.json('GET', `Users/${D}/DirectQueues`)).toEqual([]);
  });
});

describe('the current location after SetManual', () => {
  const detected = { Id: 'loc-a', IsDefault: false, AutoDetect: true, MatchedRules: [{ Name: 'Gateway', Value: '10.0.0.1' }], Path: 'A' };
  const locations = [{ Id: 'loc-a', Label: 'A' }, { Id: 'loc-b', Label: 'B' }];

  it('manual: the next read answers the choice, marked as set by the user', async () => {
    h = await harness({ locations, currentLocation: detected });
    // The body still carries the `MatchedRules` of the detected location, while the answer
    // expected below has none, so echoing the body would fail.
    await h.json('PUT', `Location/${D}/SetManual`, { body: { ...detected, AutoDetect: false, Id: 'loc-b', Path: 'B' } });
    expect(await h.json('GET', `Location/${D}`)).toEqual({ Id: 'loc-b', IsDefault: false, AutoDetect: false, MatchedRules: [], Path: 'B' });
  });

  it('automatic: the next read answers what detection finds again', async () => {
    h = await harness({ locations, currentLocation: { Id: 'loc-b', IsDefault: false, AutoDetect: false, MatchedRules: [], Path: 'B' }, detectedLocation: detected });
    // `AutoDetect: true` decides here: the body still names loc-b, yet the next read has to answer
    // the detected loc-a.
    await h.json('PUT', `Location/${D}/SetManual`, { body: { Id: 'loc-b', IsDefault: false, AutoDetect: true, MatchedRules: [], Path: '' } });
    expect(await h.json('GET', `Location/${D}`)).toEqual(detected);
  });
});

describe('printer-command substitutes', () => {
  // A function, because `commands` is assigned inside each test. `binDir` comes first so that the
  // substitutes are found before any installed programs of the same name.
  const env = () => ({ ...process.env, PATH: `${commands!.binDir}:${process.env.PATH ?? ''}` });
  const cmd = (program: string, ...args: string[]) => run(program, args, { env: env() }).then((r) => r.stdout);

  it('list the queues, set and read the default printer, and keep their runs', async () => {
    commands = await installPrinterCommands({ printers: [{ device: 'Lobby', description: 'Lobby' }], defaultPrinter: '' });
    await commands.setPrinters([{ device: 'Lobby', description: 'Lobby' }, { device: deviceNameOf('Third floor east'), description: 'Third floor east' }]);
    expect(await cmd('lpstat', '-d')).toBe('no system default destination\n');
    // The `s` flag lets `.*` run across line ends, so this checks the order of the printers
    // without fixing the rest of each line.
    expect(await cmd('lpstat', '-p')).toMatch(/^printer Lobby is idle\..*\nprinter Third_floor_east is idle\./s);
    expect(await cmd('lpstat', '-l', '-p')).toContain('printer Third_floor_east is idle.  enabled since Mon 01 Jan 2024 09:00:00 AM UTC\n\tDescription: Third floor east\n');
    await cmd('lpoptions', '-d', 'Third_floor_east');
    // Every command is a new process, so the default has to be kept outside the one that set it.
    expect(await cmd('lpstat', '-d')).toBe('system default destination: Third_floor_east\n');
    expect(await commands.defaultPrinter()).toBe('Third_floor_east');
    // Runs are kept in call order with their arguments; `setPrinters` and `defaultPrinter` add
    // none.
    expect(await commands.runs()).toEqual(['lpstat -d', 'lpstat -p', 'lpstat -l -p', 'lpoptions -d Third_floor_east', 'lpstat -d']);
  });

  it('refuse an unknown printer and fail when told to, keeping the default', async () => {
    commands = await installPrinterCommands({ printers: [{ device: 'Lobby', description: 'Lobby' }], defaultPrinter: 'Lobby' });
    await expect(cmd('lpoptions', '-d', 'Nowhere')).rejects.toMatchObject({ code: 1, stderr: expect.stringContaining('does not exist') });
    await commands.setFailing('lpoptions', true);
    // Lobby exists, so this refusal comes from the failure switch and not from the printer check
    // above.
    await expect(cmd('lpoptions', '-d', 'Lobby')).rejects.toMatchObject({ code: 1, stderr: expect.stringContaining('Unable to connect') });
    await commands.setFailing('lpstat', true);
    await expect(cmd('lpstat', '-d')).rejects.toMatchObject({ code: 1 });
    await commands.setFailing('lpstat', false);
    // Neither failed `lpoptions` call changed the default, and switching the failure off restores
    // `lpstat`.
    expect(await cmd('lpstat', '-d')).toBe('system default destination: Lobby\n');
  });

  it('follow the own queues of the stand-in', async () => {
    h = await harness({ directQueues: [queue('Lobby')], osDefaultPrinter: 'Lobby' }, undefined, { printerCommands: true });
    // These substitutes belong to the service, whose `close()` disposes of them.
    commands = undefined;
    const installed = h.svc.printerCommands!;
    // The service updates the substitutes' printers before it sends its answer, so `lpstat` can
    // run right after this without waiting.
    await h.json('POST', `Users/${D}/DirectQueues`, { body: queue('Third floor west') });
    // `cmd` cannot be used here, since its environment reads `commands`, which is undefined in
    // this test.
    const out = await run('lpstat', ['-p'], { env: { ...process.env, PATH: `${installed.binDir}:${process.env.PATH ?? ''}` } });
    expect(out.stdout).toMatch(/printer Lobby .*\nprinter Third_floor_west /s);
    expect(await installed.defaultPrinter()).toBe('Lobby');
  });
});
