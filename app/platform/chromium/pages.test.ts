import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdir, mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { CONTENT_SECURITY_POLICY, resolvePageFile, servePageFile } from './pages.js';

let base: string;
let root: string;

beforeAll(async () => {
  base = await mkdtemp(join(tmpdir(), 'mirelta-pages-'));
  root = join(base, 'pages');
  await mkdir(join(root, 'JobManagement'), { recursive: true });
  await writeFile(join(root, 'JobManagement', 'app.html'), '<!doctype html>');
  await writeFile(join(base, 'secret.txt'), 'secret');
  await symlink(join(base, 'secret.txt'), join(root, 'link.txt'));
});

afterAll(async () => {
  await rm(base, { recursive: true, force: true });
});

describe('pages of the origin', () => {
  it('serves a file of the folder with its type and the content security policy', async () => {
    const a = await servePageFile(root, '/JobManagement/app.html');
    expect(a.status).toBe(200);
    expect(a.headers['Content-Type']).toBe('text/html; charset=utf-8');
    expect(a.headers['Content-Security-Policy']).toBe(CONTENT_SECURITY_POLICY);
    expect(CONTENT_SECURITY_POLICY).not.toMatch(/unsafe-eval/);
    expect(CONTENT_SECURITY_POLICY).toMatch(/script-src 'self'(;|$)/);
  });

  it.each([
    ['/../secret.txt'],
    ['/JobManagement/../../secret.txt'],
    ['/%2e%2e/secret.txt'],
    ['/JobManagement%2f..%2f..%2fsecret.txt'],
    ['/link.txt'],
    ['/JobManagement'],
    ['/missing.html'],
    ['/app.html%00.txt'],
    ['/%E0%A4%A'],
  ])('answers 404 for %s', async (path) => {
    expect(await resolvePageFile(root, path)).toBeNull();
    expect((await servePageFile(root, path)).status).toBe(404);
  });
});
