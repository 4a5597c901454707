// The module kinds are enforced by lint: these cases make sure the rules bite.
import { describe, expect, it } from 'vitest';
import { ESLint } from 'eslint';

const eslint = new ESLint({ cwd: process.cwd() });

async function restrictedImports(filePath: string, code: string): Promise<number> {
  const [result] = await eslint.lintText(code, { filePath });
  return result!.messages.filter((m) => m.ruleId === 'no-restricted-imports').length;
}

describe('module kinds', () => {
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
    const count = await restrictedImports(file, `import x from '${spec}';\nexport default x;\n`);
    expect(count > 0).toBe(refused);
  });
});
