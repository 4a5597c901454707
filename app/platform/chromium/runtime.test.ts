// The parts of the Chromium runtime that need no browser: start arguments, runtime switches,
// the default browser, the Chromium command line.
import { describe, expect, it, vi } from 'vitest';
import { ChromiumPlatform } from './runtime.js';
import { chromiumArgs, NO_RESOLUTION } from './browser.js';
import type { ProgramRunner } from './system.js';

/**
 * Stands in for the program runner so that no real program starts: `run` resolves to empty output,
 * `has` finds no program, and `start` stays a mock whose recorded calls a test can read.
 */
function runner(): ProgramRunner & { start: ReturnType<typeof vi.fn> } {
  return { run: vi.fn(async () => ''), start: vi.fn(async () => undefined), has: () => false };
}

/**
 * Needs neither a pages folder nor a browser, because the constructor does not load the browser's
 * side; that waits for the first window, and no test here opens one.
 */
const make = (argv: string[], programs = runner()) => new ChromiumPlatform({ pagesRoot: '/nowhere', argv, runProgram: programs, log: () => undefined, exit: () => undefined });

describe('Chromium runtime without a browser', () => {
  it('drops developer switches from a start through a secureprint URL', () => {
    expect(make(['node', 'main.js', 'secureprint://focus', '--isDev']).app.argv).toEqual(['node', 'main.js', 'secureprint://focus']);
    // The same switch stays when no such URL is among the arguments, so it is the URL that
    // decides.
    expect(make(['node', 'main.js', '--isDev']).app.argv).toEqual(['node', 'main.js', '--isDev']);
  });

  it('passes runtime switches on to Chromium, but never a debugging port', () => {
    const p = make([]);
    p.app.appendSwitch('no-proxy-server');
    p.app.appendSwitch('auto-detect', 'false');
    p.app.appendSwitch('remote-debugging-port', '9222');
    p.app.appendSwitch('host-resolver-rules', 'MAP * 127.0.0.1');
    p.app.disableHardwareAcceleration();
    // The whole list is compared, so the two switches missing from it must have been dropped; a
    // switch without a value becomes a bare flag, one with a value is joined by "=".
    expect(p.app.chromiumSwitches()).toEqual(['--no-proxy-server', '--auto-detect=false', '--disable-gpu']);
  });

  it('opens only http and https addresses in the default browser, each as one argument', async () => {
    const programs = runner();
    const p = make([], programs);
    await expect(p.system.openExternal('file:///etc/passwd')).rejects.toThrow();
    await expect(p.system.openExternal('secureprint://startsetupguide')).rejects.toThrow();
    await p.system.openExternal('https://portal.example/jobs/list?a=1&b=2');
    // One call in total shows that neither rejected address reached the runner.
    expect(programs.start).toHaveBeenCalledTimes(1);
    // Index 1 is the argument list; the address must stay a single element, with its "&" unescaped
    // and unsplit.
    expect(programs.start.mock.calls[0]![1]).toEqual([...(process.platform === 'win32' ? ['url.dll,FileProtocolHandler'] : []), 'https://portal.example/jobs/list?a=1&b=2']);
  });

  it('starts Chromium over the pipe only, off the network, with the sandbox unless root', () => {
    const args = chromiumArgs({ executable: 'chromium', profileDir: '/p', headless: false, noSandbox: false });
    expect(args).toContain('--remote-debugging-pipe');
    expect(args.some((a) => a.startsWith('--remote-debugging-port'))).toBe(false);
    expect(args).toEqual(expect.arrayContaining(['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run', '--no-proxy-server']));
    expect(args).not.toContain('--no-sandbox');
    expect(args.at(-1)).toBe('--app=data:text/html,<title></title>');
    // no name or address resolves, whatever switch came before
    const named = chromiumArgs({ executable: 'chromium', profileDir: '/p', headless: false, noSandbox: false, extraArgs: ['--host-resolver-rules=MAP * 127.0.0.1'] });
    // Chromium lets the last of a repeated switch win, so the caller's rule may remain as long as
    // this one follows it.
    expect(named.filter((a) => a.startsWith('--host-resolver-rules')).at(-1)).toBe(NO_RESOLUTION);
    expect(NO_RESOLUTION).toBe('--host-resolver-rules=MAP * ~NOTFOUND');
    const root = chromiumArgs({ executable: 'chromium', profileDir: '/p', headless: true, noSandbox: true });
    expect(root).toEqual(expect.arrayContaining(['--no-sandbox', '--test-type', '--headless']));
    // Headless, the start page is a plain blank one instead of an app window.
    expect(root.at(-1)).toBe('about:blank');
  });
});
