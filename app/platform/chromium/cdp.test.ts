/*
 * Runs the DevTools pipe client against in-memory streams, with no browser process. A helper gives
 * each test a fresh connection, collects the messages it writes and lets the test write raw bytes
 * back in the browser's place. Call ids therefore start at 1 in every test, and the hand-written
 * replies name them literally. The tests cover message framing, failed calls, a closed pipe and
 * the end of one session.
 */
import { describe, expect, it } from 'vitest';
import { PassThrough } from 'node:stream';
import { CdpConnection } from './cdp.js';

function pair() {
  const toBrowser = new PassThrough();
  const fromBrowser = new PassThrough();
  const cdp = new CdpConnection(toBrowser, fromBrowser);
  const sent: any[] = [];
  toBrowser.on('data', (c: Buffer) => {
    for (const part of c.toString('utf8').split('\0').filter(Boolean)) sent.push(JSON.parse(part));
  });
  return { cdp, sent, reply: (text: string) => fromBrowser.write(text), end: () => fromBrowser.end() };
}

describe('DevTools pipe client', () => {
  it('frames messages with NUL, answers by id across split chunks, and routes events with their session', async () => {
    const { cdp, sent, reply } = pair();
    const events: unknown[] = [];
    cdp.on('Target.attachedToTarget', (p, s) => events.push([p, s]));
    const answer = cdp.send('Browser.getVersion', {}, 'S1');
    // The stream hands over its data asynchronously, so one turn of the event loop must pass
    // before `sent` is filled.
    await new Promise((r) => setImmediate(r));
    expect(sent).toEqual([{ id: 1, method: 'Browser.getVersion', params: {}, sessionId: 'S1' }]);
    // The cut falls inside the second message: the event is complete here, but the reply to call 1
    // must wait for the next chunk.
    reply('{"method":"Target.attachedToTarget","params":{"x":1},"sessionId":"S2"}\0{"id":1,"res');
    reply('ult":{"product":"Chromium"}}\0');
    expect(await answer).toEqual({ product: 'Chromium' });
    expect(events).toEqual([[{ x: 1 }, 'S2']]);
  });

  it('rejects a failed call and every pending call once the pipe closes', async () => {
    const { cdp, reply, end } = pair();
    const failing = cdp.send('Page.navigate');
    const pending = cdp.send('Page.reload');
    reply('{"id":1,"error":{"code":-32000,"message":"No target"}}\0');
    await expect(failing).rejects.toThrow('Page.navigate: No target');
    end();
    await expect(pending).rejects.toThrow(/closed/);
    await expect(cdp.send('Page.enable')).rejects.toThrow(/closed/);
    expect(cdp.closed).toBe(true);
  });

  it('fails the pending calls of a session once it detaches, and only those', async () => {
    const { cdp, reply } = pair();
    const gone = cdp.send('Page.navigate', { url: 'x' }, 'S1');
    const other = cdp.send('Page.navigate', { url: 'y' }, 'S2');
    const browser = cdp.send('Browser.getVersion');
    // The session that ended is named in `params`, not in the message's own `sessionId`. Only call
    // 1 belongs to S1.
    reply('{"method":"Target.detachedFromTarget","params":{"sessionId":"S1"}}\0');
    await expect(gone).rejects.toThrow('Page.navigate: The target closed');
    reply('{"id":2,"result":{"loaderId":"L2"}}\0{"id":3,"result":{}}\0');
    expect(await other).toEqual({ loaderId: 'L2' });
    expect(await browser).toEqual({});
  });
});
