// Builds the program into dist/ (or the folder named by `--out DIR`): the main process file for
// file with tsc (its launcher and handler folders are scanned at run time), the assets beside it,
// and the window pages with Vite.
import { spawnSync } from 'node:child_process';
import { cpSync, existsSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join, dirname, extname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { writeTrayPixmaps } from './tray-pixmaps.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const outAt = process.argv.indexOf('--out');
const dist = outAt > 0 && process.argv[outAt + 1] ? resolve(process.argv[outAt + 1]) : join(root, 'dist');

function run(cmd, args) {
  const r = spawnSync(cmd, args, { stdio: 'inherit', cwd: root });
  if (r.status !== 0) process.exit(r.status ?? 1);
}

rmSync(dist, { recursive: true, force: true });
run(process.execPath, [join(root, 'node_modules/typescript/bin/tsc'), '-p', 'tsconfig.main.json', '--outDir', dist]);

// Assets (resource files, images, page templates) go beside the compiled modules.
const codeExt = new Set(['.ts', '.vue']);
for (const top of ['app', 'tools']) {
  cpSync(join(root, top), join(dist, top), {
    recursive: true,
    filter: (src) => statSync(src).isDirectory() || (!codeExt.has(extname(src)) && !src.endsWith('.test.ts')),
  });
}

// the tray images' pixels in the form the tray hands to the desktop (see tray-pixmaps.mjs)
writeTrayPixmaps(join(dist, 'app', 'brand'));

if (existsSync(join(root, 'vite.config.ts'))) {
  run(process.execPath, [join(root, 'node_modules/vite/bin/vite.js'), 'build', '--logLevel', 'warn', '--outDir', join(dist, 'pages')]);
}
// scripts/start builds again only when a source is newer than this mark
writeFileSync(join(dist, '.built'), `${new Date().toISOString()}\n`);
console.log(`built into ${dist === join(root, 'dist') ? 'dist/' : dist}`);
