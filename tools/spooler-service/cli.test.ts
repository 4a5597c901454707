// The command line: its control commands, and the program itself starting and stopping.
import { spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { control } from './cli.js';
import { harness, type Harness } from '../../test/support/stand-in-harness.js';

let h: Harness;
let printed: string[];
const say = (line: string) => control(h.svc, line, (text) => printed.push(text));

beforeEach(async () => {
  h = await harness('demo');
  printed = [];
});
afterEach(async () => {
  await h.dispose();
});

describe('control commands', () => {
  it('rewrites the status and the aggressive log-in flag', async () => {
    expect(await say('status Installing Mirelta.Configuring')).toBe(true);
    expect(await h.svc.statusFiles.read('status.config')).toMatchObject({ Status: 'Installing', MessageCode: 'Mirelta.Configuring' });
    await say('aggressive on');
    expect(await h.svc.statusFiles.read('SpoolerService.config')).toMatchObject({ AggressiveLogin: true });
  });

  it.each([
    ['offline on', true],
    ['offline off', false],
    ['offline unknown', null],
  ])('%s', async (line, flag) => {
    await say(line);
    expect(h.svc.state.offline).toBe(flag);
  });

  it("sets the print agent's policy notification from a fixture", async () => {
    await say('policy inform');
    expect(h.svc.state.printAgent.policyNotification).toMatchObject({ PolicyUIInput: { Policy: { '@Id': 'pol-tips' } } });
    await say('policy ../scenarios/demo');
    expect(printed.at(-1)).toMatch(/^no policy notification/);
    expect(h.svc.state.printAgent.policyNotification).toMatchObject({ PolicyUIInput: { Policy: { '@Id': 'pol-tips' } } });
  });

  it('scripts answers and clears them', async () => {
    await say('answer GET Jobs/*/* 503 1');
    await say('reset GET FeatureFlags');
    expect((await h.call('GET', 'Jobs/CORP/alex')).status).toBe(503);
    expect((await h.call('GET', 'Jobs/CORP/alex')).status).toBe(200);
    await expect(h.call('GET', 'FeatureFlags')).rejects.toThrow();
    await say('clear');
    expect((await h.call('GET', 'FeatureFlags')).status).toBe(200);
  });

  it('scripts the driver operations: reads in progress, then the outcome with its message; bad values are refused', async () => {
    await say('operation 1 4 Create temp queue failed');
    const headers = { token: h.svc.driverToolToken };
    const start = await h.json('PUT', 'PrintDriver/CORP/alex/Equip/drv-local-1/*/10.0.3.41', { auth: false, headers });
    const read = () => h.json('GET', `Operations/${start.OperationId}?domain=CORP&username=alex`, { auth: false, headers });
    expect((await read()).Status).toBe(1);
    expect(await read()).toMatchObject({ Status: 4, Message: 'Create temp queue failed' });
    await say('operation x');
    expect(printed.at(-1)).toMatch(/^\? operation x/);
    await say('operation 2 9');
    expect(h.svc.state.driverOperations).toMatchObject({ polls: 1, outcome: 4 });
  });

  it('rotates tickets, stops and starts, shows the log without headers, and ends on quit', async () => {
    const old = h.svc.currentTicket();
    await say('rotate');
    expect(h.svc.currentTicket()).not.toBe(old);
    await say('stop');
    await expect(h.call('GET', 'FeatureFlags')).rejects.toThrow();
    await say('start');
    await h.call('GET', 'FeatureFlags');
    printed = [];
    await say('log');
    expect(printed).toEqual(['GET /SecurePrintService/FeatureFlags 200']);
    await say('nonsense');
    expect(printed.at(-1)).toMatch(/^\? nonsense/);
    expect(await say('quit')).toBe(false);
  });
});

describe('the program', () => {
  let dir: string;
  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), 'spooler-cli-test-'));
  });
  afterEach(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  it('prints the service URL and the two folders, serves, and stops on SIGTERM', async () => {
    const child = spawn(process.execPath, ['--import', 'tsx', join(import.meta.dirname, 'cli.ts'), '--scenario', 'empty', '--program-data', join(dir, 'pd'), '--app-path', join(dir, 'app')], {
      stdio: ['pipe', 'pipe', 'inherit'],
    });
    let out = '';
    const url = await new Promise<string>((resolve, reject) => {
      child.stdout.on('data', (chunk: Buffer) => {
        out += chunk.toString();
        const m = /at (http:\/\/127\.0\.0\.1:\d+\/SecurePrintService)\n/.exec(out);
        if (m && out.includes('MIRELTA_APP_PATH=')) resolve(m[1]!);
      });
      child.on('exit', () => reject(new Error(`exited: ${out}`)));
    });
    expect(out).toContain(`MIRELTA_PROGRAM_DATA=${join(dir, 'pd')}\n`);
    expect(out).toContain(`MIRELTA_APP_PATH=${join(dir, 'app')}\n`);
    expect((await fetch(`${url}/FeatureFlags`)).status).toBe(200);
    const exited = new Promise((resolve) => child.on('exit', (code) => resolve(code)));
    child.kill('SIGTERM');
    expect(await exited).toBe(0);
  });
});
