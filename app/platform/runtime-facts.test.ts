/*
 * Reads the runtime facts from their three sources: the process, an injected global record and an
 * override. The first read is cached, so a test must put its global in place before calling
 * runtimeFacts, and each test ends by removing the global and clearing the cache.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { FACTS_GLOBAL, resetRuntimeFacts, runtimeFacts, setRuntimeFacts } from './runtime-facts.js';

describe('runtime facts', () => {
  afterEach(() => {
    delete (globalThis as Record<string, unknown>)[FACTS_GLOBAL];
    resetRuntimeFacts();
  });

  it('reads the main process from process', () => {
    expect(runtimeFacts()).toMatchObject({ kind: 'main', platform: process.platform, windowId: null });
  });

  it('reads a window from the injected record', () => {
    (globalThis as Record<string, unknown>)[FACTS_GLOBAL] = { platform: 'win32', windowId: 7, userName: 'ann' };
    expect(runtimeFacts()).toMatchObject({ kind: 'window', platform: 'win32', windowId: 7, userName: 'ann' });
  });

  it('lets a test play another platform', () => {
    setRuntimeFacts({ platform: 'darwin' });
    // The override is merged over facts read from the globals, so the other fields keep their
    // values.
    expect(runtimeFacts().platform).toBe('darwin');
  });
});
