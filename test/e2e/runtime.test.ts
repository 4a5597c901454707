// The Chromium runtime in real (headless) Chromium: messages, the origin's confinement, windows.
// One runtime is shared by the cases; a TCP listener on the origin's localhost port proves that no
// request of ours reaches a real socket.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createServer, type Server } from 'node:net';
import { mkdtemp, readdir, readFile, readlink, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { TestChromiumPlatform } from '../support/chromium-test-platform.js';
import { LARGE_MESSAGE_CHARS, type ChromiumWindow } from '../../app/platform/chromium/window.js';
import { until } from '../support/until.js';

/**
 * Resolved from this file's own folder, so the directory the tests are started in does not matter.
 */
const pagesRoot = join(import.meta.dirname, 'fixtures', 'runtime-pages');
/**
 * With || rather than ??, a variable that is set but empty also falls back to the default path.
 */
const executable = process.env.MIRELTA_CHROMIUM || '/usr/bin/chromium';

/**
 * Resolves once the socket is bound and rejects if binding fails, for example because the port is
 * taken or the address does not exist. Port 0 asks the system for a free port, which the caller
 * then reads from address().
 */
function listenOn(host: string, port: number): Promise<Server> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(port, host, () => resolve(server));
  });
}

let p: TestChromiumPlatform;
let profileDir: string;
let guard: Server[] = [];
/**
 * Counts connections to either guard listener over the whole run. It is compared with 0 only at
 * the end of the last case, so it covers the requests of the cases before it too.
 */
let guardHits = 0;
/**
 * Lines are "level message" and are not cleared between cases. A case that counts lines therefore
 * also counts those left by earlier cases.
 */
const logs: string[] = [];
/**
 * One entry per 'one-way' message, as [sender window id, ...arguments]. It is not cleared either:
 * the first case expects to find it empty, and later ones remember the length and compare only
 * what follows.
 */
const seen: unknown[][] = [];

beforeAll(async () => {
  // mkdtemp creates only the parent folder. The 'profile' folder inside it does not exist yet, so
  // its mode, checked in a later case, is not one set here.
  profileDir = join(await mkdtemp(join(tmpdir(), 'mirelta-runtime-')), 'profile');
  // The origin's port, taken by a listener that must never be reached.
  const first = await listenOn('127.0.0.1', 0);
  const port = (first.address() as { port: number }).port;
  guard = [first];
  try {
    // localhost may resolve to either loopback address, so the same port is taken on both. Without
    // IPv6, guard keeps one server; the listening-socket case compares with guard.length and so
    // works with one or two.
    guard.push(await listenOn('::1', port));
  } catch {
    // no IPv6 loopback here
  }
  // Closing the connection at once makes a stray request fail quickly instead of hanging until a
  // timeout, while the counter still records it.
  for (const s of guard) s.on('connection', (c) => { guardHits += 1; c.destroy(); });
  p = new TestChromiumPlatform({
    pagesRoot, executable, profileDir, headless: true, origin: `http://localhost:${port}`,
    facts: () => ({ platform: 'linux', userName: 'ann', domain: 'CORP', locale: 'en-US', isPackaged: false }),
    log: (level, message) => logs.push(`${level} ${message}`),
  });
  p.messages.on('one-way', (sender, ...args) => seen.push([sender, ...args]));
  // Echoes the sender id with the value, so a case can tell from the answer alone which window the
  // request was attributed to.
  p.messages.handle('ask', (sender, value) => ({ sender, value }));
  p.messages.handle('fail', () => {
    // The class sets its own name because the page is expected to see that name within the
    // message: "Request failed: SecurePrintServiceError: Rest client error: 500".
    class SecurePrintServiceError extends Error { override name = 'SecurePrintServiceError'; }
    throw new SecurePrintServiceError('Rest client error: 500');
  });
  p.messages.handleSync('state', (sender, n) => ({ sender, n, copy: { deep: [1, 2] } }));
});

afterAll(async () => {
  // p is still undefined if beforeAll failed before creating it. The browser goes first and the
  // guards after it, so the port stays taken for as long as the browser could send anything.
  await p?.shutdown();
  for (const s of guard) s.close();
  // Removes the mkdtemp folder, which is the parent of profileDir, so that no empty temporary
  // folder is left behind.
  if (profileDir) await rm(join(profileDir, '..'), { recursive: true, force: true });
});

/**
 * Creates a hidden window on index.html with a fixed query and hash, which the first case reads
 * back from location.href. Options are spread last, so { show: true } overrides the default. The
 * caller must destroy the window: some later cases compare the full list of open windows or wait
 * for it to be empty.
 */
