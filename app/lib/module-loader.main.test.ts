/*
 * Exercises the folder loader against real module files written to a temporary directory, then
 * checks the trusted list and the path naming it depends on. Each generated module pushes its name
 * onto a global list when its body runs, so the tests can tell a module that was executed from one
 * that was merely found. The list is emptied before each test, while the directory is shared by
 * the suite and removed at the end.
 */
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { log } from './log.js';
import { loadFolderOtherModules, trustModules, trustedName } from './module-loader.main.js';

declare global {
  // Has to be `var`: a `let` or `const` here would not give `globalThis` a typed property.
  var __loadedModules: string[] | undefined;
}

let root: string;
/**
 * A function, because `root` has no value until `beforeAll` has run.
 */
const launchDir = () => path.join(root, 'lib', 'app-launch');
const moduleText = (name: string) =>
  `(globalThis.__loadedModules ??= []).push(${JSON.stringify(name)});\nexport const launcherName = ${JSON.stringify(name)};\nexport function init() { return ${JSON.stringify(name)}; }\n`;

beforeAll(async () => {
  root = await mkdtemp(path.join(os.tmpdir(), 'module-loader-'));
  await mkdir(path.join(launchDir(), 'nested'), { recursive: true });
  // "rogue" is a module file that is not on the list; "index" and "app-launch-base" drop out
  // earlier, by the ending of their names.
  for (const name of ['app-about', 'app-status', 'rogue', 'index', 'app-launch-base']) {
    await writeFile(path.join(launchDir(), `${name}.ts`), moduleText(name));
  }
  await writeFile(path.join(launchDir(), 'app-passcode.mjs'), moduleText('app-passcode'));
  // Dropped by the file-name pattern, before the trust check, so it causes no log entry.
  await writeFile(path.join(launchDir(), 'app-passcode.test.ts'), moduleText('test file'));
  await writeFile(path.join(launchDir(), 'readme.txt'), 'not a module');
  // The loader reads one level and keeps only plain files, so this module must stay unseen.
  await writeFile(path.join(launchDir(), 'nested', 'deep.ts'), moduleText('deep'));
});
afterAll(async () => {
  await rm(root, { recursive: true, force: true });
});
beforeEach(() => {
  globalThis.__loadedModules = [];
});

