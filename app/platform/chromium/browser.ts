// Starting the system's Chromium over the DevTools pipe (never a TCP debugging port), with a
// persistent per-user profile and flags that keep it off the network.
import { spawn, type ChildProcess } from 'node:child_process';
import { accessSync, constants, chmodSync, mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { delimiter, join } from 'node:path';
import type { Readable, Writable } from 'node:stream';
import { CdpConnection } from './cdp.js';

export interface BrowserLaunch {
  executable: string;
  profileDir: string;
  headless: boolean;
  /** Runs as root: Chromium's sandbox cannot run. */
  noSandbox: boolean;
  /** Where the first window starts (a hidden first window starts off-screen). */
  firstWindow?: { x: number; y: number; width: number; height: number };
  extraArgs?: string[];
  env?: NodeJS.ProcessEnv;
}

export interface RunningBrowser {
  child: ChildProcess;
  cdp: CdpConnection;
  /** Settles when the browser process has exited. */
  exited: Promise<void>;
  /** The last lines Chromium wrote to its error output (for failure reports). */
  stderrTail(): string;
}

/** The Chromium to run: MIRELTA_CHROMIUM when set, else `chromium` (or `chromium-browser`) on PATH. */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string | undefined {
  const named = env.MIRELTA_CHROMIUM?.trim();
  if (named) return named;
  const names = process.platform === 'win32' ? ['chromium.exe', 'chrome.exe'] : ['chromium', 'chromium-browser'];
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    if (!dir) continue;
    for (const name of names) {
      const file = join(dir, name);
      try {
        accessSync(file, constants.X_OK);
        if (statSync(file).isFile()) return file;
      } catch {
        // not here
      }
    }
  }
  return undefined;
}

/** The user's own application-data folder (not the program-data folder, which all users share). */
export function userDataRoot(env: NodeJS.ProcessEnv = process.env, platform = process.platform): string {
  if (platform === 'win32') return env.LOCALAPPDATA || join(homedir(), 'AppData', 'Local');
  if (platform === 'darwin') return join(homedir(), 'Library', 'Application Support');
  return env.XDG_CONFIG_HOME || join(homedir(), '.config');
}

export function defaultProfileDir(appName: string, env: NodeJS.ProcessEnv = process.env): string {
  return join(userDataRoot(env), appName, 'chromium-profile');
}

/** Creates the profile folder for this user alone (mode 0700, also when it existed). */
export function ensurePrivateDir(dir: string): void {
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  if (process.platform !== 'win32') chmodSync(dir, 0o700);
}

/** Linux without a display server: Chromium must run headless. */
export function hasDisplay(env: NodeJS.ProcessEnv = process.env, platform = process.platform): boolean {
  if (platform !== 'linux' && platform !== 'freebsd' && platform !== 'openbsd') return true;
  return Boolean(env.DISPLAY || env.WAYLAND_DISPLAY);
}

/** Every host name and address the browser looks up fails: it opens no connection. */
export const NO_RESOLUTION = '--host-resolver-rules=MAP * ~NOTFOUND';

/** The first window's page: nothing to load, no request. */
export const FIRST_WINDOW_URL = 'data:text/html,<title></title>';

