/*
 * Checks how an Environment settles its two folders, its console switch and its log files, with
 * most tests injecting platform, variables and outputs instead of using the machine's own. The
 * folder tests describe a Windows machine as a table of paths, so they also run on other systems.
 * The log tests write real files below a temporary folder that lasts for one test, because folder
 * creation and the writer go to the real file system. The last block touches the process-wide
 * instance and must reset it afterwards, since it lives in module state.
 */
import { mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createEnvironment, Environment, logFileName, writeWindowLogRecord, type EnvironmentDeps } from './environment.main.js';
import { LogWriter, previousFileOf } from './log-writer.main.js';

/**
 * Each call makes new spies, so a test that reads the output has to keep its own object and pass
 * that same one in.
 */
const quiet = () => ({ log: vi.fn(), warn: vi.fn(), error: vi.fn() });

/** A Windows machine as a file table: path → content (undefined: a file without readable content). */
function windowsDeps(files: Record<string, string | Error>, over: Partial<EnvironmentDeps> = {}): Partial<EnvironmentDeps> {
  return {
    platform: 'win32',
    env: {},
    libDir: 'C:\\Velqor\\Mirelta\\UI\\resources\\app\\lib',
    // A path whose content is an Error still exists here, so the failure appears only when the
    // file is read.
    exists: (file) => file in files,
    readText: (file) => {
      const content = files[file];
      if (content instanceof Error) throw content;
      return content;
    },
    console: quiet(),
    writer: new LogWriter({ console: quiet() }),
    // Only the log set-up asks for the identity; the folder tests never reach it.
    identity: () => ({ userName: 'ann', domain: 'corp', isNetworkUser: true }),
    ...over,
  };
}

/**
 * First argument of each `log` call in call order; warnings and errors are not included.
 */
const lines = (out: ReturnType<typeof quiet>) => out.log.mock.calls.map((c) => c[0]);

