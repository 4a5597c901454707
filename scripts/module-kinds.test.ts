// The module kinds and the layers are enforced by lint: these cases make sure the rules bite.
import { describe, expect, it } from 'vitest';
import { ESLint } from 'eslint';
import path from 'node:path';

const project = path.resolve(import.meta.dirname, '..');
const eslint = new ESLint({ cwd: project });
// lint started inside app/ finds the same configuration and must read the same paths
const eslintInApp = new ESLint({ cwd: path.join(project, 'app') });

async function messagesOf(ruleId: string, filePath: string, code: string, linter = eslint): Promise<number> {
  const [result] = await linter.lintText(code, { filePath: path.join(project, filePath) });
  return result!.messages.filter((m) => m.ruleId === ruleId).length;
}

const restrictedImports = (filePath: string, code: string) => messagesOf('no-restricted-imports', filePath, code);

describe('module kinds', () => {
  // The path in the first column sets the module kind and the second is what it tries to import.
  // Built-ins appear both bare and with "node:" because the config lists both spellings. The false
  // rows matter as much as the true ones: they catch a pattern that has grown too wide.
  it.each([
    // file, import, refused
    ['app/lib/thing.ts', 'node:fs', true],
    ['app/lib/thing.ts', 'fs', true],
    ['app/lib/thing.ts', 'path', true],
    ['app/lib/thing.ts', 'playwright-core', true],
    ['app/lib/thing.ts', './other.main.js', true],
    ['app/lib/thing.ts', './other.window.js', true],
    ['app/lib/thing.ts', '../platform/chromium/runtime.js', true],
    ['app/lib/thing.ts', './other.js', false],
    ['app/lib/thing.window.ts', 'node:child_process', true],
    ['app/lib/thing.window.ts', './other.main.js', true],
    ['app/lib/thing.window.ts', './other.js', false],
    ['app/JobManagement/pages/app-about.ts', 'node:os', true],
    ['app/lib/thing.main.ts', './other.window.js', true],
    ['app/lib/thing.main.ts', './Widget.vue', true],
    ['app/lib/thing.main.ts', 'node:fs', false],
    ['app/lib/thing.main.ts', './other.js', false],
    ['app/platform/chromium/x.ts', 'node:net', false],
    ['tools/spooler-service/x.ts', 'node:http', false],
  ])('%s importing %s refused: %s', async (file, spec, refused) => {
    // Exporting x again uses the import. The imported file need not exist, as the rule compares
    // only the specifier text with its patterns. One import can match more than one pattern group,
    // hence the test for more than zero instead of an exact count.
    const count = await restrictedImports(file, `import x from '${spec}';\nexport default x;\n`);
    expect(count > 0).toBe(refused);
  });
});

