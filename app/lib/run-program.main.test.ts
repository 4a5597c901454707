/*
 * Runs real child processes to check how programs are started, bounded and ended. The setup writes
 * small Node scripts into a temporary folder, and the tests run them with the current Node binary.
 * Scripts that leave a child behind write process ids to a file named by their first argument; a
 * test reads that file and polls `running` until those processes are gone. Expected rejections are
 * mostly caught into a value, so that the fields of the error can be checked one by one.
 */
import { execFileSync } from 'node:child_process';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { log } from './log.js';
import { endRunningPrograms, execFileAsync, ProgramRunError, spawnCmd } from './run-program.main.js';

let dir: string;
const node = process.execPath;
/**
 * Reads `dir` when called, so it works only inside hooks and tests, after the setup has set the
 * folder.
 */
const script = (name: string) => path.join(dir, name);

beforeAll(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'run-program-'));
  await writeFile(script('echo-args.cjs'), 'process.stdout.write(JSON.stringify(process.argv.slice(2)));\n');
  await writeFile(script('fail.cjs'), 'process.stderr.write("bad things");\nprocess.exit(3);\n');
  // The interval keeps the process alive for good, so only a kill ends it.
  await writeFile(script('hang.cjs'), 'setInterval(() => {}, 1000);\n');
  await writeFile(script('chatty.cjs'), 'process.stdout.write("x".repeat(4096));\n');
  // Prints, then leaves a child that keeps the output open for 25 s; its pid goes to argv[2].
  await writeFile(
    script('leave-child.cjs'),
    'const c = require("node:child_process").spawn(process.execPath, ["-e", "setTimeout(() => {}, 25000)"], { stdio: "inherit" });\n'
      + 'require("node:fs").writeFileSync(process.argv[2], String(c.pid));\nprocess.stdout.write("out");\nc.unref();\n',
  );
  // Leaves a child and keeps running itself; "<own pid> <child pid>" goes to argv[2].
  await writeFile(
    script('leave-child-hang.cjs'),
    'const c = require("node:child_process").spawn(process.execPath, ["-e", "setTimeout(() => {}, 25000)"], { stdio: "ignore" });\n'
      + 'require("node:fs").writeFileSync(process.argv[2], `${process.pid} ${c.pid}`);\nsetInterval(() => {}, 1000);\n',
  );
  // Writes its arguments to a file because spawnCmd gives no output back. The target path is
  // argv[2], so the arguments to compare start at argv[3].
  await writeFile(
    script('write-args.cjs'),
    'require("node:fs").writeFileSync(process.argv[2], JSON.stringify(process.argv.slice(3)));\n',
  );
});
afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

/**
 * Values a shell would split, unquote, expand, chain or drop. They arrive unchanged only if each
 * is handed over as its own argument.
 */
const awkward = ['two words', 'say "hi"', "it's", '$HOME', '&& echo pwned', '', 'back\\slash'];