describe('install and program-data folders', () => {
  // The trailing slash of the darwin paths is expected to survive, as normalizing a path keeps it.
  it.each([
    ['linux', '/opt/Velqor/Mirelta', '/opt/Velqor/Mirelta/AppData'],
    ['darwin', '/Library/Application Support/Velqor/Mirelta/', '/Library/Application Support/Velqor/Mirelta/AppData/'],
  ])('%s uses the platform defaults', (platform, appPath, programDataPath) => {
    const out = quiet();
    const env = createEnvironment({ platform, env: {}, console: out, exists: () => true });
    expect([env.appPath, env.programDataPath]).toEqual([appPath, programDataPath]);
    // The exact list also proves that no "Could not find" line is said on these platforms.
    expect(lines(out)).toEqual([`[Environment] App Path: ${appPath}`, `[Environment] ProgramData Path: ${programDataPath}`]);
  });

  it('Windows: finds the install four levels above the library and reads the program-data file', () => {
    // From `lib`, the four steps up pass `app`, `resources` and `UI` and end at
    // `C:\Velqor\Mirelta`. The byte order mark and the line end around the second file's text must
    // not end up in the path.
    const env = createEnvironment(windowsDeps({
      'C:\\Velqor\\Mirelta\\SpoolerService\\WinSpoolerService.exe': '',
      'C:\\Velqor\\Mirelta\\ApplicationDataPath.txt': '\uFEFFD:\\Data\\Mirelta\r\n',
    }));
    expect([env.appPath, env.programDataPath]).toEqual(['C:\\Velqor\\Mirelta', 'D:\\Data\\Mirelta']);
  });

  it('Windows: without the spooler program both folders are the defaults, the file looked for in the default install', () => {
    const out = quiet();
    const exists = vi.fn((_file: string) => false);
    const env = createEnvironment(windowsDeps({}, { console: out, exists }));
    expect([env.appPath, env.programDataPath]).toEqual([
      'C:\\Program Files (x86)\\VelqorSystems\\Mirelta',
      'C:\\ProgramData\\VelqorSystems\\Mirelta',
    ]);
    // The order matters: the install folder is settled first, and its result, here the default,
    // decides where the program-data file is looked for.
    expect(exists.mock.calls.map((c) => c[0])).toEqual([
      'C:\\Velqor\\Mirelta\\SpoolerService\\WinSpoolerService.exe',
      'C:\\Program Files (x86)\\VelqorSystems\\Mirelta\\ApplicationDataPath.txt',
    ]);
    expect(lines(out).slice(0, 2)).toEqual([
      '[Environment] Could not find SpoolerService at C:\\Velqor\\Mirelta\\SpoolerService\\WinSpoolerService.exe. Using default.',
      '[Environment] Could not find ApplicationDataPath.txt file. Using default.',
    ]);
  });

  // Blank text trims to nothing and so gives the same message as a missing file, while a read
  // error takes the catch branch and is quoted in its own message.
  it.each([
    ['empty', ' \r\n', '[Environment] Could not find ApplicationDataPath.txt file. Using default.'],
    ['unreadable', new Error('EACCES'), '[Environment] Error in getting app data path, from ApplicationDataPath.txt file. Error was Error: EACCES'],
  ])('Windows: an %s program-data file gives the default', (_name, content, message) => {
    const out = quiet();
    const env = createEnvironment(windowsDeps({
      'C:\\Velqor\\Mirelta\\SpoolerService\\WinSpoolerService.exe': '',
      'C:\\Velqor\\Mirelta\\ApplicationDataPath.txt': content,
    }, { console: out }));
    expect(env.programDataPath).toBe('C:\\ProgramData\\VelqorSystems\\Mirelta');
    expect(lines(out)).toContain(message);
  });

  it('Windows: an error while looking for the install gives the default', () => {
    const out = quiet();
    const env = createEnvironment(windowsDeps({}, { console: out, exists: () => { throw new Error('EIO'); } }));
    expect(env.appPath).toBe('C:\\Program Files (x86)\\VelqorSystems\\Mirelta');
    // Only the first line is compared, because the same throwing check also fails the program-data
    // search, which adds a line of its own.
    expect(lines(out)[0]).toBe('[Environment] Error in getting app path. Error was Error: EIO');
  });

  it('the two settings are taken as they are, with no probe and no program-data file', () => {
    // Both fakes would give an answer if asked, so a stray probe could not pass unnoticed.
    const exists = vi.fn((_file: string) => true);
    const readText = vi.fn(() => 'E:\\elsewhere');
    const env = createEnvironment(windowsDeps({}, {
      env: { MIRELTA_APP_PATH: 'D:\\Mirelta', MIRELTA_PROGRAM_DATA: 'D:\\Mirelta\\Data\\' },
      exists,
      readText,
    }));
    expect([env.appPath, env.programDataPath]).toEqual(['D:\\Mirelta', 'D:\\Mirelta\\Data\\']);
    expect(exists).not.toHaveBeenCalled();
    expect(readText).not.toHaveBeenCalled();
  });

  it('empty settings count as unset', () => {
    const env = createEnvironment({ platform: 'linux', env: { MIRELTA_APP_PATH: '', MIRELTA_PROGRAM_DATA: '' }, console: quiet() });
    expect(env.appPath).toBe('/opt/Velqor/Mirelta');
  });

  // Only the exact lower-case text `true` switches the console off.
  it.each([
    ['true', false],
    ['TRUE', true],
    ['1', true],
    [undefined, true],
  ])('Disable-Console-Log=%s: console output %s', (value, on) => {
    const out = quiet();
    const writer = new LogWriter({ console: out });
    // Creating the Environment sets the writer's console level, so this must come before the write
    // below.
    const env = createEnvironment({ platform: 'linux', env: { 'Disable-Console-Log': value }, console: out, writer });
    writer.write('error', 'x');
    expect(env.consoleEnabled).toBe(on);
    expect(out.log.mock.calls.length > 0).toBe(on);
    expect(out.error.mock.calls.length > 0).toBe(on);
  });
});

