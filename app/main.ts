// The program's entry: the process facts first (every module reads them when it loads), then the
// Chromium runtime, then the main process.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { Environment } from './lib/environment.main.js';
import { log } from './lib/log.js';
import { appRootFolder, fillMainRuntimeFacts } from './lib/runtime-facts.main.js';

const environment = Environment.instance;
const facts = fillMainRuntimeFacts(environment);

function programVersion(): string {
  try {
    const manifest = JSON.parse(readFileSync(path.join(appRootFolder(), '..', '..', 'package.json'), 'utf8')) as { version?: unknown };
    return typeof manifest.version === 'string' ? manifest.version : '0.0.0';
  } catch {
    return '0.0.0';
  }
}

const here = path.dirname(fileURLToPath(import.meta.url));
const { ChromiumPlatform } = await import('./platform/chromium/runtime.js');
const { brand } = await import('./brand/brand.js');
const { startMain } = await import('./main.main.js');

const platform = new ChromiumPlatform({
  // the window pages, built beside the compiled program
  pagesRoot: path.resolve(here, '..', 'pages'),
  appName: brand.DesktopAppName,
  version: programVersion(),
  isPackaged: facts.isPackaged,
  argv: process.argv,
  facts: () => ({
    platform: facts.platform,
    osVersion: facts.osVersion,
    appRoot: facts.appRoot,
    programDataPath: facts.programDataPath,
    userName: facts.userName,
    domain: facts.domain,
    locale: facts.locale,
    isPackaged: facts.isPackaged,
  }),
  log: (level, message) => log[level](`[platform] ${message}`),
});

await startMain({ platform, environment });
