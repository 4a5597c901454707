// npm run screenshots: starts the client on the stand-in's demo scenario in headless Chromium (with
// DISPLAY set: on that display, with a picture of the whole screen beside each shot) and writes a PNG
// of every window kind whose page exists, of the delegate editor in both its contexts, of the main
// menu, of the offline tabs and of the tray panel into screenshots/.
import { spawnSync } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const run = spawnSync(process.execPath, ['--import', 'tsx', join(root, 'scripts', 'screenshots.ts'), ...process.argv.slice(2)], { stdio: 'inherit', cwd: root });
process.exit(run.status ?? 1);
