/*
 * Compares two ways of answering a window: the copying dispatch, whose reply is stringified here,
 * and the JSON dispatches, which encode the handler's own value directly. Both must give the same
 * text, for plain requests and synchronous ones, and failures must come back as replies instead of
 * rejections. The second group holds the argument encoding to the same rule: wireArgs must
 * stringify to the text of encodeArgs and decode to equal arguments.
 */
import { describe, expect, it } from 'vitest';
import { MessageRouter, type ReplyShape } from './router.js';
import { decodeArgs, encodeArgs, wireArgs } from './wire.js';

/**
 * With an undefined value JSON.stringify drops `v`, which is why the 'no value' case expects just
 * {"ok":true}.
 */
const shape: ReplyShape = (reply) => (reply.ok ? { ok: true, v: reply.value } : { ok: false, error: reply.error });

describe('replies encoded once for the window', () => {
  const cyclic: Record<string, unknown> = { name: 'loop' };
  // The self-reference makes JSON.stringify throw a TypeError, which the router must turn into a
  // failure reply.
  cyclic.self = cyclic;
  const cases: { name: string; value: unknown; text: string }[] = [
    { name: 'plain data', value: { a: [1, 'two', null], b: { c: true } }, text: '{"ok":true,"v":{"a":[1,"two",null],"b":{"c":true}}}' },
    { name: 'undefined fields dropped, undefined list items null', value: { a: undefined, b: [undefined, 1] }, text: '{"ok":true,"v":{"b":[null,1]}}' },
    { name: 'a date as its text', value: new Date(Date.UTC(2026, 11, 26)), text: '{"ok":true,"v":"2026-12-26T00:00:00.000Z"}' },
    { name: 'no value', value: undefined, text: '{"ok":true}' },
    { name: 'a cycle fails the request', value: cyclic, text: '' },
    { name: 'a BigInt fails the request', value: { n: 1n }, text: '' },
  ];

  it.each(cases)('$name: the same text the copying dispatch would have made', async ({ value, text }) => {
    const router = new MessageRouter();
    router.handle('ask', () => value);
    router.handleSync('ask-sync', () => value);
    const viaCopy = await router.dispatchInvoke(1, 'ask', []);
    const json = await router.dispatchInvokeJson(1, 'ask', [], shape);
    // The handlers sit in separate maps, but both paths settle and encode alike, so the texts must
    // match exactly.
    expect(await router.dispatchSyncJson(1, 'ask-sync', [], shape)).toBe(json);
    expect(json).toBe(JSON.stringify(shape(viaCopy)));
    if (text) {
      expect(json).toBe(text);
    } else {
      // The copying path has to fail too. Only the prefix and the error class are matched, since
      // the rest of the message is the engine's wording.
      expect(viaCopy.ok).toBe(false);
      expect(JSON.parse(json)).toEqual({ ok: false, error: expect.stringMatching(/^Request failed: (TypeError|Error): /) });
    }
  });

  it('answers a failing handler and a missing one with the failure text', async () => {
    const router = new MessageRouter();
    // Thrown while settle awaits the handler inside its try, so the dispatch still resolves and
    // JSON.parse gets a text.
    router.handle('fail', () => { throw new RangeError('out of range'); });
    expect(JSON.parse(await router.dispatchInvokeJson(2, 'fail', [], shape))).toEqual({ ok: false, error: 'Request failed: RangeError: out of range' });
    expect(JSON.parse(await router.dispatchSyncJson(2, 'nobody', [], shape))).toEqual({ ok: false, error: "Request failed: Error: No handler of the synchronous request 'nobody'" });
  });

  it('hands the handler the sender and the arguments', async () => {
    const router = new MessageRouter();
    router.handle('echo', (sender, ...args) => ({ sender, args }));
    // The sender goes in ahead of the spread arguments: the handler is called as (7, 1, 'x').
    expect(JSON.parse(await router.dispatchInvokeJson(7, 'echo', [1, 'x'], shape))).toEqual({ ok: true, v: { sender: 7, args: [1, 'x'] } });
  });
});

describe('arguments on the wire', () => {
  it.each([
    { name: 'plain', args: [1, 'a', { b: [true] }] },
    { name: 'top-level undefined kept by index', args: [undefined, 2, undefined] },
    { name: 'nested undefined by JSON rules', args: [{ a: undefined, b: [undefined] }] },
    { name: 'a date', args: [new Date(0)] },
    { name: 'none', args: [] },
  ])('$name: encoded without a copy, the same text and the same arguments on arrival', ({ args }) => {
    const text = JSON.stringify(wireArgs(args));
    expect(text).toBe(JSON.stringify(encodeArgs(args)));
    // One side goes through real JSON text and the other does not, so a value that only survives
    // in memory would show up as a difference.
    expect(decodeArgs(JSON.parse(text))).toEqual(decodeArgs(encodeArgs(args)));
  });
});
