// npm run bench -- NAME: runs bench/NAME.ts (or bench/NAME/index.ts); each prints key=value lines.
import { existsSync } from 'node:fs';
import { spawnSync } from 'node:child_process';
import { join, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const name = process.argv[2];
// The pattern admits neither dot nor slash, so a name like "a/b" or "../x" ends with the usage
// text and status 2, and lookups stay inside bench/.
if (!name || !/^[A-Za-z0-9_-]+$/.test(name)) {
  console.error('usage: npm run bench -- NAME   (runs bench/NAME.ts)');
  process.exit(2);
}
const file = [join(root, 'bench', `${name}.ts`), join(root, 'bench', name, 'index.ts')].find((f) => existsSync(f));
if (!file) {
  console.error(`no benchmark named '${name}' in bench/`);
  process.exit(2);
}
const run = spawnSync(process.execPath, ['--import', 'tsx', file, ...process.argv.slice(3)], { stdio: 'inherit', cwd: root });
// A benchmark ended by a signal has a null status, which is passed on as 1.
process.exit(run.status ?? 1);