describe('layers', () => {
  it.each([
    // file, import statement, refused
    // the runtime knows nothing of the client
    ['app/platform/chromium/runtime.ts', "import { runtimeFacts } from '../../lib/runtime-facts.js';", true],
    ['app/platform/chromium/bridge-script.ts', "import { FACTS_GLOBAL } from '../../lib/runtime-facts.js';", true],
    ['app/platform/port.ts', "import { brand } from '../brand/brand.js';", true],
    ['app/platform/headless/app.ts', "import { log } from '../../lib/log.js';", true],
    ['app/platform/chromium/runtime.ts', "import { FACTS_GLOBAL } from '../runtime-facts.js';", false],
    ['app/platform/chromium/runtime.ts', "import { ChromiumWindow } from './window.js';", false],
    // the shell imports no feature window, no page, no tools/, no test code, not the composition root
    ['app/lib/app-launch/index.main.ts', "import { HalvornAuthentication } from '../../HalvornAuthentication/HalvornAuthentication.main.js';", true],
    ['app/lib/app-launch/index.main.ts', "const m = await import('../../JobManagement/app-model/job.window.js');", true],
    ['app/lib/thing.window.ts', "import About from '../JobManagement/pages/app-about.vue';", true],
    ['app/lib/secure-print-service/test-harness.main.ts', "import { startSpoolerService } from '../../../tools/spooler-service/index.js';", true],
    ['app/lib/thing.main.ts', "import { until } from '../../test/support/until.js';", true],
    ['app/lib/thing.main.ts', "export { startMain } from '../main.main.js';", true],
    ['app/lib/thing.ts', "import { isBrowserUrl } from '../platform/port.js';", false],
    ['app/lib/thing.main.ts', "import { platform } from '../platform/current.main.js';", false],
    ['app/lib/thing.main.test.ts', "import { until } from '../../test/support/until.js';", false],
    // ... and of the runtime only the port, its window side and the chosen runtime, never its insides
    ['app/lib/app-tray/tray-menu.main.ts', "import { ChromiumWindow } from '../../platform/chromium/window.js';", true],
    ['app/lib/app-tray/tray-menu.main.ts', "import { HeadlessPlatform } from '../../platform/headless/index.js';", true],
    ['app/lib/thing.main.ts', "import { MessageRouter } from '../platform/router.js';", true],
    ['app/lib/thing.main.ts', "import { acquireSingleInstance } from '../platform/single-instance.main.js';", true],
    ['app/lib/thing.window.ts', "import { windowBridge } from '../platform/bridge.js';", false],
    ['app/lib/thing.main.ts', "import { runtimeFacts } from '../platform/runtime-facts.js';", false],
    // an import built from a template string is read by its fixed head
    ['app/lib/app-launch/index.main.ts', "const m = await import(`../../JobManagement/pages/${name}.js`);", true],
    ['app/lib/app-launch/index.main.ts', "const m = await import(`../../SetupGuide/setup-guide.main.js`);", true],
    ['app/lib/thing.main.ts', "const m = await import(`../platform/chromium/${name}.js`);", true],
    ['app/lib/app-launch/index.main.ts', "const m = await import(`./app-${name}.main.js`);", false],
    // pages and the window framework reach the runtime only through the port's window side
    ['app/JobManagement/class/thing.window.ts', "import { ChromiumPlatform } from '../../platform/chromium/runtime.js';", true],
    ['app/JobManagement/class/thing.window.ts', "import { MessageRouter } from '../../platform/router.js';", true],
    ['app/JobManagement/pages/app-thing.vue', "<script setup lang=\"ts\">import { platform } from '../../platform/current.main.js';</script>", true],
    ['app/JobManagement/class/thing.window.ts', "import { windowBridge } from '../../platform/bridge.js';", false],
    ['app/JobManagement/class/thing.window.ts', "import { runtimeFacts } from '../../platform/runtime-facts.js';", false],
    ['app/HalvornPolicyPopup/HalvornPolicyPopup.main.ts', "import { platform } from '../platform/current.main.js';", false],
    ['app/JobManagement/app-model/thing.window.ts', "import { SPOOLER } from '../../../tools/spooler-service/index.js';", true],
    // one feature imports no other: what they share lives in app/lib or app/brand
    ['app/SetupGuide/pager.window.ts', "import { JobManagement } from '../JobManagement/class/job-management.window.js';", true],
    ['app/SetupGuide/pages/start.window.ts', "import { appStore } from '../../JobManagement/app-store/index.window.js';", true],
    ['app/HalvornPolicyPopup/policy.window.ts', "import { popup } from '../HalvornFailoverPopup/failover.window.js';", true],
    ['app/JobManagement/pages/app-thing.vue', "<script setup lang=\"ts\">import { pager } from '../../SetupGuide/pager.window.js';</script>", true],
    ['app/HalvornPolicyPopup/policy.window.ts', "import { loadPopupPage } from '../lib/popup-page-loader.window.js';", false],
    ['app/SetupGuide/pages/start.window.ts', "import { brand } from '../../brand/brand.js';", false],
    ['app/JobManagement/pages/app-thing.window.ts', "import { appStore } from '../app-store/index.window.js';", false],
    // tools/ speaks HTTP and files: record types only
    ['tools/spooler-service/thing.ts', "import { log } from '../../app/lib/log.js';", true],
    ['tools/spooler-service/thing.ts', "import type { AutoDelegate } from '../../app/lib/secure-print-service/records.js';", false],
    // only the entry, the composition root and the feature registry may import every layer
    ['app/features.main.ts', "import { HalvornAuthentication } from './HalvornAuthentication/HalvornAuthentication.main.js';", false],
    ['app/main.main.ts', "import { startSpoolerService } from '../tools/spooler-service/index.js';", false],
    ['app/main.ts', "import { ChromiumPlatform } from './platform/chromium/runtime.js';", false],
    // any other module directly under app/ is held to the shell's rules
    ['app/passcode-expiry.main.ts', "import { startSpoolerService } from '../tools/spooler-service/index.js';", true],
    ['app/passcode-expiry.main.ts', "import { until } from '../test/support/until.js';", true],
    ['app/passcode-expiry.main.ts', "import { SetupGuide } from './SetupGuide/setup-guide.main.js';", true],
    ['app/passcode-expiry.main.ts', "import { log } from './lib/log.js';", false],
  ])('%s: %s refused: %s', async (file, statement, refused) => {
    const code = `${statement}\nexport {};\n`;
    const count = await messagesOf('house/layers', file, code);
    expect(count > 0).toBe(refused);
    // started from inside app/, the rule reads the same
    const countInApp = await messagesOf('house/layers', file, code, eslintInApp);
    expect(countInApp > 0).toBe(refused);
  });
});