describe('log set-up', () => {
  let dir: string;
  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), 'environment-'));
  });
  afterEach(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  // The writer starts with its console off, but the Environment's constructor turns it on again
  // unless `over` supplies variables that disable it.
  const setup = (over: Partial<EnvironmentDeps> = {}) => {
    const out = quiet();
    const writer = new LogWriter({ console: out, consoleLevel: false });
    const env = createEnvironment({
      platform: 'linux',
      env: { MIRELTA_PROGRAM_DATA: dir, MIRELTA_APP_PATH: dir },
      console: out,
      writer,
      identity: () => ({ userName: 'ann', domain: 'corp', isNetworkUser: false }),
      ...over,
    });
    return { env, out, writer };
  };

  // Double dots are replaced before separators: `../../etc/x` becomes `_/_/etc/x` and then
  // `____etc_x`.
  it.each([
    ['ann', 'corp', 'ann@corp.log'],
    ['ann', '', 'ann.log'],
    ['../../etc/x', 'corp', '____etc_x@corp.log'],
    ['ann', 'corp\\..\\evil', 'ann@corp___evil.log'],
    ['a\nb\u0000', '', 'a_b_.log'],
    ['', '', 'unknown-user.log'],
  ])('log file name of %j and %j', (user, domain, name) => {
    expect(logFileName(user, domain)).toBe(name);
  });

  it('creates the folders and writes the user file at level verbose', async () => {
    const { env, out, writer } = setup();
    const file = env.setupLog('mirelta-ui');
    expect(file).toBe(join(dir, 'Logs', 'mirelta-ui', 'ann@corp.log'));
    expect(lines(out)).toContain(`[Environment] Log is set to '${file}' with level 'verbose'`);
    writer.write('verbose', 'kept');
    writer.write('debug', 'dropped');
    expect(await readFile(file!, 'utf8')).toMatch(/\[verbose\] kept\n$/);
  });

  it('a failed set-up says so and leaves the file output as it was', async () => {
    const { env, out, writer } = setup();
    const first = env.setupLog('mirelta-ui');
    // A plain file where the folder should go makes the folder creation throw before the writer is
    // pointed at a new file, which is why the first path remains. The earlier set-up has already
    // created `Logs`.
    await writeFile(join(dir, 'Logs', 'blocked'), 'a file, not a folder');
    expect(env.setupLog('blocked')).toBeUndefined();
    expect(lines(out).at(-1)).toMatch(/^Setup log failed. Error was: Error: EEXIST/);
    expect(writer.filePath).toBe(first);
  });

  it('an identity failure is a failed set-up, not a crash', () => {
    const { env, out } = setup({ identity: () => { throw new Error("getUsernameAndDomain doesn't support platform 'aix'"); } });
    expect(env.setupLog('mirelta-ui')).toBeUndefined();
    expect(lines(out).at(-1)).toContain('Setup log failed. Error was: Error: getUsernameAndDomain');
  });

  it('holds the 10 MiB cap through a burst and a record larger than the cap', async () => {
    const cap = 10 * 1024 * 1024;
    const { env, writer } = setup();
    const file = env.setupLog('mirelta-ui')!;
    const chunk = 'z'.repeat(64 * 1024);
    for (let i = 0; i < 170; i++) writer.write('info', `${i} ${chunk}`); // about 10.6 MiB
    expect((await stat(file)).size).toBeLessThanOrEqual(cap);
    // This file exists only if the burst caused a rollover: 170 chunks of 65,536 bytes are
    // 11,141,120 bytes, above the cap of 10,485,760.
    expect((await stat(previousFileOf(file))).size).toBeLessThanOrEqual(cap);
    writer.write('info', 'w'.repeat(cap + 100));
    expect((await stat(file)).size).toBeLessThanOrEqual(cap);
    writer.write('info', 'still logging');
    expect((await stat(file)).size).toBeLessThanOrEqual(cap);
    expect(await readFile(file, 'utf8')).toContain('still logging');
    // However often the log rolls over, just one previous file is kept.
    expect((await readdir(join(dir, 'Logs', 'mirelta-ui'))).sort()).toEqual(['ann@corp.log', 'ann@corp.log.1']);
  });

  it('writes window records to the main log, or to the log the window named', async () => {
    const { env } = setup();
    const main = env.setupLog('mirelta-ui')!;
    // Months count from zero in `Date.UTC`, so this is 2 January, as the expected line shows.
    writeWindowLogRecord({ level: 'info', text: 'page loaded', time: Date.UTC(2024, 0, 2) }, 4, env);
    writeWindowLogRecord({ level: 'info', text: '[renderer] Process started', time: 0, appName: 'SetupGuide' }, 7, env);
    // This name fails the application-name check, so the record is kept but goes to the main log.
    // The next two records are dropped altogether, one for its unknown level and one for not being
    // an object.
    writeWindowLogRecord({ level: 'warn', text: 'sneaky', appName: '../../x' }, 8, env);
    writeWindowLogRecord({ level: 'loud', text: 'bad level' }, 9, env);
    writeWindowLogRecord('not a record', 9, env);
    const mainText = await readFile(main, 'utf8');
    expect(mainText).toContain('[2024-01-02T00:00:00.000Z] [info] [window 4] page loaded');
    expect(mainText).toContain('[warn] [window 8] sneaky');
    expect(mainText).not.toContain('bad level');
    const guide = await readFile(join(dir, 'Logs', 'SetupGuide', 'ann@corp.log'), 'utf8');
    expect(guide).toContain('[info] [window 7] [renderer] Process started');
    expect(await readdir(join(dir, 'Logs'))).toEqual(expect.arrayContaining(['mirelta-ui', 'SetupGuide']));
  });
});

describe('Environment.instance', () => {
  afterEach(() => Environment.resetInstance());
  it('is created once per process', () => {
    // The default console is the real one, so it is silenced before the first access creates the
    // instance and prints its paths.
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    expect(Environment.instance).toBe(Environment.instance);
  });
});
