// Lint rules of the house. Besides the usual checks, this file enforces the layers (pages and the
// window framework → app/lib → app/platform; tools/ apart: see scripts/lint-layers.mjs) and the
// three module kinds (see README, "Layout"):
//   shared       foo.ts             runs in the main process and in windows: no Node, no window-only code
//   main-only    foo.main.ts, app/main.ts, app/platform/{chromium,headless}/, tools/, scripts/, bench/, test/e2e/
//   window-only  foo.window.ts, *.vue, app/**/pages/   (test fixtures: any kind)
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import vue from 'eslint-plugin-vue';
import globals from 'globals';
import { builtinModules } from 'node:module';
import { layersPlugin } from './scripts/lint-layers.mjs';

const nodeBuiltins = [...new Set(builtinModules.flatMap((m) => [m, `${m}/*`, `node:${m}`, `node:${m}/*`]))];
// Packages that only work in Node (writers, drivers, process helpers).
const nodeOnlyPackages = ['playwright-core', 'playwright-core/*', 'winston', 'tsx', 'tsx/*', 'esbuild', 'vite', 'vitest/node',
  '@homebridge/dbus-native', 'pngjs', 'x11'];
const mainOnlyModules = ['**/*.main', '**/*.main.js', '**/*.main.ts', '**/platform/chromium/**', '**/platform/headless/**', '**/tools/**'];
const windowOnlyModules = ['**/*.window', '**/*.window.js', '**/*.window.ts', '**/*.vue', '**/pages/**'];

const restrict = (groups) => ({
  'no-restricted-imports': ['error', { patterns: groups.map(({ group, message }) => ({ group, message })) }],
});
const noNode = [
  { group: nodeBuiltins, message: 'Node built-ins are main-only; ask the main process through a message.' },
  { group: nodeOnlyPackages, message: 'This package runs only in Node (main-only).' },
];
const noMain = [{ group: mainOnlyModules, message: 'A main-only module cannot be imported here.' }];
const noWindow = [{ group: windowOnlyModules, message: 'A window-only module cannot be imported here.' }];

const mainOnlyFiles = ['**/*.main.ts', 'app/main.ts', 'app/platform/chromium/**', 'app/platform/headless/**',
  'tools/**', 'scripts/**', 'bench/**', 'test/**', '*.config.*', 'eslint.config.js'];
const windowOnlyFiles = ['**/*.window.ts', '**/*.vue', 'app/**/pages/**'];
// Test fixtures (pages and child programs) are tooling: any kind may be imported there.
const fixtureFiles = ['test/**/fixtures/**'];
const testFiles = ['**/*.test.ts'];

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'coverage/**', '.cache/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...vue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser, extraFileExtensions: ['.vue'] } },
  },
  {
    languageOptions: { globals: { ...globals.es2022 } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/no-explicit-any': 'off',
      'vue/multi-word-component-names': 'off',
      // components are registered under their file names (kebab case)
      'vue/component-definition-name-casing': 'off',
      'no-console': 'off',
    },
  },
  // shared modules: everything under app/ that is neither main-only nor window-only
  { files: ['app/**/*.ts'], ignores: [...mainOnlyFiles, ...windowOnlyFiles, ...testFiles],
    languageOptions: { globals: { ...globals['shared-node-browser'] } },
    rules: restrict([...noNode, ...noMain, ...noWindow]) },
  { files: windowOnlyFiles, ignores: [...testFiles, ...fixtureFiles],
    languageOptions: { globals: { ...globals.browser } },
    rules: restrict([...noNode, ...noMain]) },
  { files: mainOnlyFiles, ignores: [...testFiles, ...windowOnlyFiles, ...fixtureFiles],
    languageOptions: { globals: { ...globals.node } },
    rules: restrict(noWindow) },
  { files: ['app/**/*.ts', 'app/**/*.vue', 'tools/**/*.ts'], plugins: { house: layersPlugin }, rules: { 'house/layers': 'error' } },
  { files: fixtureFiles, languageOptions: { globals: { ...globals.node, ...globals.browser } } },
  { files: testFiles, languageOptions: { globals: { ...globals.node, ...globals.browser } } },
);
