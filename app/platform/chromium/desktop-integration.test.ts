/*
 * Checks command-line quoting, the files and program calls behind registration on Linux, and the
 * filtering of switches on a start through a URL. The Linux cases write real files, but host()
 * points the XDG folders at a temporary directory and replaces program runs with mocks, so the
 * settings of the user running the tests stay untouched.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { mkdtemp, readFile, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { desktopExecArg, registerProtocolClient, setStartAtLogOn, windowsArg, withoutDeveloperSwitches, type IntegrationHost } from './desktop-integration.js';

const folders: string[] = [];
afterEach(async () => {
  // splice(0) empties the list as it hands over the entries, so the next clean-up starts with none
  // of these folders.
  for (const f of folders.splice(0)) await rm(f, { recursive: true, force: true });
});

async function host(): Promise<IntegrationHost & { run: ReturnType<typeof vi.fn>; dir: string }> {
  const dir = await mkdtemp(join(tmpdir(), 'mirelta-desktop-'));
  folders.push(dir);
  const run = vi.fn(async () => '');
  return {
    dir, run, log: () => undefined, app: { name: 'mirelta-ui' },
    runProgram: { run, start: vi.fn(async () => undefined), has: () => true },
    options: { env: { XDG_DATA_HOME: join(dir, 'data'), XDG_CONFIG_HOME: join(dir, 'config') } },
  };
}

describe('quoting of command lines', () => {
  // Escaping comes before the choice of quotes: "100%" holds nothing that needs quotes and becomes
  // a bare 100%%, while an empty argument needs "" or it would vanish from the space-joined line.
  it.each([
    ['/usr/bin/node', '/usr/bin/node'],
    ['/opt/My App/main.js', '"/opt/My App/main.js"'],
    ['a"b$c`d\\e', '"a\\"b\\$c\\`d\\\\e"'],
    ['100%', '100%%'],
    ['', '""'],
  ])('desktop entry argument %j', (arg, quoted) => {
    expect(desktopExecArg(arg)).toBe(quoted);
  });

  // Backslashes double only before a quote or at the end of a quoted argument, where a single one
  // would escape the closing quote.
  it.each([
    ['C:\\Program Files\\Mirelta\\mirelta.exe', '"C:\\Program Files\\Mirelta\\mirelta.exe"'],
    ['plain', 'plain'],
    ['say "hi"', '"say \\"hi\\""'],
    ['C:\\dir with space\\', '"C:\\dir with space\\\\"'],
  ])('Windows argument %j', (arg, quoted) => {
    expect(windowsArg(arg)).toBe(quoted);
  });
});

describe.runIf(process.platform === 'linux')('URL scheme and start at log-on on Linux', () => {
  it('writes a handler entry with %u last and makes it the default with xdg-mime', async () => {
    const h = await host();
    expect(await registerProtocolClient(h, 'secureprint', '/usr/bin/node', ['/opt/My App/main.js'])).toBe(true);
    const file = join(h.dir, 'data', 'applications', 'mirelta-ui-secureprint-handler.desktop');
    const text = await readFile(file, 'utf8');
    // %u is added after quoting, since desktopExecArg would turn it into a literal %%u.
    expect(text).toContain('Exec=/usr/bin/node "/opt/My App/main.js" %u\n');
    expect(text).toContain('MimeType=x-scheme-handler/secureprint;');
    expect(h.run).toHaveBeenCalledWith('xdg-mime', ['default', 'mirelta-ui-secureprint-handler.desktop', 'x-scheme-handler/secureprint']);
  });

  it('refuses a scheme that is not one', async () => {
    const h = await host();
    // The scheme is checked ahead of the try block, so a bad one rejects, whereas a failed write
    // or program run resolves to false.
    await expect(registerProtocolClient(h, 'x y;rm', '/bin/true')).rejects.toThrow('Not a URL scheme');
  });

  it('adds and removes the autostart entry', async () => {
    const h = await host();
    const file = join(h.dir, 'config', 'autostart', 'mirelta-ui.desktop');
    await setStartAtLogOn(h, { openAtLogin: true, args: ['--startTray'] });
    // The m flag lets $ match at the end of the Exec line, which proves the extra argument comes
    // last whatever program path precedes it.
    expect(await readFile(file, 'utf8')).toMatch(/^Exec=.* --startTray$/m);
    await setStartAtLogOn(h, { openAtLogin: false });
    await expect(stat(file)).rejects.toThrow();
  });
});

describe('a start through a URL', () => {
  it('drops developer switches, and keeps them on an ordinary start', () => {
    expect(withoutDeveloperSwitches(['node', 'main.js', 'secureprint://transporter?x=1', '--isDev', '--runForAutomationMode'])).toEqual(['node', 'main.js', 'secureprint://transporter?x=1']);
    expect(withoutDeveloperSwitches(['node', 'main.js', '--isDev'])).toEqual(['node', 'main.js', '--isDev']);
    expect(withoutDeveloperSwitches(['node', 'main.js', '"--ISDEV"', '/--isDev=1', 'secureprint://focus?x=--isDev'])).toEqual(['node', 'main.js', 'secureprint://focus?x=--isDev']);
  });
});