async function openPage(options: Parameters<TestChromiumPlatform['windows']['create']>[0] = {}): Promise<ChromiumWindow> {
  const win = await p.windows.create({ show: false, width: 400, height: 300, ...options });
  await win.loadPage('index.html', { query: { script: 'x' }, hash: 'jobList' });
  return win;
}

/**
 * userGesture makes the evaluation count as a user's action. Chromium wants one before a page may
 * open a popup or hold its own close, so the cases about those pass true.
 */
const evaluate = (win: ChromiumWindow, expression: string, userGesture = false) => p.evaluateInWindow(win, expression, { userGesture });

describe('Chromium runtime: messages', () => {
  it('carries each kind of message with the sender window id, and notices to the page', async () => {
    const a = await openPage();
    const b = await openPage();
    expect(await evaluate(a, 'window.bridgeAtStart')).toBe('object');
    expect(await evaluate(b, 'window.factsAtStart')).toMatchObject({ windowId: b.id, kind: 'window', userName: 'ann', domain: 'CORP' });
    expect(await evaluate(b, `location.href`)).toMatch(/\/index\.html\?script=x#jobList$/);

    // The undefined stands between two other arguments on purpose. Plain JSON would turn it into
    // null, and toEqual tells the two apart, so the check below fails if the position or the value
    // is lost.
    await evaluate(b, `__MIRELTA_BRIDGE__.send('one-way', { n: 1 }, undefined, 'last')`);
    await until(() => seen.length === 1, 'the one-way message');
    expect(seen[0]).toEqual([b.id, { n: 1 }, undefined, 'last']);
    expect(await evaluate(a, `__MIRELTA_BRIDGE__.invoke('ask', [1, 'two'])`)).toEqual({ sender: a.id, value: [1, 'two'] });
    expect(await evaluate(b, `__MIRELTA_BRIDGE__.sendSync('state', 7)`)).toEqual({ sender: b.id, n: 7, copy: { deep: [1, 2] } });
    // The rejection is turned into its message inside the page, so the evaluation itself succeeds
    // and the text can be compared here.
    expect(await evaluate(a, `__MIRELTA_BRIDGE__.invoke('fail').then(() => 'resolved', (e) => e.message)`))
      .toBe('Request failed: SecurePrintServiceError: Rest client error: 500');
    // sendSync reports a failure by throwing in the page, not through a promise, hence the try
    // block. No handler is registered for 'nobody'.
    expect(await evaluate(a, `(() => { try { __MIRELTA_BRIDGE__.sendSync('nobody'); return 'answered'; } catch (e) { return e.message; } })()`))
      .toMatch(/^Request failed: Error: No handler/);

    a.send('notice', 'hello', { x: 1 });
    a.send('notice', 'second');
    await until(async () => ((await evaluate(a, 'window.received.length')) as number) === 2, 'the notices');
    expect(await evaluate(a, 'window.received')).toEqual([['hello', { x: 1 }], ['second']]);
    // Both notices went to a, so b must have received nothing.
    expect(await evaluate(b, 'window.received')).toEqual([]);
    a.destroy();
    b.destroy();
  });

  it('keeps the order of a window\'s messages both ways, and a reply reaches only the window that asked', async () => {
    const a = await openPage();
    const b = await openPage();
    const before = seen.length;
    // All forty are sent in one turn of the page, without waiting in between, so a transport that
    // let messages overtake each other would show up in the comparison.
    await evaluate(a, `for (let i = 0; i < 40; i++) __MIRELTA_BRIDGE__.send('one-way', i)`);
    await until(() => seen.length === before + 40, 'the one-way messages');
    expect(seen.slice(before)).toEqual(Array.from({ length: 40 }, (_, i) => [a.id, i]));

    for (let i = 0; i < 40; i++) a.send('notice', i);
    // An undefined argument arrives as undefined, but inside a value the JSON rules apply: the key
    // x disappears and the undefined in the array becomes null, which gives { y: [null] }.
    a.send('notice', undefined, { x: undefined, y: [undefined] });
    await until(async () => ((await evaluate(a, 'window.received.length')) as number) === 41, 'the notices');
    // Undefined is replaced by a word before the result leaves the page, so it cannot be confused
    // with null on the way back.
    expect(await evaluate(a, `window.received.map((args) => args.map((x) => (x === undefined ? 'undefined' : x)))`))
      .toEqual([...Array.from({ length: 40 }, (_, i) => [i]), ['undefined', { y: [null] }]]);
    expect(await evaluate(b, 'window.received')).toEqual([]);

    // The first request is answered only after the second, from the other window, arrived.
    const waiting: (() => void)[] = [];
    // The first call parks its resolver in waiting and stops there. The second finds one entry,
    // releases it and returns. Replies handed out by order of arrival, rather than by request,
    // would give one window the other's value.
    const slow = p.messages.handle('slow', async (sender, value) => {
      if (waiting.length === 0) await new Promise<void>((resolve) => waiting.push(resolve));
      else waiting.shift()!();
      return { sender, value };
    });
    // Not awaited here: this request is answered only once b has asked, so waiting for it now
    // would hang the test.
    const fromA = evaluate(a, `__MIRELTA_BRIDGE__.invoke('slow', 'asked by a')`);
    await until(() => waiting.length === 1, 'the first request');
    expect(await evaluate(b, `__MIRELTA_BRIDGE__.invoke('slow', 'asked by b')`)).toEqual({ sender: b.id, value: 'asked by b' });
    expect(await fromA).toEqual({ sender: a.id, value: 'asked by a' });
    // handle returns a function that removes the handler again. Because the runtime is shared,
    // each case takes back what it registered.
    slow();

    // A notice sent after a reply reaches the page after it.
    const then = p.messages.handle('then-notice', (sender) => {
      // setImmediate lets the handler return before the notice is sent. Sent directly, the notice
      // would leave ahead of the reply and the expected order would be reversed.
      setImmediate(() => a.send('notice', 'after the reply'));
      return sender;
    });
    // The promise resolves on the notice, with whatever has been recorded by then. If the notice
    // overtook the reply, the result would be the single entry 'after the reply' and the
    // comparison would fail.
    expect(await evaluate(a, `new Promise((resolve) => {
      const order = [];
      const off = __MIRELTA_BRIDGE__.on('notice', (text) => { order.push(text); off(); resolve(order); });
      __MIRELTA_BRIDGE__.invoke('then-notice').then((sender) => order.push('reply from ' + sender));
    })`)).toEqual([`reply from ${a.id}`, 'after the reply']);
    then();
    a.destroy();
    b.destroy();
  });

  it('hands large messages over through the page\'s fetch, in order, to the page of their window only, once', async () => {
    const a = await openPage();
    const b = await openPage();
    // The text alone has as many characters as the limit, so a message that contains it whole is
    // longer than that once its envelope is added.
    const long = 'x'.repeat(LARGE_MESSAGE_CHARS);
    const off = p.messages.handle('rows', (sender, n) => ({ sender, rows: Array.from({ length: n as number }, (_, i) => ({ i, text: long.slice(0, 100) })) }));
    // The page returns only three numbers from the answer. The rows themselves cross once, through
    // the bridge, and not a second time as the result of the evaluation.
    expect(await evaluate(a, `__MIRELTA_BRIDGE__.invoke('rows', 4000).then((r) => [r.sender, r.rows.length, r.rows[3999].i])`)).toEqual([a.id, 4000, 3999]);
    // Counts the page's own resource timing entries for the message path. The count adds up over
    // the case: 1 after 'rows', 2 after 'rows-then-notice', and 4 after the two large notices. The
    // two short notices add none.
    const fetched = () => evaluate(a, `performance.getEntriesByType('resource').filter((e) => e.name.includes('/__mirelta__/message/')).length`);
    expect(await fetched()).toBe(1);

    // a notice sent after a large reply reaches the page after it
    const then = p.messages.handle('rows-then-notice', () => {
      setImmediate(() => a.send('notice', 'after the rows'));
      return long;
    });
    expect(await evaluate(a, `new Promise((resolve) => {
      const order = [];
      const off = __MIRELTA_BRIDGE__.on('notice', (text) => { order.push(text); off(); resolve(order); });
      __MIRELTA_BRIDGE__.invoke('rows-then-notice').then((text) => order.push('reply of ' + text.length));
    })`)).toEqual([`reply of ${long.length}`, 'after the rows']);
    then();

    await evaluate(a, 'window.received = []');
    // Large and small notices alternate because a small one could arrive directly while the large
    // one before it is still being fetched. The page must hold it back until the large one is
    // delivered.
    a.send('notice', 'first', long);
    a.send('notice', 'second');
    a.send('notice', 'third', long);
    a.send('notice', 'fourth');
    await until(async () => ((await evaluate(a, 'window.received.length')) as number) === 4, 'the notices');
    expect(await evaluate(a, `window.received.map(([name, text]) => [name, (text || '').length])`))
      .toEqual([['first', long.length], ['second', 0], ['third', long.length], ['fourth', 0]]);
    expect(await fetched()).toBe(4);

    // from is a page expression naming the window whose fetch is used, so the same path can be
    // requested by the page itself or by a frame inside it.
    const fetchStatus = (win: ChromiumWindow, from: string, token: string) => evaluate(win, `${from}.fetch(${JSON.stringify(`/__mirelta__/message/${token}`)}).then((r) => r.status)`);
    // Keeps a text for window a without sending it and returns the token to fetch it by. The order
    // of the four requests matters: the two refused ones come first and must not use the message
    // up, the page then gets it with 200, and a second request finds it gone.
    const token = a.keepLarge('{"k":"n","c":"notice","a":{"v":["kept"]}}');
    expect(await fetchStatus(b, 'window', token)).toBe(404);
    await evaluate(a, `new Promise((resolve) => { const f = document.createElement('iframe'); f.src = 'frame.html'; f.onload = resolve; document.body.append(f); })`);
    // The frame is in the right window but is not its page, so it gets 403, whereas the other
    // window is told 404 as if the token did not exist.
    expect(await fetchStatus(a, `document.querySelector('iframe').contentWindow`, token)).toBe(403);
    expect(await fetchStatus(a, 'window', token)).toBe(200);
    expect(await fetchStatus(a, 'window', token)).toBe(404);
    off();
    a.destroy();
    b.destroy();
  });

  it('fails a request whose answer cannot cross to the window', async () => {
    const win = await openPage();
    // JSON.stringify throws a TypeError for a BigInt and for an object that contains itself. The
    // first is tried through the asynchronous path and the second through the synchronous one;
    // both must end in an error for the page and not in a request left open.
    const offs = [
      p.messages.handle('big-int', () => ({ n: 10n })),
      p.messages.handleSync('cycle', () => { const o: Record<string, unknown> = {}; o.self = o; return o; }),
    ];
    expect(await evaluate(win, `__MIRELTA_BRIDGE__.invoke('big-int').then(() => 'resolved', (e) => e.message)`)).toMatch(/^Request failed: TypeError: .*BigInt/);
    expect(await evaluate(win, `(() => { try { __MIRELTA_BRIDGE__.sendSync('cycle'); return 'answered'; } catch (e) { return e.message; } })()`))
      .toMatch(/^Request failed: TypeError: .*circular/);
    // the bridge still answers
    expect(await evaluate(win, `__MIRELTA_BRIDGE__.invoke('ask', 1)`)).toEqual({ sender: win.id, value: 1 });
    for (const off of offs) off();
    win.destroy();
  });

  it('refuses a message and a synchronous request from a frame that is not the window page', async () => {
    const win = await openPage();
    await evaluate(win, `new Promise((resolve) => { const f = document.createElement('iframe'); f.src = 'frame.html'; f.onload = resolve; document.body.append(f); })`);
    const binding = p.bindingName!;
    const before = seen.length;
    // The frame calls the runtime's binding directly with a hand-written message, because it has
    // no bridge object of its own, as checked further down.
    await evaluate(win, `document.querySelector('iframe').contentWindow[${JSON.stringify(binding)}](JSON.stringify({ k: 's', c: 'one-way', a: { v: ['from the frame'] } }))`);
    await until(() => logs.some((l) => l.includes('refused a message from a frame')), 'the refusal');
    // The constructor is taken from the frame's window, so the request comes from the frame and
    // not from the page. The third argument false makes it synchronous, and the status can be read
    // right after send.
    const status = await evaluate(win, `(() => {
      const x = new (document.querySelector('iframe').contentWindow.XMLHttpRequest)();
      x.open('POST', '/__mirelta__/sync', false);
      x.send(JSON.stringify({ c: 'state', a: { v: [] } }));
      return x.status;
    })()`);
    expect(status).toBe(403);
    expect(await evaluate(win, 'typeof document.querySelector("iframe").contentWindow.__MIRELTA_BRIDGE__')).toBe('undefined');
    // A message from the page itself still arrives after the refusals, and the frame's did not.
    await evaluate(win, `__MIRELTA_BRIDGE__.send('one-way', 'from the page')`);
    // The page's message is sent after the frame's. Had the frame's been let through, it would
    // appear in the slice as well, and the comparison with a single entry would fail.
    await until(() => seen.length > before, 'the page message');
    expect(seen.slice(before)).toEqual([[win.id, 'from the page']]);
    win.destroy();
  });
});

describe('Chromium runtime: the origin', () => {
  it('is a secure context with Web Crypto and the clipboard, served with the content security policy', async () => {
    const win = await openPage();
    expect(await evaluate(win, 'isSecureContext')).toBe(true);
    expect(await evaluate(win, `crypto.subtle.digest('SHA-256', new TextEncoder().encode('x')).then((d) => d.byteLength)`)).toBe(32);
    expect(await evaluate(win, `typeof navigator.clipboard.writeText`)).toBe('function');
    const csp = (await evaluate(win, `fetch('/index.html').then((r) => r.headers.get('content-security-policy'))`)) as string;
    expect(csp).toContain("script-src 'self'");
    expect(csp).not.toContain('unsafe-eval');
    // [^;]* stays within the script-src directive, so an unsafe-inline in another directive does
    // not fail the check.
    expect(csp).not.toMatch(/script-src[^;]*unsafe-inline/);
    // Chromium resolves dot segments, %2e%2e included, before sending. This asks the origin for
    // /etc/passwd and the next line for /runtime.test.ts, and neither is among the pages.
    expect(await evaluate(win, `fetch('/../../../etc/passwd').then((r) => r.status)`)).toBe(404);
    expect(await evaluate(win, `fetch('/%2e%2e/runtime.test.ts').then((r) => r.status)`)).toBe(404);
    win.destroy();
  });

  it('refuses other origins, navigation away and windows opened by a page', async () => {
    const win = await openPage();
    expect(await evaluate(win, `fetch('https://example.com/').then(() => 'fetched', () => 'refused')`)).toBe('refused');
    expect(await evaluate(win, `fetch('http://127.0.0.1:9/').then(() => 'fetched', () => 'refused')`)).toBe('refused');
    // The trailing 1 gives the evaluation a plain number as its result, here and in the similar
    // calls below; window.open, for one, would return a window object.
    await evaluate(win, `location.href = 'https://example.com/'; 1`);
    // The refused navigation leaves the page where it is.
    await until(async () => logs.some((l) => l.includes('https://example.com')), 'the refused navigation');
    expect(await evaluate(win, 'location.pathname')).toBe('/index.html');
    // Counts the browser's page targets before the popup. The refused window does exist for a
    // moment, so the case first waits for the log line and then for the count to fall back to this
    // value.
    const pagesBefore = (await p.devtools('Target.getTargets')).targetInfos.filter((t: { type: string }) => t.type === 'page').length;
    await evaluate(win, `window.open('/index.html', '_blank'); 1`, true);
    await until(() => logs.some((l) => l.includes('refused a window that a page opened')), 'the refused window');
    await until(async () => (await p.devtools('Target.getTargets')).targetInfos.filter((t: { type: string }) => t.type === 'page').length === pagesBefore, 'the refused window to close');
    // The runtime's own list must hold only this window: the popup was not taken in as one of its
    // windows.
    expect(p.windows.all()).toEqual([win]);
    win.destroy();
  });
});

describe('Chromium runtime: windows', () => {
  it('keeps a window created hidden off the screen until it is shown', async () => {
    const win = await p.windows.create({ show: false, width: 320, height: 240, x: 40, y: 50, frame: false, skipTaskbar: true, modal: true });
    const events: string[] = [];
    win.on('show', () => events.push('show'));
    win.on('hide', () => events.push('hide'));
    await win.loadPage('index.html');
    expect(win.isVisible()).toBe(false);
    // isVisible is the runtime's own answer, while windowState asks for the real window's bounds.
    // Both are checked, since either could be right without the other.
    expect(offScreen(await p.windowState(win))).toBe(true);
    win.show();
    expect(win.isVisible()).toBe(true);
    const shown = await p.windowState(win);
    // The position and size are those asked for at creation, so keeping the window off the screen
    // must not have lost them. The same holds after the hide and the second show.
    expect(shown).toMatchObject({ windowState: 'normal', left: 40, top: 50, width: 320, height: 240 });
    win.hide();
    expect(offScreen(await p.windowState(win))).toBe(true);
    win.show();
    expect(await p.windowState(win)).toMatchObject({ windowState: 'normal', left: 40, top: 50 });
    // There is no 'hide' at the start: being created hidden raises no event, only the three calls
    // do.
    expect(events).toEqual(['show', 'hide', 'show']);
    expect(win.options).toMatchObject({ frame: false, skipTaskbar: true, modal: true });
    // Only x and width are given. The left edge moves from 40 to 70 and the width from 320 to 360,
    // while top stays at 50.
    win.setBounds({ x: 70, width: 360 });
    expect(await p.windowState(win)).toMatchObject({ left: 70, top: 50, width: 360 });
    win.destroy();
  });

  it('opens a window on the page named ahead, which runs only once loadPage asks for it', async () => {
    const booted: unknown[][] = [];
    const off = p.messages.on('booted', (sender, href) => booted.push([sender, href]));
    const other = await p.windows.create({ show: false, width: 400, height: 300 });
    // The second argument names the page before loadPage is called. It uses the same query and
    // hash as the later call, since asking for something else counts as another page.
    const held = await p.windows.create({ show: false, width: 400, height: 300 }, { page: 'boot.html', query: { n: "it's 1" }, hash: 'top' });
    // Another window loads the same page meanwhile: the held one has not run.
    await other.loadPage('boot.html');
    await until(() => booted.length === 1, 'the other window');
    expect(booted).toEqual([[other.id, `${p.origin}/boot.html`]]);

    await held.loadPage('boot.html', { query: { n: "it's 1" }, hash: 'top' });
    expect(held.page()).toEqual({ page: 'boot.html', query: { n: "it's 1" }, hash: 'top' });
    await until(() => booted.length === 2, 'the held window');
    // The query is encoded as form data: the apostrophe becomes %27 and the space a plus sign. Had
    // the page run early or twice, this would not be the second entry.
    expect(booted[1]).toEqual([held.id, `${p.origin}/boot.html?n=it%27s+1#top`]);
    expect(await evaluate(held, `__MIRELTA_BRIDGE__.invoke('ask', 'held')`)).toEqual({ sender: held.id, value: 'held' });

    // Another page asked for than the one named: that page is loaded.
    const changed = await p.windows.create({ show: false, width: 400, height: 300 }, { page: 'boot.html' });
    await changed.loadPage('index.html');
    expect(await evaluate(changed, 'location.pathname + " " + window.bridgeAtStart')).toBe('/index.html object');
    // A page named that does not exist: the window is made, its loadPage fails as without a name.
    const missing = await p.windows.create({ show: false, width: 400, height: 300 }, { page: 'missing.html' });
    // create does not reject for the missing page; the error surfaces at loadPage, where a caller
    // already has to handle it.
    await expect(missing.loadPage('missing.html')).rejects.toThrow('Page not found: missing.html');
    // Closed while its page is held: loadPage fails, nothing of the page ran.
    const closed = await p.windows.create({ show: false, width: 400, height: 300 }, { page: 'boot.html' });
    closed.destroy();
    await until(() => closed.isDestroyed(), 'the closed window');
    await expect(closed.loadPage('boot.html')).rejects.toThrow(/closed/);
    // Neither changed nor closed appears, although both had boot.html named ahead: one was sent to
    // index.html and the other was destroyed while its page was held.
    expect(booted.map(([sender]) => sender)).toEqual([other.id, held.id]);
    off();
    for (const w of [held, other, changed, missing]) w.destroy();
  });

  it('opens a window from one whose page changes meanwhile, once', async () => {
    const booted: unknown[][] = [];
    const off = p.messages.on('booted', (sender, href) => booted.push([sender, href]));
    // An earlier case has already logged such a refusal, so this case compares the count before
    // and after instead of expecting zero.
    const refused = () => logs.filter((l) => l.includes('refused a window that a page opened')).length;
    const refusedBefore = refused();
    // As the program does: a window on its page, let in at once, and the next window opened meanwhile
    // from it (its blank first document gives way to the page).
    await until(() => p.windows.all().length === 0, 'the windows of the cases before to go');
    const first = await p.windows.create({ show: false, width: 400, height: 300 }, { page: 'boot.html' });
    // Left pending on purpose, so that the next window is created while this page is still coming
    // in. Awaiting it here would remove the overlap the case is about.
    const firstIn = first.loadPage('boot.html');
    const second = await p.windows.create({ show: false, width: 400, height: 300 }, { page: 'boot.html' });
    await firstIn;
    await second.loadPage('boot.html');
    // Its page goes to another one just after the world to open the next window from was made in it.
    let opener: ChromiumWindow | undefined;
    // Records which window the next one is opened from and moves that window to index.html at that
    // moment. The checks below confirm that it was one of the two open windows and that its page
    // did change.
    p.beforeNextWindowOpen(async (win) => {
      opener = win;
      await win?.loadPage('index.html');
    });
    const third = await p.windows.create({ show: false, width: 400, height: 300 }, { page: 'boot.html' });
    expect([first, second]).toContain(opener);
    expect(opener!.page()).toEqual({ page: 'index.html' });
    await third.loadPage('boot.html');
    await until(() => booted.length === 3, 'the three pages');
    // The order in which the three pages start is not fixed, so both lists are sorted before
    // comparing. A page that ran twice would still show, as a repeated id.
    expect(booted.map(([sender]) => sender).sort()).toEqual([first.id, second.id, third.id].sort());
    expect(await evaluate(third, `__MIRELTA_BRIDGE__.invoke('ask', 'third')`)).toEqual({ sender: third.id, value: 'third' });
    // each opened once: no window of ours was taken for one a page opened
    expect(p.windows.all()).toEqual([first, second, third]);
    expect(refused()).toBe(refusedBefore);
    off();
    for (const w of [first, second, third]) w.destroy();
  });

  it('lets a page hold its close after a user gesture, and a close listener cancel one', async () => {
    const win = await openPage({ show: true });
    // The listener cancels the first close and is then removed, so the second close gets as far as
    // the page.
    const off = win.on('close', (e) => e.preventDefault());
    win.close();
    off();
    // Chromium lets a page hold its close only after the user has interacted with it, hence the
    // user gesture.
    await evaluate(win, 'holdClose(); 1', true);
    const closed = new Promise<void>((resolve) => win.on('closed', () => resolve()));
    win.close();
    await until(async () => (await evaluate(win, 'window.heldCloses || 0')) === 1, 'the page to hold the close');
    expect(win.isDestroyed()).toBe(false);
    expect(p.windows.fromId(win.id)).toBe(win);
    // Unlike close, destroy does not ask the page, so the window goes although the page is still
    // holding its close.
    win.destroy();
    await closed;
    expect(win.isDestroyed()).toBe(true);
  });

  it('opens and closes detached developer tools without taking them for a page-opened window', async () => {
    const win = await openPage({ show: true });
    win.openDevTools();
    await until(() => win.isDevToolsOpened(), 'the developer tools');
    const pages = async () => (await p.devtools('Target.getTargets')).targetInfos.filter((t: { type: string; url: string }) => t.type === 'page');
    await until(async () => (await pages()).some((t: { url: string }) => t.url.startsWith('devtools://')), 'the developer tools window');
    // The one refusal is the popup from the case about other origins; opening the developer tools
    // must not add a second. The count therefore relies on that case having run earlier in the
    // same run.
    expect(logs.filter((l) => l.includes('refused a window')).length).toBe(1);
    win.closeDevTools();
    await until(async () => !(await pages()).some((t: { url: string }) => t.url.startsWith('devtools://')), 'the developer tools to close');
    expect(win.isDevToolsOpened()).toBe(false);
    win.destroy();
  });

  it('closes a window whose page calls window.close(), also the first window of a browser', async () => {
    const win = await openPage({ show: true });
    // Subscribed before the page closes itself, since the event could otherwise fire before anyone
    // listens.
    const closed = new Promise<void>((resolve) => win.on('closed', () => resolve()));
    await evaluate(win, 'window.close(); 1');
    await closed;
    expect(p.windows.fromId(win.id)).toBeUndefined();
  });

  it('rejects a page that does not exist and a path out of the folder', async () => {
    const win = await p.windows.create({ show: false });
    await expect(win.loadPage('missing.html')).rejects.toThrow('Page not found');
    await expect(win.loadPage('../runtime.test.ts')).rejects.toThrow('Refused');
    win.destroy();
  });

  it('keeps the profile folder private and opens no listening TCP socket', async () => {
    const win = await openPage();
    // The mask drops the file type bits that stat also puts into mode and leaves only the
    // permissions.
    expect((await stat(profileDir)).mode & 0o777).toBe(0o700);
    const listening = await listeningInodes();
    // Chromium runs as several processes, and any of them could hold a socket, so the whole tree
    // below the browser is searched.
    const chromium = await socketInodes(await descendants(p.browserPid!));
    expect([...chromium].filter((i) => listening.has(i))).toEqual([]);
    // This process listens only with the test's own guard on the origin's port.
    const own = [...(await socketInodes([process.pid]))].filter((i) => listening.has(i));
    // The guards are in this same process, so they are the sockets expected here. A server opened
    // by the runtime to serve its pages would make the number larger.
    expect(own).toHaveLength(guard.length);
    win.destroy();
  });

  it('closes the browser with the last window and opens the next window on a new one', async () => {
    await until(() => p.windows.all().length === 0, 'every window to close');
    const win = await openPage();
    const pid = p.browserPid;
    const allClosed = new Promise<void>((resolve) => { const off = p.app.on('window-all-closed', () => { off(); resolve(); }); });
    win.destroy();
    await allClosed;
    // Asked for as soon as the last window is gone, without waiting for the old browser to exit.
    // The request must then be served by a new browser and not by the one shutting down.
    const next = p.windows.create({ show: false });
    await p.whenBrowserGone();
    expect(await until(() => !isAlive(pid!), 'the old browser to exit')).toBe(true);
    const again = await next;
    await again.loadPage('index.html');
    expect(p.browserPid).not.toBe(pid);
    expect(await evaluate(again, 'window.bridgeAtStart')).toBe('object');
    again.destroy();
    await until(() => !p.browserRunning, 'the browser to close');
    expect(guardHits).toBe(0);
  });
});

/** Not on screen: minimized, or (where no window manager minimizes) entirely outside every display. */
function offScreen(b: { left: number; top: number; width: number; height: number; windowState: string }): boolean {
  // Checked first, because a minimized window may still report bounds that lie on the display.
  if (b.windowState === 'minimized') return true;
  const d = p.system.getPrimaryDisplay().bounds;
  // Touching an edge counts as outside. On a display 1280 wide starting at 0, a window at left
  // 1280 is off the screen, one at 1279 still shows a column, and one 320 wide at left -320 ends
  // exactly at 0 and is off.
  return b.left + b.width <= d.x || b.top + b.height <= d.y || b.left >= d.x + d.width || b.top >= d.y + d.height;
}

function isAlive(pid: number): boolean {
  try {
    // Signal 0 delivers nothing and only checks that the process can be signalled. It throws if
    // the process is gone, and any error is read as not alive.
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/**
 * Returns root and the processes below it. It reads each process's parent from /proc once, then
 * adds children of processes already found until a pass adds nothing.
 */
async function descendants(root: number): Promise<number[]> {
  const parents = new Map<number, number>();
  for (const entry of await readdir('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const text = await readFile(`/proc/${entry}/stat`, 'utf8');
      // The second field of the stat file is the process name in parentheses, which may itself
      // contain spaces or parentheses, so parsing starts after the last one. From "812 (a (b)) S
      // 800 812" this leaves "S 800 812", whose second word, 800, is the parent.
      const ppid = Number(text.slice(text.lastIndexOf(')') + 2).split(' ')[1]);
      parents.set(Number(entry), ppid);
    } catch {
      // gone
    }
  }
  const out = [root];
  // One pass is not enough, as a child can be listed before its parent. With root 10 and the
  // entries 30 under 20, then 20 under 10, the first pass adds 20, the second adds 30 and the
  // third ends the loop.
  for (let grew = true; grew;) {
    grew = false;
    for (const [pid, ppid] of parents) {
      if (out.includes(ppid) && !out.includes(pid)) {
        out.push(pid);
        grew = true;
      }
    }
  }
  return out;
}

/**
 * Collects the inode numbers of the sockets these processes hold open. A process that has exited
 * or cannot be read is skipped, and so is a descriptor closed between the listing and the
 * readlink.
 */
async function socketInodes(pids: number[]): Promise<Set<string>> {
  const inodes = new Set<string>();
  for (const pid of pids) {
    let fds: string[] = [];
    try {
      fds = await readdir(`/proc/${pid}/fd`);
    } catch {
      continue;
    }
    for (const fd of fds) {
      const target = await readlink(`/proc/${pid}/fd/${fd}`).catch(() => '');
      // The link of a socket descriptor reads like socket:[48213]; files and pipes do not match.
      // The number stays a string, as in the set it is compared with.
      const m = /^socket:\[(\d+)\]$/.exec(target);
      if (m) inodes.add(m[1]!);
    }
  }
  return inodes;
}

async function listeningInodes(): Promise<Set<string>> {
  const out = new Set<string>();
  // IPv6 sockets are listed in a file of their own, which may be absent; a file that cannot be
  // read counts as having no rows.
  for (const file of ['/proc/net/tcp', '/proc/net/tcp6']) {
    const text = await readFile(file, 'utf8').catch(() => '');
    for (const line of text.split('\n').slice(1)) {
      // Rows start with padding, so they are trimmed before splitting. Column 3 is then the
      // connection state, where 0A means listening, and column 9 the socket's inode. The header
      // row was dropped by slice(1).
      const cols = line.trim().split(/\s+/);
      if (cols[3] === '0A') out.add(cols[9]!);
    }
  }
  return out;
}