describe('execFileAsync', () => {
  it('passes every argument as one argument, blanks and quotes included, and resolves with the output', async () => {
    const out = await execFileAsync(node, [script('echo-args.cjs'), ...awkward]);
    expect(JSON.parse(out)).toEqual(awkward);
  });

  it('rejects on a non-zero exit with the code and the standard error, without the arguments in the message', async () => {
    // Catching into a value means a run that wrongly succeeds yields a string and fails the
    // instance check below.
    const error = await execFileAsync(node, [script('fail.cjs'), 'secret-ticket']).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ProgramRunError);
    const failure = error as ProgramRunError;
    expect([failure.failure, failure.exitCode, failure.stderr]).toEqual(['exit', 3, 'bad things']);
    expect(failure.message).not.toContain('secret-ticket');
  });

  it('kills a run that exceeds its time-out and fails like a failed exit', async () => {
    const error = await execFileAsync(node, [script('hang.cjs')], { timeoutMs: 200 }).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ProgramRunError);
    expect((error as ProgramRunError).timedOut).toBe(true);
  });

  // The script itself exits at once, but its child inherits the output and holds it open for 25 s.
  // The run therefore lasts until the 500 ms time-out, and the 1500 ms bound shows that it did not
  // wait for the child.
  it('ends a run at its time-out with every child it left holding the output', async () => {
    const pidFile = path.join(dir, 'child.pid');
    const started = Date.now();
    const error = await execFileAsync(node, [script('leave-child.cjs'), pidFile], { timeoutMs: 500 }).catch((e: unknown) => e);
    expect(Date.now() - started).toBeLessThan(1500);
    expect(error).toMatchObject({ failure: 'timeout' });
    const child = Number(await readFile(pidFile, 'utf8'));
    // A killed process may take a moment to disappear, so its end is polled for.
    await vi.waitFor(() => expect(running(child)).toBe(false), { timeout: 5000, interval: 20 });
  });

  // The run's owner has to exit for real, which the test process cannot do, so a separate driver
  // script starts the run. It exits once the pid file exists, long before the 60 s time-out could
  // end anything.
  it('a run still going when this process ends is ended with everything it started', async () => {
    // a process of its own runs the program, which leaves a child, and then exits
    const pidFile = path.join(dir, 'left.pid');
    const driver = path.join(dir, 'driver.mts');
    await writeFile(driver, [
      `import { existsSync } from 'node:fs';`,
      `const { execFileAsync } = await import(${JSON.stringify(pathToFileURL(path.join(import.meta.dirname, 'run-program.main.ts')).href)});`,
      `void execFileAsync(process.execPath, [${JSON.stringify(script('leave-child-hang.cjs'))}, ${JSON.stringify(pidFile)}], { timeoutMs: 60000 }).catch(() => undefined);`,
      `const wait = setInterval(() => { if (existsSync(${JSON.stringify(pidFile)})) { clearInterval(wait); process.exit(0); } }, 20);`,
    ].join('\n'));
    // Blocks until the driver has exited, so the pid file is there to read afterwards. The driver
    // is TypeScript and imports the TypeScript module, hence tsx.
    execFileSync(path.join(import.meta.dirname, '..', '..', 'node_modules', '.bin', 'tsx'), [driver], { stdio: 'ignore', timeout: 20_000 });
    const [program, child] = (await readFile(pidFile, 'utf8')).split(' ').map(Number);
    await vi.waitFor(() => expect([running(program!), running(child!)]).toEqual([false, false]), { timeout: 5000, interval: 20 });
  });

  it('endRunningPrograms ends the runs under way and their children; they fail as ended', async () => {
    const pidFile = path.join(dir, 'ended.pid');
    const run = execFileAsync(node, [script('leave-child-hang.cjs'), pidFile], { timeoutMs: 60_000 }).catch((e: unknown) => e);
    // Waits for the pid file, since before that the program may not have started its child yet.
    await vi.waitFor(() => readFile(pidFile, 'utf8'), { timeout: 5000, interval: 20 });
    // The result counts the runs that were ended. It is 1 only if no run of an earlier test is
    // still listed, and the second call below gives 0 because this run has left the list.
    expect(endRunningPrograms()).toBe(1);
    // Being ended this way is reported as an exit by signal, which keeps it apart from a time-out.
    expect(await run).toMatchObject({ failure: 'exit', signal: 'SIGKILL' });
    const [program, child] = (await readFile(pidFile, 'utf8')).split(' ').map(Number);
    await vi.waitFor(() => expect([running(program!), running(child!)]).toEqual([false, false]), { timeout: 5000, interval: 20 });
    expect(endRunningPrograms()).toBe(0);
  });

  it('rejects a program that cannot be started', async () => {
    const error = await execFileAsync(path.join(dir, 'no-such-program'), ['x']).catch((e: unknown) => e);
    expect(error).toMatchObject({ failure: 'start', code: 'ENOENT' });
  });

  // The argument is "pin", a NUL character and then "1234". Node refuses NUL in an argument before
  // any process starts, so the failure is of kind 'start', and the message must not repeat the
  // value.
  it('rejects an argument the platform cannot pass, without quoting it', async () => {
    const error = await execFileAsync(node, ['pin\u00001234']).catch((e: unknown) => e);
    expect(error).toMatchObject({ failure: 'start' });
    expect((error as Error).message).not.toContain('1234');
  });

  // The script prints 4096 bytes against a limit of 100.
  it('rejects output beyond the limit', async () => {
    const error = await execFileAsync(node, [script('chatty.cjs')], { maxOutputBytes: 100 }).catch((e: unknown) => e);
    expect(error).toMatchObject({ failure: 'output' });
  });
});

/** Whether the process runs; one that ended but is not reaped yet (a zombie) does not. */
function running(pid: number): boolean {
  try {
    // `stat=` prints the state without a header line, and a state starting with Z marks a zombie.
    return !execFileSync('ps', ['-o', 'stat=', '-p', String(pid)], { encoding: 'utf8' }).trim().startsWith('Z');
  } catch {
    // `ps` exits non-zero when the pid does not exist, which makes execFileSync throw; that counts
    // as not running.
    return false;
  }
}

describe('spawnCmd', () => {
  it('starts the program detached with its arguments and resolves without waiting', async () => {
    const target = path.join(dir, 'spawned.json');
    await expect(spawnCmd(node, script('write-args.cjs'), target, 'a b', '"q"')).resolves.toBeUndefined();
    // spawnCmd resolves without waiting for the program, so the file may not exist yet and reading
    // is retried for up to 10 s.
    const written = await vi.waitFor(() => readFile(target, 'utf8'), { timeout: 10_000, interval: 20 });
    expect(JSON.parse(written)).toEqual(['a b', '"q"']);
  });

  it('a program that cannot be started is logged and does not end the process', async () => {
    // Replaces the logger's method, which records the calls and keeps the expected error out of
    // the test output.
    const error = vi.spyOn(log, 'error').mockImplementation(() => {});
    await expect(spawnCmd(path.join(dir, 'missing-program'), 'secret')).resolves.toBeUndefined();
    // The start failure may be logged after spawnCmd has already resolved, hence the wait. The log
    // names the program by its last path part, not by the full path it was given.
    await vi.waitFor(() => expect(error).toHaveBeenCalledWith('failed to start program', 'missing-program', 'ENOENT'), {
      timeout: 10_000,
      interval: 10,
    });
    expect(JSON.stringify(error.mock.calls)).not.toContain('secret');
  });
});
