// Registration as the user's handler of a URL scheme, and start at log-on.
//   Linux: a .desktop entry (x-scheme-handler/<scheme>, "%u" as the last argument) registered with
//          xdg-mime; start at log-on through an entry in the autostart folder.
//   Windows: the per-user registry class (command quoted, the URL as one last argument) and the
//          per-user Run key.
//   macOS: the scheme comes from the application bundle and log-on items from the system; both only log.
import { mkdir, rm, writeFile } from 'node:fs/promises';
import { homedir } from 'node:os';
import { join, resolve } from 'node:path';
import type { LoginItemSettings } from '../port.js';
import type { ProgramRunner } from './system.js';

export interface IntegrationHost {
  log(level: 'info' | 'warn' | 'error' | 'debug', message: string): void;
  readonly runProgram: ProgramRunner;
  readonly app: { name: string };
  readonly options: { env?: NodeJS.ProcessEnv };
}

/** The program and its fixed arguments: Node with the entry script, unless told otherwise. */
function command(executable?: string, args?: string[]): string[] {
  if (executable) return [executable, ...(args ?? [])];
  const entry = process.argv[1];
  return [process.execPath, ...(entry ? [resolve(entry)] : [])];
}

/** One argument of a desktop entry's Exec key, quoted as the desktop-entry rules ask. */
export function desktopExecArg(arg: string): string {
  const escaped = arg.replace(/([\\"`$])/g, '\\$1').replace(/%/g, '%%');
  return /[\s"'\\><~|&;$*?#()`]/.test(arg) || arg === '' ? `"${escaped}"` : escaped;
}

/** One argument of a Windows command line, quoted as the C runtime parses it. */
export function windowsArg(arg: string): string {
  if (arg !== '' && !/[\s"]/.test(arg)) return arg;
  return '"' + arg.replace(/(\\*)"/g, '$1$1\\"').replace(/(\\+)$/, '$1$1') + '"';
}

export function desktopEntry(name: string, scheme: string | undefined, exec: string[], extra: string[] = []): string {
  const lines = [
    '[Desktop Entry]',
    'Type=Application',
    `Name=${name.replace(/[\r\n]/g, ' ')}`,
    `Exec=${[...exec.map(desktopExecArg), ...extra].join(' ')}`,
    'Terminal=false',
    'NoDisplay=true',
  ];
  if (scheme) lines.push(`MimeType=x-scheme-handler/${scheme};`);
  return lines.join('\n') + '\n';
}

function dataHome(env: NodeJS.ProcessEnv): string {
  return env.XDG_DATA_HOME || join(homedir(), '.local', 'share');
}

function configHome(env: NodeJS.ProcessEnv): string {
  return env.XDG_CONFIG_HOME || join(homedir(), '.config');
}

const SCHEME_RE = /^[a-z][a-z0-9+.-]*$/;

export async function registerProtocolClient(host: IntegrationHost, scheme: string, executable?: string, args?: string[]): Promise<boolean> {
  if (!SCHEME_RE.test(scheme)) throw new Error(`Not a URL scheme: ${scheme}`);
  const env = host.options.env ?? process.env;
  const exec = command(executable, args);
  try {
    if (process.platform === 'linux') {
      const file = `${host.app.name}-${scheme}-handler.desktop`;
      const folder = join(dataHome(env), 'applications');
      await mkdir(folder, { recursive: true });
      await writeFile(join(folder, file), desktopEntry(host.app.name, scheme, exec, ['%u']), { mode: 0o644 });
      if (host.runProgram.has('xdg-mime')) await host.runProgram.run('xdg-mime', ['default', file, `x-scheme-handler/${scheme}`]);
      else host.log('warn', 'xdg-mime not found: the URL handler entry is written but not made the default');
      return true;
    }
    if (process.platform === 'win32') {
      const key = `HKCU\\Software\\Classes\\${scheme}`;
      await host.runProgram.run('reg', ['add', key, '/ve', '/d', `URL:${scheme}`, '/f']);
      await host.runProgram.run('reg', ['add', key, '/v', 'URL Protocol', '/d', '', '/f']);
      const line = [...exec.map(windowsArg), '"%1"'].join(' ');
      await host.runProgram.run('reg', ['add', `${key}\\shell\\open\\command`, '/ve', '/d', line, '/f']);
      return true;
    }
    host.log('info', `the ${scheme}: scheme comes from the application bundle here; nothing to register`);
    return true;
  } catch (error) {
    host.log('warn', `registering the ${scheme}: handler failed: ${(error as Error).message}`);
    return false;
  }
}

export async function setStartAtLogOn(host: IntegrationHost, settings: LoginItemSettings): Promise<void> {
  const env = host.options.env ?? process.env;
  const exec = [...command(), ...(settings.args ?? [])];
  try {
    if (process.platform === 'linux') {
      const file = join(configHome(env), 'autostart', `${host.app.name}.desktop`);
      if (!settings.openAtLogin) {
        await rm(file, { force: true });
        return;
      }
      await mkdir(join(configHome(env), 'autostart'), { recursive: true });
      await writeFile(file, desktopEntry(host.app.name, undefined, exec), { mode: 0o644 });
      return;
    }
    if (process.platform === 'win32') {
      const key = 'HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Run';
      if (settings.openAtLogin) await host.runProgram.run('reg', ['add', key, '/v', host.app.name, '/d', exec.map(windowsArg).join(' '), '/f']);
      else await host.runProgram.run('reg', ['delete', key, '/v', host.app.name, '/f']).catch(() => '');
      return;
    }
    host.log('info', 'start at log-on is set by the system here; nothing to register');
  } catch (error) {
    host.log('warn', `setting start at log-on failed: ${(error as Error).message}`);
  }
}

export { withoutDeveloperSwitches } from '../url-start.main.js';
