import { defineConfig } from 'vitest/config';
import vue from '@vitejs/plugin-vue';
import { templateImports } from './vite.config.js';

// Unit tests sit beside their module; window code opts into happy-dom with
// `// @vitest-environment happy-dom` at the top of its test file.
// Journeys in real Chromium live in test/e2e.
export default defineConfig({
  // templates import the shared components they name, as in the page build (not the widget kit)
  plugins: [vue(), templateImports({ widgets: false })],
  test: {
    include: ['app/**/*.test.ts', 'tools/**/*.test.ts', 'test/**/*.test.ts', 'scripts/**/*.test.ts'],
    environment: 'node',
    testTimeout: 20_000,
    hookTimeout: 30_000,
    pool: 'forks',
    restoreMocks: true,
  },
});
