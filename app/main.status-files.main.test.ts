// The program against the stand-in services while the status file is not a file the service wrote:
// a FIFO (would block the main thread on open), a link to /dev/zero (never ends) or 10 MB of text.
// Each start must get through its configuration, connect with a full refresh, refresh again on a
// change of the other file and still take a second start's arguments.
import { execFileSync } from 'node:child_process';
import { EventEmitter } from 'node:events';
import { mkdir, mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startSpoolerService, type SpoolerService } from '../tools/spooler-service/index.js';
import { until as pollUntil } from '../test/support/until.js';
import { flush, freshShell, pagesOf, type Shell } from '../test/support/shell-harness.js';
import { sharedObject } from './lib/app-shared-object/app-shared-object.main.js';
import { Environment } from './lib/environment.main.js';
import { attachLogSink } from './lib/log.js';
import { fillMainRuntimeFacts } from './lib/runtime-facts.main.js';
import { resetRuntimeFacts } from './platform/runtime-facts.js';
import { SpoolerServiceConfig, statusFilePaths } from './lib/spooler-service-config/spooler-service-config.main.js';
import { startMain, type MainProcess } from './main.main.js';

const until = <T>(probe: () => T | Promise<T>, what: string) => pollUntil(probe, what, 8000, 20);

let scratch: string;
let programDataPath: string;
let svc: SpoolerService;
let shell: Shell;
let main: MainProcess | undefined;

beforeEach(async () => {
  scratch = await mkdtemp(join(tmpdir(), 'mirelta-status-files-'));
  programDataPath = join(scratch, 'program-data');
  const appPath = join(scratch, 'app');
  await mkdir(programDataPath, { recursive: true });
  await mkdir(appPath, { recursive: true });
  svc = await startSpoolerService({ scenario: 'demo', programDataPath, appPath });
  vi.stubEnv('MIRELTA_PROGRAM_DATA', programDataPath);
  vi.stubEnv('MIRELTA_APP_PATH', appPath);
  vi.stubEnv('Disable-Console-Log', 'true');
  Environment.resetInstance();
  SpoolerServiceConfig.reset();
});

afterEach(async () => {
  await main?.cleanUp();
  main = undefined;
  await svc?.close();
  SpoolerServiceConfig.reset();
  Environment.resetInstance();
  resetRuntimeFacts();
  attachLogSink(undefined);
  vi.unstubAllEnvs();
  await rm(scratch, { recursive: true, force: true });
});

const TEN_MB = `{"Status": "Installing", "UtcTime": "2026-12-26T08:00:00Z"}${' '.repeat(10 * 1024 * 1024)}`;

describe('a status.config the service did not write', () => {
  it.each<[string, (path: string) => Promise<void>]>([
    ['a FIFO', async (path) => void execFileSync('mkfifo', [path])],
    ['a link to /dev/zero', (path) => symlink('/dev/zero', path)],
    ['10 MB of text', (path) => writeFile(path, TEN_MB)],
  ])('%s: the program starts, connects, refreshes and takes a second start', async (_name, replace) => {
    const [statusPath] = statusFilePaths(programDataPath);
    await rm(statusPath, { force: true });
    await replace(statusPath);

    shell = freshShell({ argv: ['/usr/bin/node', '/opt/mirelta/app/main.js', '--startTray'] });
    const environment = Environment.instance;
    fillMainRuntimeFacts(environment);
    main = await startMain({ platform: shell.p, environment, processEvents: new EventEmitter() });
    // the program's log set-up took the log over: the lines are caught again
    attachLogSink({ threshold: 'debug', write: (level, text) => void shell.lines.push(`${level} ${text}`) });
    shell.p.control.ready();
    await main.ready;

    // treated as missing: the status stays "ready", and the other file's port was read
    expect(main.configData?.isReadyStatus()).toBe(true);
    expect(main.configData?.localServicePort).toBe(svc.port);
    await until(() => shell.lines.includes('info service connected'), 'the connection');
    const refused = shell.lines.filter((line) => line.includes(`file not read`) && line.includes(statusPath));
    expect(refused).toHaveLength(1);

    // a change of SpoolerService.config is still noticed and refreshes the shared state
    const before = await until(() => sharedObject.lastRefreshTime, 'the first refresh');
    await svc.writeStatus({ aggressiveLogin: true });
    await until(() => main!.configData?.aggressiveLogin === true, 'the change of SpoolerService.config');
    await until(() => (sharedObject.lastRefreshTime ?? 0) > before, 'the refresh after the change');

    // a second start's arguments are processed, not lost
    shell.p.control.secondInstance(['/usr/bin/node', '/opt/mirelta/app/main.js', '--jobmanagement']);
    await flush();
    await until(() => pagesOf(shell.p).some((page) => page.includes('app-jobmanagement.html') || page.includes('app.html')), 'the documents window');
    expect(shell.lines).not.toContain("info Can't process arguments, init data hasn't finished");
  });
});