export function chromiumArgs(launch: BrowserLaunch): string[] {
  const args = [
    '--remote-debugging-pipe',
    `--user-data-dir=${launch.profileDir}`,
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--disable-default-apps',
    '--disable-domain-reliability',
    '--disable-client-side-phishing-detection',
    '--disable-breakpad',
    '--metrics-recording-only',
    '--no-pings',
    '--no-proxy-server',
    '--proxy-bypass-list=*',
    '--password-store=basic',
    '--use-mock-keychain',
    // Off: services that call out, and memory a desktop program's windows do not use (the
    // omnibox pop-up's preloaded page, a spare renderer kept warm); the network service runs in
    // the browser process (one process less: every request is answered by interception anyway).
    // Off for the page cache worker (page-cache.ts): the navigation request a starting service
    // worker would send ahead by itself, which bypasses the interception (it went to a real socket
    // on the origin's port, and the window waited for it); and the background handling of script
    // responses, which takes a response from the cache storage without its compiled code.
    '--disable-features=Translate,MediaRouter,OptimizationHints,AutofillServerCommunication,InterestFeedContentSuggestions,CertificateTransparencyComponentUpdater,PreloadTopChromeWebUI,SpareRendererForSitePerProcess,WebUIOmniboxPopup,WebUIOmniboxAimPopup,WebUIOmniboxFullPopup,ServiceWorkerAutoPreload,BackgroundResourceFetch',
    '--enable-features=NetworkServiceInProcess2',
    '--disable-renderer-backgrounding',
    '--disable-background-timer-throttling',
    '--disable-backgrounding-occluded-windows',
  ];
  if (launch.noSandbox) args.push('--no-sandbox', '--test-type');
  if (launch.firstWindow) {
    const w = launch.firstWindow;
    args.push(`--window-position=${w.x},${w.y}`, `--window-size=${w.width},${w.height}`);
  }
  if (launch.headless) args.push('--headless', '--hide-scrollbars', '--mute-audio');
  args.push(...(launch.extraArgs ?? []));
  // No name, address or proxy resolves in the browser, so no request of it reaches a socket: the
  // virtual origin's requests are answered by the interception, and those it never sees (a
  // service worker's update checks, which the browser makes by itself) fail, whoever listens on the
  // origin's port. Last, so that no other switch replaces it.
  args.push(NO_RESOLUTION);
  // The first window: an app window (no tabs, no address bar) on an empty page of its own, from
  // which every window of the program is opened, so each is an app window too. (Chromium takes no
  // about:blank as an app: it would open a tabbed browser window on its new-tab page instead, and
  // every window opened from that one would be a pop-up with an address bar.)
  args.push(launch.headless ? 'about:blank' : `--app=${FIRST_WINDOW_URL}`);
  return args;
}

/**
 * Profile settings that keep Chromium quiet: no network prediction (Chromium would otherwise
 * open speculative connections to the origin's real localhost port, where another local user
 * could listen), no safe-browsing or search-suggestion traffic.
 */
export function ensureProfilePreferences(profileDir: string): void {
  const folder = join(profileDir, 'Default');
  mkdirSync(folder, { recursive: true, mode: 0o700 });
  const file = join(folder, 'Preferences');
  let prefs: Record<string, any> = {};
  try {
    prefs = JSON.parse(readFileSync(file, 'utf8')) as Record<string, any>;
  } catch {
    prefs = {};
  }
  const set = (path: string[], value: unknown) => {
    let node = prefs;
    for (const key of path.slice(0, -1)) {
      if (!node[key] || typeof node[key] !== 'object') node[key] = {};
      node = node[key] as Record<string, any>;
    }
    node[path[path.length - 1]!] = value;
  };
  set(['net', 'network_prediction_options'], 2);
  set(['safebrowsing', 'enabled'], false);
  set(['search', 'suggest_enabled'], false);
  set(['alternate_error_pages', 'enabled'], false);
  set(['credentials_enable_service'], false);
  set(['profile', 'password_manager_enabled'], false);
  writeFileSync(file, JSON.stringify(prefs), { mode: 0o600 });
}

export function launchBrowser(launch: BrowserLaunch): RunningBrowser {
  ensurePrivateDir(launch.profileDir);
  ensureProfilePreferences(launch.profileDir);
  const child = spawn(launch.executable, chromiumArgs(launch), {
    stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'],
    env: launch.env ?? process.env,
    detached: false,
  });
  const tail: string[] = [];
  child.stderr?.on('data', (chunk: Buffer) => {
    tail.push(chunk.toString('utf8'));
    if (tail.length > 20) tail.shift();
  });
  const exited = new Promise<void>((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) resolve();
    child.once('exit', () => resolve());
    child.once('error', () => resolve());
  });
  const cdp = new CdpConnection(child.stdio[3] as Writable, child.stdio[4] as Readable);
  return { child, cdp, exited, stderrTail: () => tail.join('').slice(-4000) };
}
