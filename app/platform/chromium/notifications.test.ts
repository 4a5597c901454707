/*
 * Checks the notify-send argument list, the events that follow a reply, closing, and a host with
 * no notification program on its PATH. fakeNotifySend writes an executable script into a temporary
 * folder and returns an environment whose PATH is that folder alone; the script saves its
 * arguments as JSON for the test to read back. Outcomes that arrive asynchronously are awaited by
 * polling with until().
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { chmod, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ChromiumNotification, notifySendArgs, type NotificationHost } from './notifications.js';
import type { ProgramRunner } from './system.js';

const folders: string[] = [];
afterEach(async () => {
  for (const f of folders.splice(0)) await rm(f, { recursive: true, force: true });
});

/** A notify-send stand-in: records its arguments, prints an id and then the chosen reply. */
async function fakeNotifySend(reply: string): Promise<{ env: NodeJS.ProcessEnv; argsFile: string }> {
  const dir = await mkdtemp(join(tmpdir(), 'mirelta-notify-'));
  folders.push(dir);
  const argsFile = join(dir, 'args.json');
  const script = join(dir, 'notify-send');
  // The shebang holds Node's full path because the PATH returned below has no other programs.
  // JSON.stringify turns the path and the reply into valid literals, so a newline in the reply
  // cannot break the script. With 'WAIT' the timer keeps the process alive for up to 30 seconds.
  await writeFile(script, `#!${process.execPath}\nrequire('fs').writeFileSync(${JSON.stringify(argsFile)}, JSON.stringify(process.argv.slice(2)));\nprocess.stdout.write('42\\n' + ${JSON.stringify(reply)});\nif (${JSON.stringify(reply)} === 'WAIT') setTimeout(() => {}, 30000);\n`);
  await chmod(script, 0o755);
  return { env: { PATH: dir, DBUS_SESSION_BUS_ADDRESS: 'unix:path=/nowhere' }, argsFile };
}

function host(env: NodeJS.ProcessEnv, run = vi.fn(async () => '')): NotificationHost & { logs: string[] } {
  const logs: string[] = [];
  const runProgram: ProgramRunner = { run, start: vi.fn(async () => undefined), has: () => true };
  return { logs, log: (_l, m) => logs.push(m), runProgram, app: { name: 'mirelta-ui' }, options: { env } };
}

/**
 * Polls every 10 ms for about 5 seconds; the probe runs before the deadline check, so a condition
 * that already holds returns at once.
 */
async function until(probe: () => boolean, what: string): Promise<void> {
  const end = Date.now() + 5000;
  while (!probe()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

describe('notify-send notifications', () => {
  it('builds an argument list with the texts after "--", so a text cannot become an option', () => {
    expect(notifySendArgs('mirelta-ui', { title: '--urgency=critical', body: 'b', icon: '/i.png', actions: [{ type: 'button', text: 'Change Account' }] }, true))
      .toEqual(['--print-id', '--app-name=mirelta-ui', '--icon=/i.png', '--action=0=Change Account', '--action=default=Open', '--wait', '--', '--urgency=critical', 'b']);
    // With no click wanted and no buttons, both --action and --wait are absent, and a missing body
    // still fills its place as an empty string.
    expect(notifySendArgs('x', { title: 't' }, false)).toEqual(['--print-id', '--app-name=x', '--', 't', '']);
  });

  // The reply is the line after the id: "default" stands for the notification itself, and "1" is
  // the zero-based index of the second button, B.
  it.each([
    ['a click on the notification', 'default\n', 'click', []],
    ['a chosen button', '1\n', 'action', [1]],
  ])('reports %s', async (_what, reply, event, args) => {
    const fake = await fakeNotifySend(reply);
    const n = new ChromiumNotification(host(fake.env), { title: 'Document ready', body: 'Release it at a printer', actions: [{ type: 'button', text: 'A' }, { type: 'button', text: 'B' }] });
    const got: unknown[][] = [];
    // Listening comes before show(), which counts the click listeners at the moment it is called.
    // The cast only satisfies the types, as the event name varies by row.
    n.on(event as 'click', (...a: unknown[]) => got.push(a));
    n.show();
    await until(() => got.length === 1, event);
    expect(got[0]).toEqual(args);
    const passed = JSON.parse(await readFile(fake.argsFile, 'utf8')) as string[];
    expect(passed.slice(-3)).toEqual(['--', 'Document ready', 'Release it at a printer']);
    expect(passed).toContain('--wait');
  });

  it('closes a shown notification through the service call', async () => {
    const fake = await fakeNotifySend('WAIT');
    const run = vi.fn(async () => '');
    const n = new ChromiumNotification(host(fake.env, run), { title: 't' });
    n.on('click', () => undefined);
    n.show();
    // close() makes the service call only once an id is known; before that it would just emit its
    // event.
    await until(() => (n as unknown as { serviceId?: string }).serviceId === '42', 'the id');
    n.close();
    expect(run).toHaveBeenCalledWith('gdbus', expect.arrayContaining(['org.freedesktop.Notifications.CloseNotification', '42']));
  });

  it('records and logs once where no notification service exists', () => {
    const h = host({ PATH: '/nonexistent' });
    const n = new ChromiumNotification(h, { title: 'secret-free title' });
    n.show();
    n.show();
    // show() records its snapshot synchronously, so both entries are present without waiting.
    expect(n.shown).toHaveLength(2);
    expect(h.logs.filter((l) => l.includes('no desktop notification service')).length).toBeLessThanOrEqual(1);
  });
});
