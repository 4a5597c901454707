// The program's entry: the process facts, the Chromium runtime built on them, then the main process
// (`startMain`, the composition root). No module acts when it loads, so the imports need no order.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { brand } from './brand/brand.js';
import { Environment } from './lib/environment.main.js';
import { log } from './lib/log.js';
import { appRootFolder, fillMainRuntimeFacts } from './lib/runtime-facts.main.js';
import { startMain } from './main.main.js';
import { ChromiumPlatform } from './platform/chromium/runtime.js';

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

const platform = new ChromiumPlatform({
  // the window pages, built beside the compiled program
  pagesRoot: path.resolve(here, '..', 'pages'),
  appName: brand.DesktopAppName,
  // the brand's image: the icon of every window that names none of its own
  windowIcon: path.resolve(here, 'brand', 'app.ico'),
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