describe('loadFolderOtherModules', () => {
  it('loads only trusted modules, logs an untrusted one and never runs it', async () => {
    const error = vi.spyOn(log, 'error').mockImplementation(() => {});
    const seen: string[] = [];
    const loaded = await loadFolderOtherModules(launchDir(), (module, name) => seen.push(`${name}:${typeof module.init}`), {
      appRoot: root,
    });
    expect(Object.keys(loaded).sort()).toEqual(['app-about', 'app-passcode', 'app-status']);
    expect(loaded['app-about']?.launcherName).toBe('app-about');
    expect(globalThis.__loadedModules?.sort()).toEqual(['app-about', 'app-passcode', 'app-status']);
    // Not sorted here, unlike the checks above: the callback has to be called in name order.
    expect(seen).toEqual(['app-about:function', 'app-passcode:function', 'app-status:function']);
    expect(error).toHaveBeenCalledWith('file is not allowed to be load', 'lib/app-launch/rogue');
    // One call proves that the index, base, test, text and nested files were passed over silently.
    expect(error).toHaveBeenCalledTimes(1);
  });

  it('matches the path relative to the application root, not the file name alone', async () => {
    const error = vi.spyOn(log, 'error').mockImplementation(() => {});
    // the same folder seen from another root: "app-about" is no longer "lib/app-launch/app-about"
    const loaded = await loadFolderOtherModules(launchDir(), null, { appRoot: path.join(root, 'lib') });
    expect(loaded).toEqual({});
    expect(globalThis.__loadedModules).toEqual([]);
    expect(error).toHaveBeenCalledWith('file is not allowed to be load', 'app-launch/app-about');
  });

  it('a trusted module that fails to load is logged and the others still load', async () => {
    const error = vi.spyOn(log, 'error').mockImplementation(() => {});
    const dir = path.join(root, 'lib', 'ipc-main-handle');
    await mkdir(dir, { recursive: true });
    // This name is on the default list, so the logged failure comes from the import and not from
    // the trust check.
    await writeFile(path.join(dir, 'file.ts'), 'throw new Error("broken module");\n');
    await writeFile(path.join(dir, 'app-windows.ts'), moduleText('app-windows'));
    const loaded = await loadFolderOtherModules(dir, null, { appRoot: root });
    expect(Object.keys(loaded)).toEqual(['app-windows']);
    expect(error).toHaveBeenCalledWith('failed to load module', 'lib/ipc-main-handle/file', expect.any(Error));
  });
  it('loads main-only modules by their name without the kind suffix and skips the folder index and base', async () => {
    const error = vi.spyOn(log, 'error').mockImplementation(() => {});
    const dir = path.join(root, 'lib', 'app-launch-main');
    await mkdir(dir, { recursive: true });
    for (const name of ['app-about.main', 'index.main', 'base.main', 'rogue.main']) {
      await writeFile(path.join(dir, `${name}.ts`), moduleText(name));
    }
    // The given list replaces the default one, which has no entry for this folder.
    const loaded = await loadFolderOtherModules(dir, null, { appRoot: root, trusted: ['lib/app-launch-main/app-about'] });
    expect(Object.keys(loaded)).toEqual(['app-about']);
    // The module recorded the name it was written with, "app-about.main", while its key in the
    // result has lost the suffix.
    expect(globalThis.__loadedModules).toEqual(['app-about.main']);
    expect(error).toHaveBeenCalledWith('file is not allowed to be load', 'lib/app-launch-main/rogue');
    expect(error).toHaveBeenCalledTimes(1);
  });
});

describe('trusted list', () => {
  it('names the launchers, the message handlers and the extensions without extension', () => {
    expect(trustModules).toContain('lib/app-launch/app-jobmanagement');
    expect(trustModules).toContain('lib/ipc-main-handle/start-arguments');
    expect(trustModules).toContain('lib/extensions/string');
    // Entries are compared as exact text with what `trustedName` returns, so one with an extension
    // or a backslash would never match.
    expect(trustModules.every((p) => !/\.[jt]s$/.test(p) && !p.includes('\\'))).toBe(true);
  });

  it('names only modules that exist: a trusted name without its file would admit whatever is put there', () => {
    // One level above this test's own folder, the directory that the "lib/..." names start from.
    const appRoot = path.join(import.meta.dirname, '..');
    const missing = trustModules.filter((name) => !['.ts', '.main.ts'].some((ext) => existsSync(path.join(appRoot, `${name}${ext}`))));
    expect(missing).toEqual([]);
  });

  // The third row shows ".." being resolved before the comparison; in the fourth, a file outside
  // the root keeps a leading "../", which no entry of the default list has.
  it.each([
    ['/app', '/app/lib/app-launch/app-about.ts', 'lib/app-launch/app-about'],
    ['/app', '/app/lib/app-launch/app-about.js', 'lib/app-launch/app-about'],
    ['/app/', '/app/lib/../lib/app-launch/app-about.js', 'lib/app-launch/app-about'],
    ['/app', '/elsewhere/lib/app-launch/app-about.js', '../elsewhere/lib/app-launch/app-about'],
    ['/app', '/app/lib/app-launch/app-about.main.ts', 'lib/app-launch/app-about'],
    ['/app', '/app/lib/app-launch/app-about.main.js', 'lib/app-launch/app-about'],
  ])('trustedName(%s, %s) is %s', (rootPath, file, name) => {
    expect(trustedName(rootPath, file)).toBe(name);
  });
});
